// Station process control with a stand-in studio_server.py in a temporary installation
// folder and HOME, reached over real loopback HTTP.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as childProcess from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CoreBridge } from '../../app/core/bridge.js';
import type { CoreContext } from '../../app/core/context.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';
import { HttpStationClient } from '../../app/station/client.js';
import { StationProcess, versionStale, type StationProcessOptions } from '../../app/station/process.js';
import { registerStationChannels, studioView } from '../../app/status/channels.js';
import { freePort } from '../helpers/net.js';

/**
 * Resolved against the current working directory, so the tests have to be run from the project
 * root.
 */
const FIXTURE = path.resolve('test', 'fixtures', 'station', 'studio_server.py');
/**
 * Asked for once at load, while the real PATH is still in use. The absolute path lets tests start
 * an interpreter even when a rig's own PATH points at an empty folder.
 */
const REAL_PYTHON = childProcess.execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/**
 * Undo steps, run last-in first-out. A rig registers its folder's removal before its station's
 * stop, so the reversed order stops the process first and deletes the folder it runs in
 * afterwards.
 */
const cleanups: Array<() => unknown> = [];
after(async () => {
  // Awaited one by one, because a stop must have finished before the step that deletes the folder
  // begins.
  for (const fn of cleanups.reverse()) await fn();
});

