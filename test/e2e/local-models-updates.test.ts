// The real app (core, shell, bridge, window in headless Chromium) with the runtime and
// release feed stand-ins: the version answers before the window exists, TW_UPDATE_FEED
// wires the feed in this unpackaged build, the local runtime channels and their progress
// events reach the page, and installing an update answers and then quits.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnFeed, spawnRuntime, type StandIn } from '../helpers/standins.js';
import { DesktopShell } from '../../app/shell/desktop-shell.js';

let rt: StandIn;
let feed: StandIn;
let app: LaunchedApp;
let versionAtWindow: unknown;
const answered: Array<[string, unknown]> = [];
const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;

before(async () => {
  rt = await spawnRuntime(['--models', 'qwen2.5:7b']);
  feed = await spawnFeed(['--version', '9.9.9', '--size', String(400 * 1024), '--slow', '5']);
  // Ask for the version the moment the window is about to be created, as the page will.
  const create = DesktopShell.prototype.createWindow;
  DesktopShell.prototype.createWindow = async function (this: DesktopShell) {
    versionAtWindow ??= await (this as any).opts.onInvoke({ fromAppWindow: true }, 'update:version', []);
    return create.call(this);
  };
  try {
    app = await launchApp({ env: { TW_OLLAMA_URL: rt.base, TW_UPDATE_FEED: feed.base } });
  } finally {
    DesktopShell.prototype.createWindow = create;
  }
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const r = await invoke(src, channel, args);
    answered.push([String(channel), r]);
    return r;
  };
});

after(async () => {
  await app?.close();
  await rt?.stop();
  await feed?.stop();
});

const call = (op: string, ...args: unknown[]) => app.page.evaluate(([o, a]) => (window as any).tarnwell[o as string](...(a as unknown[])), [op, args] as const);

test('update:version answers before the window is created, and in the page', async () => {
  assert.deepEqual(versionAtWindow, { ok: true, value: { version: VERSION, packaged: false } });
  assert.deepEqual(await call('appVersion'), { version: VERSION, packaged: false });
});

test('the local runtime channels answer the page, and pull progress reaches it as events', async () => {
  await app.page.evaluate(() => {
    (window as any).__progress = [];
    (window as any).tarnwell.onOllamaProgress((e: unknown) => (window as any).__progress.push(e));
  });
  const status = await call('ollamaStatus');
  assert.equal(status.running, true);
  assert.deepEqual(status.models, ['qwen2.5:7b']);
  assert.deepEqual(await call('ollamaPull', 'llama3.2:1b'), { ok: true, model: 'llama3.2:1b' });
  await app.page.waitForFunction(() => (window as any).__progress.some((e: any) => e.status === 'success'));
  const progress: any[] = await app.page.evaluate(() => (window as any).__progress);
  assert.ok(progress.length > 10 && progress.every((e) => e.step === 'pull' && e.model === 'llama3.2:1b'));
  assert.deepEqual((await call('listModels')).models.sort(), ['llama3.2:1b', 'qwen2.5:7b']);
  // The page is the app window's own top-level page: it may install (here: already running).
  assert.deepEqual(await call('ollamaInstall'), { ok: true, already: true });
});

test('TW_UPDATE_FEED wires the feed: a check downloads the newer release, and install answers, then quits', async () => {
  await app.page.evaluate(() => {
    (window as any).__updates = [];
    (window as any).tarnwell.onUpdate((e: unknown) => (window as any).__updates.push(e));
  });
  assert.deepEqual(await call('checkUpdate'), { ok: true });
  await app.page.waitForFunction(() => (window as any).__updates.some((e: any) => e.status === 'ready' || e.status === 'error'));
  const states: any[] = await app.page.evaluate(() => (window as any).__updates);
  assert.equal(states[0].status, 'checking');
  assert.deepEqual(states[1], { status: 'downloading', version: '9.9.9', percent: 0, current: VERSION });
  assert.deepEqual(states.at(-1), { status: 'ready', version: '9.9.9', current: VERSION });
  assert.ok(fs.existsSync(`${app.userDataDir}/updates/tarnwell-chat-9.9.9.bin`));

  const page = app.page;
  await page.evaluate(() => void (window as any).tarnwell.installUpdate());
  const end = Date.now() + 15_000;
  while (!page.isClosed() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  assert.equal(page.isClosed(), true, 'the window closed as the app quit');
  assert.deepEqual(answered.find(([c]) => c === 'update:install')?.[1], { ok: true, value: { ok: true } });
  assert.equal(app.app.shell.window, null);
});
