// A stand-in release feed for the app's update service: GET /latest.json answers
// {version, file, sha256}; GET /<file> serves the release's bytes with Content-Length,
// optionally slowly. Switches make each failure the app must report.
import crypto from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from '../loopback.js';
import { abortableSleep } from '../models/timing.js';

/** How the feed fails, when it does. */
export const FAILURES = ['latest', 'json', 'record', 'checksum', 'download', 'drop'] as const;
export type FeedFailure = (typeof FAILURES)[number] | '';

export interface FeedSwitches {
  version: string;
  /** latest: 500 for latest.json; json: latest.json is not JSON; record: it lacks fields;
   *  checksum: the sha256 does not match; download: 404 for the file; drop: the download breaks off. */
  fail: FeedFailure;
  /** Pause after each 64 KiB piece of the download, in ms. */
  slow_ms: number;
  /** Size of the release file in bytes. */
  size: number;
  /** Send the file without Content-Length (the app then cannot tell a percent). */
  no_length: boolean;
}

export const DEFAULT_FEED: FeedSwitches = { version: '9.9.9', fail: '', slow_ms: 20, size: 3 * 1024 * 1024, no_length: false };

const PIECE = 64 * 1024;

/** The release file's bytes: deterministic for a version and size. */
export function releaseBytes(version: string, size: number): Buffer {
  const seed = crypto.createHash('sha256').update(`tarnwell-chat ${version}`).digest();
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += seed.length) seed.copy(out, i, 0, Math.min(seed.length, size - i));
  return out;
}

export function releaseFile(version: string): string {
  return `tarnwell-chat-${version.replace(/[^A-Za-z0-9._-]/g, '_')}.bin`;
}

export interface RunningFeed {
  base: string;
  port: number;
  switches: FeedSwitches;
  requests: string[];
  close(): Promise<void>;
}

export async function startFeed(opts: { port: number; switches?: Partial<FeedSwitches>; testHook?: boolean }): Promise<RunningFeed> {
  const switches: FeedSwitches = { ...DEFAULT_FEED, ...opts.switches };
  const requests: string[] = [];
  let cache: { key: string; bytes: Buffer; sha256: string } | null = null;
  const release = () => {
    const key = `${switches.version}/${switches.size}`;
    if (cache?.key !== key) {
      const bytes = releaseBytes(switches.version, switches.size);
      cache = { key, bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
    }
    return cache;
  };
  const json = (res: http.ServerResponse, status: number, v: unknown) => {
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }).end(text);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const ac = new AbortController();
    res.on('close', () => ac.abort());
    if (opts.testHook && req.method === 'POST' && url.pathname === '/__feed/switches') {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        let body: any = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) || {};
        } catch {
          return json(res, 400, { ok: false, error: 'not JSON' });
        }
        if (typeof body.version === 'string' && body.version) switches.version = body.version;
        if (typeof body.fail === 'string' && (body.fail === '' || (FAILURES as readonly string[]).includes(body.fail))) switches.fail = body.fail;
        if (typeof body.slow_ms === 'number' && body.slow_ms >= 0) switches.slow_ms = body.slow_ms;
        if (typeof body.size === 'number' && body.size >= 1 && body.size <= 256 * 1024 * 1024) switches.size = Math.floor(body.size);
        if (typeof body.no_length === 'boolean') switches.no_length = body.no_length;
        json(res, 200, { ok: true, switches });
      });
      return;
    }
    if (req.method !== 'GET') return json(res, 405, { error: 'GET only' });
    requests.push(url.pathname);
    const r = release();
    const file = releaseFile(switches.version);
    if (url.pathname === '/latest.json') {
      if (switches.fail === 'latest') return json(res, 500, { error: 'feed unavailable' });
      if (switches.fail === 'json') return json(res, 200, '{"version": "' + switches.version + '", "file":');
      if (switches.fail === 'record') return json(res, 200, { version: switches.version });
      const sha256 = switches.fail === 'checksum' ? crypto.createHash('sha256').update('something else').digest('hex') : r.sha256;
      return json(res, 200, { version: switches.version, file, sha256 });
    }
    if (url.pathname === `/${file}`) {
      if (switches.fail === 'download') return json(res, 404, { error: 'no such file' });
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(switches.no_length ? {} : { 'Content-Length': String(r.bytes.length) }) });
      void (async () => {
        for (let at = 0; at < r.bytes.length; at += PIECE) {
          if (ac.signal.aborted) return;
          if (switches.fail === 'drop' && at >= r.bytes.length / 2) {
            res.socket?.destroy();
            return;
          }
          res.write(r.bytes.subarray(at, at + PIECE));
          await abortableSleep(switches.slow_ms, ac.signal);
        }
        res.end();
      })();
      return;
    }
    json(res, 404, { error: 'not found' });
  });
  const { base, port, close } = await listenOnLoopback(server, opts.port);
  return { base, port, switches, requests, close };
}
