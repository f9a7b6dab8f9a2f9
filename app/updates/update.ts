// Wires the platform's auto-update service to the window. Inert in development runs:
// without a packaged app (or with TW_NO_UPDATE) nothing is wired and `update:check`
// has no handler, which the bridge turns into {ok: false}.
import type { CoreBridge } from '../core/bridge.js';
import { cut } from '../common/text.js';

/** What an update service reports; the shapes follow the service's own events. */
export type UpdateServiceEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent?: number }
  | { type: 'none' }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

export interface UpdateService {
  configure(opts: { autoDownload: boolean; autoInstallOnQuit: boolean; logging: boolean }): void;
  on(listener: (e: UpdateServiceEvent) => void): void;
  check(): Promise<void>;
  /** Quit, install the downloaded release (not silently) and start again. */
  quitAndInstall(): void;
}

export interface UpdaterOptions {
  bridge: CoreBridge;
  version: string;
  packaged: boolean;
  /** Wire an unpackaged build too (the release feed stand-in named by TW_UPDATE_FEED). */
  anyBuild?: boolean;
  env: NodeJS.ProcessEnv;
  /** Loads the platform's service; null or a failure means there is none. */
  loadService(): UpdateService | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  setRepeat?: (fn: () => void, ms: number) => unknown;
}

export const FIRST_CHECK_MS = 8000;
export const CHECK_EVERY_MS = 21_600_000;

export function updateState(e: UpdateServiceEvent, current: string): Record<string, unknown> | undefined {
  switch (e.type) {
    case 'checking':
      return { status: 'checking', current };
    case 'available':
      return { status: 'downloading', version: e.version, percent: 0, current };
    case 'progress':
      return { status: 'downloading', percent: Math.round(Number.isFinite(e.percent) ? (e.percent as number) : 0), current };
    case 'none':
      return { status: 'none', current };
    case 'downloaded':
      return { status: 'ready', version: e.version, current };
    case 'error':
      return { status: 'error', message: cut(e.message, 160), current };
    default:
      return undefined;
  }
}

/** `update:version`, always answered; registered before the window asks (and again by wireUpdater). */
export function registerVersionChannel(bridge: CoreBridge, version: string, packaged: boolean): void {
  bridge.handle('update:version', () => ({ version, packaged }));
}

/** Returns true when the service was wired. `update:version` is always answered. */
export function wireUpdater(o: UpdaterOptions): boolean {
  registerVersionChannel(o.bridge, o.version, o.packaged);
  if ((!o.packaged && !o.anyBuild) || o.env.TW_NO_UPDATE) return false;
  let service: UpdateService | null = null;
  try {
    service = o.loadService();
  } catch {
    service = null;
  }
  if (!service) return false;
  const svc = service;
  const emit = (e: UpdateServiceEvent) => {
    // Only the states the window knows; anything else from the service is dropped.
    const state = e && typeof e === 'object' ? updateState(e, o.version) : undefined;
    if (state) o.bridge.emit('update:state', state);
  };
  try {
    svc.configure({ autoDownload: true, autoInstallOnQuit: true, logging: false });
    svc.on(emit);
  } catch {
    // A service that cannot take its settings counts as one that cannot be loaded.
    return false;
  }
  // Runs from timers too: a service that throws instead of rejecting must not end the core.
  const check = async () => {
    try {
      await svc.check();
    } catch {
      /* the service reports its own failure as an error state */
    }
  };
  (o.setTimer ?? setTimeout)(() => void check(), FIRST_CHECK_MS);
  (o.setRepeat ?? setInterval)(() => void check(), CHECK_EVERY_MS);
  o.bridge.handle('update:check', async () => {
    await check();
    return { ok: true };
  });
  o.bridge.handle('update:install', () => {
    setImmediate(() => {
      try {
        svc.quitAndInstall();
      } catch (e) {
        emit({ type: 'error', message: e instanceof Error ? e.message : String(e) });
      }
    });
    return { ok: true };
  });
  return true;
}
