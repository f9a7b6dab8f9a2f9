// Whether the station is installed and answering, which release runs and which is
// installed, and starting, restarting and stopping it. A station found running is
// used as it is; only the one this app spawned is stopped at quit.
import * as childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STATION_DIRS, STATION_ENV, STATION_FILES, STATION_PATHS } from '../../protocol/index.js';
import { basePort } from './client.js';
import type { StationClient } from './types.js';
import type { StationStatus } from '../common/bridge-records.js';
import { currentUid, isStationLauncher, processFacts, type ProcessFacts } from './station-identity.js';

export type StationErrorCode = 'not_installed' | 'no_python' | 'start_failed' | 'manual_restart' | 'not_found' | 'still_running';

export type StartResult = { ok: true; started: boolean } | { ok: false; error: StationErrorCode };

export interface StationProcessOptions {
  client: StationClient;
  env: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
  spawn?: typeof childProcess.spawn;
  /** Pause between checks while a spawned station comes up. */
  waitMs?: number;
  tries?: number;
  /** Pause between checks while a replaced station goes away. */
  stopWaitMs?: number;
  stopTries?: number;
  /** How long a terminated child gets before it is killed outright. */
  killAfterMs?: number;
  /** How long the version check waits for an answer. */
  checkTimeoutMs?: number;
  /** What the system says about a listening process (its command line, folder and user). */
  processFacts?: (pid: number) => Promise<ProcessFacts | null>;
}

const PROBE_TIMEOUT_MS = 5000;
const LIST_TIMEOUT_MS = 5000;
/** How long the check made at launch stands in for a fresh one. */
const EARLY_STATUS_MS = 2000;

/** A spawned child and whether it has exited (or never started). */
interface Child {
  proc: childProcess.ChildProcess;
  exited: boolean;
  gone: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function releaseOf(parsed: unknown): string | null {
  if (!parsed || typeof parsed !== 'object') return null;
  const tag = (parsed as { release_tag?: unknown }).release_tag;
  if (typeof tag === 'string' && tag) return tag;
  if (typeof tag === 'number') return String(tag);
  return null;
}

function releaseFromBody(body: string): string | null {
  try {
    return releaseOf(JSON.parse(body));
  } catch {
    return null;
  }
}

export function versionStale(running: string | null | undefined, installed: string | null | undefined): boolean {
  return !!running && !!installed && running !== installed;
}

export class StationProcess {
  readonly homeDir: string;
  /** The station's installation folder (its workbench). */
  readonly installDir: string;
  private readonly client: StationClient;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnFn: typeof childProcess.spawn;
  private readonly waitMs: number;
  private readonly tries: number;
  private readonly stopWaitMs: number;
  private readonly stopTries: number;
  private readonly killAfterMs: number;
  private readonly checkTimeoutMs: number;
  private readonly factsOf: (pid: number) => Promise<ProcessFacts | null>;
  private child: Child | null = null;
  /** Set at quit: a start still in flight must not spawn a station nobody will stop. */
  private quitting = false;
  private current: { kind: 'start' | 'restart'; promise: Promise<StartResult> } | null = null;

  constructor(opts: StationProcessOptions) {
    this.client = opts.client;
    this.env = opts.env;
    this.homeDir = opts.homeDir ?? os.homedir();
    this.installDir = path.join(this.homeDir, ...STATION_DIRS.install);
    this.platform = opts.platform ?? process.platform;
    this.spawnFn = opts.spawn ?? childProcess.spawn;
    this.waitMs = opts.waitMs ?? 500;
    this.tries = opts.tries ?? 40;
    this.stopWaitMs = opts.stopWaitMs ?? 300;
    this.stopTries = opts.stopTries ?? 30;
    this.killAfterMs = opts.killAfterMs ?? 5000;
    this.checkTimeoutMs = opts.checkTimeoutMs ?? 10_000;
    this.factsOf = opts.processFacts ?? ((pid) => processFacts(pid, this.platform));
  }

  stationInstalled(): boolean {
    try {
      return fs.statSync(path.join(this.installDir, STATION_FILES.launcher)).isFile();
    } catch {
      return false;
    }
  }