function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // With `force`, a folder that is already gone is not an error.
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** True when nothing holds the port any more (a new listener can bind it). */
async function portFree(port: number): Promise<boolean> {
  // Probes by binding: a listen error means the port is still held. On success the probe is closed
  // and awaited before returning, so it does not occupy the port itself.
  const srv = net.createServer();
  const ok = await new Promise<boolean>((r) => {
    srv.once('error', () => r(false));
    srv.listen(port, '127.0.0.1', () => r(true));
  });
  if (ok) await new Promise<void>((r) => srv.close(() => r()));
  return ok;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rig {
  home: string;
  installDir: string;
  port: number;
  base: string;
  env: NodeJS.ProcessEnv;
  client: HttpStationClient;
  proc: StationProcess;
  /** Commands the process control spawned, interpreter probes excluded. */
  spawns: Array<{ cmd: string; args: string[]; env: NodeJS.ProcessEnv; cwd?: string }>;
  /**
   * Parses spawned_env.json in the installation folder, so it throws until a station started there
   * has written that file.
   */
  spawnedEnv(): Record<string, string>;
  /**
   * Writes the installed release file, or removes it for null. A station that is already running
   * is not touched, which is how a test makes one stale.
   */
  setRelease(tag: string | null): void;
  setMode(mode: string | null): void;
}

/**
 * Builds a separate home, installation, port, client and process control for one test, without
 * starting anything. An omitted `release` means 'r1', while null means no release file at all; an
 * omitted `installed` means the script is present.
 */
function rig(opts: { installed?: boolean; release?: string | null; mode?: string; env?: NodeJS.ProcessEnv; proc?: Partial<StationProcessOptions> } = {}): Promise<Rig> {
  return (async () => {
    const home = tmp('tw-proc-home-');
    const installDir = path.join(home, '.tarnwell', 'station', 'workbench');
    fs.mkdirSync(installDir, { recursive: true });
    if (opts.installed !== false) fs.copyFileSync(FIXTURE, path.join(installDir, 'studio_server.py'));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // Both home variables are set because Windows uses USERPROFILE where other platforms use HOME.
    // The copy keeps changes out of the test runner's own environment.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
    // Values from the developer's shell would otherwise reach the station and upset the
    // environment checks. The deletion comes before `opts.env` is applied, so a case can still set
    // these names on purpose.
    for (const k of ['TARNWELL_CHAT_WS', 'TARNWELL_SRC', 'TARNWELL_LOCAL_MODEL', 'TARNWELL_NO_TELEMETRY', 'STUDIO_PORT']) delete env[k];
    Object.assign(env, opts.env || {});
    const client = new HttpStationClient({ env });
    client.setBase(base);
    const spawns: Rig['spawns'] = [];
    // Records the command and then really spawns it. Interpreter probes are recognised by
    // `--version` and left out, so `spawns.length` counts attempts to start a station. Recording
    // comes before the spawn, so a failed attempt would be counted too.
    const spy = ((cmd: string, args: string[], o: childProcess.SpawnOptions) => {
      if (!args.includes('--version')) spawns.push({ cmd, args, env: o.env || {}, cwd: o.cwd as string | undefined });
      return childProcess.spawn(cmd, args, o);
    }) as typeof childProcess.spawn;
    // 200 tries of 25 ms give about 5 s of waiting for a start and the same for a stop.
    // `opts.proc` is spread last, so a test can shorten one value and keep the others: `tries: 3`
    // leaves about 75 ms.
    const proc = new StationProcess({ client, env, homeDir: home, spawn: spy, waitMs: 25, tries: 200, stopWaitMs: 25, stopTries: 200, ...opts.proc });
    // Ends the child of a test that finishes with its station still running. Without a child of
    // its own this stops nothing.
    cleanups.push(() => proc.stopIfSpawned());
    const r: Rig = {
      home,
      installDir,
      port,
      base,
      env,
      client,
      proc,
      spawns,
      spawnedEnv: () => JSON.parse(fs.readFileSync(path.join(installDir, 'spawned_env.json'), 'utf8')).env,
      setRelease(tag) {
        const f = path.join(installDir, 'STATION_VERSION.json');
        if (tag === null) fs.rmSync(f, { force: true });
        else fs.writeFileSync(f, JSON.stringify({ release_tag: tag }));
      },
      setMode(mode) {
        const f = path.join(installDir, 'fake_mode');
        if (mode === null) fs.rmSync(f, { force: true });
        else fs.writeFileSync(f, mode);
      },
    };
    // Compared with undefined rather than by truthiness, because null is a meaningful request for
    // no release file.
    r.setRelease(opts.release === undefined ? 'r1' : opts.release);
    if (opts.mode) r.setMode(opts.mode);
    return r;
  })();
}

/** A stand-in started from a terminal, not by the app. */
async function externalStation(r: Rig, mode?: string): Promise<childProcess.ChildProcess> {
  // The mode file must exist before the child starts. It is removed once the child answers, so the
  // mode stays with this process and a station started later from the same folder behaves
  // normally.
  if (mode) r.setMode(mode);
  // Spawned directly, not through the rig's spy or process control. So `r.spawns` stays empty and
  // `r.proc` holds no handle, as with a station the app did not start.
  const child = childProcess.spawn(REAL_PYTHON, ['studio_server.py'], { cwd: r.installDir, env: { ...r.env, STUDIO_PORT: String(r.port) }, stdio: 'ignore' });
  // A process ended by a signal has a null exitCode, so both fields are checked before deciding it
  // still runs. SIGKILL also ends a station that ignores the ordinary stop.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Polls until the port answers. The exit check inside turns a child that quits early into an
  // error instead of an endless loop.
  while (!(await r.proc.stationUp())) {
    if (child.exitCode !== null) throw new Error('stand-in exited');
    await wait(20);
  }
  if (mode) r.setMode(null);
  return child;
}

function exited(child: childProcess.ChildProcess): Promise<void> {
  // The 'exit' event is not repeated for late listeners, so a child that has already ended must
  // resolve here or the wait would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => child.once('exit', () => res()));
}

/**
 * Registers the station channels on a fresh bridge with the rig's client, environment and process
 * control. `spawnEnv` plays the part of the saved settings, which station:start adds to the
 * child's environment.
 */
function context(r: Rig, spawnEnv: Record<string, string> = {}): { ctx: CoreContext; opened: string[]; keyed: string[] } {
  const opened: string[] = [];
  // Addresses carrying the launch key, which must go through the keyed opener.
  const keyed: string[] = [];
  // Just the two openers are supplied and the cast hides the rest, so code that begins to use
  // another facility needs it added here.
  const shell = {
    async openExternal(url: string) {
      opened.push(url);
    },
    // Recorded in both lists: `opened` holds every address in order and `keyed` the subset sent
    // through this opener. An address found in `opened` alone must have gone through openExternal.
    async openKeyedAddress(url: string) {
      opened.push(url);
      keyed.push(url);
    },
  } as unknown as ShellFacilities;
  const ctx: CoreContext = {
    bridge: new CoreBridge(),
    shell,
    station: r.client,
    settings: { load: () => ({}) as never, save: () => ({}) as never, spawnEnv: () => spawnEnv },
    env: r.env,
    now: () => Date.now(),
  };
  registerStationChannels(ctx, r.proc);
  return { ctx, opened, keyed };
}

/**
 * Invokes a channel as the app window would and unwraps the bridge's envelope. A refusal by the
 * bridge fails the test here, while a station failure such as { ok: false, error: ... } comes back
 * as an ordinary value for the caller to compare.
 */
async function call(ctx: CoreContext, channel: string, ...args: unknown[]): Promise<any> {
  const r = await ctx.bridge.invoke({ fromAppWindow: true }, channel, args);
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { value: unknown }).value;
}

