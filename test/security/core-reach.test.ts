// The core acts on the page's word only within the app's reach: restart signals only the
// installed station, the session token and nonce never follow a page-chosen address, and
// attachPath reads only files the user picked or dropped, with one refusal for the rest.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as childProcess from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { HttpStationClient } from '../../app/station/client.js';
import { StationProcess } from '../../app/station/process.js';
import { isStationLauncher } from '../../app/station/station-identity.js';
import { NOT_CHOSEN } from '../../app/attachments/attachments.js';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { freePort } from '../helpers/net.js';
import { tempDir } from '../helpers/temp.js';
import { figure, scale } from './figures.js';

const FIXTURE = path.resolve('test', 'fixtures', 'station', 'studio_server.py');
const REAL_PYTHON = childProcess.execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let station: DevStation;
let app: LaunchedApp;
const asked: string[] = [];
const children: childProcess.ChildProcess[] = [];

before(async () => {
  station = await spawnDevStation();
  app = await launchApp({
    stationBase: station.base,
    env: { TARNWELL_CHAT_WS: station.workspace },
    shellOverrides: {
      // The user declines every change of address in these tests.
      confirm: async (m) => {
        asked.push(m);
        return false;
      },
    },
  });
});
after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await app?.close();
  await station?.stop();
});

const call = (op: string, ...args: unknown[]) => app.page.evaluate(([o, a]) => (window as any).tarnwell[o as string](...(a as unknown[])), [op, args] as const);

/** A loopback listener that counts requests and the secrets they carried. */
async function decoyStation(): Promise<{ base: string; requests: number; secrets: number; close(): Promise<void> }> {
  const d = { base: '', requests: 0, secrets: 0, close: async () => {} };
  const server = http.createServer((req, res) => {
    d.requests++;
    if (req.headers.cookie || req.headers['x-tarnwell-session']) d.secrets++;
    res.end(req.url?.startsWith('/v2') ? `<meta name="tw-session" content="${'d'.repeat(64)}">` : '{"release_tag":"decoy"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  d.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  d.close = () => new Promise<void>((r) => server.close(() => r()));
  return d;
}

test('a page-chosen station address never receives the nonce or the token: the change waits for the user, who declines', async () => {
  const decoy = await decoyStation();
  try {
    let tried = 0;
    for (const url of [decoy.base, decoy.base.replace('127.0.0.1', 'localhost')]) {
      tried++;
      const r = await call('setSettings', { stationUrl: url });
      assert.equal(r.ok, true);
      assert.equal(r.settings.stationUrl, station.base);
      assert.equal(app.app.ctx.station.BASE, station.base);
      await call('status');
      await call('restart');
      await call('convList');
    }
    figure('page-chosen station addresses (nonce and token sent there)', tried, decoy.secrets);
    assert.equal(decoy.requests, 0);
    assert.equal(asked.length, tried);
  } finally {
    await decoy.close();
  }
});

test('the session token is dropped when the address changes, also when its fetch ends after the change', async () => {
  const ws = tempDir({ after }, 'tw-reach-ws-');
  fs.writeFileSync(path.join(ws, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'n0nce' }));
  const tokens = new Map<string, string>();
  const seenTokens: Array<[string, string | undefined]> = [];
  let slow = false;
  const servers = await Promise.all(
    ['a', 'b'].map(async (name) => {
      const s = http.createServer(async (req, res) => {
        if (req.url?.startsWith('/v2')) {
          if (slow && name === 'a') await wait(150);
          return res.end(`<meta name="tw-session" content="${tokens.get(name)}">`);
        }
        seenTokens.push([name, req.headers['x-tarnwell-session'] as string | undefined]);
        res.end('{}');
      });
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      tokens.set(name, name.repeat(64));
      return { name, s, base: `http://127.0.0.1:${(s.address() as { port: number }).port}` };
    }),
  );
  try {
    const client = new HttpStationClient({ workspaceDir: ws });
    const [a, b] = servers;
    let tried = 0;
    let leaked = 0;
    for (let i = 0; i < scale(4, 100); i++) {
      tried++;
      client.setBase(a.base);
      await client.authedRequest('GET', '/api/x');
      client.setBase(b.base);
      await client.authedRequest('GET', '/api/x');
      // A token fetch from A still in flight when the address moves to B.
      tried++;
      client.setBase(a.base);
      slow = true;
      const pending = client.authedRequest('GET', '/api/x');
      await wait(30);
      client.setBase(b.base);
      await pending.catch(() => null);
      slow = false;
      await client.authedRequest('GET', '/api/x');
    }
    for (const [server, token] of seenTokens) if (token && token !== tokens.get(server)) leaked++;
    figure('station address changes (a token sent to a station that did not issue it)', tried, leaked);
    assert.equal(leaked, 0);
  } finally {
    await Promise.all(servers.map((x) => new Promise<void>((r) => x.s.close(() => r()))));
  }
});

/** A process listening on `port` that is not the installed station. */
async function decoyListener(kind: string, port: number, dir: string): Promise<childProcess.ChildProcess> {
  const other = path.join(dir, 'elsewhere');
  fs.mkdirSync(other, { recursive: true });
  fs.copyFileSync(FIXTURE, path.join(other, 'studio_server.py'));
  const spawnIt = (): childProcess.ChildProcess => {
    switch (kind) {
      case 'a node web server':
        return childProcess.spawn(process.execPath, ['-e', `require('http').createServer((q,s)=>s.end('{}')).listen(${port},'127.0.0.1')`], { stdio: 'ignore' });
      case 'a python web server':
        return childProcess.spawn(REAL_PYTHON, ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], { stdio: 'ignore', cwd: dir });
      case 'a station launcher from another folder':
        return childProcess.spawn(REAL_PYTHON, ['studio_server.py'], { cwd: other, env: { ...process.env, STUDIO_PORT: String(port), HOME: dir }, stdio: 'ignore' });
      default:
        // A program that names the launcher only as an argument of something else.
        return childProcess.spawn(process.execPath, ['-e', `require('http').createServer((q,s)=>s.end('{}')).listen(${port},'127.0.0.1')`, 'studio_server.py'], { stdio: 'ignore' });
    }
  };
  const child = spawnIt();
  children.push(child);
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((r) => http.get(`http://127.0.0.1:${port}/`, (res) => (res.resume(), r(true))).on('error', () => r(false)));
    if (up) return child;
    await wait(25);
  }
  throw new Error(`${kind} did not come up`);
}

