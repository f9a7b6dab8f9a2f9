// Installing the local runtime. Linux runs for real: a logging `ollama` and a `curl` that
// prints a stand-in install script sit first on PATH, real bash and sh run the pipeline,
// and the stand-in's `ollama serve` starts the runtime stand-in. macOS and Windows run
// with a faked command runner against a loopback HTTPS download site. Nothing here
// reaches the internet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { CoreBridge } from '../app/core/bridge.js';
import {
  DECLINED,
  NOT_APP_WINDOW,
  NOT_UP,
  downloadWithProgress,
  registerLocalRuntimeChannels,
  type LocalRuntimeOptions,
  type RunResult,
  type RuntimeRunner,
} from '../app/models/local-runtime.js';
import { OLLAMA_INSTALL_COMMAND, installConfirmation } from '../app/common/ollama-setup.js';
import type { CoreContext } from '../app/core/context.js';
import { RUNTIME_MAIN, spawnRuntime, spawnStandIn, type StandIn } from './helpers/standins.js';
import { linuxBed } from './helpers/linux-bed.js';

const app = { fromAppWindow: true };
const CERT = fs.readFileSync('test/fixtures/tls/loopback-cert.pem');
const KEY = fs.readFileSync('test/fixtures/tls/loopback-key.pem');
const TLS = { ca: CERT };

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/api/tags`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

interface Setup {
  events: any[];
  confirms: string[];
  opened: string[];
  install(source?: unknown): Promise<any>;
}

function setup(env: NodeJS.ProcessEnv, o: LocalRuntimeOptions, shell: { confirm?: (m: string) => Promise<boolean>; openPath?: (p: string) => Promise<string> } = {}): Setup {
  const bridge = new CoreBridge();
  const events: any[] = [];
  const confirms: string[] = [];
  const opened: string[] = [];
  bridge.setEventSink((_e, r) => events.push(r));
  const ctx = {
    bridge,
    env,
    shell: {
      confirm: async (m: string) => {
        confirms.push(m);
        return shell.confirm ? shell.confirm(m) : false;
      },
      openPath: async (p: string) => {
        opened.push(p);
        return shell.openPath ? shell.openPath(p) : '';
      },
    },
  } as unknown as CoreContext;
  registerLocalRuntimeChannels(ctx, { waitMs: 100, waitTries: 100, ...o });
  return {
    events,
    confirms,
    opened,
    async install(source = app) {
      const r = await bridge.invoke(source as any, 'ollama:install', []);
      assert.equal(r.ok, true);
      return (r as { value: unknown }).value;
    },
  };
}

const steps = (events: any[]) => events.filter((e) => e.step === 'step').map((e) => e.label);

/** A command runner that records every call and answers from a table. */
function fakeRunner(answer: (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => Partial<RunResult> | Promise<Partial<RunResult>>) {
  const calls: string[][] = [];
  const runner: RuntimeRunner = {
    async run(cmd, args, opts) {
      calls.push([cmd, ...args]);
      return { code: 0, stdout: '', stderr: '', ...(await answer(cmd, args, opts.env)) };
    },
    async start(cmd, args) {
      calls.push(['start', cmd, ...args]);
    },
  };
  return { runner, calls };
}

// ---- Linux, for real -------------------------------------------------------------------

test('install on Linux: the person confirms the exact command, the official script runs, the server starts where the app looks', async () => {
  const bed = await linuxBed();
  try {
    const s = setup(bed.env, { platform: 'linux' }, { confirm: async () => true });
    assert.deepEqual(await s.install(), { ok: true });
    assert.deepEqual(s.confirms, [installConfirmation()]);
    assert.ok(s.confirms[0].includes(`\n\n${OLLAMA_INSTALL_COMMAND}\n\n`));
    const lines = bed.lines();
    // What curl was asked is what the confirmation showed (the shell removes the quotes).
    assert.equal(lines[0], "curl --proto =https --tlsv1.2 -fsSL https://ollama.com/install.sh");
    assert.equal(lines[1], 'install.sh ran');
    assert.match(lines[2], new RegExp(`^ollama serve OLLAMA_HOST=127\\.0\\.0\\.1:${new URL(bed.base).port} pid=\\d+$`));
    assert.deepEqual(steps(s.events), ['Running the official Ollama installer…', 'Waiting for Ollama to come up…']);
    assert.equal(await answers(bed.base), true);
  } finally {
    await bed.cleanup();
  }
});

test('install on Linux: with ollama on PATH but stopped, only its server starts — no script, no question', async () => {
  const bed = await linuxBed({ ollamaOnPath: true });
  try {
    const s = setup(bed.env, { platform: 'linux' }, { confirm: async () => assert.fail('nothing to confirm') });
    assert.deepEqual(await s.install(), { ok: true });
    assert.deepEqual(s.confirms, []);
    const lines = bed.lines();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^ollama serve OLLAMA_HOST=127\.0\.0\.1:\d+ pid=\d+$/);
    assert.deepEqual(steps(s.events), ['Waiting for Ollama to come up…']);
  } finally {
    await bed.cleanup();
  }
});

test('install on Linux: a declined confirmation starts nothing', async () => {
  const bed = await linuxBed();
  try {
    const s = setup(bed.env, { platform: 'linux' }, { confirm: async () => false });
    assert.deepEqual(await s.install(), { ok: false, error: DECLINED, declined: true });
    assert.equal(s.confirms.length, 1);
    assert.deepEqual(bed.lines(), []);
    assert.deepEqual(s.events, []);
    assert.equal(fs.existsSync(path.join(bed.bin, 'ollama')), false);
    assert.equal(await answers(bed.base), false);
  } finally {
    await bed.cleanup();
  }
});

test('install on Linux: a failing script, and a server that never comes up, end with their texts', async () => {
  const failing = await linuxBed({ scriptExit: 3 });
  try {
    const s = setup(failing.env, { platform: 'linux' }, { confirm: async () => true });
    assert.deepEqual(await s.install(), { ok: false, error: 'installer exited 3' });
    assert.ok(!failing.lines().some((l) => l.startsWith('ollama serve')));
  } finally {
    await failing.cleanup();
  }
  const silent = await linuxBed({ ollamaOnPath: true, serve: 'nothing' });
  try {
    const s = setup(silent.env, { platform: 'linux', waitTries: 3, waitMs: 20 });
    assert.deepEqual(await s.install(), { ok: false, error: NOT_UP });
  } finally {
    await silent.cleanup();
  }
});

test('install: other systems run the script only after the same confirmation', async () => {
  for (const agreed of [false, true]) {
    const { runner, calls } = fakeRunner((cmd) => (cmd === 'which' ? { code: 1 } : {}));
    const s = setup({ TW_OLLAMA_URL: 'http://127.0.0.1:9' }, { platform: 'freebsd', runner, waitTries: 1, waitMs: 1 }, { confirm: async () => agreed });
    const r = await s.install();
    assert.deepEqual(s.confirms, [installConfirmation()]);
    if (!agreed) {
      assert.deepEqual(r, { ok: false, error: DECLINED, declined: true });
      assert.deepEqual(calls, [['which', 'ollama']]);
    } else {
      assert.deepEqual(r, { ok: false, error: NOT_UP });
      assert.deepEqual(calls, [['which', 'ollama'], ['bash', '-o', 'pipefail', '-c', OLLAMA_INSTALL_COMMAND], ['start', 'ollama', 'serve']]);
    }
  }
});

test('install: only the app window\'s own page may install, and a running runtime needs nothing', async () => {
  const rt = await spawnRuntime();
  try {
    const { runner, calls } = fakeRunner(() => assert.fail('nothing may run'));
    const s = setup({ TW_OLLAMA_URL: rt.base }, { platform: 'linux', runner });
    for (const source of [{ fromAppWindow: false }, undefined, {}]) {
      assert.deepEqual(await s.install(source ?? null), { ok: false, error: NOT_APP_WINDOW });
    }
    assert.deepEqual(await s.install(), { ok: true, already: true });
    assert.deepEqual(calls, []);
    assert.deepEqual(s.events, []);
    assert.deepEqual(s.confirms, []);
  } finally {
    await rt.stop();
  }
});

// ---- macOS and Windows, with a faked runner against a loopback HTTPS site ------------

interface Site {
  base: string;
  hits: string[];
  close(): Promise<void>;
}

const ZIP = Buffer.alloc(300 * 1024, 7);
const EXE = Buffer.alloc(200 * 1024, 9);

async function httpsSite(routes: Record<string, (res: http.ServerResponse, base: string) => void>): Promise<Site> {
  const hits: string[] = [];
  const server = https.createServer({ cert: CERT, key: KEY }, (req, res) => {
    hits.push(req.url || '');
    const route = routes[req.url || ''];
    if (route) route(res, base);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

function sendChunks(res: http.ServerResponse, body: Buffer, withLength: boolean): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(withLength ? { 'Content-Length': String(body.length) } : {}) });
  let at = 0;
  const more = () => {
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, (at += 64 * 1024)), more);
  };
  more();
}

const SITE_ROUTES = {
  '/download/Ollama-darwin.zip': (res: http.ServerResponse) => sendChunks(res, ZIP, true),
  '/download/OllamaSetup.exe': (res: http.ServerResponse) => sendChunks(res, EXE, false),
};

let site: Site;
before(async () => {
  site = await httpsSite(SITE_ROUTES);
});
after(async () => {
  await site?.close();
});

interface MacBed {
  apps: string;
  tmp: string;
  base: string;
  runtime: StandIn | null;
  cleanup(): Promise<void>;
}

async function macBed(): Promise<MacBed> {
  const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-apps-'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-tmp-'));
  const base = `http://127.0.0.1:${await freePort()}`;
  const bed: MacBed = {
    apps,
    tmp,
    base,
    runtime: null,
    async cleanup() {
      await bed.runtime?.stop();
      fs.rmSync(apps, { recursive: true, force: true });
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  return bed;
}

/** Starts the runtime stand-in where the app looks, as launching the real application would. */
async function launchRuntime(bed: MacBed): Promise<void> {
  bed.runtime ??= await spawnStandIn(RUNTIME_MAIN, ['--port', new URL(bed.base).port, '--pull-ms', '200']);
}

const SIGNED = 'Executable=/Applications/Ollama.app/Contents/MacOS/Ollama\nAuthority=Developer ID Application: Ollama Inc. (3MU9H2V9Y9)\nAuthority=Developer ID Certification Authority\nAuthority=Apple Root CA\n';

function macRunner(bed: MacBed, fail: { ditto?: boolean; verify?: boolean; signer?: string; spctl?: boolean } = {}) {
  return fakeRunner(async (cmd, args) => {
    const app = path.join(bed.apps, 'Ollama.app');
    if (cmd === 'ditto') {
      fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
      return { code: fail.ditto ? 1 : 0 };
    }
    if (cmd === 'codesign' && args[0] === '--verify') return { code: fail.verify ? 1 : 0 };
    if (cmd === 'codesign') return { code: 0, stderr: fail.signer ?? SIGNED };
    if (cmd === 'spctl') return { code: fail.spctl ? 3 : 0 };
    if (cmd === 'open') {
      await launchRuntime(bed);
      return { code: 0 };
    }
    return { code: 1 };
  });
}

test('install on macOS: download over HTTPS, unpack, verify the signature, launch, wait', async () => {
  const bed = await macBed();
  try {
    const { runner, calls } = macRunner(bed);
    const s = setup({ TW_OLLAMA_URL: bed.base }, { platform: 'darwin', runner, applicationsDir: bed.apps, tmpDir: bed.tmp, site: site.base, tls: TLS });
    assert.deepEqual(await s.install(), { ok: true });
    const zip = path.join(bed.tmp, 'Ollama-darwin.zip');
    const app = path.join(bed.apps, 'Ollama.app');
    assert.deepEqual(calls, [
      ['ditto', '-x', '-k', zip, bed.apps],
      ['codesign', '--verify', '--deep', '--strict', app],
      ['codesign', '-dv', '--verbose=2', app],
      ['spctl', '--assess', '--type', 'execute', app],
      ['open', '-a', 'Ollama'],
    ]);
    assert.deepEqual(steps(s.events), ['Downloading Ollama for macOS…', 'Installing to /Applications…', 'Launching Ollama…', 'Waiting for Ollama to come up…']);
    const downloads = s.events.filter((e) => e.step === 'download');
    assert.ok(downloads.length >= 2);
    assert.ok(downloads.every((e) => e.label === 'Ollama.app' && e.total === ZIP.length));
    assert.equal(downloads.at(-1).got, ZIP.length);
    assert.deepEqual(fs.readFileSync(zip), ZIP);
  } finally {
    await bed.cleanup();
  }
});

test('install on macOS: a failed check removes what was unpacked and downloaded, and names the check', async () => {
  const cases: Array<{ fail: Parameters<typeof macRunner>[1]; error: string }> = [
    { fail: { ditto: true }, error: 'unzip failed' },
    { fail: { verify: true }, error: 'Signature check failed (codesign --verify): Ollama.app is damaged or unsigned' },
    { fail: { signer: 'Authority=Developer ID Application: Someone Else (ABCDE12345)\n' }, error: 'Signature check failed (codesign signer): Ollama.app is not signed by Ollama' },
    { fail: { spctl: true }, error: 'Signature check failed (spctl): Gatekeeper rejected Ollama.app' },
  ];
  for (const c of cases) {
    const bed = await macBed();
    try {
      const { runner, calls } = macRunner(bed, c.fail);
      const s = setup({ TW_OLLAMA_URL: bed.base }, { platform: 'darwin', runner, applicationsDir: bed.apps, tmpDir: bed.tmp, site: site.base, tls: TLS });
      assert.deepEqual(await s.install(), { ok: false, error: c.error });
      assert.equal(fs.existsSync(path.join(bed.apps, 'Ollama.app')), false);
      assert.equal(fs.existsSync(path.join(bed.tmp, 'Ollama-darwin.zip')), false);
      assert.ok(!calls.some((x) => x[0] === 'open'), 'nothing unverified is launched');
      assert.ok(!steps(s.events).includes('Launching Ollama…'));
    } finally {
      await bed.cleanup();
    }
  }
});

test('install on macOS: an application already there is only launched; a missing download fails with its status', async () => {
  const bed = await macBed();
  try {
    fs.mkdirSync(path.join(bed.apps, 'Ollama.app'));
    const { runner, calls } = macRunner(bed);
    const s = setup({ TW_OLLAMA_URL: bed.base }, { platform: 'darwin', runner, applicationsDir: bed.apps, tmpDir: bed.tmp, site: site.base, tls: TLS });
    assert.deepEqual(await s.install(), { ok: true });
    assert.deepEqual(calls, [['open', '-a', 'Ollama']]);
    assert.deepEqual(steps(s.events), ['Launching Ollama…', 'Waiting for Ollama to come up…']);
  } finally {
    await bed.cleanup();
  }
  const empty = await httpsSite({});
  const bed2 = await macBed();
  try {
    const { runner, calls } = macRunner(bed2);
    const s = setup({ TW_OLLAMA_URL: bed2.base }, { platform: 'darwin', runner, applicationsDir: bed2.apps, tmpDir: bed2.tmp, site: empty.base, tls: TLS });
    assert.deepEqual(await s.install(), { ok: false, error: 'HTTP 404 for Ollama.app' });
    assert.deepEqual(calls, []);
  } finally {
    await bed2.cleanup();
    await empty.close();
  }
});

function windowsRunner(stdout: string, code = 0) {
  const seen: Array<NodeJS.ProcessEnv | undefined> = [];
  const fake = fakeRunner((cmd, _args, env) => {
    if (cmd !== 'powershell.exe') return { code: 1 };
    seen.push(env);
    return { code, stdout };
  });
  return { ...fake, seen };
}

test('install on Windows: download, check the Authenticode signature, open the installer, wait', async () => {
  const bed = await macBed();
  try {
    const { runner, calls, seen } = windowsRunner('Valid\r\nCN=Ollama Inc., O=Ollama Inc., L=Palo Alto, S=California, C=US\r\n');
    const s = setup(
      { TW_OLLAMA_URL: bed.base },
      { platform: 'win32', runner, tmpDir: bed.tmp, site: site.base, tls: TLS },
      {
        openPath: async () => {
          await launchRuntime(bed);
          return '';
        },
      },
    );
    assert.deepEqual(await s.install(), { ok: true });
    const exe = path.join(bed.tmp, 'OllamaSetup.exe');
    assert.equal(calls.length, 1);
    assert.equal(calls[0][0], 'powershell.exe');
    assert.match(calls[0].at(-1)!, /Get-AuthenticodeSignature -LiteralPath \$env:TW_VERIFY_FILE/);
    assert.equal(seen[0]?.TW_VERIFY_FILE, exe);
    assert.deepEqual(s.opened, [exe]);
    assert.deepEqual(steps(s.events), ['Downloading the Ollama installer…', 'Running the installer — follow its prompts…', 'Waiting for Ollama to come up…']);
    // The installer is sent without a length: every progress event says total 0.
    const downloads = s.events.filter((e) => e.step === 'download');
    assert.ok(downloads.length >= 2 && downloads.every((e) => e.label === 'OllamaSetup.exe' && e.total === 0));
    assert.equal(downloads.at(-1).got, EXE.length);
  } finally {
    await bed.cleanup();
  }
});

test('install on Windows: an invalid or foreign signature removes the installer and opens nothing', async () => {
  const cases: Array<[string, number, string]> = [
    ['HashMismatch\r\nCN=Ollama Inc.\r\n', 0, "Signature check failed (Authenticode): OllamaSetup.exe is 'HashMismatch'"],
    ['', 1, 'Signature check failed (Authenticode): OllamaSetup.exe is not verifiable'],
    ['Valid\r\nCN=Ollama Impostor Ltd, O=Ollama Impostor Ltd\r\n', 0, 'Signature check failed (Authenticode signer): OllamaSetup.exe is not signed by Ollama'],
  ];
  for (const [stdout, code, error] of cases) {
    const bed = await macBed();
    try {
      const { runner } = windowsRunner(stdout, code);
      const s = setup({ TW_OLLAMA_URL: bed.base }, { platform: 'win32', runner, tmpDir: bed.tmp, site: site.base, tls: TLS });
      assert.deepEqual(await s.install(), { ok: false, error });
      assert.deepEqual(s.opened, []);
      assert.equal(fs.existsSync(path.join(bed.tmp, 'OllamaSetup.exe')), false);
    } finally {
      await bed.cleanup();
    }
  }
});

// ---- downloads: HTTPS only, also after redirects ---------------------------------------

test('downloads: HTTPS only, also after redirects; certificates are checked; short bodies and links are not trusted', async () => {
  const plainHits: string[] = [];
  const plain = http.createServer((req, res) => {
    plainHits.push(req.url || '');
    res.end('plain');
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const s = await httpsSite({
    '/file': (res) => sendChunks(res, ZIP, true),
    '/to-https': (res) => res.writeHead(302, { Location: '/file' }).end(),
    '/to-http': (res) => res.writeHead(301, { Location: `${plainBase}/file` }).end(),
    '/loop': (res) => res.writeHead(307, { Location: '/loop' }).end(),
    '/stall': (res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('a start, then nothing');
    },
    '/short': (res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('only a little');
      setTimeout(() => res.socket?.destroy(), 20);
    },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-dl-'));
  const dest = path.join(dir, 'file.bin');
  const progress: number[] = [];
  const opts: Parameters<typeof downloadWithProgress>[3] = { tls: TLS, onProgress: (got: number) => void progress.push(got) };
  try {
    assert.equal(await downloadWithProgress(`${s.base}/to-https`, dest, 'File', opts), ZIP.length);
    assert.deepEqual(fs.readFileSync(dest), ZIP);
    const failures: Array<[string, RegExp, typeof opts]> = [
      [`${plainBase}/file`, /: Refused to download File over http: HTTPS only$/, opts],
      [`${s.base}/to-http`, /: Refused a redirect to a non-HTTPS address for File$/, opts],
      [`${s.base}/loop`, /: Too many redirects for File$/, opts],
      [`${s.base}/missing`, /: HTTP 404 for File$/, opts],
      [`${s.base}/short`, /ended early|aborted|socket hang up|ECONNRESET/, opts],
      [`${s.base}/stall`, /: the download sent nothing for 200 ms$/, { ...opts, idleMs: 200 }],
      [`${s.base}/file`, /self[- ]signed|certificate/i, { onProgress: () => {} }],
    ];
    for (const [url, want, o] of failures) {
      fs.rmSync(dest, { force: true });
      await assert.rejects(downloadWithProgress(url, dest, 'File', o), want, url);
      assert.equal(fs.existsSync(dest), false, `nothing is left of ${url}`);
    }
    assert.deepEqual(plainHits, [], 'the plain address is never asked');
    // A link planted at the destination is replaced, never written through.
    const target = path.join(dir, 'elsewhere');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, dest);
    await downloadWithProgress(`${s.base}/file`, dest, 'File', opts);
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep');
    assert.equal(fs.lstatSync(dest).isSymbolicLink(), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await s.close();
    await new Promise<void>((r) => {
      plain.close(() => r());
      plain.closeAllConnections();
    });
  }
});
