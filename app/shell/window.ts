// The app's one window: a Chromium-family browser in app mode, driven over the DevTools
// protocol. The page is served from the app's own files under a private origin, every
// other request is refused, and the bridge is the page's only way to the core.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page, Route, Request } from 'playwright-core';
import { chromium } from './playwright.js';
import { bridgeInitScript, INVOKE_BINDING, DROP_BINDING, OPEN_BINDING, FILES_KEY } from './bridge-script.js';
import { EventDelivery, type PageEvent } from './event-delivery.js';
import { answerText, readArguments } from './bridge-wire.js';
import type { RequestSource } from '../common/bridge-surface.js';
import { PREDICTION_FEATURES, lockdownInitScript, lockdownSwitches, writeLockedPreferences } from './page-lockdown.js';
import { APP_ORIGIN, APP_PAGE, guardNavigation, isAppFrame } from './navigation-guard.js';
import { confirmInPage } from './page-confirm.js';

export { APP_ORIGIN, APP_PAGE } from './navigation-guard.js';

/**
 * Scripts and style sheets from the app only, inline style attributes, images from the app
 * or data:, no connections, no frames, workers or form targets. app/renderer/index.html
 * carries the same policy in its meta tag.
 */
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Only these subtrees of the built app are ever served to the page. */
const SERVED_DIRS = ['renderer', 'common'];

export interface WindowOptions {
  executablePath: string;
  /** Folder with the built app (dist/app): renderer/ and common/ are served from it. */
  appRoot: string;
  profileDir: string;
  headless: boolean;
  devtoolsPort?: number;
  width?: number;
  height?: number;
  /** Every request of the page lands here. */
  onInvoke(source: RequestSource, channel: unknown, args: unknown): Promise<unknown>;
  /** An http(s) address the page asked to open in a new window. */
  /** Hand an address to the system browser (or its fallback); rejects with the reason it could not. */
  onOpenExternal(url: string): Promise<void>;
  /** The window was closed by the user. */
  onClosed(): void;
  /** A file the user picked or dropped was resolved to this path (the shell's own record of user choices). */
  onUserChoseFile?(path: string): void;
}

/** Map a request URL of the private origin to a file below the app root, or null. */
export function resolveAppFile(appRoot: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const full = path.resolve(appRoot, rel);
  const inside = SERVED_DIRS.some((d) => full.startsWith(path.resolve(appRoot, d) + path.sep));
  return inside ? full : null;
}

/** What the bridge script keeps in the page under its symbol keys (bridge-script.ts). */
type PageSlots = Record<symbol, unknown>;
type PageFiles = Map<string, File>;

/** The answer to a request from anything but the app page. */
export const NOT_THE_APP = Object.freeze({ ok: false, error: 'Refused: not the app window' });

export const MIN_WIDTH = 520;
export const MIN_HEIGHT = 480;

