// The core's event batching: what a window's sink receives, and when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreBridge, type BridgeEvent } from '../app/core/bridge.js';

const tick = () => new Promise((r) => setImmediate(r));
const delta = (turnId: string, t: string): BridgeEvent => ({ event: 'turn:delta', record: { turnId, t } });

function batching(): { bridge: CoreBridge; batches: BridgeEvent[][] } {
  const bridge = new CoreBridge();
  const batches: BridgeEvent[][] = [];
  bridge.setEventSink({ deliverBatch: (e) => batches.push([...e]) });
  return { bridge, batches };
}

test('a batch sink gets the events of one callback together, after it returns, in order', async () => {
  const { bridge, batches } = batching();
  bridge.emitDelta('t1', 'a');
  bridge.emitStage('t1', 'waiting', { label: 'queued' });
  bridge.emitDelta('t1', 'b');
  assert.equal(batches.length, 0, 'nothing is delivered while the callback runs');
  await tick();
  assert.equal(batches.length, 1);
  assert.deepEqual(batches[0].map((e) => [e.event, (e.record as { t?: string; stage?: string }).t ?? (e.record as { stage: string }).stage]), [
    ['turn:delta', 'a'],
    ['turn:stage', 'waiting'],
    ['turn:delta', 'b'],
  ]);
  // Later events keep coming in order, in later batches, none lost.
  for (let i = 0; i < 30; i++) {
    bridge.emitDelta('t1', `n${i}`);
    if (i % 7 === 0) await tick();
  }
  await new Promise((r) => setTimeout(r, 30));
  const texts = batches.slice(1).flat().map((e) => (e.record as { t: string }).t);
  assert.deepEqual(texts, Array.from({ length: 30 }, (_, i) => `n${i}`));
  bridge.setEventSink(null);
});

test("a request's events are delivered before its answer comes back", async () => {
  const { bridge, batches } = batching();
  bridge.handle('chat:send', async () => {
    bridge.emitDelta('t2', 'x');
    await tick();
    bridge.emitDelta('t2', 'y');
    bridge.emitStage('t2', 'done', { label: 'Answered' });
    return { reply: 'xy' };
  });
  const r = await bridge.request({ fromAppWindow: true }, 'chat:send', [[], 't2']);
  assert.deepEqual(r, { ok: true, value: { reply: 'xy' } });
  const seen = batches.flat();
  assert.deepEqual(seen.slice(0, 2), [delta('t2', 'x'), delta('t2', 'y')]);
  assert.equal((seen[2].record as { stage: string }).stage, 'done');
  bridge.setEventSink(null);
});

test('a function sink still gets every event at once; a new sink never gets the last one’s events', async () => {
  const bridge = new CoreBridge();
  const direct: Array<[string, unknown]> = [];
  bridge.setEventSink((e, r) => direct.push([e, r]));
  bridge.emitDelta('t3', 'now');
  assert.deepEqual(direct, [['turn:delta', { turnId: 't3', t: 'now' }]]);

  const sent: BridgeEvent[][] = [];
  bridge.setEventSink({ deliverBatch: (e) => sent.push([...e]) });
  bridge.emitDelta('t3', 'old');
  bridge.setEventSink({ deliverBatch: (e) => sent.push([...e]) });
  bridge.emitDelta('t3', 'new');
  bridge.emit('not:an-event', {});
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(sent, [[delta('t3', 'new')]]);
  bridge.setEventSink(null);
  bridge.emitDelta('t3', 'gone');
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(sent.length, 1);
});
