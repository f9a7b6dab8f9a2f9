// The window's handle on `window.tarnwell`, which the shell installs before any page
// script runs. Every call may reject when the core fails the request outright.

export type Api = Record<string, (...args: any[]) => Promise<any>> & {
  onStage(cb: (ev: any) => void): void;
  onDelta(cb: (ev: any) => void): void;
};

const missing = () => Promise.reject(new Error('bridge unavailable'));

export const tw: Api = new Proxy({} as Api, {
  get(_t, name: string) {
    const api = (window as any).tarnwell;
    const fn = api && api[name];
    return typeof fn === 'function' ? fn : missing;
  },
});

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