/**
 * `core` goes into the rig's environment, `extra` is what the settings supply, and `want` is
 * checked against what the child received; undefined means the variable must be absent. The
 * STUDIO_PORT of '1' in the second row must lose to the rig's own port.
 */
const envCases: Array<{ name: string; core: NodeJS.ProcessEnv; extra: Record<string, string>; want: Record<string, string | undefined> }> = [
  {
    name: 'the spawn environment wins over the core environment; TARNWELL_SRC defaults to chat_app',
    core: { TARNWELL_LOCAL_MODEL: 'core-model', KEEP_ME: 'yes' },
    extra: { TARNWELL_LOCAL_MODEL: 'llama3.2', TARNWELL_NO_TELEMETRY: '1' },
    want: { TARNWELL_SRC: 'chat_app', TARNWELL_LOCAL_MODEL: 'llama3.2', TARNWELL_NO_TELEMETRY: '1', KEEP_ME: 'yes' },
  },
  {
    name: "the core's TARNWELL_SRC is passed on unchanged; an empty spawn environment adds nothing",
    core: { TARNWELL_SRC: 'terminal', STUDIO_PORT: '1' },
    extra: {},
    want: { TARNWELL_SRC: 'terminal', TARNWELL_LOCAL_MODEL: undefined, TARNWELL_NO_TELEMETRY: undefined },
  },
];
for (const c of envCases) {
  test(`station:start spawns studio_server.py from the installation folder: ${c.name}`, async () => {
    const r = await rig({ env: c.core });
    const { ctx } = context(r, c.extra);
    assert.deepEqual(await call(ctx, 'station:start'), { ok: true, started: true });
    assert.equal(r.spawns.length, 1);
    assert.equal(r.spawns[0].cmd, 'python3');
    assert.deepEqual(r.spawns[0].args, ['studio_server.py']);
    assert.equal(r.spawns[0].cwd, r.installDir);
    const seen = r.spawnedEnv();
    assert.equal(seen.STUDIO_PORT, String(r.port));
    // A variable the child did not receive is missing from the parsed record and reads as
    // undefined, so the same comparison covers presence and absence.
    for (const [k, v] of Object.entries(c.want)) assert.equal(seen[k], v, k);
  });
}

test('status, staleness after the files are replaced, restart of the spawned child, and stop at quit freeing the port', async () => {
  const r = await rig({ release: 'r1' });
  const { ctx } = context(r);
  assert.deepEqual(await call(ctx, 'station:status'), { installed: true, up: false, running: null, latest: 'r1', stale: false });
  assert.deepEqual(await call(ctx, 'station:start'), { ok: true, started: true });
  // Kept so that the restart can be shown to have replaced the process rather than merely reported
  // success.
  const first = r.proc.spawnedPid();
  assert.ok(first);
  assert.deepEqual(await call(ctx, 'station:status'), { installed: true, up: true, running: 'r1', latest: 'r1', stale: false });
  // The installer replaced the files while the old process kept serving.
  r.setRelease('r2');
  assert.deepEqual(await call(ctx, 'station:status'), { installed: true, up: true, running: 'r1', latest: 'r2', stale: true });
  // A start does nothing while anything answers, stale or not.
  assert.deepEqual(await call(ctx, 'station:start'), { ok: true, started: false });
  assert.deepEqual(await call(ctx, 'station:restart'), { ok: true, started: true });
  assert.equal(r.spawns.length, 2);
  assert.notEqual(r.proc.spawnedPid(), first);
  assert.deepEqual(await call(ctx, 'station:status'), { installed: true, up: true, running: 'r2', latest: 'r2', stale: false });
  await r.proc.stopIfSpawned();
  assert.equal(await r.proc.stationUp(), false);
  // Checked in addition to stationUp, since a process that no longer answers could still hold the
  // port and block the next start.
  assert.equal(await portFree(r.port), true);
});

