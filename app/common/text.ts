// Small text helpers every layer uses for failure records.

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Cut a failure text to the fixed length each channel allows. */
export function cut(text: unknown, n: number): string {
  return String(text ?? '').slice(0, n);
}
