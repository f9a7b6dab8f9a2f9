// Starts the development station's other stand-ins as child processes, each its own
// program: the local model runtime and the release feed. Both print one line
// {"listening": <base>} once they answer.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpRequest, type HttpAnswer } from './devstation.js';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'devstation');
export const RUNTIME_MAIN = path.join(dist, 'runtime', 'main.js');
export const FEED_MAIN = path.join(dist, 'update-feed', 'main.js');

export interface StandIn {
  base: string;
  port: number;
  child: ChildProcess;
  /** POST a JSON body to a path of the stand-in. */
  post(p: string, body: unknown): Promise<HttpAnswer>;
  get(p: string): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

export async function spawnStandIn(main: string, args: string[], env: Record<string, string> = {}): Promise<StandIn> {
  const child = spawn(process.execPath, [main, ...args], { env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      child.stdout!.off('data', onData);
      try {
        resolve(String(JSON.parse(out.slice(0, nl)).listening));
      } catch {
        reject(new Error(`unexpected output: ${out.slice(0, 200)}`));
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${path.basename(path.dirname(main))} exited (${code}) before listening: ${stderr.slice(0, 400)}`)));
  }).catch((e) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    throw e;
  });
  child.stdout!.resume();
  let stopped: Promise<void> | null = null;
  return {
    base,
    port: Number(new URL(base).port),
    child,
    post: (p, body) => httpRequest(base + p, { method: 'POST', body: JSON.stringify(body) }),
    get: (p) => httpRequest(base + p),
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      });
      return stopped;
    },
  };
}

/** The runtime stand-in on a free port with its test endpoints; fast pulls unless asked. */
export function spawnRuntime(args: string[] = [], env: Record<string, string> = {}): Promise<StandIn> {
  return spawnStandIn(RUNTIME_MAIN, ['--port', '0', '--test-hook', '--pull-ms', '200', '--piece-delay', '0', ...args], env);
}

export function spawnFeed(args: string[] = []): Promise<StandIn> {
  return spawnStandIn(FEED_MAIN, ['--port', '0', '--test-hook', '--slow', '0', ...args]);
}
