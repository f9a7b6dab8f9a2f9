// Starts the real app (core, shell, bridge, window) headless for end-to-end tests, with a
// temporary user-data folder and home, and a system hand-off that only records addresses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../app/main.js';
import { SystemIntegration } from '../../app/shell/system.js';
import type { CoreBridge } from '../../app/core/bridge.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';

export interface LaunchedApp {
  page: Page;
  core: CoreBridge;
  app: RunningApp;
  /** Addresses the app handed to the system browser. */
  opened: string[];
  userDataDir: string;
  home: string;
  /** Quit the app, then remove the temp folders made for it (given folders stay). */
  close(): Promise<void>;
}

class RecordingSystem extends SystemIntegration {
  constructor(readonly opened: string[]) {
    super({ run: async () => ({ code: 0, stdout: '' }), has: () => false });
  }
  override async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export async function launchApp(opts: {
  userDataDir?: string;
  home?: string;
  env?: Record<string, string>;
  stationBase?: string;
  headless?: boolean;
  autoStartStation?: boolean;
  settings?: Record<string, unknown>;
  shellOverrides?: Partial<ShellFacilities>;
} = {}): Promise<LaunchedApp> {
  // Folders made here are the app's own and go when it is closed; given ones stay.
  const made: string[] = [];
  const temp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const userDataDir = opts.userDataDir ?? temp('tw-app-');
  const home = opts.home ?? temp('tw-home-');
  const settingsFile = path.join(userDataDir, 'settings.json');
  if (!fs.existsSync(settingsFile) || opts.settings || opts.stationBase) {
    const prev = fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {};
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(
      settingsFile,
      JSON.stringify({ ...prev, autoStartStation: opts.autoStartStation ?? false, ...(opts.stationBase ? { stationUrl: opts.stationBase } : {}), ...opts.settings }, null, 1),
    );
  }
  const opened: string[] = [];
  const env = { ...process.env, HOME: home, TW_USER_DATA_DIR: userDataDir, TW_HEADLESS: '1', ...opts.env };
  const app = await startApp({ env, headless: opts.headless ?? true, system: new RecordingSystem(opened), shellOverrides: opts.shellOverrides });
  const page = app.shell.window!.page;
  await page.waitForLoadState('domcontentloaded');
  const close = async () => {
    await app.quit();
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
  return { page, core: app.bridge, app, opened, userDataDir, home, close };
}
