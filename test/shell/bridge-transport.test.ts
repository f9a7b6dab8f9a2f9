// Through the real bridge into headless Chromium: events batched by the core reach the
// page in exactly the order they were emitted, a request's events ahead of its answer;
// requests and answers travel as JSON text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppWindow } from '../../app/shell/window.js';
import { CoreBridge, type BridgeEvent } from '../../app/core/bridge.js';
import { findBrowser } from '../../app/shell/browser-finder.js';
import { INVOKE_BINDING } from '../../app/shell/bridge-script.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-event-order-'));
const appRoot = path.join(tmp, 'app');
fs.mkdirSync(path.join(appRoot, 'renderer'), { recursive: true });
fs.writeFileSync(path.join(appRoot, 'renderer', 'index.html'), '<!doctype html><html><head><title>order</title></head><body></body></html>');

let win: AppWindow;
const bridge = new CoreBridge();
const received: Array<[string, unknown[]]> = [];
/** How many batches the page was handed, counted where the bridge hands them out. */
let batches = 0;

before(async () => {
  win = await AppWindow.open({
    executablePath: findBrowser(process.env)!,
    appRoot,
    profileDir: path.join(tmp, 'profile'),
    headless: true,
    onInvoke: (source, channel, args) => {
      received.push([String(channel), args as unknown[]]);
      return bridge.request(source, channel, args);
    },
    onOpenExternal: async () => {},
    onClosed: () => {},
  });
  bridge.setEventSink({
    deliverBatch(events: readonly BridgeEvent[]) {
      batches++;
      win.deliverBatch(events);
    },
  });
  await win.page.evaluate(() => {
    const w = window as any;
    w.got = [];
    w.tarnwell.onStage((r: any) => w.got.push(`stage ${r.turnId} ${r.stage}`));
    w.tarnwell.onDelta((r: any) => w.got.push(`delta ${r.turnId} ${r.t}`));
  });
});

after(async () => {
  await win?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const reset = () => win.page.evaluate(() => ((window as any).got = []));
const got = async (n: number): Promise<string[]> => {
  await win.page.waitForFunction((k) => (window as any).got.length >= k, n);
  return win.page.evaluate(() => (window as any).got);
};

test('a burst of deltas and stages of two turns arrives whole and in order, in fewer calls than events', async () => {
  await reset();
  const want: string[] = [];
  const before = batches;
  for (let i = 0; i < 600; i++) {
    const turn = i % 3 === 0 ? 'ta' : 'tb';
    if (i % 50 === 7) {
      bridge.emitStage(turn, 'waiting', { label: `wait ${i}` });
      want.push(`stage ${turn} waiting`);
    } else {
      bridge.emitDelta(turn, `p${i}`);
      want.push(`delta ${turn} p${i}`);
    }
    // Some events in one callback, some in the next ones.
    if (i % 40 === 39) await new Promise((r) => setImmediate(r));
  }
  assert.deepEqual(await got(want.length), want);
  assert.ok(batches - before < want.length / 10, `${batches - before} calls for ${want.length} events`);
});

test('a stage emitted after deltas never overtakes them, whatever the spacing', async () => {
  await reset();
  const want: string[] = [];
  const gaps = [0, 0, 1, 0, 3, 5, 0, 2];
  for (const [i, gap] of gaps.entries()) {
    bridge.emitDelta('tc', `d${i}`);
    bridge.emitDelta('tc', `e${i}`);
    bridge.emitStage('tc', `s${i}`, { label: 'step' });
    want.push(`delta tc d${i}`, `delta tc e${i}`, `stage tc s${i}`);
    if (gap) await new Promise((r) => setTimeout(r, gap));
  }
  assert.deepEqual(await got(want.length), want);
});

test("a request's events are in the page before its answer", async () => {
  bridge.handle('chat:send', (_s, _m: unknown, turnId: unknown) => {
    const id = String(turnId);
    bridge.emitStage(id, 'generate', { label: 'Generating' });
    for (let i = 0; i < 50; i++) bridge.emitDelta(id, `w${i} `);
    bridge.emitStage(id, 'done', { label: 'Answered' });
    return { reply: 'ok' };
  });
  await reset();
  const seenAtAnswer = await win.page.evaluate(async () => {
    const w = window as any;
    await w.tarnwell.chat([{ role: 'user', content: 'hi' }], 'td');
    return w.got.slice();
  });
  assert.equal(seenAtAnswer.length, 52);
  assert.equal(seenAtAnswer[0], 'stage td generate');
  assert.equal(seenAtAnswer[1], 'delta td w0 ');
  assert.equal(seenAtAnswer.at(-1), 'stage td done');
});

test('a large answer and large arguments cross whole; arguments that are not JSON run nothing', async () => {
  const rows = Array.from({ length: 3000 }, (_, i) => ({ id: `c${i.toString(36).padStart(5, '0')}`, title: `t "${i}" \u2028 ✳`, updated: i, created: i, count: 2 }));
  bridge.handle('conv:list', () => ({ ok: true, conversations: rows, dir: '/x' }));
  bridge.handle('conv:save', (_s, payload: { messages: unknown[] }) => ({ ok: true, summary: { id: 'c1abcd', title: 'x', updated: 1, created: 1, count: payload.messages.length } }));
  const listed = await win.page.evaluate(() => (window as any).tarnwell.convList());
  assert.deepEqual(listed, { ok: true, conversations: rows, dir: '/x' });
  const messages = Array.from({ length: 400 }, (_, i) => ({ role: i % 2 ? 'bot' : 'user', text: `m${i} `.repeat(50), meta: '', context: true }));
  const saved = await win.page.evaluate((m) => (window as any).tarnwell.convSave({ id: 'c1abcd', messages: m }), messages);
  assert.equal(saved.summary.count, 400);
  assert.deepEqual(received.at(-1), ['conv:save', [{ id: 'c1abcd', messages }]]);

  const before = received.length;
  const answer = await win.page.evaluate((name) => (window as any)[name]('conv:list', '[not json'), INVOKE_BINDING);
  assert.deepEqual(JSON.parse(answer), { ok: false, error: 'arguments are not JSON' });
  assert.equal(received.length, before, 'no handler ran');
});
