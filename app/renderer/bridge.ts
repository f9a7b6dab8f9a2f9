// The window's handle on `window.tarnwell`, which the shell installs before any page
// script runs. Its type comes from the bridge declaration, so every call is checked
// against the arguments and results the core declares. Every call may reject when the
// core fails the request outright (a refused argument, a missing handler).
import type { BridgeApi } from '../common/bridge-surface.js';

declare global {
  interface Window {
    readonly tarnwell?: BridgeApi;
  }
}

export type { BridgeApi } from '../common/bridge-surface.js';

const missing = (): Promise<never> => Promise.reject(new Error('bridge unavailable'));

/** Stateless: every read looks the operation up on `window.tarnwell` again. */
export const tw: BridgeApi = Object.freeze(
  new Proxy({} as BridgeApi, {
    get(_t, name) {
      const api: Partial<Record<string | symbol, unknown>> = window.tarnwell ?? {};
      const fn = api[name];
      return typeof fn === 'function' ? fn : missing;
    },
  }),
);

/** A request that never rejects: failures become the given fallback record. */
export async function soft<T>(p: () => Promise<T>, fallback: T): Promise<T> {
  try {
    const r = await p();
    return r === undefined || r === null ? fallback : r;
  } catch {
    return fallback;
  }
}

/** A request cut off after `ms`: a miss counts as the fallback. */
export function withDeadline<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v === undefined || v === null ? fallback : v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The text of a failure, as the window shows it. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
