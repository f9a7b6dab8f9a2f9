// The real app (core, shell, bridge, window) against the development station.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let station: DevStation;
let app: LaunchedApp;
const traffic: string[] = [];
/** The station-address questions the app put to the user, and the answer the user gives. */
const asked: string[] = [];
let agree = true;

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launchApp({
    stationBase: station.base,
    env: { TARNWELL_CHAT_WS: station.workspace },
    shellOverrides: {
      confirm: async (message) => {
        asked.push(message);
        return agree;
      },
    },
  });
  // Record everything that crosses the bridge in either direction.
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const r = await invoke(src, channel, args);
    traffic.push(JSON.stringify([channel, args, r]));
    return r;
  };
  const w = app.app.shell.window!;
  app.core.setEventSink((e, r) => {
    traffic.push(JSON.stringify([e, r]));
    w.deliver(e, r);
  });
});

after(async () => {
  await app?.close();
  await station?.stop();
});

const call = (op: string, ...args: unknown[]) => app.page.evaluate(([o, a]) => (window as any).tarnwell[o as string](...(a as unknown[])), [op, args] as const);

test('the window is titled and the bridge answers status and settings', async () => {
  assert.equal(await app.page.title(), 'Tarnwell Chat');
  const status = await call('status');
  assert.equal(status.up, true);
  assert.equal(status.installed, false);
  assert.equal(typeof status.running, 'string');
  const settings = await call('getSettings');
  assert.equal(settings.stationUrl, station.base);
  assert.equal(settings.modelChoice, 'auto');
});

test('settings:set stores the clean record and applies only a loopback base address', async () => {
  const r = await call('setSettings', { stationUrl: 'https://127.0.0.1:8799', modelChoice: '' });
  assert.equal(r.ok, true);
  assert.equal(r.settings.stationUrl, 'https://127.0.0.1:8799');
  assert.equal(app.app.ctx.station.BASE, station.base);
  const text = fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8');
  assert.equal(Object.keys(JSON.parse(text)).length, 6);
  const back = await call('setSettings', { stationUrl: station.base });
  assert.equal(back.ok, true);
  assert.equal(app.app.ctx.station.BASE, station.base);
});

test('malformed bridge arguments get a clear record and the core keeps serving', async () => {
  // A refusal fails the page's call with the core's record text.
  const refusal = (op: string, ...args: unknown[]) =>
    app.page.evaluate(([o, a]) => (window as any).tarnwell[o as string](...(a as unknown[])).then(() => 'resolved', (e: Error) => e.message), [op, args] as const);
  const cases: Array<[unknown, string]> = [
    [undefined, 'null'], // the page sends a left-out argument as null
    [null, 'null'],
    ['not a record', 'text'],
    [[1, 2], 'a list'],
  ];
  for (const [value, got] of cases) {
    assert.equal(await refusal('setSettings', value), `Bad arguments for settings:set: settings must be a record, not ${got}`);
  }
  assert.equal(await refusal('stopTurn', 12345), 'Bad arguments for turn:stop: turnId must be text, not a number');
  assert.equal(app.app.ctx.station.BASE, station.base, 'nothing was saved');
  // An empty record saves the defaults, so the default address is now in force.
  assert.equal((await call('setSettings', {})).ok, true);
  assert.equal(app.app.ctx.station.BASE, 'http://127.0.0.1:8799');
  await call('setSettings', { stationUrl: station.base });
  assert.equal((await call('status')).up, true);
});

test('a streamed turn works through the bridge, and no bridge message carries the nonce or the token', async () => {
  await station.script({ records: [{ status: 'routing', decision: { location: 'This computer', reason: 'test' } }, { t: 'Hello ' }, { t: 'there' }, { done: true, provider: 'builtin', model: 'tarnwell-rules' }] });
  const r = await call('chat', [{ role: 'user', content: 'hi' }], 'turn1');
  assert.equal(r.reply, 'Hello there');
  await call('assistantActivity', { action: 'list' });
  await call('status');
  const nonce = station.nonce();
  const token = await station.token();
  assert.ok(nonce.length > 8 && token.length === 64);
  const all = traffic.join('\n');
  assert.ok(traffic.length > 3);
  assert.equal(all.includes(nonce), false);
  assert.equal(all.includes(token), false);
});

test('the hosted-assistant opt-in travels only with assistant:auto and follows the settings file', async () => {
  await call('setSettings', { stationUrl: station.base, modelChoice: 'assistant:auto', assistantImprovementOptIn: true });
  await station.script({ records: [{ t: 'ok' }, { done: true, provider: 'tarnwell-assistant', model: 'assistant' }] });
  await call('chat', [{ role: 'user', content: 'hello' }], 'turn-opt-1');
  await call('setSettings', { stationUrl: station.base, modelChoice: 'assistant:auto', assistantImprovementOptIn: false });
  await station.script({ records: [{ t: 'ok' }, { done: true, provider: 'tarnwell-assistant', model: 'assistant' }] });
  await call('chat', [{ role: 'user', content: 'hello' }], 'turn-opt-2');
  const streams = (await station.requests()).filter((r) => String(r.path).includes('/api/chat/stream')).slice(-2);
  assert.deepEqual(streams.map((r) => r.body.improvement_opt_in), [true, false]);
  assert.deepEqual(streams.map((r) => r.body.model), ['assistant:auto', 'assistant:auto']);
  await call('setSettings', { stationUrl: station.base });
});

test('settings:set reports a failed write and leaves the base address as it was', async () => {
  const file = path.join(app.userDataDir, 'settings.json');
  const saved = fs.readFileSync(file);
  fs.rmSync(file);
  fs.mkdirSync(file);
  try {
    const r = await call('setSettings', { stationUrl: 'http://localhost:9000' });
    assert.equal(r.ok, false);
    assert.ok(typeof r.error === 'string' && r.error.length > 0 && r.error.length <= 140);
    assert.equal(app.app.ctx.station.BASE, station.base);
  } finally {
    fs.rmSync(file, { recursive: true });
    fs.writeFileSync(file, saved);
  }
  const ok = await call('setSettings', { stationUrl: 'http://localhost:9000' });
  assert.equal(ok.ok, true);
  assert.equal(app.app.ctx.station.BASE, 'http://localhost:9000');
  assert.match(asked.at(-1)!, /http:\/\/localhost:9000/);
  await call('setSettings', { stationUrl: station.base });
  assert.equal(app.app.ctx.station.BASE, station.base);
});

test('a new station address applies only when the user agrees; declined, the rest of the record is saved and the address stays', async () => {
  const before = asked.length;
  agree = false;
  try {
    const r = await call('setSettings', { stationUrl: 'http://127.0.0.1:9', modelChoice: 'local:x' });
    assert.equal(r.ok, true);
    assert.equal(r.settings.stationUrl, station.base);
    assert.equal(r.settings.modelChoice, 'local:x');
    assert.equal(app.app.ctx.station.BASE, station.base);
    assert.equal(JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8')).stationUrl, station.base);
    assert.equal(asked.length, before + 1);
    // The same address as in use, or one that can never apply, asks nothing.
    await call('setSettings', { stationUrl: station.base });
    await call('setSettings', { stationUrl: 'http://192.168.1.2:8799' });
    assert.equal(asked.length, before + 1);
  } finally {
    agree = true;
    await call('setSettings', { stationUrl: station.base });
  }
});

test('quitting leaves a station the app did not start running', async () => {
  await app.close();
  const r = await fetch(`${station.base}/api/version`);
  assert.equal(r.status, 200);
});