test('start with a station already answering spawns nothing, and quit leaves that station running', async () => {
  const r = await rig();
  const external = await externalStation(r);
  assert.deepEqual(await r.proc.startStation({}), { ok: true, started: false });
  assert.equal(r.spawns.length, 0);
  // The process control spawned nothing here, so it has no child to stop. The next two checks
  // confirm this from both sides: the port still answers and the process has not exited.
  await r.proc.stopIfSpawned();
  assert.equal(await r.proc.stationUp(), true);
  assert.equal(external.exitCode, null);
});

test('start without studio_server.py: not_installed, nothing spawned', async () => {
  const r = await rig({ installed: false });
  assert.deepEqual(await r.proc.startStation({}), { ok: false, error: 'not_installed' });
  assert.equal(r.spawns.length, 0);
});

test('a spawned station that exits ends the wait at once with start_failed', { timeout: 30_000 }, async () => {
  // 10 000 waits of 20 ms would outlast the test's time limit: only the exit check ends it in time.
  const r = await rig({ mode: 'exit', proc: { tries: 10_000, waitMs: 20 } });
  assert.deepEqual(await r.proc.startStation({}), { ok: false, error: 'start_failed' });
  assert.equal(r.spawns.length, 1);
  // The handle is dropped once the child has exited, so a later stop does not aim at a dead
  // process.
  assert.equal(r.proc.spawnedPid(), null);
});

test('a spawned station that never answers: start_failed after the waits; stop at quit still ends it', async () => {
  const r = await rig({ mode: 'silent', proc: { tries: 3 } });
  assert.deepEqual(await r.proc.startStation({}), { ok: false, error: 'start_failed' });
  // Giving up on the wait does not end the child. Its handle has to be kept, or nothing could stop
  // it at quit.
  const pid = r.proc.spawnedPid();
  assert.ok(pid, 'the silent child keeps running');
  await r.proc.stopIfSpawned();
  assert.equal(r.proc.spawnedPid(), null);
  // Signal 0 delivers nothing and just tests whether the process exists; it throws once the pid is
  // gone.
  assert.throws(() => process.kill(pid!, 0));
});

test('quit while a start is still in flight: nothing is spawned afterwards', async () => {
  const r = await rig();
  // Deliberately not awaited, so the stop below overtakes the start before it has spawned its
  // child. The start must then settle with an error rather than hang or leave a station behind
  // after quit.
  const start = r.proc.startStation({});
  await r.proc.stopIfSpawned();
  assert.deepEqual(await start, { ok: false, error: 'start_failed' });
  assert.equal(r.spawns.length, 0);
  assert.equal(await r.proc.stationUp(), false);
});

test('the interpreter: none on PATH is no_python; only `python` is used when python3 is missing', async () => {
  const empty = tmp('tw-proc-path-');
  // The rig's environment is also used for the command lookup, so a PATH holding one empty folder
  // hides every interpreter. The script is installed, which makes no_python the one obstacle left.
  const r1 = await rig({ env: { PATH: empty } });
  assert.equal(await r1.proc.findPython(), null);
  assert.deepEqual(await r1.proc.startStation({}), { ok: false, error: 'no_python' });
  assert.equal(r1.spawns.length, 0);

  const shimDir = tmp('tw-proc-path-');
  // The shim names the interpreter by absolute path because this PATH contains no python3. `exec`
  // replaces the shell, so the spawned pid is the station itself and a stop signal reaches it
  // directly.
  fs.writeFileSync(path.join(shimDir, 'python'), `#!/bin/sh\nexec '${REAL_PYTHON}' "$@"\n`, { mode: 0o755 });
  const r2 = await rig({ env: { PATH: shimDir } });
  assert.equal(await r2.proc.findPython(), 'python');
  assert.deepEqual(await r2.proc.startStation({}), { ok: true, started: true });
  assert.equal(r2.spawns[0].cmd, 'python');
});

test('restart of a station the app did not start: found by port listing, terminated, and started anew as our child', async () => {
  const r = await rig();
  const external = await externalStation(r);
  assert.deepEqual(await r.proc.restartStation({ TARNWELL_NO_TELEMETRY: '1' }), { ok: true, started: true });
  // The station may be serving again before this process has seen the old child's exit event, so
  // signalCode is read only after that event.
  await exited(external);
  assert.equal(external.signalCode, 'SIGTERM');
  assert.equal(r.spawns.length, 1);
  assert.equal(r.spawnedEnv().TARNWELL_NO_TELEMETRY, '1');
  // The version answer carries the pid of the process serving the port. Comparing it with the kept
  // handle shows that the new child, and not some leftover station, is answering.
  const served = JSON.parse((await r.client.rawRequest('GET', '/api/version')).body);
  assert.equal(served.pid, r.proc.spawnedPid(), 'the handle kept is the serving station');
});

