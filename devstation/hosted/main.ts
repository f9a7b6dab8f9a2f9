#!/usr/bin/env node
// Command line entry of the hosted stand-in:
//   node dist/devstation/hosted/main.js [--port <n>] [--state <dir>] [--test-hook]
//        [--ollama <url|off>] [--credits <micro>] [--token-ttl <s>]
//   node dist/devstation/hosted/main.js login --base <url> [--email <e>] [--file <path>]
// The first form serves on 127.0.0.1 and prints {"listening": <base>}; the second logs in
// to a running stand-in and writes the login file the station and the app read (0600):
// TARNWELL_MARKETPLACE_SESSION_FILE, else ~/.tarnwell/marketplace_session.json.
import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from '../atomic-write.js';
import { startHosted } from './server.js';

type Args = Record<string, string | true>;

function parseArgs(argv: string[], known: Set<string>): Args {
  const out: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const name = eq >= 0 ? a.slice(0, eq) : a;
    if (!known.has(name)) {
      process.stderr.write(`unknown argument: ${a}\n`);
      process.exit(2);
    }
    if (name === '--test-hook') out[name] = true;
    else out[name] = eq >= 0 ? a.slice(eq + 1) : argv[++i] ?? '';
  }
  return out;
}

function defaultLoginFile(): string {
  return process.env.TARNWELL_MARKETPLACE_SESSION_FILE || path.join(os.homedir(), '.tarnwell', 'marketplace_session.json');
}

async function login(argv: string[]): Promise<void> {
  const a = parseArgs(argv, new Set(['--base', '--email', '--file']));
  const base = typeof a['--base'] === 'string' ? a['--base'].replace(/\/+$/, '') : '';
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(base)) {
    process.stderr.write('login needs --base http://127.0.0.1:<port> of a running stand-in\n');
    process.exit(2);
  }
  const email = typeof a['--email'] === 'string' ? a['--email'] : 'dev@tarnwell.test';
  const file = typeof a['--file'] === 'string' ? path.resolve(a['--file']) : defaultLoginFile();
  const r = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  const j = (await r.json()) as Record<string, unknown>;
  if (!r.ok) {
    process.stderr.write(`login failed: ${String(j.message ?? r.status)}\n`);
    process.exit(1);
  }
  writeJsonAtomic(file, { access_token: j.access_token, refresh_token: j.refresh_token, marketplace_url: j.marketplace_url, user: j.user });
  process.stdout.write(`${JSON.stringify({ logged_in: email, file })}\n`);
}

async function serve(argv: string[]): Promise<void> {
  const a = parseArgs(argv, new Set(['--port', '--state', '--test-hook', '--ollama', '--credits', '--token-ttl']));
  const num = (name: string, fallback?: number): number | undefined => {
    const v = a[name];
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n < 0) {
      process.stderr.write(`invalid ${name}: ${String(v)}\n`);
      process.exit(2);
    }
    return n;
  };
  const port = num('--port', 8790)!;
  if (!Number.isInteger(port) || port > 65535) {
    process.stderr.write(`invalid port: ${port}\n`);
    process.exit(2);
  }
  const stateDir = typeof a['--state'] === 'string' ? path.resolve(a['--state']) : path.join(os.homedir(), '.tarnwell', 'hosted-standin');
  const hosted = await startHosted({
    port,
    stateDir,
    testHook: a['--test-hook'] === true,
    ollamaUrl: typeof a['--ollama'] === 'string' ? a['--ollama'] : process.env.TW_DEVSTATION_OLLAMA || undefined,
    credits: num('--credits'),
    tokenTtlS: num('--token-ttl'),
  });
  process.stdout.write(JSON.stringify({ listening: hosted.base }) + '\n');
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    void hosted.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

const argv = process.argv.slice(2);
if (argv[0] === '--help' || argv[0] === '-h') {
  process.stdout.write(
    'usage: hosted/main.js [--port <n>] [--state <dir>] [--test-hook] [--ollama <url|off>] [--credits <micro>] [--token-ttl <s>]\n' +
      '       hosted/main.js login --base <url> [--email <e>] [--file <path>]\n',
  );
  process.exit(0);
}
(argv[0] === 'login' ? login(argv.slice(1)) : serve(argv)).catch((e) => {
  process.stderr.write(`hosted stand-in failed: ${(e as Error)?.message || e}\n`);
  process.exit(1);
});
