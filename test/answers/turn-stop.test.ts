// The per-turn cancel registry of the core's bridge: openTurn, closeTurn and turn:stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreBridge } from '../../app/core/bridge.js';

const stop = async (bridge: CoreBridge, turnId: unknown) => {
  const r = await bridge.invoke({ fromAppWindow: true }, 'turn:stop', [turnId]);
  assert.ok(r.ok);
  return r.value;
};

test('turn:stop aborts the turn, removes it, and answers {ok: true}; a second stop finds nothing', async () => {
  const bridge = new CoreBridge();
  const turn = bridge.openTurn('t1');
  const other = bridge.openTurn('t2');
  assert.equal(bridge.cancels.size, 2);
  assert.deepEqual(await stop(bridge, 't1'), { ok: true });
  assert.equal(turn.signal.aborted, true);
  assert.equal(other.signal.aborted, false);
  assert.deepEqual([...bridge.cancels.keys()], ['t2']);
  assert.deepEqual(await stop(bridge, 't1'), { ok: true });
  bridge.closeTurn(turn);
  bridge.closeTurn(other);
  assert.equal(bridge.cancels.size, 0);
});

test('turn:stop for an unknown, ended or malformed id changes nothing and answers {ok: true}', async () => {
  const bridge = new CoreBridge();
  const ended = bridge.openTurn('ended');
  bridge.closeTurn(ended);
  const live = bridge.openTurn('live');
  for (const id of ['nope', 'ended', '']) assert.deepEqual(await stop(bridge, id), { ok: true });
  // An id that is not text is refused by the bridge before the registry sees it.
  for (const id of [null, 42, { turnId: 'live' }]) {
    const r = await bridge.invoke({ fromAppWindow: true }, 'turn:stop', [id]);
    assert.equal(r.ok, false);
  }
  assert.equal(ended.signal.aborted, false);
  assert.equal(live.signal.aborted, false);
  assert.deepEqual([...bridge.cancels.keys()], ['live']);
});

test('a stopped turn closing late never removes a newer turn of the same id', async () => {
  const bridge = new CoreBridge();
  const first = bridge.openTurn('same');
  await stop(bridge, 'same');
  const second = bridge.openTurn('same');
  bridge.closeTurn(first);
  assert.equal(bridge.cancels.size, 1);
  await stop(bridge, 'same');
  assert.equal(second.signal.aborted, true);
});

test('a turn without an id is not registered: nothing can stop it', async () => {
  const bridge = new CoreBridge();
  const turn = bridge.openTurn('');
  assert.equal(bridge.cancels.size, 0);
  await stop(bridge, '');
  assert.equal(turn.signal.aborted, false);
  bridge.closeTurn(turn);
});
