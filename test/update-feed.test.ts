// The release feed stand-in as the update service, wired through wireUpdater and driven
// through the bridge against the feed stand-in (its own program, over loopback).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreBridge } from '../app/core/bridge.js';
import { wireUpdater } from '../app/updates/update.js';
import { compareVersions, feedAddress, loadFeedService, parseRelease } from '../app/updates/feed-service.js';
import { spawnFeed, type StandIn } from './helpers/standins.js';

const app = { fromAppWindow: true };
const FILE = 'tarnwell-chat-9.9.9.bin';

let feed: StandIn;
before(async () => {
  feed = await spawnFeed(['--version', '9.9.9', '--size', String(700 * 1024)]);
});
after(async () => {
  await feed?.stop();
});

interface Wired {
  bridge: CoreBridge;
  states: any[];
  dir: string;
  quits: number;
  check(): Promise<void>;
  cleanup(): void;
}

function wire(base: string, current = '1.0.0', env: NodeJS.ProcessEnv = {}, idleMs?: number): Wired {
  const bridge = new CoreBridge();
  const states: any[] = [];
  bridge.setEventSink((e, r) => e === 'update:state' && states.push(r));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-upd-'));
  const fullEnv = { TW_UPDATE_FEED: base, ...env };
  const w: Wired = {
    bridge,
    states,
    dir: path.join(data, 'updates'),
    quits: 0,
    async check() {
      assert.deepEqual(await bridge.invoke(app, 'update:check', []), { ok: true, value: { ok: true } });
    },
    cleanup: () => fs.rmSync(data, { recursive: true, force: true }),
  };
  const loadService = () => loadFeedService(fullEnv, { current, dir: w.dir, quit: () => w.quits++, idleMs });
  wireUpdater({ bridge, version: current, packaged: false, anyBuild: feedAddress(fullEnv) !== null, env: fullEnv, loadService, setTimer: () => 0, setRepeat: () => 0 });
  return w;
}

async function switches(s: Record<string, unknown>): Promise<void> {
  const r = await feed.post('/__feed/switches', { version: '9.9.9', fail: '', slow_ms: 0, no_length: false, ...s });
  assert.equal(r.status, 200);
}

test('feed: TW_UPDATE_FEED takes a loopback http address with a port, and nothing else', () => {
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://127.0.0.1:8790/', 'http://127.0.0.1:8790'],
    ['http://localhost:8790/feeds/chat/', 'http://localhost:8790/feeds/chat'],
    ['https://127.0.0.1:8790', null],
    ['http://example.org:8790', null],
    ['http://127.0.0.1', null],
    ['http://127.0.0.1:0', null],
    ['http://127.0.0.1:8790?x=1', null],
    ['http://user@127.0.0.1:8790', null],
  ];
  for (const [v, want] of cases) assert.equal(feedAddress(v === undefined ? {} : { TW_UPDATE_FEED: v }), want, String(v));
});

test('feed: versions compare by semver, and latest.json must name a plain file and a sha256', () => {
  const order: Array<[string, string, number | null]> = [
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['latest', '1.0.0', null],
    ['1.0', '1.0.0', null],
  ];
  for (const [a, b, want] of order) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  const sha = 'a'.repeat(64);
  assert.deepEqual(parseRelease({ version: '2.0.0', file: 'app-2.0.0.zip', sha256: sha.toUpperCase() }), { version: '2.0.0', file: 'app-2.0.0.zip', sha256: sha });
  for (const bad of [null, [], 'x', { version: '2', file: 'a', sha256: sha }, { version: '2.0.0', file: '../app', sha256: sha }, { version: '2.0.0', file: 'a/b', sha256: sha }, { version: '2.0.0', file: '.hidden', sha256: sha }, { version: '2.0.0', file: 'a..b', sha256: sha }, { version: '2.0.0', file: 'a', sha256: 'abc' }, { version: '2.0.0', file: 'a' }]) {
    assert.equal(parseRelease(bad), null, JSON.stringify(bad));
  }
});

test('feed: a newer release goes checking → downloading with percents → ready, its file checked and kept in updates/', async () => {
  await switches({});
  const w = wire(feed.base, '1.0.0');
  try {
    await w.check();
    const statuses = w.states.map((s) => s.status);
    assert.equal(statuses[0], 'checking');
    assert.deepEqual(w.states[1], { status: 'downloading', version: '9.9.9', percent: 0, current: '1.0.0' });
    const progress = w.states.slice(2, -1);
    assert.ok(progress.length >= 5, 'progress arrives as the file does');
    assert.ok(progress.every((s) => s.status === 'downloading' && Number.isInteger(s.percent) && !('version' in s)));
    assert.equal(progress.at(-1).percent, 100);
    assert.deepEqual(w.states.at(-1), { status: 'ready', version: '9.9.9', current: '1.0.0' });
    assert.deepEqual(fs.readdirSync(w.dir), [FILE]);
    const latest = (await feed.get('/latest.json')).json;
    assert.equal(crypto.createHash('sha256').update(fs.readFileSync(path.join(w.dir, FILE))).digest('hex'), latest.sha256);
    // Install answers first, then quits the way closing the window does.
    assert.deepEqual(await w.bridge.invoke(app, 'update:install', []), { ok: true, value: { ok: true } });
    assert.equal(w.quits, 0);
    await new Promise((r) => setImmediate(r));
    assert.equal(w.quits, 1);
  } finally {
    w.cleanup();
  }
});

