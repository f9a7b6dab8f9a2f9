// The desktop shell: one app window, the OS hand-offs and the hidden PDF printer behind
// the ShellFacilities interface, plus the lifecycle events the core listens to.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import type { BrowserContext } from 'playwright-core';
import { chromium } from './playwright.js';
import { pathToFileURL } from 'node:url';
import { AppWindow } from './window.js';
import { SystemIntegration, isWebAddress } from './system.js';
import { documentsDir, userDataDir } from './paths.js';
import { createPdfPrinter } from './pdf-printer.js';
import { hostedFetch } from './hosted-fetch.js';
import type { ShellFacilities } from './facilities.js';
import { KeyedPages } from './keyed-launch.js';
import type { RequestSource } from '../common/bridge-surface.js';

export interface DesktopShellOptions {
  executablePath: string;
  appRoot: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  devtoolsPort?: number;
  system?: SystemIntegration;
  onInvoke(source: RequestSource, channel: unknown, args: unknown): Promise<unknown>;
}

/** Lifecycle events: 'window-created' (AppWindow), 'window-all-closed', 'before-quit', 'activate'. */
export class DesktopShell extends EventEmitter {
  window: AppWindow | null = null;
  /** Every browser the shell started; a window closed by the user still has its browser to end. */
  private readonly browsers = new Set<AppWindow>();
  /** Open PDF viewer windows, kept until they close. */
  private readonly viewers = new Set<BrowserContext>();
  readonly system: SystemIntegration;
  private readonly printer;
  /** Paths of the files the user picked or dropped in this run. */
  private readonly userChosen = new Set<string>();
  /** Forwarding pages for addresses that carry a secret. */
  private readonly keyedPages: KeyedPages;

  constructor(private readonly opts: DesktopShellOptions) {
    super();
    this.system = opts.system ?? new SystemIntegration();
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    this.printer = createPdfPrinter({ executablePath: opts.executablePath, chromiumSandbox: !asRoot });
    this.keyedPages = new KeyedPages(path.join(userDataDir(opts.env), 'launch'));
    this.keyedPages.sweep();
  }

  get userDataDir(): string {
    return userDataDir(this.opts.env);
  }

  async createWindow(): Promise<AppWindow> {
    const win = await AppWindow.open({
      executablePath: this.opts.executablePath,
      appRoot: this.opts.appRoot,
      profileDir: path.join(this.userDataDir, 'window-profile'),
      headless: this.opts.headless,
      devtoolsPort: this.opts.devtoolsPort,
      onInvoke: this.opts.onInvoke,
      onOpenExternal: (url) => this.openAddress(url),
      onUserChoseFile: (p) => this.recordUserChoice(p),
      onClosed: () => {
        if (this.window === win) this.window = null;
        this.emit('window-all-closed');
      },
    });
    this.window = win;
    this.browsers.add(win);
    this.emit('window-created', win);
    return win;
  }

  /** Count a path as chosen by the user in this run (the picker, a drop, or the demo's file). */
  recordUserChoice(file: string): void {
    if (file) this.userChosen.add(path.resolve(file));
  }

  /** The facilities core modules receive. */
  facilities(): ShellFacilities {
    const sys = this.system;
    const env = this.opts.env;
    return {
      userDataDir: () => userDataDir(env),
      documentsDir: () => documentsDir(env),
      userChosePath: (p) => typeof p === 'string' && p !== '' && path.isAbsolute(p) && this.userChosen.has(path.resolve(p)),
      showOpenDialog: async () => (this.window ? this.window.pickFile() : null),
      showSaveDialog: (o) => sys.showSaveDialog(o),
      // The system's dialog where there is one, else one over the window that only the person can answer.
      confirm: async (m, accept) => (sys.hasConfirmDialog() ? sys.confirm(m) : this.window ? this.window.confirm(m, accept) : false),
      revealFile: (p) => sys.revealFile(p),
      openPath: (p) => sys.openPath(p),
      openExternal: (u) => this.openAddress(u),
      openKeyedAddress: (u) => this.openKeyedAddress(u),
      printToPdf: (html) => this.printer.printToPdf(html),
      showPdf: (p) => this.showPdf(p),
      writeClipboard: (t) => sys.writeClipboard(t),
      captureWindow: async () => (this.window ? this.window.capture() : null),
      runInPage: async (s) => {
        if (!this.window) throw new Error('no window');
        return this.window.run(s);
      },
      hostedFetch: (url, init) => hostedFetch(url, init),
    };
  }

