// The core's entry point: registers every request channel, brings up the window and the
// station link in a fixed order, and quits cleanly (stopping only a station it spawned).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CoreBridge } from './core/bridge.js';
import { cut, errorText } from './common/text.js';
import { OPERATIONS } from './common/bridge-surface.js';
import { ensurePrivateDir } from './core/atomic-file.js';
import { DesktopShell } from './shell/desktop-shell.js';
import { findBrowser } from './shell/browser-finder.js';
import { userDataDir } from './shell/paths.js';
import { AlreadyRunningError, claimInstance } from './shell/single-instance.js';
import type { ShellFacilities } from './shell/facilities.js';
import type { SystemIntegration } from './shell/system.js';
import { HttpStationClient } from './station/client.js';
import { StationProcess } from './station/process.js';
import { registerStationChannels } from './status/index.js';
import { feedAddress, loadFeedService, registerVersionChannel, wireUpdater } from './updates/index.js';
import { runStoreFor } from './runs/index.js';
import { registerSettingsChannels } from './core/settings-channels.js';
import { createCoreContext, type CoreContext } from './core/context.js';
import { runDemo } from './demo.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** The built app (dist/app); its renderer/ and common/ folders are served to the page. */
  appRoot?: string;
  executablePath?: string;
  /** Replaces the OS hand-offs (tests pass a fake that records what would open). */
  system?: SystemIntegration;
  /** Replaces single shell facilities (tests fake the dialogs). */
  shellOverrides?: Partial<ShellFacilities>;
  /** Quit the process when the window closes (the real app; tests keep the process). */
  exitOnClose?: boolean;
}

export interface RunningApp {
  bridge: CoreBridge;
  shell: DesktopShell;
  ctx: CoreContext;
  station: StationProcess;
  /** The scripted demo's run when TW_DEMO_DIR is set (it never rejects), else null. */
  demo: Promise<void> | null;
  quit(): Promise<void>;
}

function readVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(here, '..', '..', 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Answer for a channel whose feature is not in this build yet. */
function notAvailable(channel: string) {
  return () => ({ ok: false, error: `Not available in this version yet (${channel})` });
}

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const env = opts.env ?? process.env;
  const headless = opts.headless ?? env.TW_HEADLESS === '1';
  const executablePath = opts.executablePath ?? findBrowser(env);
  if (!executablePath) throw new Error('No Chromium-family browser found: install Chrome, Edge or Chromium, or set TW_BROWSER.');
  if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('No display found: run it on a desktop, under xvfb-run, or headless with TW_HEADLESS=1.');
  }
  const dataDir = userDataDir(env);
  ensurePrivateDir(dataDir);
  // A second start with the same folder shows the running window instead (and throws).
  const instance = await claimInstance(dataDir);
  // Saves killed mid-write leave temp files; the run store clears its own at start.
  try {
    runStoreFor(dataDir).removeStaleTemps();
  } catch {
    /* an unreadable folder is reported when it is used */
  }

  // Every request channel is registered before the page's first request is answered.
  const bridge = new CoreBridge();
  let featuresRegistered: Promise<void> = Promise.resolve();
  const client = new HttpStationClient({ env });
  const devtoolsPort = Number(env.TW_DEVTOOLS_PORT) > 0 ? Number(env.TW_DEVTOOLS_PORT) : undefined;
  const shell = new DesktopShell({
    executablePath,
    appRoot: opts.appRoot ?? path.resolve(here),
    env,
    headless,
    devtoolsPort,
    system: opts.system,
    // The features' channels are loaded while the browser starts; a request that comes
    // before they are registered waits for them, so none is ever answered without its handler.
    onInvoke: async (source, channel, args) => {
      await featuresRegistered;
      return bridge.request(source, channel, args);
    },
  });
  const ctx = createCoreContext({ bridge, shell: { ...shell.facilities(), ...opts.shellOverrides }, station: client, env, dataDir });
  const settings = ctx.settings;
  const station = new StationProcess({ client, env, homeDir: env.HOME || os.homedir() });

  // Channels of features not in this build answer a clear record; the update channels exist
  // only when an update service is wired.
  const wiredLater = new Set(['turn:stop', 'update:check', 'update:install']);
  for (const op of OPERATIONS) if (!wiredLater.has(op.channel)) bridge.handle(op.channel, notAvailable(op.channel));
  registerSettingsChannels(ctx, client);
  registerStationChannels(ctx, station);
  // The page asks for the version as it loads, before the update service is wired.
  const version = readVersion();
  registerVersionChannel(bridge, version, false);
  client.setAssistantOptions(() => ({ improvement_opt_in: settings.load().assistantImprovementOptIn === true }));

  // Events go to the current window, and are dropped when there is none.
  shell.on('window-created', (w) => bridge.setEventSink(w));

  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      bridge.setEventSink(null);
      await station.stopIfSpawned();
      await shell.quit();
      await instance.release();
      if (opts.exitOnClose) process.exit(0);
    })());
  // Closing the window quits on every platform: the browser that hosts the window ends with
  // it, so there is nothing left that could bring a window back.
  shell.on('window-all-closed', () => {
    bridge.setEventSink(null);
    void quit();
  });
  instance.onFocus(() => void shell.window?.bringToFront());
  shell.on('activate', () => {
    if (!shell.window) void shell.createWindow();
  });

  // The scripted demo attaches the file it was given as the user would; it counts as theirs.
  if (env.TW_DEMO_DIR && env.TW_DEMO_ATTACH) shell.recordUserChoice(env.TW_DEMO_ATTACH);

  // The shell is ready: the start-up steps in their order. The browser takes a while to
  // start; the features' modules are loaded and their channels registered meanwhile.
  const initial = settings.load();
  client.setBase(initial.stationUrl);
  const windowOpened = shell.createWindow();
  // The window asks for the station's state as soon as it loads: the answer is on its way meanwhile.
  station.checkEarly();
  windowOpened.catch(() => {}); // awaited below, after the features
  featuresRegistered = import('./channels.js').then(({ registerFeatureChannels }) => registerFeatureChannels(ctx));
  try {
    await featuresRegistered;
    await windowOpened;
  } catch (e) {
    await shell.quit().catch(() => {});
    await instance.release();
    throw e;
  }
  // No platform update service in this build; TW_UPDATE_FEED wires the release feed stand-in.
  // Its install quits the way closing the window does.
  const closeLikeWindow = () => {
    bridge.setEventSink(null);
    void quit();
  };
  wireUpdater({
    bridge,
    version,
    packaged: false,
    anyBuild: feedAddress(env) !== null,
    env,
    loadService: () => loadFeedService(env, { current: version, dir: path.join(dataDir, 'updates'), quit: closeLikeWindow }),
    // The window and its browser keep the app alive, not the check timers.
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
    setRepeat: (fn, ms) => setInterval(fn, ms).unref(),
  });
  if (initial.autoStartStation) void station.startStation(settings.spawnEnv()).catch(() => {});
  // One demo run per start, in the background; the app keeps running afterwards.
  const demo = env.TW_DEMO_DIR ? runDemo({ env, shell: ctx.shell }) : null;

  return { bridge, shell, ctx, station, demo, quit };
}

// Run as the app when started directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startApp({ exitOnClose: true })
    .then((app) => {
      const stop = () => void app.quit();
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((e) => {
      if (e instanceof AlreadyRunningError) {
        console.error(e.message);
        process.exit(e.focused ? 0 : 1);
      }
      console.error(`Tarnwell Chat could not start: ${errorText(e)}`);
      process.exit(1);
    });
}
