// An update service that reads a release feed over loopback HTTP: the stand-in for the
// platform's service, wired in any build when TW_UPDATE_FEED names the feed.
//
//   GET {feed}/latest.json → {version, file, sha256}
//   a newer version (semver) → GET {feed}/{file} into updates/ of the user-data folder,
//   progress as a percent of content-length, then the sha256 is checked.
//
// "Installing" quits the app the way closing its window does; the downloaded file stays
// in updates/ (there is no installer behind the stand-in, and no restart).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { errorText } from '../common/text.js';
import type { UpdateService, UpdateServiceEvent } from './update.js';

export const FEED_IDLE_MS = 30_000;
const MAX_LATEST_BYTES = 64 * 1024;

const FEED_URL = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):(\d{1,5})(\/[A-Za-z0-9._~\/-]*)?$/;

/** The feed address of TW_UPDATE_FEED: a loopback http address with a port (and a path), else null. */
export function feedAddress(env: NodeJS.ProcessEnv): string | null {
  const v = typeof env.TW_UPDATE_FEED === 'string' ? env.TW_UPDATE_FEED.trim() : '';
  const m = FEED_URL.exec(v);
  if (!m) return null;
  const port = Number(m[2]);
  if (!(port >= 1 && port <= 65535)) return null;
  if (m[1].startsWith('127.') && m[1].split('.').some((o) => Number(o) > 255)) return null;
  return `http://${m[1]}:${port}${(m[3] || '').replace(/\/+$/, '')}`;
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Semantic version order: negative when a < b, 0 when equal, positive when a > b; null when either is no version. */
export function compareVersions(a: string, b: string): number | null {
  const x = SEMVER.exec(a);
  const y = SEMVER.exec(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d) return Math.sign(d);
  }
  // A pre-release sorts before its release; identifiers compare numerically when both are numbers.
  const pa = x[4]?.split('.') ?? [];
  const pb = y[4]?.split('.') ?? [];
  if (!pa.length || !pb.length) return pa.length === pb.length ? 0 : pa.length ? -1 : 1;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if (i >= pa.length) return -1;
    if (i >= pb.length) return 1;
    const na = /^\d+$/.test(pa[i]);
    const nb = /^\d+$/.test(pb[i]);
    if (na && nb && Number(pa[i]) !== Number(pb[i])) return Math.sign(Number(pa[i]) - Number(pb[i]));
    if (na !== nb) return na ? -1 : 1;
    if (pa[i] !== pb[i]) return pa[i] < pb[i] ? -1 : 1;
  }
  return 0;
}

export interface Release {
  version: string;
  file: string;
  sha256: string;
}

/** The release record of latest.json, or null when it is not one. */
export function parseRelease(v: unknown): Release | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const { version, file, sha256 } = r;
  if (typeof version !== 'string' || !SEMVER.test(version)) return null;
  // A plain file name: it is stored under updates/ and must not reach anywhere else.
  if (typeof file !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(file) || file.includes('..')) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
  return { version, file, sha256: sha256.toLowerCase() };
}

export interface FeedServiceOptions {
  /** The feed's base address (see feedAddress). */
  feed: string;
  /** The running app's version. */
  current: string;
  /** Where downloads go: updates/ in the user-data folder. */
  dir: string;
  /** Quits the app as closing its window does. */
  quit(): void;
  idleMs?: number;
}

class FeedFailure extends Error {}

export class FeedUpdateService implements UpdateService {
  private readonly listeners: Array<(e: UpdateServiceEvent) => void> = [];
  private autoDownload = true;
  private inFlight: Promise<void> | null = null;

  constructor(private readonly o: FeedServiceOptions) {}

  configure(opts: { autoDownload: boolean; autoInstallOnQuit: boolean; logging: boolean }): void {
    this.autoDownload = opts.autoDownload !== false;
  }

  on(listener: (e: UpdateServiceEvent) => void): void {
    this.listeners.push(listener);
  }