  /** GET /api/version, or null on any failure. A station that accepts but never answers
   *  counts as down after a bounded wait, so status polls and start waits do not pile up. */
  private async version(): Promise<{ status: number; body: string } | null> {
    try {
      return await this.client.rawRequest('GET', STATION_PATHS.version, undefined, null, AbortSignal.timeout(this.checkTimeoutMs));
    } catch {
      return null;
    }
  }

  async stationUp(): Promise<boolean> {
    return (await this.version())?.status === 200;
  }

  async runningVersion(): Promise<string | null> {
    const r = await this.version();
    return r && r.status === 200 ? releaseFromBody(r.body) : null;
  }

  installedVersion(): string | null {
    try {
      return releaseOf(JSON.parse(fs.readFileSync(path.join(this.installDir, STATION_FILES.version), 'utf8')));
    } catch {
      return null;
    }
  }

  versionStale(running: string | null | undefined, installed: string | null | undefined): boolean {
    return versionStale(running, installed);
  }

  /** The check started at launch, while the window loads; its page asks for the status first thing. */
  private early: { at: number; status: Promise<StationStatus> } | null = null;

  /** Start the first status check now; the first `status()` within a moment takes its answer. */
  checkEarly(): void {
    const status = this.checkStatus();
    status.catch(() => {});
    this.early = { at: Date.now(), status };
  }

  async status(): Promise<StationStatus> {
    const early = this.early;
    this.early = null;
    if (early && Date.now() - early.at < EARLY_STATUS_MS) return early.status;
    return this.checkStatus();
  }

  private async checkStatus(): Promise<StationStatus> {
    const installed = this.stationInstalled();
    // One request answers both whether it is up and which release runs.
    const r = await this.version();
    const up = r?.status === 200;
    const running = up ? releaseFromBody(r.body) : null;
    const latest = installed ? this.installedVersion() : null;
    return { installed, up, running, latest, stale: this.versionStale(running, latest) };
  }

