// The page side of the bridge. `installBridge` runs inside the page before any page
// script (as an init script); it builds `window.tarnwell` from the same declaration the
// core checks channels against, so both sides come from one table.
import { OPERATIONS, EVENTS, type ArgDefault, type EventSpec, applyDefaults } from '../common/bridge-surface.js';

/** Names of the bindings the shell exposes to the page. */
export const INVOKE_BINDING = '__twInvoke';
export const DROP_BINDING = '__twResolveDropped';
export const OPEN_BINDING = '__twOpenExternal';
/** The DOM event the page gets when an address could not be opened: detail {url, reason}. */
export const OPEN_FAILED_EVENT = 'tarnwell:open-failed';
/** Global symbol keys the core uses to reach into the page. */
export const DELIVER_KEY = 'tw.deliver';
/** Takes a batch of events as JSON text, `[[event, record], …]`, and hands them out in order. */
export const DELIVER_BATCH_KEY = 'tw.deliverBatch';
export const FILES_KEY = 'tw.files';

/** What the page needs of an operation: the argument checks stay in the core. */
interface PageOperation {
  op: string;
  channel: string;
  args: ReadonlyArray<{ name: string; dflt: ArgDefault }>;
  failSoft?: boolean;
}

interface PageSpec {
  ops: ReadonlyArray<PageOperation>;
  events: ReadonlyArray<EventSpec>;
  invoke: string;
  drop: string;
  open: string;
  openFailed: string;
  deliverKey: string;
  deliverBatchKey: string;
  filesKey: string;
}

// Runs in the page: no imports, no closures over module scope (it is serialised as text).
function installBridge(spec: PageSpec, applyDefaultsFn: (op: PageOperation, given: ReadonlyArray<unknown>) => unknown[]): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Taken before any page script runs, so a page that replaces JSON cannot change how
  // requests, answers and events are read. Both directions travel as JSON text.
  const parseJson = JSON.parse;
  const toJson = JSON.stringify;
  const binding = (name: string) => {
    const fn = g[name];
    return (...a: unknown[]): unknown => (typeof fn === 'function' ? (fn as (...x: unknown[]) => unknown)(...a) : Promise.reject(new Error('bridge unavailable')));
  };
  const invoke = binding(spec.invoke);
  const resolveDropped = binding(spec.drop);
  const openBinding = binding(spec.open);
  // The shell answers null once the address was handed over, or the reason it was not:
  // the page hears of a failure as a DOM event, so nothing fails silently.
  const openExternal = (url: string) =>
    Promise.resolve(openBinding(url))
      .catch((e: unknown) => (e instanceof Error ? e.message : String(e)))
      .then((reason) => {
        if (typeof reason === 'string' && reason) window.dispatchEvent(new CustomEvent(spec.openFailed, { detail: { url, reason } }));
      });
  const files = new Map<string, File>();
  Object.defineProperty(g, Symbol.for(spec.filesKey), { value: files });

  const call = async (op: PageOperation, args: unknown[]) => {
    const raw = await invoke(op.channel, toJson(args));
    const reply = (typeof raw === 'string' ? parseJson(raw) : raw) as { ok: boolean; value?: unknown; error?: string };
    if (reply && reply.ok) return reply.value;
    if (op.failSoft) return { ok: false };
    throw new Error((reply && reply.error) || 'request failed');
  };

  const api: Record<string, unknown> = {};
  for (const op of spec.ops) {
    api[op.op] = (...given: unknown[]) => {
      const droppedIndex = op.args.findIndex((a) => a.dflt.kind === 'droppedFile');
      if (droppedIndex >= 0) {
        const file = given[droppedIndex];
        if (!(file instanceof File)) return call(op, ['']);
        const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
        files.set(id, file);
        return Promise.resolve(resolveDropped(id))
          .catch(() => '')
          .finally(() => files.delete(id))
          .then((p) => call(op, [typeof p === 'string' ? p : '']));
      }
      return call(op, applyDefaultsFn(op, given));
    };
  }

  const listeners = new Map<string, Array<(r: unknown) => void>>();
  for (const ev of spec.events) {
    listeners.set(ev.event, []);
    api[ev.op] = (cb: unknown) => {
      if (typeof cb === 'function') listeners.get(ev.event)!.push(cb as (r: unknown) => void);
    };
  }
  const dispatch = (event: string, record: unknown) => {
    for (const cb of listeners.get(event) ?? []) {
      try {
        cb(record);
      } catch (e) {
        console.error(e);
      }
    }
  };
  Object.defineProperty(g, Symbol.for(spec.deliverKey), { value: dispatch });
  Object.defineProperty(g, Symbol.for(spec.deliverBatchKey), {
    value: (json: unknown) => {
      let batch: unknown;
      try {
        batch = typeof json === 'string' ? parseJson(json) : null;
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const item of batch) {
        if (Array.isArray(item) && typeof item[0] === 'string') dispatch(item[0], item[1]);
      }
    },
  });

  Object.defineProperty(g, 'tarnwell', { value: Object.freeze(api), enumerable: true });

  // The window never opens a second window: http(s) addresses go to the system browser.
  const open = (url?: string | URL) => {
    const text = String(url ?? '');
    if (/^https?:\/\//i.test(text)) void openExternal(text);
    return null;
  };
  Object.defineProperty(g, 'open', { value: open, writable: false, configurable: false });
  // Links with a target would open a window: route them the same way.
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      const href = a.href;
      if (/^https?:\/\//i.test(href) && new URL(href).origin !== location.origin) {
        e.preventDefault();
        void openExternal(href);
      }
    },
    true,
  );
}

/** The init script text the shell installs in the page. */
export function bridgeInitScript(): string {
  const spec: PageSpec = {
    ops: OPERATIONS.map((o) => ({
      op: o.op,
      channel: o.channel,
      args: o.args.map((a) => ({ name: a.name, dflt: a.dflt })),
      ...(o.failSoft ? { failSoft: true } : {}),
    })),
    events: EVENTS,
    invoke: INVOKE_BINDING,
    drop: DROP_BINDING,
    open: OPEN_BINDING,
    openFailed: OPEN_FAILED_EVENT,
    deliverKey: DELIVER_KEY,
    deliverBatchKey: DELIVER_BATCH_KEY,
    filesKey: FILES_KEY,
  };
  return `(${installBridge.toString()})(${JSON.stringify(spec)}, ${applyDefaults.toString()});`;
}