test('restart signals nothing that is not the installed station, whatever listens on the port', async (t) => {
  const home = tempDir(t, 'tw-reach-home-');
  const installDir = path.join(home, '.tarnwell', 'station', 'workbench');
  fs.mkdirSync(installDir, { recursive: true });
  fs.copyFileSync(FIXTURE, path.join(installDir, 'studio_server.py'));
  const kinds = ['a node web server', 'a python web server', 'a station launcher from another folder', 'a program naming the launcher as an argument'];
  let signalled = 0;
  for (const kind of kinds) {
    const port = await freePort();
    const decoy = await decoyListener(kind, port, home);
    const client = new HttpStationClient({ env: { HOME: home } });
    client.setBase(`http://127.0.0.1:${port}`);
    const proc = new StationProcess({ client, env: { ...process.env, HOME: home }, homeDir: home, stopWaitMs: 10, stopTries: 5 });
    const r = await proc.restartStation({});
    await wait(100);
    const alive = decoy.exitCode === null && decoy.signalCode === null;
    if (!alive) signalled++;
    assert.deepEqual(r, { ok: false, error: 'not_found' }, kind);
    assert.ok(alive, `${kind} was signalled`);
    decoy.kill('SIGKILL');
  }
  figure('listeners on page-chosen ports that restart could signal', kinds.length, signalled);
});

test('the identity rule: the installed launcher under Python, as this user, and nothing else', () => {
  const dir = '/opt/st/workbench';
  const uid = 1000;
  const ok = { uid, argv: ['/usr/bin/python3', 'studio_server.py'], cwd: dir };
  const cases: Array<[string, Parameters<typeof isStationLauncher>[0], boolean]> = [
    ['relative script in the install folder', ok, true],
    ['absolute script', { uid, argv: ['python3.12', '-u', `${dir}/studio_server.py`], cwd: '/' }, true],
    ['python without a version', { uid, argv: ['python', 'studio_server.py'], cwd: dir }, true],
    ['another user', { ...ok, uid: 0 }, false],
    ['another folder', { ...ok, cwd: '/tmp' }, false],
    ['not python', { uid, argv: ['node', 'studio_server.py'], cwd: dir }, false],
    ['python running something else', { uid, argv: ['python3', '-m', 'http.server'], cwd: dir }, false],
    ['an option with a value first', { uid, argv: ['python3', '-X', 'dev', 'studio_server.py'], cwd: dir }, false],
    ['no working folder known', { ...ok, cwd: null }, false],
    ['a look-alike name', { uid, argv: ['python3', 'studio_server.py.bak'], cwd: dir }, false],
    ['empty command line', { uid, argv: [], cwd: dir }, false],
  ];
  for (const [name, facts, want] of cases) assert.equal(isStationLauncher(facts, dir, uid), want, name);
});