  /** One check at a time; a check asked for meanwhile shares the one running. */
  check(): Promise<void> {
    this.inFlight ??= this.run().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  quitAndInstall(): void {
    this.o.quit();
  }

  private send(e: UpdateServiceEvent): void {
    for (const l of this.listeners) {
      try {
        l(e);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  private async run(): Promise<void> {
    this.send({ type: 'checking' });
    try {
      const latest = await this.get('latest.json');
      if (latest.status !== 200) {
        latest.res.resume();
        throw new FeedFailure(`Update feed answered HTTP ${latest.status} for latest.json`);
      }
      const text = await this.readSmall(latest.res);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new FeedFailure('Update feed sent a latest.json that is not JSON');
      }
      const release = parseRelease(json);
      if (!release) throw new FeedFailure('Update feed sent a latest.json without a valid version, file and sha256');
      const order = compareVersions(release.version, this.o.current);
      if (order === null || order <= 0) {
        this.send({ type: 'none' });
        return;
      }
      this.send({ type: 'available', version: release.version });
      if (!this.autoDownload) return;
      await this.download(release);
      this.send({ type: 'downloaded', version: release.version });
    } catch (e) {
      const msg = e instanceof FeedFailure ? e.message : `Update feed unreachable: ${errorText(e)}`;
      this.send({ type: 'error', message: msg });
    }
  }

  private get(name: string): Promise<{ status: number; res: http.IncomingMessage }> {
    const idle = this.o.idleMs ?? FEED_IDLE_MS;
    return new Promise((resolve, reject) => {
      let response: http.IncomingMessage | null = null;
      const req = http.get(`${this.o.feed}/${encodeURIComponent(name)}`, { timeout: idle, agent: false }, (res) => {
        response = res;
        resolve({ status: res.statusCode || 0, res });
      });
      req.on('timeout', () => {
        const e = new FeedFailure(`Update feed sent nothing for ${idle >= 1000 ? `${Math.round(idle / 1000)} s` : `${idle} ms`}`);
        // The answer being read fails with this, not with the broken connection it leaves.
        response?.destroy(e);
        req.destroy(e);
      });
      req.on('error', reject);
    });
  }

  private readSmall(res: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_LATEST_BYTES) res.destroy(new FeedFailure('Update feed sent an oversized latest.json'));
        else chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
  }

  private async download(release: Release): Promise<void> {
    const { status, res } = await this.get(release.file);
    if (status !== 200) {
      res.resume();
      throw new FeedFailure(`Update feed answered HTTP ${status} for ${release.file}`);
    }
    fs.mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
    const dest = path.join(this.o.dir, release.file);
    const part = `${dest}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    const declared = Number(res.headers['content-length']);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const hash = crypto.createHash('sha256');
    const fh = await fs.promises.open(part, 'wx', 0o600);
    let got = 0;
    let shown = 0;
    try {
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          await fh.write(chunk);
          hash.update(chunk);
          got += chunk.length;
          // One event per whole percent, not one per chunk.
          const percent = total ? Math.min(100, (got / total) * 100) : 0;
          if (total && Math.floor(percent) > shown) {
            shown = Math.floor(percent);
            this.send({ type: 'progress', percent });
          }
        }
      } catch (e) {
        throw e instanceof FeedFailure ? e : new FeedFailure(`The download of ${release.file} broke off: ${errorText(e)}`);
      }
      if (total && got !== total) throw new FeedFailure(`The download of ${release.file} ended early`);
      await fh.close();
      if (hash.digest('hex') !== release.sha256) throw new FeedFailure(`The downloaded ${release.file} does not match its sha256 checksum`);
      fs.renameSync(part, dest);
    } catch (e) {
      await fh.close().catch(() => {});
      fs.rmSync(part, { force: true });
      throw e;
    }
  }
}

/** The feed stand-in when TW_UPDATE_FEED names one, else null (the platform's service is not in this build). */
export function loadFeedService(env: NodeJS.ProcessEnv, o: Omit<FeedServiceOptions, 'feed'>): FeedUpdateService | null {
  const feed = feedAddress(env);
  return feed ? new FeedUpdateService({ ...o, feed }) : null;
}