export class AppWindow {
  /** Events from the core into the page, a batch per call. */
  private readonly events: EventDelivery;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly opts: WindowOptions,
  ) {
    this.events = new EventDelivery(context, page);
  }

  static async open(opts: WindowOptions): Promise<AppWindow> {
    const w = opts.width ?? 900;
    const h = opts.height ?? 700;
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = [
      `--window-size=${w},${h}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // One list: a later --disable-features would replace an earlier one.
      `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', ...PREDICTION_FEATURES].join(',')}`,
      ...lockdownSwitches(),
      '--password-store=basic',
    ];
    // As root the browser's sandbox cannot run, and the browser warns about the flag that
    // turns it off in a bar inside the window; --test-type is the switch that silences it.
    if (asRoot) args.push('--test-type');
    if (!opts.headless) args.push('--app=data:text/html,');
    if (opts.devtoolsPort) args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    writeLockedPreferences(opts.profileDir);
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.executablePath,
      headless: opts.headless,
      args,
      // The browser's own popup blocker stays on: a window opens only on a person's gesture.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      chromiumSandbox: !asRoot,
      viewport: opts.headless ? { width: w, height: h } : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      bypassCSP: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const win = new AppWindow(context, page, opts);
    // Each of these is a round trip to the browser; they do not depend on one another.
    await Promise.all([win.wire(), win.events.open()]);
    await page.goto(APP_PAGE);
    if (!opts.headless) void win.keepMinimumSize(MIN_WIDTH, MIN_HEIGHT);
    return win;
  }

  private isAppPage(p: Page | null | undefined): boolean {
    return !!p && p === this.page;
  }

  /** Only the app page's own top-level document, at the app's origin, is the app window. */
  private sourceOf(src: { page: Page | null; frame: { url(): string } }): RequestSource {
    return { fromAppWindow: this.isAppPage(src.page) && isAppFrame(this.page, src.frame) };
  }

  private async wire(): Promise<void> {
    const { context, page, opts } = this;
    // Nothing but the app page's own document reaches the core: not a popup, a frame, or a
    // document the page navigated to (blob:, about:blank), even for the moment before the
    // navigation guard sends it back.
    const bindings = Promise.all([
      context.exposeBinding(INVOKE_BINDING, async (src, channel: unknown, sent: unknown) => {
        const source = this.sourceOf(src);
        if (!source.fromAppWindow) return answerText(NOT_THE_APP);
        const args = readArguments(sent);
        return answerText(args.ok ? await opts.onInvoke(source, channel, args.args) : args);
      }),
      context.exposeBinding(DROP_BINDING, async (src, id: unknown) => {
        if (!this.sourceOf(src).fromAppWindow || typeof id !== 'string') return '';
        return this.resolvePagedFile(id);
      }),
      // Answers the page with null once the address was handed over, else the reason it was not.
      context.exposeBinding(OPEN_BINDING, async (src, url: unknown): Promise<string | null> => {
        if (!this.sourceOf(src).fromAppWindow || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return 'not a web address';
        // Only a person's click opens an address: script alone never hands one to the system browser.
        if (!(await this.userActivated())) return 'not opened: it needs a click';
        try {
          await opts.onOpenExternal(url);
          return null;
        } catch (e) {
          return e instanceof Error ? e.message : String(e);
        }
      }),
    ]);
    // The init scripts run in the order they were added, after the bindings' own: the bridge
    // takes the bindings when the document starts, and WebRTC is gone before any script runs.
    const scripts = bindings.then(async () => {
      await context.addInitScript({ content: lockdownInitScript() });
      await context.addInitScript({ content: bridgeInitScript() });
    });
    await Promise.all([
      context.route('**/*', (route) => this.serve(route)),
      // The content policy already forbids sockets; refuse them here too, before any connection.
      context.routeWebSocket(() => true, (ws) => ws.close({ code: 1008, reason: 'refused' })),
      scripts,
    ]);
    // A second window is never opened: popups are closed, http(s) targets go to the system browser.
    context.on('page', (p) => {
      if (this.isAppPage(p)) return;
      setTimeout(() => void p.close().catch(() => {}), 1500);
    });
    // The top-level frame shows the app page and nothing else.
    guardNavigation(page);

    page.on('close', () => opts.onClosed());
    // The browser itself went away (closed from the desktop, or crashed).
    context.on('close', () => opts.onClosed());
  }

  private async serve(route: Route): Promise<void> {
    const req: Request = route.request();
    const url = req.url();
    let fromApp = false;
    try {
      fromApp = this.isAppPage(req.frame().page());
    } catch {
      fromApp = false; // service worker or detached frame
    }
    if (!fromApp) {
      // A popup's first navigation: refuse it, and hand http(s) addresses to the system browser.
      if (req.isNavigationRequest() && /^https?:\/\//i.test(url)) {
        try {
          const p = req.frame().page();
          void this.opts.onOpenExternal(url).catch(() => {});
          setTimeout(() => void p.close().catch(() => {}), 0);
        } catch {
          /* ignore */
        }
      }
      return route.abort('blockedbyclient');
    }
    if (url.startsWith('data:')) return route.continue();
    const file = resolveAppFile(this.opts.appRoot, url);
    if (!file) return route.abort(req.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return route.fulfill({ status: 404, body: 'not found', headers: { 'Content-Type': 'text/plain' } });
    }
    return route.fulfill({
      status: 200,
      body,
      headers: {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': CONTENT_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    });
  }

  /** Ask the person over the page; only their own click confirms (see page-confirm.ts). */
  confirm(message: string, accept?: string): Promise<boolean> {
    return confirmInPage(this.context, this.page, message, undefined, accept);
  }

  /** The shell's own script world in the app page, for reading its activation; made on first use, per document. */
  private activationWorld: Promise<{ cdp: CDPSession; contextId: number }> | null = null;

  private worldForActivation(): Promise<{ cdp: CDPSession; contextId: number }> {
    this.activationWorld ??= (async () => {
      const cdp = await this.context.newCDPSession(this.page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const worldName = `tw-activation-${crypto.randomBytes(8).toString('hex')}`;
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName });
      return { cdp, contextId: executionContextId };
    })();
    return this.activationWorld;
  }

  private dropActivationWorld(): void {
    const w = this.activationWorld;
    this.activationWorld = null;
    void w?.then((x) => x.cdp.detach()).catch(() => {});
  }

  /**
   * Whether the page has a person's gesture behind it right now (the browser's transient
   * activation: a click or key press of the last few seconds). Read in a script world of
   * the shell's own, which the page cannot reach or fake.
   */
  private async userActivated(): Promise<boolean> {
    for (let attempt = 0; attempt < 2 && !this.page.isClosed(); attempt++) {
      try {
        const { cdp, contextId } = await this.worldForActivation();
        const { result } = await cdp.send('Runtime.evaluate', { contextId, expression: 'navigator.userActivation.isActive', returnByValue: true });
        return result.value === true;
      } catch {
        // The document changed since the world was made: make it again, once.
        this.dropActivationWorld();
      }
    }
    return false;
  }

  /** Push an event to the page; never throws, never waits. */
  deliver(event: string, record: unknown): void {
    this.events.deliverBatch([{ event, record }]);
  }

  /** Push events to the page in one call, in order; never throws, never waits. */
  deliverBatch(events: readonly PageEvent[]): void {
    this.events.deliverBatch(events);
  }

  /** The absolute path of a File object the page registered under `id`, or "". */
  private async resolvePagedFile(id: string): Promise<string> {
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis[Symbol.for(${JSON.stringify(FILES_KEY)})]?.get(${JSON.stringify(id)})`,
      });
      if (!result.objectId) return '';
      const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      // Only a file the user gave the page (a drop, the picker) has a path at all.
      const found = typeof info.path === 'string' ? info.path : '';
      if (found) this.opts.onUserChoseFile?.(found);
      return found;
    } catch {
      return '';
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** The browser's own file picker; the path is resolved here and never shown to the page. */
  async pickFile(): Promise<string | null> {
    const id = 'pick-' + crypto.randomBytes(8).toString('hex');
    const picked = await this.page.evaluate(
      ([key, fileId]) =>
        new Promise<boolean>((resolve) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.addEventListener('change', () => {
            const f = input.files?.[0];
            if (f) ((globalThis as unknown as PageSlots)[Symbol.for(key)] as PageFiles).set(fileId, f);
            resolve(!!f);
          }, { once: true });
          input.addEventListener('cancel', () => resolve(false), { once: true });
          input.click();
        }),
      [FILES_KEY, id] as const,
    );
    if (!picked) return null;
    try {
      return (await this.resolvePagedFile(id)) || null;
    } finally {
      await this.page.evaluate(([key, fileId]) => ((globalThis as unknown as PageSlots)[Symbol.for(key)] as PageFiles).delete(fileId), [FILES_KEY, id] as const).catch(() => {});
    }
  }

  /** Chromium has no minimum window size: grow the window back when the user shrinks it below ours. */
  private async keepMinimumSize(minW: number, minH: number): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const grow = async () => {
        try {
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
          if (bounds.windowState !== 'normal') return;
          if ((bounds.width ?? minW) < minW || (bounds.height ?? minH) < minH) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(bounds.width ?? 0, minW), height: Math.max(bounds.height ?? 0, minH) } });
          }
        } catch {
          clearInterval(timer);
        }
      };
      const timer = setInterval(() => void grow(), 400);
      timer.unref();
      this.page.once('close', () => clearInterval(timer));
    } catch {
      /* the browser offers no window control */
    }
  }

  /** Show the window in front of the others, restoring it when it is minimised. */
  async bringToFront(): Promise<void> {
    if (this.page.isClosed()) return;
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.detach().catch(() => {});
    } catch {
      /* the browser offers no window control */
    }
    await this.page.bringToFront().catch(() => {});
  }

  async capture(): Promise<Buffer | null> {
    if (this.page.isClosed()) return null;
    return this.page.screenshot({ type: 'png' });
  }

  async run(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async close(): Promise<void> {
    this.events.close();
    await this.context.close().catch(() => {});
  }
}
