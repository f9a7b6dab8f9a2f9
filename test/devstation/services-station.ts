// Starts a development station in this process on an ephemeral loopback port with a
// temporary workspace, and talks to it over real HTTP as an authenticated client.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStation, type RunningStation } from '../../devstation/server.js';

export interface TestStation {
  station: RunningStation;
  base: string;
  workspace: string;
  get(p: string): Promise<{ status: number; json: any }>;
  post(p: string, body: unknown): Promise<{ status: number; json: any }>;
  /** A POST whose connection may be dropped: resolves with the failure instead. */
  postRaw(p: string, body: unknown): Promise<{ status: number; json: any } | { failed: string }>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'tw-svc-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestStation(opts: { workspace?: string; config?: Record<string, unknown>; ollamaUrl?: string } = {}): Promise<TestStation> {
  const workspace = opts.workspace ?? tempDir();
  if (opts.config) fs.writeFileSync(path.join(workspace, 'devstation.json'), JSON.stringify(opts.config));
  const station = await startStation({ port: 0, workspace, testHook: true, ollamaUrl: opts.ollamaUrl ?? 'off', pieceDelayMs: 0 });
  const base = station.base;
  const nonce = JSON.parse(fs.readFileSync(path.join(workspace, 'launch_nonce.json'), 'utf8')).launch_nonce;
  const page = await (await fetch(`${base}/v2?k=${encodeURIComponent(nonce)}`)).text();
  const token = /name="tw-session" content="([0-9a-f]{64})"/.exec(page)?.[1];
  if (!token) throw new Error('no session token on the station page');
  const headers = { cookie: `tw_launch=${nonce}`, 'x-tarnwell-session': token, origin: base, 'content-type': 'application/json' };
  const answer = async (r: Response) => {
    const text = await r.text();
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = { raw: text };
    }
    return { status: r.status, json };
  };
  const post = async (p: string, body: unknown) => answer(await fetch(base + p, { method: 'POST', headers, body: JSON.stringify(body) }));
  return {
    station,
    base,
    workspace,
    get: async (p) => answer(await fetch(base + p, { headers })),
    post,
    postRaw: async (p, body) => {
      try {
        return await post(p, body);
      } catch (e) {
        return { failed: String((e as Error)?.message || e) };
      }
    },
    close: () => station.close(),
  };
}

/** JSON with keys sorted at every level: the form the station signs. */
function sortedJson(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(sortedJson).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${sortedJson(o[k])}`)
    .join(',')}}`;
}

/** Checks a station receipt against the public key the station publishes. */
export function verifyReceipt(receipt: Record<string, unknown>, publicKeyPem: string): boolean {
  const { signature, ...rest } = receipt;
  return crypto.verify(null, Buffer.from(sortedJson(rest)), crypto.createPublicKey(publicKeyPem), Buffer.from(String(signature), 'base64'));
}
