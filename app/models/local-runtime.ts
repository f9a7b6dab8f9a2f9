// The local model runtime (Ollama) on this machine: the models it has, whether it is
// installed and running, installing it with one click and downloading models into it.
// Every step is narrated to the window as `ollama:progress` events. The runtime is
// reached on loopback only; installers come over HTTPS only and are checked with the
// platform's code-signature verification before anything of them runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { NdjsonReader, type JsonRecord } from '../../protocol/index.js';
import type { CoreContext } from '../core/context.js';
import type { RequestSource } from '../common/bridge-surface.js';
import { cut, errorText } from '../common/text.js';
import { DEFAULT_PULL_MODEL, OLLAMA_INSTALL_COMMAND, OLLAMA_SITE, installConfirmation } from '../common/ollama-setup.js';

export const DEFAULT_RUNTIME_URL = 'http://127.0.0.1:11434';
/** Idle limits of the runtime's tag list and of the running check. */
export const TAGS_IDLE_MS = 3000;
export const RUNNING_IDLE_MS = 2500;
/** After an installation: up to 60 checks, 2 s apart. */
export const WAIT_TRIES = 60;
export const WAIT_MS = 2000;
/**
 * A model download may take hours, so it has no overall limit; but a runtime that sends
 * nothing for 5 minutes (not even a progress line) has stalled, and the pull ends.
 */
export const PULL_IDLE_MS = 300_000;
/** An installer download that receives nothing for a minute has stalled. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_REDIRECTS = 5;
export const NOT_UP = "Ollama didn't come up — finish its installer window if one is open, then try again.";
export const DECLINED = 'Installation cancelled; nothing was changed.';
export const NOT_APP_WINDOW = 'Only the app window can install Ollama.';

/** The runtime's answers are small; anything larger is not the runtime. */
const MAX_TAGS_BYTES = 8 * 1024 * 1024;
/** A progress line longer than this is not a progress record and is skipped. */
const MAX_LINE_CHARS = 1024 * 1024;
/** Model tags are short; a longer "name" is not a tag. */
const MAX_TAG_CHARS = 256;
const MAX_PULL_NAME = 60;

// ---- the runtime's address ------------------------------------------------------------

const LOOPBACK_URL = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):(\d{1,5})\/?$/;

/**
 * `http://127.0.0.1:11434`, or TW_OLLAMA_URL when it names another loopback http address
 * with a port (127.x.x.x, localhost or [::1]); anything else is ignored.
 */
export function runtimeBase(env: NodeJS.ProcessEnv): string {
  const wanted = typeof env.TW_OLLAMA_URL === 'string' ? env.TW_OLLAMA_URL.trim() : '';
  const m = LOOPBACK_URL.exec(wanted);
  if (!m) return DEFAULT_RUNTIME_URL;
  const port = Number(m[2]);
  if (!(port >= 1 && port <= 65535)) return DEFAULT_RUNTIME_URL;
  if (m[1].startsWith('127.') && m[1].split('.').some((o) => Number(o) > 255)) return DEFAULT_RUNTIME_URL;
  return `http://${m[1]}:${port}`;
}

/** OLLAMA_HOST for a server the app starts, so that it listens where the app looks. */
export function ollamaHost(base: string): string {
  return base.replace(/^http:\/\//, '');
}

// ---- commands -------------------------------------------------------------------------

export interface RunResult {
  /** Exit status; null when the command was ended at its time limit, -1 when it could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RuntimeRunner {
  /** Run a short command with a time limit; arguments go as a list, never through a shell. */
  run(cmd: string, args: string[], opts: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<RunResult>;
  /** Start a long-lived program detached from the app, its output discarded. */
  start(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv }): Promise<void>;
}

const MAX_OUTPUT = 64 * 1024;

export const defaultRuntimeRunner: RuntimeRunner = {
  run(cmd, args, opts) {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let child: ReturnType<typeof spawn>;
      try {
        // Its own process group, so that a time limit ends the whole pipeline it started.
        child = spawn(cmd, args, { env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
      } catch (e) {
        resolve({ code: -1, stdout: '', stderr: errorText(e) });
        return;
      }
      const keep = (have: string, d: string) => (have.length < MAX_OUTPUT ? cut(have + d, MAX_OUTPUT) : have);
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout = keep(stdout, d)));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr = keep(stderr, d)));
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }, opts.timeoutMs);
      child.on('error', (e) => {
        clearTimeout(timer);
        resolve({ code: -1, stdout, stderr: stderr || errorText(e) });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code: timedOut ? null : code, stdout, stderr });
      });
    });
  },
  start(cmd, args, opts) {
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(cmd, args, { env: opts.env, stdio: 'ignore', detached: true, windowsHide: true });
      } catch (e) {
        reject(e);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};