  /**
   * A local PDF in a viewer window of its own. Headless runs hand the file to the system's
   * PDF handler instead.
   */
  async showPdf(file: string): Promise<void> {
    const full = path.resolve(file);
    if (this.opts.headless) {
      const err = await this.system.openPath(full);
      if (err) throw new Error(err);
      return;
    }
    await this.openViewer(pathToFileURL(full).href, 900, 760);
  }

  /**
   * An address in the system browser; when the system has no opener or it fails, in an app
   * window of the shell's own browser. Throws with the reasons when neither works.
   */
  async openAddress(url: string): Promise<void> {
    let systemFailure: string;
    try {
      await this.system.openExternal(url);
      return;
    } catch (e) {
      systemFailure = e instanceof Error ? e.message : String(e);
    }
    if (!isWebAddress(url)) throw new Error(systemFailure);
    if (this.opts.headless) throw new Error(`${systemFailure}; no window can be shown in a headless run`);
    try {
      await this.openViewer(url, 1100, 800);
    } catch (e) {
      throw new Error(`${systemFailure}; the app's own browser could not open it either (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  /**
   * An address that carries a secret, kept off every command line: the system browser gets
   * a forwarding page's path; when it cannot take it, the shell's own browser loads the
   * address after launch. Failures name the opener, never the address.
   */
  async openKeyedAddress(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only http and https addresses open in the browser');
    let systemFailure: string;
    try {
      await this.system.openLocalPage(this.keyedPages.write(url));
      return;
    } catch (e) {
      systemFailure = e instanceof Error ? e.message : String(e);
    }
    if (this.opts.headless) throw new Error(`${systemFailure}; no window can be shown in a headless run`);
    try {
      await this.openViewer(url, 1100, 800);
    } catch (e) {
      throw new Error(`${systemFailure}; the app's own browser could not open it either (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  /**
   * An app window of the shell's own browser with a throwaway profile (the app window's
   * profile refuses every address but the app's) and no further windows, kept until it
   * closes. The address is loaded after launch, so it never appears on a command line.
   */
  private async openViewer(url: string, width: number, height: number): Promise<void> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-viewer-'));
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    let viewer: BrowserContext;
    try {
      viewer = await chromium.launchPersistentContext(profile, {
        executablePath: this.opts.executablePath,
        headless: false,
        chromiumSandbox: !asRoot,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        args: [`--window-size=${width},${height}`, '--no-first-run', '--disable-background-networking', '--disable-sync', '--app=about:blank', ...(asRoot ? ['--test-type'] : [])],
      });
    } catch (e) {
      fs.rmSync(profile, { recursive: true, force: true });
      throw e;
    }
    const first = viewer.pages()[0] ?? (await viewer.newPage());
    viewer.on('page', (p) => {
      if (p !== first) void p.close().catch(() => {});
    });
    this.viewers.add(viewer);
    viewer.on('close', () => {
      this.viewers.delete(viewer);
      void fs.promises.rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {});
    });
    await first.goto(url).catch(() => {
      /* the page shows the browser's own error; the window stays for the user */
    });
  }

  async quit(): Promise<void> {
    this.emit('before-quit');
    this.window = null;
    for (const w of this.browsers) await w.close();
    for (const v of this.viewers) await v.close().catch(() => {});
    this.browsers.clear();
    await this.printer.close().catch(() => {});
    this.keyedPages.removeAll();
  }
}
