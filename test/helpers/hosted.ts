// The hosted stand-in (devstation/hosted/) as a child process, its own program as the
// maker's backend is, and a development station that lends its tokens: one login file
// in a temp folder that both read, written by logging in to the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnStandIn, type StandIn } from './standins.js';
import { httpRequest, spawnDevStation, type DevStation } from './devstation.js';

export const HOSTED_MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'devstation', 'hosted', 'main.js');

export interface Hosted extends StandIn {
  stateDir: string;
  faults(f: Record<string, unknown>): Promise<void>;
  /** Submissions as the stand-in recorded them, with the count per request key. */
  submissions(): Promise<{ submissions: any[]; by_key: Record<string, number>; cancels: any[]; held: number; redirects_followed: number }>;
  release(): Promise<number>;
  runs(): Promise<any[]>;
  requests(): Promise<Array<{ method: string; path: string }>>;
}

/** The stand-in on a port (a free one unless given) keeping its state in `stateDir`. */
export async function spawnHosted(stateDir: string, port = 0, args: string[] = []): Promise<Hosted> {
  const s = await spawnStandIn(HOSTED_MAIN, ['--port', String(port), '--state', stateDir, '--test-hook', '--ollama', 'off', ...args]);
  const json = async (p: string, body?: unknown) => {
    const r = body === undefined ? await s.get(p) : await s.post(p, body);
    if (r.status !== 200) throw new Error(`${p} answered ${r.status}: ${r.body.slice(0, 200)}`);
    return r.json;
  };
  return {
    ...s,
    stateDir,
    faults: async (f) => void (await json('/__hosted/faults', f)),
    submissions: () => json('/__hosted/submissions'),
    release: async () => (await json('/__hosted/release', {})).released,
    runs: async () => (await json('/__hosted/runs')).runs,
    requests: async () => (await json('/__hosted/requests')).requests,
  };
}

/** Log in to the stand-in and write the login file (access and refresh token, address, e-mail). */
export async function loginTo(hosted: { base: string }, file: string, email = 'ada@example.com'): Promise<any> {
  const r = await httpRequest(`${hosted.base}/auth/login`, { method: 'POST', body: JSON.stringify({ email }) });
  if (r.status !== 200) throw new Error(`login answered ${r.status}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ access_token: r.json.access_token, refresh_token: r.json.refresh_token, marketplace_url: r.json.marketplace_url, user: r.json.user }), { mode: 0o600 });
  return r.json;
}

export interface HostedWorld {
  hosted: Hosted;
  station: DevStation;
  loginFile: string;
  root: string;
  /** Stop the stand-in and start it again on the same port with the same state. */
  restartHosted(): Promise<Hosted>;
  close(): Promise<void>;
}

/** A stand-in, a logged-in account and a development station that reads the same login file. */
export async function hostedWorld(email = 'ada@example.com'): Promise<HostedWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-hosted-'));
  const loginFile = path.join(root, 'login', 'marketplace_session.json');
  let hosted = await spawnHosted(path.join(root, 'state'));
  await loginTo(hosted, loginFile, email);
  const station = await spawnDevStation({ env: { TARNWELL_MARKETPLACE_SESSION_FILE: loginFile } });
  const world: HostedWorld = {
    hosted,
    station,
    loginFile,
    root,
    async restartHosted() {
      const port = hosted.port;
      await hosted.stop();
      hosted = await spawnHosted(path.join(root, 'state'), port);
      world.hosted = hosted;
      return hosted;
    },
    async close() {
      await Promise.all([world.hosted.stop(), station.stop()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}
