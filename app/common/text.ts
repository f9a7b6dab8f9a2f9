// Small text helpers every layer uses for failure records and stored texts.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Cut a text to at most n UTF-16 units (the lengths the channels and files fix) without
 * splitting a character: a surrogate pair cut in half loses its first half too.
 */
export function cut(text: unknown, n: number): string {
  const s = String(text ?? '');
  if (s.length <= n) return s;
  const end = n > 0 && isHighSurrogate(s.charCodeAt(n - 1)) ? n - 1 : n;
  return s.slice(0, Math.max(0, end));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