test('restart refusals: nothing listening is not_found; Windows without our child is manual_restart; a station that ignores the stop is still_running', async () => {
  const none = await rig();
  assert.deepEqual(await none.proc.restartStation({}), { ok: false, error: 'not_found' });
  assert.equal(none.spawns.length, 0);

  // Nothing listens on this port either, yet the answer is manual_restart and not not_found: the
  // platform decides before any search for a listener matters.
  const win = await rig({ proc: { platform: 'win32' } });
  assert.deepEqual(await win.proc.restartStation({}), { ok: false, error: 'manual_restart' });

  // Three stop tries of 25 ms make the refusal come after about 75 ms instead of 5 s.
  const stubborn = await rig({ proc: { stopTries: 3 } });
  const external = await externalStation(stubborn, 'stubborn');
  assert.deepEqual(await stubborn.proc.restartStation({}), { ok: false, error: 'still_running' });
  // No replacement may be spawned while the old station still holds the port.
  assert.equal(stubborn.spawns.length, 0);
  // SIGKILL cannot be ignored, so this ends the stubborn station, and awaiting its exit keeps it
  // from outliving the test.
  external.kill('SIGKILL');
  await exited(external);
});

test('overlapping requests: two starts share one spawn; a restart during a start waits for it and the kept handle serves', async () => {
  const r = await rig();
  // Both calls are made before either settles. The second joins the start in flight and reports
  // `started: true` as well, unlike a start against a station that already answers, which reports
  // false.
  const [a, b] = await Promise.all([r.proc.startStation({}), r.proc.startStation({})]);
  assert.deepEqual(a, { ok: true, started: true });
  assert.deepEqual(b, a);
  assert.equal(r.spawns.length, 1);

  const r2 = await rig();
  const start = r2.proc.startStation({});
  // Issued while the start is still pending. Two spawns are expected, one from the start and one
  // from the restart that follows it.
  const restart = r2.proc.restartStation({});
  assert.deepEqual(await start, { ok: true, started: true });
  assert.deepEqual(await restart, { ok: true, started: true });
  assert.equal(r2.spawns.length, 2);
  const served = JSON.parse((await r2.client.rawRequest('GET', '/api/version')).body);
  assert.equal(served.pid, r2.proc.spawnedPid());
  // One stop must be enough to silence the port; a first child left running by the overlap would
  // still answer.
  await r2.proc.stopIfSpawned();
  assert.equal(await r2.proc.stationUp(), false);
});

