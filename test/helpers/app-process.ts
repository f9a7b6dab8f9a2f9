// The real app as a child process (`node dist/app/main.js`), headless, its window reached
// over the DevTools port: for the tests that end the core the hard way (kill -9) and
// start it again on the same user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from './net.js';

export const APP_MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'main.js');

export interface AppProcess {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  /** Everything the core wrote to its stdout and stderr. */
  output(): string;
  /** SIGKILL the core; resolves when it is gone and its browser has ended too. */
  kill9(): Promise<void>;
  /** Quit the app the polite way. */
  quit(): Promise<void>;
}

async function waitFor<T>(what: string, fn: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = null;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

export async function spawnApp(opts: { userDataDir: string; home: string; env?: Record<string, string> }): Promise<AppProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [APP_MAIN], {
    env: { ...(process.env as Record<string, string>), HOME: opts.home, TW_USER_DATA_DIR: opts.userDataDir, TW_HEADLESS: '1', TW_DEVTOOLS_PORT: String(port), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const cdp = `http://127.0.0.1:${port}`;
  let browser: Browser;
  try {
    await waitFor('the window’s DevTools port', async () => {
      if (exited(child)) throw new Error(`the app exited: ${out.slice(0, 400)}`);
      return (await fetch(`${cdp}/json/version`)).ok;
    });
    browser = await chromium.connectOverCDP(cdp);
  } catch (e) {
    if (!exited(child)) child.kill('SIGKILL');
    throw e;
  }
  const page = await waitFor('the app page', async () => {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) {
        if (!p.url().endsWith('/renderer/index.html')) continue;
        const ok = await p.evaluate(() => typeof (window as unknown as { __dbg?: unknown }).__dbg === 'function').catch(() => false);
        if (ok) return p;
      }
    }
    return null;
  });
  const gone = () => new Promise<void>((resolve) => (exited(child) ? resolve() : child.once('exit', () => resolve())));
  return {
    child,
    page,
    browser,
    output: () => out,
    async kill9() {
      child.kill('SIGKILL');
      await gone();
      // The browser the core drove over a pipe ends with it; close what may be left.
      await browser.close().catch(() => {});
      await waitFor('the window’s browser to end', async () => {
        try {
          await fetch(`${cdp}/json/version`);
          return null;
        } catch {
          return true;
        }
      });
    },
    async quit() {
      if (exited(child)) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone();
      clearTimeout(t);
      await browser.close().catch(() => {});
    },
  };
}