/** A time span for a failure text: "300 s", or "50 ms" below a second. */
function span(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

// ---- loopback requests to the runtime -------------------------------------------------

function getText(url: string, idleMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { timeout: idleMs, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_TAGS_BYTES) req.destroy(new Error('the runtime answered more than it should'));
        else chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode || 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`the runtime sent nothing for ${span(idleMs)}`)));
    req.on('error', reject);
  });
}

/** The tag names of the runtime's /api/tags answer; throws on any failure. */
async function fetchTags(base: string, idleMs: number): Promise<string[]> {
  const { status, body } = await getText(`${base}/api/tags`, idleMs);
  if (status !== 200) throw new Error(`HTTP ${status}`);
  const json = JSON.parse(body);
  const list = json && typeof json === 'object' && Array.isArray(json.models) ? json.models : null;
  if (!list) throw new Error('the runtime sent no model list');
  const names: string[] = [];
  for (const m of list) {
    const name = m && typeof m === 'object' ? m.name : undefined;
    if (typeof name === 'string' && name && name.length <= MAX_TAG_CHARS) names.push(name);
  }
  return names;
}

// ---- downloads ------------------------------------------------------------------------

export interface DownloadOptions {
  /** Receives every chunk's running total. */
  onProgress(got: number, total: number): void;
  /** TLS settings for the downloads (tests trust their own certificate); validation stays on. */
  tls?: https.RequestOptions;
  idleMs?: number;
}

function requestOnce(url: URL, opts: DownloadOptions): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const idle = opts.idleMs ?? DOWNLOAD_IDLE_MS;
    let response: http.IncomingMessage | null = null;
    const req = https.get(url, { ...opts.tls, rejectUnauthorized: true, timeout: idle, agent: false }, (res) => {
      response = res;
      resolve({ res, req });
    });
    req.on('timeout', () => {
      const e = new Error(`the download sent nothing for ${span(idle)}`);
      // The body being read fails with this, not with the broken connection it leaves.
      response?.destroy(e);
      req.destroy(e);
    });
    req.on('error', reject);
  });
}

/**
 * Downloads an HTTPS address into a new file, following redirects (HTTPS only, at most
 * five), and reports every chunk. Fails with "HTTP {status} for {label}" for any final
 * status but 200. Returns the number of bytes written.
 */
