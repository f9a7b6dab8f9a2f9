// Small typed checks for what arrives from the window. Each check is a type guard that
// also says, in words, what it expects, so a refusal can name the argument and the
// type it should have had. Pure module: no Node, no DOM.

export interface Check<T> {
  /** What a passing value is, as a refusal says it: "text", "a list", … */
  readonly expected: string;
  readonly test: (v: unknown) => v is T;
}

export function check<T>(expected: string, test: (v: unknown) => v is T): Check<T> {
  return { expected, test };
}

/** The type of the value a check lets through. */
export type Checked<C> = C extends Check<infer T> ? T : never;

export const text = check('text', (v): v is string => typeof v === 'string');

export const num = check('a number', (v): v is number => typeof v === 'number' && Number.isFinite(v));

export const bool = check('true or false', (v): v is boolean => typeof v === 'boolean');

/** A JSON object that is not a list. */
export const record = check('a record', (v): v is object => typeof v === 'object' && v !== null && !Array.isArray(v));

export const list = check('a list', (v): v is unknown[] => Array.isArray(v));

/** One of a few fixed texts. */
export function oneOf<const T extends string>(...values: readonly T[]): Check<T> {
  const set: ReadonlySet<string> = new Set(values);
  return check(values.map((v) => JSON.stringify(v)).join(' or '), (v): v is T => typeof v === 'string' && set.has(v));
}

/** A list whose every entry passes `item`. */
export function listOf<T>(item: Check<T>, expected = `a list of ${item.expected}`): Check<T[]> {
  return check(expected, (v): v is T[] => Array.isArray(v) && v.every((x) => item.test(x)));
}

/** The value, or nothing (null or undefined stand for an argument the window left out). */
export function optional<T>(inner: Check<T>): Check<T | null | undefined> {
  return check(`${inner.expected} or nothing`, (v): v is T | null | undefined => v === undefined || v === null || inner.test(v));
}

type Fields = Record<string, Check<unknown>>;
type Shaped<F extends Fields> = { [K in keyof F]: Checked<F[K]> };

/** A record whose named fields pass their checks; other fields are left to the handler. */
export function shape<F extends Fields>(expected: string, fields: F): Check<Shaped<F> & Record<string, unknown>> {
  const entries = Object.entries(fields);
  return check(expected, (v): v is Shaped<F> & Record<string, unknown> => record.test(v) && entries.every(([k, c]) => c.test((v as Record<string, unknown>)[k])));
}

/** A short name of a value's type, for refusals (never the value itself). */
export function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'a record';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'a boolean';
  return typeof v;
}