test('status records from the running and the installed release', async () => {
  // Each row combines an installed state with what the port answers; a null `answer` leaves the
  // port without a listener. In the 'running elsewhere' row the release file says r9, but `latest`
  // is still null because studio_server.py is absent.
  const cases: Array<{ name: string; installed: boolean; release: string | null; answer: ((res: http.ServerResponse) => void) | null; want: object }> = [
    { name: 'same releases', installed: true, release: 'r1', answer: (res) => res.end('{"release_tag":"r1"}'), want: { installed: true, up: true, running: 'r1', latest: 'r1', stale: false } },
    { name: 'different releases are stale', installed: true, release: 'r2', answer: (res) => res.end('{"release_tag":"r1"}'), want: { installed: true, up: true, running: 'r1', latest: 'r2', stale: true } },
    { name: 'no installed release', installed: true, release: null, answer: (res) => res.end('{"release_tag":"r1"}'), want: { installed: true, up: true, running: 'r1', latest: null, stale: false } },
    { name: 'running elsewhere, not installed', installed: false, release: 'r9', answer: (res) => res.end('{"release_tag":"r1"}'), want: { installed: false, up: true, running: 'r1', latest: null, stale: false } },
    { name: 'an answer that is not JSON', installed: true, release: 'r1', answer: (res) => res.end('<html>'), want: { installed: true, up: true, running: null, latest: 'r1', stale: false } },
    { name: 'a version answer without 200 is down', installed: true, release: 'r1', answer: (res) => res.writeHead(500).end('{"release_tag":"r0"}'), want: { installed: true, up: false, running: null, latest: 'r1', stale: false } },
    { name: 'down', installed: true, release: 'r1', answer: null, want: { installed: true, up: false, running: null, latest: 'r1', stale: false } },
  ];
  for (const c of cases) {
    const r = await rig({ installed: c.installed, release: c.release });
    let server: http.Server | null = null;
    if (c.answer) {
      // A plain server on the rig's port replaces the Python station, so each row controls the
      // exact status code and body.
      server = http.createServer((_q, res) => c.answer!(res));
      await new Promise<void>((ok) => server!.listen(r.port, '127.0.0.1', () => ok()));
    }
    try {
      assert.deepEqual(await r.proc.status(), c.want, c.name);
    } finally {
      if (server) await new Promise<void>((ok) => server!.close(() => ok()));
    }
  }
  // A station that accepts the connection but never answers counts as down after the check's wait.
  const hung = await rig({ proc: { checkTimeoutMs: 100 } });
  // Accepts requests and leaves them open, so the 100 ms check limit is what ends the wait.
  const mute = http.createServer(() => {});
  await new Promise<void>((ok) => mute.listen(hung.port, '127.0.0.1', () => ok()));
  assert.equal(await hung.proc.stationUp(), false);
  // close() waits for open connections, so any that still hang are cut first.
  mute.closeAllConnections();
  await new Promise<void>((ok) => mute.close(() => ok()));

  const broken = await rig();
  // Broken JSON, a missing tag, an empty tag and an array all count as no known release; none of
  // them may throw.
  for (const text of ['{broken', '{}', '{"release_tag":""}', '[]']) {
    fs.writeFileSync(path.join(broken.installDir, 'STATION_VERSION.json'), text);
    assert.equal(broken.proc.installedVersion(), null, text);
  }
  // Stale needs two known releases that differ. With null on either side there is nothing to
  // compare, so no restart is suggested.
  assert.equal(versionStale('a', 'b'), true);
  assert.equal(versionStale('a', 'a'), false);
  assert.equal(versionStale(null, 'b'), false);
  assert.equal(versionStale('a', null), false);
});

test('the check made at launch answers the first status once, in one request; later ones ask again', async () => {
  const r = await rig({ installed: true, release: 'r1' });
  let asked = 0;
  let gone = false;
  // The request is counted and its answer chosen in one synchronous step. Once `asked` is 1,
  // setting `gone` can no longer change the first answer.
  const server = http.createServer((_q, res) => {
    asked++;
    if (gone) res.writeHead(503).end();
    else res.end('{"release_tag":"r1"}');
  });
  await new Promise<void>((ok) => server.listen(r.port, '127.0.0.1', () => ok()));
  try {
    // Returns without being awaited; the loop below waits until its request has reached the
    // server.
    r.proc.checkEarly();
    while (asked === 0) await new Promise((ok) => setTimeout(ok, 5));
    // The station stopped answering after the launch check: the first status is the launch's, the next is fresh.
    gone = true;
    assert.deepEqual(await r.proc.status(), { installed: true, up: true, running: 'r1', latest: 'r1', stale: false });
    // Still one request: the first status used up the launch check's result. The next status has
    // to ask for itself and meets the 503.
    assert.equal(asked, 1);
    assert.deepEqual(await r.proc.status(), { installed: true, up: false, running: null, latest: 'r1', stale: false });
    assert.equal(asked, 2);
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
  }
});

