// The station's own browser: one headless Chromium (playwright-core) shared by the
// sessions, each session in a fresh context (its own profile: no cookies, no storage).
// A session's network is held to its allowed hosts, so a page cannot reach elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chrome'];
const PLACES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium'];

function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** TW_STATION_BROWSER ("none" for a station without one), else TW_BROWSER, PATH, then the usual places. */
export function findStationBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TW_STATION_BROWSER || env.TW_BROWSER;
  if (named) return named !== 'none' && executable(named) ? named : null;
  for (const dir of (env.PATH || '').split(path.delimiter).filter(Boolean)) {
    for (const n of NAMES) if (executable(path.join(dir, n))) return path.join(dir, n);
  }
  return PLACES.find(executable) ?? null;
}

export class NoBrowserError extends Error {}

/** Host of an allow entry ("example.com", "https://example.com:8443/x" → "example.com"). */
export function allowHost(entry: string): string {
  let h = entry.trim().toLowerCase();
  h = h.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  h = h.split(/[/?#]/)[0];
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  return h.replace(/:\d+$/, '').replace(/^\*\./, '').replace(/\.$/, '');
}

/** The host or one of its subdomains is allowed; any port. */
export function hostAllowed(url: string, allow: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return allow.some((a) => {
    const h = allowHost(a);
    return !!h && (host === h || host.endsWith(`.${h}`));
  });
}

export class BrowserRunner {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private launch(): Promise<Browser> {
    const exe = findStationBrowser(this.env);
    if (!exe) return Promise.reject(new NoBrowserError('no browser is installed on this station'));
    const b = chromium.launch({ executablePath: exe, headless: true, args: ['--no-first-run', '--no-default-browser-check'] });
    // Only this browser's own end forgets it: a newer one may have replaced it already.
    const forget = () => {
      if (this.browser === b) this.browser = null;
    };
    b.then((br) => br.on('disconnected', forget)).catch(forget);
    return b;
  }

  /** A fresh context and page for one session, its requests held to the allowed hosts. */
  async open(allow: readonly string[]): Promise<{ context: BrowserContext; page: Page }> {
    this.browser ??= this.launch();
    let browser: Browser;
    try {
      browser = await this.browser;
    } catch (e) {
      this.browser = null;
      throw e;
    }
    if (!browser.isConnected()) {
      this.browser = this.launch();
      browser = await this.browser;
    }
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, acceptDownloads: false, serviceWorkers: 'block' });
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith('data:') || url === 'about:blank' || hostAllowed(url, allow)) return route.continue();
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    return { context, page };
  }

  /** The shared browser ends (tests use it to play a browser dying mid-step). */
  async kill(): Promise<void> {
    const b = this.browser;
    this.browser = null;
    if (b) await (await b.catch(() => null))?.close().catch(() => {});
  }

  async close(): Promise<void> {
    await this.kill();
  }
}
