// How a request and its answer cross into and out of the page: as one JSON text each.
// The DevTools protocol carries a string as it is, where a tree of values is walked and
// rebuilt value by value on both sides (half a second for a list of 5 000 conversations).

/** The request's arguments as the page sent them: JSON text (a list), or anything else as it came. */
export function readArguments(sent: unknown): { ok: true; args: unknown } | { ok: false; error: string } {
  if (typeof sent !== 'string') return { ok: true, args: sent };
  try {
    return { ok: true, args: JSON.parse(sent) };
  } catch {
    return { ok: false, error: 'arguments are not JSON' };
  }
}

/** The answer as JSON text for the page; an answer without a JSON form fails the request. */
export function answerText(reply: unknown): string {
  try {
    return JSON.stringify(reply ?? null);
  } catch {
    return JSON.stringify({ ok: false, error: 'the answer could not be sent' });
  }
}
