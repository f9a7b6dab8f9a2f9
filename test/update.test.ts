import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreBridge } from '../app/core/bridge.js';
import { wireUpdater, updateState, type UpdateService, type UpdateServiceEvent } from '../app/updates/update.js';

test('update: an unpackaged build or TW_NO_UPDATE wires nothing; the version still answers', async () => {
  for (const [packaged, env] of [[false, {}], [true, { TW_NO_UPDATE: '1' }]] as const) {
    const bridge = new CoreBridge();
    const events: unknown[] = [];
    bridge.setEventSink((e, r) => events.push([e, r]));
    const wired = wireUpdater({ bridge, version: '1.2.3', packaged, env, loadService: () => { throw new Error('must not load'); } });
    assert.equal(wired, false);
    assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:check', []), { ok: false, error: "No handler registered for 'update:check'" });
    assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:version', []), { ok: true, value: { version: '1.2.3', packaged } });
    assert.deepEqual(events, []);
  }
});

test('update: service events become window states (progress rounded, message cut)', () => {
  const cases: Array<[UpdateServiceEvent, Record<string, unknown>]> = [
    [{ type: 'checking' }, { status: 'checking', current: '1' }],
    [{ type: 'available', version: '2' }, { status: 'downloading', version: '2', percent: 0, current: '1' }],
    [{ type: 'progress', percent: 42.6 }, { status: 'downloading', percent: 43, current: '1' }],
    [{ type: 'progress' }, { status: 'downloading', percent: 0, current: '1' }],
    [{ type: 'none' }, { status: 'none', current: '1' }],
    [{ type: 'downloaded', version: '2' }, { status: 'ready', version: '2', current: '1' }],
    [{ type: 'error', message: 'e'.repeat(200) }, { status: 'error', message: 'e'.repeat(160), current: '1' }],
  ];
  for (const [e, want] of cases) assert.deepEqual(updateState(e, '1'), want);
});

test('update: a wired service checks after 8 s and every 6 h, forwards events, install answers first', async () => {
  const bridge = new CoreBridge();
  const events: unknown[] = [];
  bridge.setEventSink((e, r) => events.push([e, r]));
  let listener: (e: UpdateServiceEvent) => void = () => {};
  let checks = 0;
  let installed = false;
  const timers: number[] = [];
  const svc: UpdateService = {
    configure: (o) => assert.deepEqual(o, { autoDownload: true, autoInstallOnQuit: true, logging: false }),
    on: (l) => (listener = l),
    check: async () => {
      checks++;
      throw new Error('offline');
    },
    quitAndInstall: () => (installed = true),
  };
  assert.equal(wireUpdater({ bridge, version: '1', packaged: true, env: {}, loadService: () => svc, setTimer: (_f, ms) => timers.push(ms), setRepeat: (_f, ms) => timers.push(ms) }), true);
  assert.deepEqual(timers, [8000, 21_600_000]);
  listener({ type: 'progress', percent: 42.6 });
  assert.deepEqual(events, [['update:state', { status: 'downloading', percent: 43, current: '1' }]]);
  assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:check', []), { ok: true, value: { ok: true } });
  assert.equal(checks, 1);
  assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:install', []), { ok: true, value: { ok: true } });
  assert.equal(installed, false);
  await new Promise((r) => setImmediate(r));
  assert.equal(installed, true);
});

test('update: a service that throws instead of rejecting, fails to install, or sends unknown events never ends the core', async () => {
  const bridge = new CoreBridge();
  const events: unknown[] = [];
  bridge.setEventSink((e, r) => events.push([e, r]));
  let listener: (e: UpdateServiceEvent) => void = () => {};
  const timers: Array<() => void> = [];
  const svc: UpdateService = {
    configure: () => {},
    on: (l) => (listener = l),
    check: () => {
      throw new Error('no feed');
    },
    quitAndInstall: () => {
      throw new Error('installer missing');
    },
  };
  wireUpdater({ bridge, version: '1', packaged: true, env: {}, loadService: () => svc, setTimer: (f) => timers.push(f), setRepeat: (f) => timers.push(f) });
  // The first check and the repeating one run from timers, outside any request.
  for (const run of timers) run();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:check', []), { ok: true, value: { ok: true } });
  listener({ type: 'surprise' } as unknown as UpdateServiceEvent);
  listener(null as unknown as UpdateServiceEvent);
  assert.deepEqual(events, []);
  assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:install', []), { ok: true, value: { ok: true } });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, [['update:state', { status: 'error', message: 'installer missing', current: '1' }]]);
});

test('update: a service that cannot take its settings counts as none', async () => {
  const bridge = new CoreBridge();
  const svc = { configure: () => { throw new Error('bad'); }, on: () => {}, check: async () => {}, quitAndInstall: () => {} } as UpdateService;
  assert.equal(wireUpdater({ bridge, version: '1', packaged: true, env: {}, loadService: () => svc }), false);
  assert.equal((await bridge.invoke({ fromAppWindow: true }, 'update:check', [])).ok, false);
  assert.deepEqual(await bridge.invoke({ fromAppWindow: true }, 'update:version', []), { ok: true, value: { version: '1', packaged: true } });
});
