// A Linux machine without the local runtime, for real: a logging `ollama` and a `curl`
// that prints a stand-in install script sit first on PATH, so real bash and sh run the
// official pipeline, and the stand-in's `ollama serve` starts the runtime stand-in on a
// free loopback port (TW_OLLAMA_URL). Nothing reaches the internet.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { RUNTIME_MAIN } from './standins.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/api/tags`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

export interface LinuxBed {
  dir: string;
  bin: string;
  log: string;
  env: NodeJS.ProcessEnv;
  base: string;
  lines(): string[];
  /** Ends the runtime the stand-in `ollama serve` started (by the pid it logged). */
  cleanup(): Promise<void>;
}

export async function linuxBed(opts: { ollamaOnPath?: boolean; scriptExit?: number; serve?: 'runtime' | 'nothing' } = {}): Promise<LinuxBed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-install-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'calls.log');
  const fakeOllama = [
    '#!/bin/sh',
    'echo "ollama $* OLLAMA_HOST=$OLLAMA_HOST pid=$$" >> "$TW_FAKE_LOG"',
    'if [ "$1" = serve ] && [ "$TW_FAKE_SERVE" = runtime ]; then exec "$TW_NODE" "$TW_RUNTIME_MAIN" --pull-ms 200; fi',
    'exit 0',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'ollama.standin'), fakeOllama, { mode: 0o755 });
  // The stand-in install script puts the logging `ollama` on PATH, as the real one installs the runtime.
  const fakeCurl = [
    '#!/bin/sh',
    'echo "curl $*" >> "$TW_FAKE_LOG"',
    "cat <<'SCRIPT'",
    'echo "install.sh ran" >> "$TW_FAKE_LOG"',
    'cp "$TW_FAKE_DIR/ollama.standin" "$TW_FAKE_BIN/ollama" && chmod 755 "$TW_FAKE_BIN/ollama"',
    'exit "${TW_FAKE_SCRIPT_EXIT:-0}"',
    'SCRIPT',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(bin, 'curl'), fakeCurl, { mode: 0o755 });
  if (opts.ollamaOnPath) fs.copyFileSync(path.join(dir, 'ollama.standin'), path.join(bin, 'ollama'));
  fs.chmodSync(path.join(bin, 'curl'), 0o755);
  if (opts.ollamaOnPath) fs.chmodSync(path.join(bin, 'ollama'), 0o755);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    TW_OLLAMA_URL: base,
    TW_FAKE_LOG: log,
    TW_FAKE_DIR: dir,
    TW_FAKE_BIN: bin,
    TW_FAKE_SERVE: opts.serve ?? 'runtime',
    TW_FAKE_SCRIPT_EXIT: String(opts.scriptExit ?? 0),
    TW_NODE: process.execPath,
    TW_RUNTIME_MAIN: RUNTIME_MAIN,
  };
  const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);
  return {
    dir,
    bin,
    log,
    env,
    base,
    lines,
    async cleanup() {
      for (const l of lines()) {
        const m = /^ollama serve .* pid=(\d+)$/.exec(l);
        if (m) {
          try {
            process.kill(Number(m[1]), 'SIGTERM');
          } catch {
            /* already ended */
          }
        }
      }
      for (let i = 0; i < 50 && (await answers(base)); i++) await new Promise((r) => setTimeout(r, 100));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

