// Opens the real built window through the real shell and bridge in headless Chromium,
// with the core's channels answered by the test. Used for fast rendering tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppWindow } from '../../app/shell/window.js';
import { CoreBridge, type Handler } from '../../app/core/bridge.js';
import { findBrowser } from '../../app/shell/browser-finder.js';
import { CONV_MSG, pageOfConversation, pageRequest, wholeCount } from '../../app/conversations/conversation-store.js';

/** `conv:page` as the core answers it, for a conversation held by a test. */
export function pageOf(c: any, before: unknown, count: unknown): any {
  const asked = pageRequest(before, count);
  if (!asked) return { ok: false, error: CONV_MSG.badPage };
  if (!c) return { ok: false, error: CONV_MSG.notFound };
  return pageOfConversation({ ...c, messages: c.messages ?? [] }, asked.end, asked.count);
}

export const APP_ROOT = path.resolve('dist', 'app');

export interface Harness {
  win: AppWindow;
  page: AppWindow['page'];
  bridge: CoreBridge;
  opened: string[];
  /** Every request the page made: [channel, args]. */
  calls: Array<[string, unknown[]]>;
  /** Conversations saved through conv:save, by id (whole: entries a save kept without sending them included). */
  saved: Map<string, any>;
  /** The harness's own handlers, for tests that wrap one. */
  defaults: Record<string, Handler>;
  stage(turnId: string, stage: string, data?: Record<string, unknown>): void;
  delta(turnId: string, t: string): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  handlers?: Record<string, Handler>;
  width?: number;
  height?: number;
  status?: Record<string, unknown>;
  /** Stored conversations conv:list/conv:load/conv:page serve (newest first). */
  conversations?: any[];
  profileDir?: string;
  /** The system hand-off; it records the address, and a rejection is the opener failing. */
  openExternal?: (url: string) => Promise<void>;
}

/** Defaults: a connected station, an empty store that remembers saves. */
export async function openHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-harness-'));
  const bridge = new CoreBridge();
  const opened: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  const saved = new Map<string, any>();
  const stored: any[] = (opts.conversations ?? []).slice();
  const status = opts.status ?? { installed: true, up: true, running: '1.0.0', latest: '1.0.0', stale: false };
  // The row conv:list gives for a stored conversation; a save answers the same row.
  const summaryOf = (c: any) => ({ id: c.id, title: c.title ?? '', updated: c.updated ?? 0, created: c.created ?? 0, count: (c.messages ?? []).length });
  const defaults: Record<string, Handler> = {
    'station:status': () => status,
    'conv:list': () => ({
      ok: true,
      dir: path.join(tmp, 'conversations'),
      conversations: stored.map(summaryOf),
    }),
    'conv:load': (_s, id: string) => {
      const c = stored.find((x) => x.id === id);
      return c ? { ok: true, conversation: c } : { ok: false, error: 'not found' };
    },
    'conv:page': (_s, id: string, before: unknown, count: unknown) => pageOf(stored.find((x) => x.id === id), before, count),
    'conv:save': (_s, given: any) => {
      let payload = given;
      const at = stored.findIndex((x) => x.id === payload.id);
      // Like the store: the entries the window has not loaded stay in front of what it sent.
      const olderKept = payload.olderKept ?? 0;
      if (!wholeCount(olderKept)) return { ok: false, error: CONV_MSG.badOlderKept };
      if (olderKept > 0) {
        const older: unknown[] = at >= 0 ? (stored[at].messages ?? []) : [];
        if (older.length < olderKept) return { ok: false, error: CONV_MSG.olderUnreadable };
        const { olderKept: _kept, ...rest } = payload;
        payload = { ...rest, messages: older.slice(0, olderKept).concat(payload.messages ?? []) };
      }
      saved.set(payload.id, payload);
      const userMsg = (payload.messages ?? []).find((m: any) => m.role === 'user');
      if (!payload.messages?.length) {
        if (at >= 0) stored.splice(at, 1);
        return { ok: true, empty: true };
      }
      const rec = { ...payload, title: userMsg ? String(userMsg.text).slice(0, 70) : 'New chat', updated: Date.now(), created: Date.now() };
      if (at >= 0) stored.splice(at, 1);
      stored.unshift(rec);
      return { ok: true, summary: summaryOf(rec) };
    },
    'conv:delete': (_s, id: string) => {
      const at = stored.findIndex((x) => x.id === id);
      if (at >= 0) stored.splice(at, 1);
      return { ok: true };
    },
    'conv:deleteAll': () => {
      stored.splice(0);
      return { ok: true };
    },
    'studio:open': () => ({ ok: true }),
    // No goals and no saved runs unless a test answers them.
    'goal:detect': () => null,
    'runs:list': () => ({ ok: true, errors: [], runs: [] }),
    'models:catalog': () => ({ ok: false, error: 'down', catalog: null }),
    'readiness:commands': () => ({ ok: false }),
  };
  for (const [ch, fn] of Object.entries({ ...defaults, ...(opts.handlers ?? {}) })) bridge.handle(ch, fn);
  const win = await AppWindow.open({
    executablePath: findBrowser(process.env)!,
    appRoot: APP_ROOT,
    profileDir: opts.profileDir ?? path.join(tmp, 'profile'),
    headless: true,
    width: opts.width ?? 1200,
    height: opts.height ?? 800,
    onInvoke: (source, channel, args) => {
      calls.push([String(channel), Array.isArray(args) ? args : []]);
      return bridge.request(source, channel, args);
    },
    onOpenExternal: async (url) => {
      opened.push(url);
      if (opts.openExternal) await opts.openExternal(url);
    },
    onClosed: () => {},
  });
  bridge.setEventSink(win);
  const h: Harness = {
    win,
    page: win.page,
    bridge,
    opened,
    calls,
    saved,
    defaults,
    stage: (turnId, stage, data = {}) => bridge.emitStage(turnId, stage, data),
    delta: (turnId, t) => bridge.emitDelta(turnId, t),
    close: async () => {
      await win.close();
      if (!opts.profileDir) fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  await win.page.waitForFunction(() => typeof (window as any).__dbg === 'function');
  // A station that answers up is online before the test types: a send before the first
  // status answer would be dropped (the route is not ready yet).
  if (!opts.handlers?.['station:status'] && (status as { up?: unknown }).up === true) await win.page.waitForFunction(() => (window as any).__dbg().online);
  return h;
}

/** A promise the test resolves later, for holding a channel's answer. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A loopback port nothing listens on right now (the shared test helper). */
export { freePort } from '../helpers/net.js';