export async function downloadWithProgress(address: string, dest: string, label: string, opts: DownloadOptions): Promise<number> {
  let url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`Refused to download ${label} over ${url.protocol.replace(':', '')}: HTTPS only`);
  let hops = 0;
  for (;;) {
    const { res, req } = await requestOnce(url, opts);
    const status = res.statusCode || 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      res.resume();
      if (++hops > MAX_REDIRECTS) throw new Error(`Too many redirects for ${label}`);
      const next = new URL(location, url);
      if (next.protocol !== 'https:') throw new Error(`Refused a redirect to a non-HTTPS address for ${label}`);
      url = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} for ${label}`);
    }
    const declared = Number(res.headers['content-length']);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    // A new file: whatever sat at that path (a file, a link) is removed first, not written through.
    await fs.promises.rm(dest, { force: true });
    const fh = await fs.promises.open(dest, 'wx', 0o600);
    let got = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        await fh.write(chunk);
        got += chunk.length;
        opts.onProgress(got, total);
      }
      if (total && got !== total) throw new Error(`The download of ${label} ended early`);
    } catch (e) {
      req.destroy();
      await fh.close().catch(() => {});
      await fs.promises.rm(dest, { force: true }).catch(() => {});
      throw e;
    }
    await fh.close();
    return got;
  }
}

// ---- signature checks ----------------------------------------------------------------

/** The maker's Apple Developer ID ("Ollama Inc." and its ten-character team). */
const MAC_SIGNER = /^Authority=Developer ID Application: Ollama,? Inc\.? \([A-Z0-9]{10}\)$/m;
/** The maker as the organisation of the Authenticode certificate's subject. */
const WINDOWS_SIGNER = /(?:^|,\s*)O="?Ollama,? Inc\.?"?(?:,|$)/;

// ---- the channels ---------------------------------------------------------------------

export interface LocalRuntimeOptions {
  platform?: NodeJS.Platform | string;
  runner?: RuntimeRunner;
  /** Where installers are downloaded (the system's temporary folder). */
  tmpDir?: string;
  /** macOS applications folder. */
  applicationsDir?: string;
  /** The runtime maker's download site (HTTPS). */
  site?: string;
  tls?: https.RequestOptions;
  waitTries?: number;
  waitMs?: number;
  pullIdleMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface RuntimeStatus {
  installed: boolean;
  running: boolean;
  models: string[];
  platform: string;
}

export type InstallResult = { ok: true; already?: true } | { ok: false; error: string; declined?: true };
export type PullResult = { ok: true; model: string } | { ok: false; error: string };

/** The name a pull asks for: the tag as text, "llama3.2" when none is given, at most 60 characters. */
export function pullName(tag: unknown): string {
  const text = typeof tag === 'string' ? tag : typeof tag === 'number' && Number.isFinite(tag) ? String(tag) : '';
  return cut(text.trim() ? text : DEFAULT_PULL_MODEL, MAX_PULL_NAME);
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

export interface LocalRuntime {
  emitOllama(step: 'step' | 'download' | 'pull', data: Record<string, unknown>): void;
  running(): Promise<boolean>;
  list(): Promise<{ ok: true; models: string[] } | { ok: false; models: [] }>;
  status(): Promise<RuntimeStatus>;
  install(source: RequestSource | undefined): Promise<InstallResult>;
  pull(tag: unknown): Promise<PullResult>;
}

export function createLocalRuntime(ctx: CoreContext, o: LocalRuntimeOptions = {}): LocalRuntime {
  const platform = String(o.platform ?? process.platform);
  const runner = o.runner ?? defaultRuntimeRunner;
  const tmpDir = () => o.tmpDir ?? os.tmpdir();
  const applications = o.applicationsDir ?? '/Applications';
  const site = (o.site ?? OLLAMA_SITE).replace(/\/+$/, '');
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const base = () => runtimeBase(ctx.env);
  const serverEnv = (): NodeJS.ProcessEnv => ({ ...ctx.env, OLLAMA_HOST: ollamaHost(base()) });

  const emitOllama: LocalRuntime['emitOllama'] = (step, data) => {
    try {
      ctx.bridge.emit('ollama:progress', { step, ...data });
    } catch {
      /* no window: progress is not queued */
    }
  };
  const step = (label: string) => emitOllama('step', { label });

  async function running(): Promise<boolean> {
    try {
      return (await getText(`${base()}/api/tags`, RUNNING_IDLE_MS)).status === 200;
    } catch {
      return false;
    }
  }

  async function onPath(): Promise<boolean> {
    const r = await runner.run(platform === 'win32' ? 'where' : 'which', ['ollama'], { timeoutMs: 10_000, env: ctx.env });
    return r.code === 0;
  }

  async function installed(): Promise<boolean> {
    if (platform === 'darwin' && fs.existsSync(path.join(applications, 'Ollama.app'))) return true;
    return onPath();
  }

  const download = (address: string, dest: string, label: string) =>
    downloadWithProgress(address, dest, label, { tls: o.tls, onProgress: (got, total) => emitOllama('download', { label, got, total }) });

  /** macOS: intact, signed with the maker's Developer ID, and accepted by Gatekeeper. */
  async function verifyMac(app: string): Promise<string | null> {
    const name = path.basename(app);
    const verify = await runner.run('codesign', ['--verify', '--deep', '--strict', app], { timeoutMs: 120_000 });
    if (verify.code !== 0) return `Signature check failed (codesign --verify): ${name} is damaged or unsigned`;
    const info = await runner.run('codesign', ['-dv', '--verbose=2', app], { timeoutMs: 60_000 });
    if (info.code !== 0 || !MAC_SIGNER.test(info.stderr + '\n' + info.stdout)) {
      return `Signature check failed (codesign signer): ${name} is not signed by Ollama`;
    }
    const gate = await runner.run('spctl', ['--assess', '--type', 'execute', app], { timeoutMs: 60_000 });
    if (gate.code !== 0) return `Signature check failed (spctl): Gatekeeper rejected ${name}`;
    return null;
  }

  /** Windows: a valid Authenticode signature whose signer is the maker. */
  async function verifyWindows(file: string): Promise<string | null> {
    const name = path.basename(file);
    // The path travels in the environment, so no quoting can change the script.
    const script = '$s = Get-AuthenticodeSignature -LiteralPath $env:TW_VERIFY_FILE; Write-Output $s.Status; Write-Output $s.SignerCertificate.Subject';
    const r = await runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { timeoutMs: 60_000, env: { ...ctx.env, TW_VERIFY_FILE: file } });
    const [status = '', subject = ''] = r.stdout.split(/\r?\n/).map((l) => l.trim());
    if (r.code !== 0 || status !== 'Valid') return `Signature check failed (Authenticode): ${name} is ${status ? `'${status}'` : 'not verifiable'}`;
    if (!WINDOWS_SIGNER.test(subject)) return `Signature check failed (Authenticode signer): ${name} is not signed by Ollama`;
    return null;
  }

  async function installMac(): Promise<void> {
    const app = path.join(applications, 'Ollama.app');
    if (!fs.existsSync(app)) {
      step('Downloading Ollama for macOS…');
      const zip = path.join(tmpDir(), 'Ollama-darwin.zip');
      await download(`${site}/download/Ollama-darwin.zip`, zip, 'Ollama.app');
      step('Installing to /Applications…');
      const unzip = await runner.run('ditto', ['-x', '-k', zip, applications], { timeoutMs: 120_000 });
      const failed = unzip.code !== 0 ? 'unzip failed' : await verifyMac(app);
      if (failed) {
        // It was not there before: nothing unverified is left behind.
        await fs.promises.rm(app, { recursive: true, force: true }).catch(() => {});
        await fs.promises.rm(zip, { force: true }).catch(() => {});
        throw new Error(failed);
      }
    }
    step('Launching Ollama…');
    await runner.run('open', ['-a', 'Ollama'], { timeoutMs: 20_000, env: serverEnv() });
  }

  async function installWindows(): Promise<void> {
    step('Downloading the Ollama installer…');
    const exe = path.join(tmpDir(), 'OllamaSetup.exe');
    await download(`${site}/download/OllamaSetup.exe`, exe, 'OllamaSetup.exe');
    const failed = await verifyWindows(exe);
    if (failed) {
      await fs.promises.rm(exe, { force: true }).catch(() => {});
      throw new Error(failed);
    }
    step('Running the installer — follow its prompts…');
    const err = await ctx.shell.openPath(exe);
    if (err) throw new Error(err);
  }

  /** Linux and other systems: the official script, after the person confirmed the exact command. */
  async function installWithScript(): Promise<InstallResult | null> {
    if (!(await onPath())) {
      if (!(await ctx.shell.confirm(installConfirmation(OLLAMA_INSTALL_COMMAND)))) return { ok: false, error: DECLINED, declined: true };
      step('Running the official Ollama installer…');
      const r = await runner.run('bash', ['-o', 'pipefail', '-c', OLLAMA_INSTALL_COMMAND], { timeoutMs: 300_000, env: ctx.env });
      if (r.code !== 0) throw new Error(`installer exited ${r.code === null ? 'at its time limit (300 s)' : r.code}`);
    }
    try {
      await runner.start('ollama', ['serve'], { env: serverEnv() });
    } catch (e) {
      throw new Error(`Could not start the Ollama server: ${errorText(e)}`);
    }
    return null;
  }

  let installing: Promise<InstallResult> | null = null;
  async function installOnce(): Promise<InstallResult> {
    try {
      if (await running()) return { ok: true, already: true };
      if (platform === 'darwin') await installMac();
      else if (platform === 'win32') await installWindows();
      else {
        const stop = await installWithScript();
        if (stop) return stop;
      }
      step('Waiting for Ollama to come up…');
      const tries = o.waitTries ?? WAIT_TRIES;
      for (let i = 0; i < tries; i++) {
        await sleep(o.waitMs ?? WAIT_MS);
        if (await running()) return { ok: true };
      }
      return { ok: false, error: NOT_UP };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 160) };
    }
  }

  async function pull(tag: unknown): Promise<PullResult> {
    const name = pullName(tag);
    try {
      return await pullStream(name);
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 140) };
    }
  }

  function pullStream(name: string): Promise<PullResult> {
    const body = JSON.stringify({ name, stream: true });
    const idle = o.pullIdleMs ?? PULL_IDLE_MS;
    return new Promise((resolve, reject) => {
      let settled = false;
      let idleFailure: Error | null = null;
      const finish = (r: PullResult) => {
        if (settled) return;
        settled = true;
        req.destroy();
        resolve(r);
      };
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(idleFailure ?? e);
      };
      const req = http.request(
        `${base()}/api/pull`,
        { method: 'POST', agent: false, timeout: idle, headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } },
        (res) => {
          const status = res.statusCode || 0;
          const reader = new NdjsonReader({ maxLineChars: MAX_LINE_CHARS });
          // One record of the answer; returns the error of an error record.
          const record = (rec: JsonRecord): string | null => {
            emitOllama('pull', {
              model: name,
              status: typeof rec.status === 'string' ? cut(rec.status, 200) : '',
              completed: finiteOr0(rec.completed),
              total: finiteOr0(rec.total),
            });
            if (rec.error !== undefined && rec.error !== null && rec.error !== '' && rec.error !== false) {
              return cut(typeof rec.error === 'string' ? rec.error : JSON.stringify(rec.error), 140) || 'the runtime reported an error';
            }
            return null;
          };
          const records = (recs: JsonRecord[]) => {
            for (const rec of recs) {
              const err = record(rec);
              if (err) return finish({ ok: false, error: err });
            }
          };
          res.on('data', (c: Buffer) => {
            if (!settled) records(reader.push(c));
          });
          res.on('end', () => {
            if (settled) return;
            records(reader.end());
            if (settled) return;
            if (status !== 200) return finish({ ok: false, error: `HTTP ${status}` });
            finish({ ok: true, model: name });
          });
          res.on('error', fail);
          res.on('close', () => {
            if (!res.complete) fail(new Error('the runtime closed the download early'));
          });
        },
      );
      req.on('timeout', () => {
        idleFailure = new Error(`Ollama sent nothing for ${span(idle)}; the download was stopped`);
        req.destroy(idleFailure);
      });
      req.on('error', fail);
      req.end(body);
    });
  }

  return {
    emitOllama,
    running,
    async list() {
      try {
        return { ok: true, models: await fetchTags(base(), TAGS_IDLE_MS) };
      } catch {
        return { ok: false, models: [] };
      }
    },
    async status() {
      const up = await running();
      let models: string[] = [];
      if (up) {
        try {
          models = await fetchTags(base(), TAGS_IDLE_MS);
        } catch {
          models = [];
        }
      }
      let have = false;
      try {
        have = await installed();
      } catch {
        have = false;
      }
      return { installed: have, running: up, models, platform };
    },
    install(source) {
      if (!source || source.fromAppWindow !== true) return Promise.resolve({ ok: false, error: NOT_APP_WINDOW });
      // One installation at a time; a second request shares the one in flight.
      installing ??= installOnce().finally(() => (installing = null));
      return installing;
    },
    pull,
  };
}

export function registerLocalRuntimeChannels(ctx: CoreContext, o: LocalRuntimeOptions = {}): LocalRuntime {
  const rt = createLocalRuntime(ctx, o);
  ctx.bridge.handle('models:list', () => rt.list());
  ctx.bridge.handle('ollama:status', () => rt.status());
  ctx.bridge.handle('ollama:install', (source) => rt.install(source));
  ctx.bridge.handle('ollama:pull', (_source, tag: unknown) => rt.pull(tag));
  return rt;
}