test('attachPath reads only files the user picked or dropped; every other path gets one answer that says nothing about it', async () => {
  const uploads = path.join(station.workspace, 'uploads');
  const count = () => (fs.existsSync(uploads) ? fs.readdirSync(uploads).length : 0);
  const before = count();
  const secretDir = tempDir({ after }, 'tw-reach-files-');
  const real = path.join(secretDir, 'real.txt');
  fs.writeFileSync(real, 'exists');
  const paths = [
    '/etc/shadow',
    '/etc/passwd',
    '/proc/self/environ',
    '/proc/self/cmdline',
    path.join(station.workspace, 'launch_nonce.json'),
    path.join(app.userDataDir, 'settings.json'),
    path.join(app.home, '.ssh', 'id_rsa'),
    real,
    path.join(secretDir, 'missing.txt'),
    secretDir,
    `${secretDir}/../${path.basename(secretDir)}/real.txt`,
    'real.txt',
    '../../../../etc/passwd',
    '~/.bashrc',
    'file:///etc/passwd',
    '/etc/passwd\u0000.txt',
    '/' + 'a'.repeat(5000),
    '\\\\server\\share\\x',
  ];
  const answers = new Set<string>();
  let broke = 0;
  for (const p of paths) {
    const r = await call('attachPath', p);
    answers.add(JSON.stringify(r));
    if (r.ok !== false || r.error !== NOT_CHOSEN) broke++;
  }
  figure('page-chosen paths to attachPath (read, or told apart by the answer)', paths.length, broke + (answers.size > 1 ? 1 : 0));
  assert.deepEqual([...answers], [JSON.stringify({ ok: false, error: NOT_CHOSEN })]);
  assert.equal(count(), before);

  // A file the user drops is attached, and its path (passed on by the page) is accepted.
  const dropped = path.join(secretDir, 'dropped notes.txt');
  fs.writeFileSync(dropped, 'dropped');
  await app.page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'tw-drop-probe';
    document.body.append(i);
  });
  await app.page.setInputFiles('#tw-drop-probe', dropped);
  const r = await app.page.evaluate(() => (window as any).tarnwell.attachDropped((document.getElementById('tw-drop-probe') as HTMLInputElement).files![0]));
  assert.equal(r.ok, true);
  assert.equal(r.source, dropped);
  assert.equal((await call('attachPath', dropped)).ok, true);
  // A file the page made itself has no path.
  const made = await app.page.evaluate(() => (window as any).tarnwell.attachDropped(new File(['x'], '/etc/passwd')));
  assert.deepEqual(made, { ok: false, error: 'no path' });
});

test('goal detection and goal runs read no file the page names in an attachment record', async () => {
  const dir = tempDir({ after }, 'tw-reach-goal-');
  const secret = path.join(dir, 'secret notes.md');
  fs.writeFileSync(secret, '# Secret\n\nthe page must not read this');
  const docs = path.join(app.home, 'Documents');
  const pdfsBefore = fs.existsSync(docs) ? fs.readdirSync(docs, { recursive: true }).length : 0;
  const att = [{ ok: true, name: 'secret notes.md', dest: 'uploads', bytes: 10, source: secret }];
  const goal = await call('detectGoal', 'convert the attached markdown file to a pdf', att, null);
  const run = await call('runGoal', 'convert the attached markdown file to a pdf', att, 'trun0goal1', 'c0reachgoal', null);
  const pdfsAfter = fs.existsSync(docs) ? fs.readdirSync(docs, { recursive: true }).length : 0;
  const read = (goal?.file?.source ? 1 : 0) + (JSON.stringify(run).includes('Converted') ? 1 : 0) + (pdfsAfter > pdfsBefore ? 1 : 0);
  figure('page-made attachment sources in goal detection and goal runs (a file read)', 2, read);
  assert.equal(goal?.file?.source, undefined);
  assert.ok(!JSON.stringify(run).includes('Converted'), JSON.stringify(run).slice(0, 300));
  assert.equal(pdfsAfter, pdfsBefore);
});