test('feed: the same or an older version is none', async () => {
  for (const [version, current] of [['1.0.0', '1.0.0'], ['0.9.0', '1.0.0'], ['1.0.0-rc.1', '1.0.0']]) {
    await switches({ version });
    const w = wire(feed.base, current);
    try {
      await w.check();
      assert.deepEqual(w.states, [{ status: 'checking', current }, { status: 'none', current }], version);
      assert.equal(fs.existsSync(w.dir), false);
    } finally {
      w.cleanup();
    }
  }
});

test('feed: every failure is an error state with a readable message, and leaves no file behind', async () => {
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ fail: 'latest' }, /^Update feed answered HTTP 500 for latest\.json$/],
    [{ fail: 'json' }, /^Update feed sent a latest\.json that is not JSON$/],
    [{ fail: 'record' }, /^Update feed sent a latest\.json without a valid version, file and sha256$/],
    [{ fail: 'checksum' }, new RegExp(`^The downloaded ${FILE.replace(/\./g, '\\.')} does not match its sha256 checksum$`)],
    [{ fail: 'download' }, new RegExp(`^Update feed answered HTTP 404 for ${FILE.replace(/\./g, '\\.')}$`)],
    [{ fail: 'drop' }, /^The download of tarnwell-chat-9\.9\.9\.bin (ended early|broke off: .+)$/],
    [{ fail: 'drop', no_length: true }, /^The download of tarnwell-chat-9\.9\.9\.bin broke off: .+$/],
  ];
  for (const [sw, want] of cases) {
    await switches(sw);
    const w = wire(feed.base);
    try {
      await w.check();
      const last = w.states.at(-1);
      assert.equal(last.status, 'error', JSON.stringify(sw));
      assert.match(last.message, want);
      assert.ok(last.message.length <= 160);
      assert.ok(!w.states.some((s) => s.status === 'ready'));
      assert.deepEqual(fs.existsSync(w.dir) ? fs.readdirSync(w.dir) : [], [], 'no partial or unchecked file stays');
    } finally {
      w.cleanup();
    }
  }
  await switches({});
});

test('feed: an unreachable feed, and one that stalls, are errors too; without a length only the first percent is known', async () => {
  const gone = await spawnFeed();
  const goneBase = gone.base;
  await gone.stop();
  const w = wire(goneBase);
  try {
    await w.check();
    assert.equal(w.states.at(-1).status, 'error');
    assert.match(w.states.at(-1).message, /^Update feed unreachable: .*ECONNREFUSED/);
  } finally {
    w.cleanup();
  }
  await switches({ slow_ms: 2000 });
  const slow = wire(feed.base, '1.0.0', {}, 300);
  try {
    await slow.check();
    assert.deepEqual(slow.states.at(-1), { status: 'error', message: 'Update feed sent nothing for 300 ms', current: '1.0.0' });
  } finally {
    slow.cleanup();
  }
  await switches({ no_length: true });
  const unknown = wire(feed.base);
  try {
    await unknown.check();
    assert.deepEqual(unknown.states.map((s) => [s.status, s.percent]), [['checking', undefined], ['downloading', 0], ['ready', undefined]]);
  } finally {
    unknown.cleanup();
  }
  await switches({});
});

test('feed: TW_NO_UPDATE still wins, an address that is not loopback wires nothing, and checks asked together run once', async () => {
  for (const env of [{ TW_NO_UPDATE: '1' }, { TW_UPDATE_FEED: 'http://example.org:80' }]) {
    const bridge = new CoreBridge();
    const full = { TW_UPDATE_FEED: feed.base, ...env };
    const wired = wireUpdater({ bridge, version: '1.0.0', packaged: false, anyBuild: feedAddress(full) !== null, env: full, loadService: () => loadFeedService(full, { current: '1.0.0', dir: os.tmpdir(), quit: () => {} }) });
    assert.equal(wired, false, JSON.stringify(env));
    assert.equal((await bridge.invoke(app, 'update:check', [])).ok, false);
    assert.deepEqual(await bridge.invoke(app, 'update:version', []), { ok: true, value: { version: '1.0.0', packaged: false } });
  }
  await switches({ version: '1.0.0' });
  const w = wire(feed.base);
  try {
    await Promise.all([w.check(), w.check(), w.check()]);
    assert.deepEqual(w.states.map((s) => s.status), ['checking', 'none']);
  } finally {
    w.cleanup();
  }
  await switches({});
});
