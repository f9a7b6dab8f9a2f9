// Opening an address that carries a secret (Studio's launch key) in the system browser
// without putting it on a command line, where every local user could read it in the
// process list. The address goes into a small page in an owner-only folder, readable by
// this user alone; the browser is handed the page's path, and the page forwards to the
// address. The page lives for a minute: long enough for a browser that is still starting.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../common/html.js';

export const KEYED_PAGE_LIFETIME_MS = 60_000;
const PREFIX = 'open-';
const SUFFIX = '.html';

/** The forwarding page: no script, no referrer, a link for a browser that ignores the refresh. */
export function forwardingPage(url: string): string {
  const u = escapeHtml(url);
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${u}">
<title>Opening Tarnwell Studio…</title></head>
<body><p><a href="${u}">Open Tarnwell Studio</a></p></body></html>
`;
}

export class KeyedPages {
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly dir: string,
    private readonly lifetimeMs = KEYED_PAGE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private ensureDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32' && (fs.statSync(this.dir).mode & 0o777) !== 0o700) fs.chmodSync(this.dir, 0o700);
  }

  /** Writes the forwarding page for `url` (created new, 0600) and returns its path; it removes itself later. */
  write(url: string): string {
    this.sweep();
    this.ensureDir();
    const file = path.join(this.dir, `${PREFIX}${crypto.randomBytes(12).toString('hex')}${SUFFIX}`);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, forwardingPage(url));
    } finally {
      fs.closeSync(fd);
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fs.rmSync(file, { force: true });
    }, this.lifetimeMs);
    timer.unref();
    this.timers.add(timer);
    return file;
  }

  /** Removes pages older than their lifetime (left by an app that ended before its timers). */
  sweep(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const n of names) {
      if (!n.startsWith(PREFIX) || !n.endsWith(SUFFIX)) continue;
      const f = path.join(this.dir, n);
      try {
        if (this.now() - fs.statSync(f).mtimeMs >= this.lifetimeMs) fs.rmSync(f, { force: true });
      } catch {
        /* gone already */
      }
    }
  }

  /** At quit: every page goes now. */
  removeAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const n of names) if (n.startsWith(PREFIX) && n.endsWith(SUFFIX)) fs.rmSync(path.join(this.dir, n), { force: true });
  }
}