  /** Runs a short command; true when it exits with status 0 within the time-out. */
  private probe(cmd: string, args: string[], timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let proc: childProcess.ChildProcess;
      try {
        proc = this.spawnFn(cmd, args, { env: this.env, stdio: 'ignore', windowsHide: true });
      } catch {
        return resolve(false);
      }
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        resolve(false);
      }, timeoutMs);
      proc.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }

  async findPython(): Promise<string | null> {
    for (const cmd of ['python3', 'python']) {
      if (await this.probe(cmd, ['--version'], PROBE_TIMEOUT_MS)) return cmd;
    }
    return null;
  }

  /** Starts, or shares the start or restart already in flight. */
  startStation(extraEnv: Record<string, string> = {}): Promise<StartResult> {
    // A restart in flight ends by starting; a second start shares the first.
    if (this.current) return this.current.promise;
    return this.exclusive('start', () => this.start(extraEnv));
  }

  /** Restarts; a start in flight finishes first, so that the handle kept is the serving station's. */
  async restartStation(extraEnv: Record<string, string> = {}): Promise<StartResult> {
    while (this.current && this.current.kind === 'start') await this.current.promise;
    if (this.current) return this.current.promise;
    return this.exclusive('restart', () => this.restart(extraEnv));
  }

  private exclusive(kind: 'start' | 'restart', fn: () => Promise<StartResult>): Promise<StartResult> {
    const entry = { kind, promise: Promise.resolve<StartResult>({ ok: false, error: 'start_failed' }) };
    entry.promise = (async (): Promise<StartResult> => {
      await null;
      try {
        return await fn();
      } catch {
        return { ok: false, error: 'start_failed' };
      } finally {
        if (this.current === entry) this.current = null;
      }
    })();
    this.current = entry;
    return entry.promise;
  }

  private port(): number {
    return basePort(this.client.BASE);
  }

  private async start(extraEnv: Record<string, string>): Promise<StartResult> {
    if (await this.stationUp()) return { ok: true, started: false };
    if (!this.stationInstalled()) return { ok: false, error: 'not_installed' };
    const python = await this.findPython();
    if (!python) return { ok: false, error: 'no_python' };
    // An earlier child that is alive but never answered would otherwise be orphaned (and may hold the port).
    if (this.child && !this.child.exited) await this.terminate(this.child);
    if (this.quitting) return { ok: false, error: 'start_failed' };

    const env: NodeJS.ProcessEnv = {
      ...this.env,
      TARNWELL_SRC: this.env.TARNWELL_SRC ? this.env.TARNWELL_SRC : 'chat_app',
      [STATION_ENV.port]: String(this.port()),
    };
    for (const [k, v] of Object.entries(extraEnv || {})) if (v !== undefined && v !== null) env[k] = String(v);
    const child = this.spawnChild(python, env);
    this.child = child;

    for (let i = 0; i < this.tries; i++) {
      await sleep(this.waitMs);
      if (await this.stationUp()) return { ok: true, started: true };
      if (child.exited) break;
    }
    return { ok: false, error: 'start_failed' };
  }

  private spawnChild(python: string, env: NodeJS.ProcessEnv): Child {
    const proc = this.spawnFn(python, [STATION_FILES.launcher], { cwd: this.installDir, env, stdio: 'ignore', detached: false, windowsHide: true });
    const child: Child = { proc, exited: false, gone: Promise.resolve() };
    child.gone = new Promise<void>((resolve) => {
      const done = () => {
        child.exited = true;
        resolve();
      };
      proc.once('exit', done);
      // A spawn failure (the interpreter vanished) reports here and may never exit.
      proc.once('error', done);
    });
    return child;
  }

  /** Ends a child so that its port is free: terminate, then kill if it lingers. */
  private async terminate(child: Child): Promise<void> {
    if (child.exited) return;
    const pid = child.proc.pid;
    try {
      if (this.platform === 'win32' && pid) {
        // The whole tree, so that no helper process keeps the listening socket.
        childProcess.execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, timeout: LIST_TIMEOUT_MS }, () => {});
      } else {
        child.proc.kill('SIGTERM');
      }
    } catch {
      /* already gone */
    }
    let timer: NodeJS.Timeout | undefined;
    const lingered = await Promise.race([child.gone.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), this.killAfterMs)))]);
    clearTimeout(timer);
    if (lingered && !child.exited) {
      try {
        child.proc.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      await Promise.race([child.gone, sleep(this.killAfterMs)]);
    }
  }

  /** Ids of the processes listening on a TCP port, or null when the listing fails. */
  private listeners(port: number): Promise<number[] | null> {
    return new Promise((resolve) => {
      childProcess.execFile('lsof', ['-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { env: this.env, timeout: LIST_TIMEOUT_MS }, (err, stdout) => {
        if (err) return resolve(null);
        const pids = String(stdout)
          .split(/\s+/)
          .filter((s) => /^\d+$/.test(s))
          .map(Number)
          .filter((n) => n > 0);
        resolve(pids);
      });
    });
  }

  /** The listeners that are the installed station launcher run by this user (never the app itself). */
  private async confirmedStations(pids: number[]): Promise<number[]> {
    const uid = currentUid();
    const out: number[] = [];
    for (const pid of pids) {
      if (pid === process.pid) continue;
      const facts = await this.factsOf(pid).catch(() => null);
      if (facts && isStationLauncher(facts, this.installDir, uid)) out.push(pid);
    }
    return out;
  }

  private async restart(extraEnv: Record<string, string>): Promise<StartResult> {
    if (this.child && !this.child.exited) {
      await this.terminate(this.child);
    } else if (this.platform === 'win32') {
      return { ok: false, error: 'manual_restart' };
    } else {
      const port = this.port();
      const pids = Number.isInteger(port) && port > 0 ? await this.listeners(port) : null;
      const stations = pids ? await this.confirmedStations(pids) : [];
      // Whatever else listens on the port is not the station and is never signalled.
      if (!stations.length) return { ok: false, error: 'not_found' };
      for (const pid of stations) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          /* gone already or not ours to signal */
        }
      }
    }
    let up = await this.stationUp();
    for (let i = 0; up && i < this.stopTries; i++) {
      await sleep(this.stopWaitMs);
      up = await this.stationUp();
    }
    if (up) return { ok: false, error: 'still_running' };
    return this.start(extraEnv);
  }

  /** At quit: stop the station only when this app spawned it and it still runs. */
  async stopIfSpawned(): Promise<void> {
    this.quitting = true;
    const child = this.child;
    if (!child || child.exited) return;
    try {
      await this.terminate(child);
    } catch {
      /* already gone */
    }
  }

  /** The process id of the spawned child while it runs (for tests and diagnostics). */
  spawnedPid(): number | null {
    return this.child && !this.child.exited ? this.child.proc.pid ?? null : null;
  }
}
