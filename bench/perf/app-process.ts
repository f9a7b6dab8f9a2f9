// The app as its own process (node dist/app/main.js), the way `npm start` runs it, with a
// DevTools port so the benchmark can watch its window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '../../test/e2e/window-harness.js';
import type { DevStation } from '../../test/helpers/devstation.js';
import { preciseNow, sleep, tempDir } from './lib.js';

export const APP_MAIN = path.resolve('dist', 'app', 'main.js');

/** The node options `npm start` runs the core with (package.json `appNodeOptions`). */
export function appNodeOptions(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { appNodeOptions?: string[] };
  return pkg.appNodeOptions ?? [];
}

export interface AppProcess {
  child: ChildProcess;
  spawnedAt: number;
  userDataDir: string;
  /** The window's page over the DevTools port (connects on first use). */
  page(): Promise<Page>;
  /** Resident set of the core process, from /proc (bytes). */
  rss(): number;
  stop(): Promise<void>;
}

export async function spawnApp(station: DevStation, opts: { nodeArgs?: string[]; env?: Record<string, string> } = {}): Promise<AppProcess> {
  const userDataDir = tempDir('tw-bench-app-');
  const home = tempDir('tw-bench-home-');
  fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify({ autoStartStation: false, stationUrl: station.base }));
  const port = await freePort();
  const spawnedAt = preciseNow();
  const child = spawn(process.execPath, [...appNodeOptions(), ...(opts.nodeArgs ?? []), APP_MAIN], {
    env: {
      ...process.env,
      HOME: home,
      TW_USER_DATA_DIR: userDataDir,
      TW_HEADLESS: '1',
      TW_DEVTOOLS_PORT: String(port),
      TARNWELL_CHAT_WS: station.workspace,
      TW_NO_UPDATE: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let browser: Browser | null = null;
  let page: Page | null = null;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    spawnedAt,
    userDataDir,
    async page() {
      if (page) return page;
      for (let i = 0; ; i++) {
        try {
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          break;
        } catch (e) {
          if (i > 2000 || child.exitCode !== null) throw e;
          await sleep(5);
        }
      }
      for (;;) {
        const p = browser.contexts()[0]?.pages()[0];
        if (p) return (page = p);
        await sleep(5);
      }
    },
    rss() {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    },
    async stop() {
      await browser?.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(8000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(userDataDir, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Polls the page until its status reads "station connected"; the page's own time of the first sighting. */
export async function connectedAt(page: Page): Promise<number> {
  for (;;) {
    try {
      const [text, at] = await page.evaluate(() => [document.getElementById('statusText')?.textContent ?? '', performance.timeOrigin + performance.now()] as const);
      if (text === 'station connected') return at;
    } catch {
      /* navigating */
    }
    await sleep(4);
  }
}