test('studio:open: view validation, the nonce from the fixed home workspace, and the bare address without one', async () => {
  const r = await rig();
  // The client's workspace override does not apply to Studio.
  const other = tmp('tw-proc-ws-');
  fs.writeFileSync(path.join(other, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'client-only' }));
  r.env.TARNWELL_CHAT_WS = other;
  const { ctx, opened, keyed } = context(r);
  const ws = path.join(r.home, '.tarnwell', 'station', '.tarnwell_workspace');
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(ws, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'n0nce' }));
  // A valid view ends up in the fragment, after the key in the query. Anything else falls back to
  // the plain /v2 address instead of failing: a path, a stray `#`, an empty or unsuitable id, a
  // 41-character name or an 81-character id.
  const cases: Array<[unknown, string]> = [
    ['canvas?open=wf_12', `${r.base}/v2?k=n0nce#/canvas?open=wf_12`],
    ['programs', `${r.base}/v2?k=n0nce#/programs`],
    ['Monitor-view_x', `${r.base}/v2?k=n0nce#/Monitor-view_x`],
    ['../x', `${r.base}/v2?k=n0nce`],
    ['', `${r.base}/v2?k=n0nce`],
    [undefined, `${r.base}/v2?k=n0nce`],
    ['a'.repeat(41), `${r.base}/v2?k=n0nce`],
    ['canvas?open=', `${r.base}/v2?k=n0nce`],
    ['canvas?open=' + 'x'.repeat(81), `${r.base}/v2?k=n0nce`],
    ['canvas?open=a/b', `${r.base}/v2?k=n0nce`],
    ['canvas#x', `${r.base}/v2?k=n0nce`],
  ];
  for (const [view, url] of cases) {
    assert.deepEqual(await call(ctx, 'studio:open', view), { ok: true });
    assert.equal(opened.at(-1), url, JSON.stringify(view));
    assert.equal(keyed.at(-1), url, 'an address with the key goes through the keyed opener');
  }
  // A view that is not text is refused by the bridge and opens nothing; Studio's own check ignores it.
  const before = opened.length;
  // Invoked directly because `call` asserts success, and here the refusal itself is the expected
  // result.
  assert.deepEqual(await ctx.bridge.invoke({ fromAppWindow: true }, 'studio:open', [{ view: 'canvas' }]), {
    ok: false,
    error: 'Bad arguments for studio:open: view must be text or nothing, not a record',
  });
  assert.equal(opened.length, before);
  assert.equal(studioView({ view: 'canvas' }), null);
  // A nonce with characters that mean something in a query reaches the station intact.
  fs.writeFileSync(path.join(ws, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'a+b/c=&d' }));
  await call(ctx, 'studio:open', 'monitor');
  // Unescaped, `+` would be read back as a space and `&d` would begin another parameter. Getting
  // the same text back from the parsed address shows that the key was encoded.
  assert.equal(new URL(opened.at(-1)!).searchParams.get('k'), 'a+b/c=&d');
  assert.equal(new URL(opened.at(-1)!).hash, '#/monitor');
  // The same context is used again, so the nonce must be read at each open and not remembered from
  // an earlier one.
  fs.rmSync(path.join(ws, 'launch_nonce.json'));
  const keyedBefore = keyed.length;
  assert.deepEqual(await call(ctx, 'studio:open', 'canvas'), { ok: true });
  // Without a nonce the valid view 'canvas' is dropped too: the address is the bare base, with
  // neither /v2 nor a fragment.
  assert.equal(opened.at(-1), r.base);
  assert.equal(keyed.length, keyedBefore, 'the bare address carries no key');
});

test('assistant:activity passes the station record through; down or non-JSON is "Assistant activity unavailable"', async () => {
  const r = await rig();
  const { ctx } = context(r);
  const unavailable = { ok: false, error: 'Assistant activity unavailable' };
  // Nothing listens on the port yet, so this covers the refused connection.
  assert.deepEqual(await call(ctx, 'assistant:activity', { action: 'list' }), unavailable);
  const bodies: string[] = [];
  let answer = '{"ok":true,"jobs":[{"id":"j1","created_at":1}]}';
  // The body can arrive in pieces, so it is recorded at 'end'. Other paths are left out of
  // `bodies`, which keeps the exact comparison below independent of any further requests. `answer`
  // is read at reply time, so reassigning it changes later responses.
  const server = http.createServer((q, res) => {
    let b = '';
    q.on('data', (c) => (b += c));
    q.on('end', () => {
      if (q.url === '/api/assistant/activity') bodies.push(b);
      res.end(q.url?.startsWith('/v2') ? '' : answer);
    });
  });
  await new Promise<void>((ok) => server.listen(r.port, '127.0.0.1', () => ok()));
  cleanups.push(() => new Promise<void>((ok) => server.close(() => ok())));
  assert.deepEqual(await call(ctx, 'assistant:activity', { action: 'list' }), { ok: true, jobs: [{ id: 'j1', created_at: 1 }] });
  assert.deepEqual(await call(ctx, 'assistant:activity'), { ok: true, jobs: [{ id: 'j1', created_at: 1 }] });
  // A call without an argument is sent as an empty object, not as an empty body.
  assert.deepEqual(bodies, ['{"action":"list"}', '{}']);
  answer = 'not json';
  // The server still replies with status 200, so it is the unreadable body alone that makes the
  // activity unavailable.
  assert.deepEqual(await call(ctx, 'assistant:activity', { action: 'read', id: 'j1' }), unavailable);
});
