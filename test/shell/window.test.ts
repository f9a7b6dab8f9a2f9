// The window through the real shell and bridge in headless Chromium, with a probe page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { AppWindow, APP_ORIGIN, resolveAppFile } from '../../app/shell/window.js';
import { CoreBridge } from '../../app/core/bridge.js';
import { type RequestSource } from '../../app/common/bridge-surface.js';
import { findBrowser } from '../../app/shell/browser-finder.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-window-'));
const appRoot = path.join(tmp, 'app');
fs.mkdirSync(path.join(appRoot, 'renderer'), { recursive: true });
fs.writeFileSync(
  path.join(appRoot, 'renderer', 'index.html'),
  `<!doctype html><html><head><title>Tarnwell Chat</title><script src="probe.js"></script></head>
<body><input type="file" id="f"><script>window.inlineRan = true;</script></body></html>`,
);
fs.writeFileSync(path.join(appRoot, 'renderer', 'probe.js'), 'window.probeLoaded = true;');
fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the app');

let win: AppWindow;
const bridge = new CoreBridge();
const opened: string[] = [];
const seen: Array<{ source: RequestSource; channel: unknown; args: unknown }> = [];
let hits = 0;
const server = http.createServer((_req, res) => {
  hits++;
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.end('{"release_tag":"x"}');
});

before(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  bridge.handle('station:status', () => ({ installed: false, up: true, running: 'r1', latest: null, stale: false }));
  bridge.handle('file:attachPath', (_s, p: string) => (p ? { ok: true, source: p } : { ok: false, error: 'no path' }));
  win = await AppWindow.open({
    executablePath: findBrowser(process.env)!,
    appRoot,
    profileDir: path.join(tmp, 'profile'),
    headless: true,
    onInvoke: (source, channel, args) => {
      seen.push({ source, channel, args });
      return bridge.invoke(source, channel, args);
    },
    onOpenExternal: async (url) => {
      opened.push(url);
    },
    onClosed: () => {},
  });
  bridge.setEventSink((e, r) => win.deliver(e, r));
});

after(async () => {
  await win?.close();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the page loads from the private origin with the app script but no inline script', async () => {
  assert.equal(new URL(win.page.url()).origin, APP_ORIGIN);
  assert.equal(await win.page.title(), 'Tarnwell Chat');
  assert.equal(await win.page.evaluate(() => (window as any).probeLoaded), true);
  assert.equal(await win.page.evaluate(() => (window as any).inlineRan), undefined);
});

test('requests and events cross the bridge; the source is the app window', async () => {
  const status = await win.page.evaluate(() => (window as any).tarnwell.status());
  assert.deepEqual(status, { installed: false, up: true, running: 'r1', latest: null, stale: false });
  assert.equal(seen.at(-1)!.source.fromAppWindow, true);
  await win.page.evaluate(() => {
    (window as any).got = [];
    (window as any).tarnwell.onStage((r: unknown) => (window as any).got.push(r));
  });
  bridge.emitStage('t1', 'routing', { label: 'Routing' });
  await win.page.waitForFunction(() => (window as any).got.length === 1);
  const got = await win.page.evaluate(() => (window as any).got[0]);
  assert.equal(got.stage, 'routing');
  assert.equal(got.turnId, 't1');
});

test('the page fills left-out arguments as declared and drops extra ones', async () => {
  // [operation, what the window passes, the channel, what the core receives]
  const cases: Array<[string, unknown[], string, unknown[]]> = [
    ['openStudio', [], 'studio:open', ['']],
    ['detectGoal', ['x', []], 'goal:detect', ['x', [], null]],
    ['runGoal', ['x', [], 't1', 'c1abcd'], 'goal:run', ['x', [], 't1', 'c1abcd', null]],
    ['resolveIntent', ['x', 't1'], 'intent:resolve', ['x', 't1', {}]],
    ['resolveIntent', ['x', 't1', null], 'intent:resolve', ['x', 't1', {}]],
    ['executeAction', ['a.b', 'do it', 't1', {}], 'action:execute', ['a.b', 'do it', 't1', {}, null]],
    ['wfProposal', [], 'wf:proposal', [{}]],
    ['wfDagRun', [], 'wf:dagRun', [{}, null]],
    ['browserReject', ['s1'], 'browser:reject', ['s1', '']],
    ['attachPath', [], 'file:attachPath', ['']],
    ['attachPath', [12], 'file:attachPath', ['12']],
    ['saveHistory', [[{ role: 'user', text: 'x' }]], 'history:save', [{ messages: [{ role: 'user', text: 'x' }] }]],
    ['chat', [[]], 'chat:send', [[], null]],
    ['status', ['extra'], 'station:status', []],
  ];
  for (const [op, given, channel, sent] of cases) {
    await win.page.evaluate(([o, a]) => (window as any).tarnwell[o as string](...(a as unknown[])).catch(() => null), [op, given] as const);
    assert.deepEqual([seen.at(-1)!.channel, seen.at(-1)!.args], [channel, sent], `${op}(${JSON.stringify(given)})`);
  }
  // A left-out argument the window must pass is refused by the core.
  const refused = await win.page.evaluate(() => (window as any).tarnwell.chat([]).then(() => 'resolved', (e: Error) => e.message));
  assert.equal(refused, 'Bad arguments for chat:send: turnId must be text, not null');
});

test('unknown channels and missing handlers answer as failures, never crash the core', async () => {
  const r = await bridge.invoke({ fromAppWindow: true }, 'no:such', []);
  assert.deepEqual(r, { ok: false, error: 'unknown channel' });
  const e = await win.page.evaluate(() => (window as any).tarnwell.convList().then(() => 'resolved', (err: Error) => err.message));
  assert.match(e, /No handler registered/);
  const soft = await win.page.evaluate(() => (window as any).tarnwell.checkUpdate());
  assert.deepEqual(soft, { ok: false });
});

test('the page has no network: fetch to a loopback server fails and the server sees nothing', async () => {
  const port = (server.address() as { port: number }).port;
  const r = await win.page.evaluate((p) => fetch(`http://127.0.0.1:${p}/api/version`).then(() => 'reached', (e: Error) => e.message), port);
  assert.notEqual(r, 'reached');
  assert.equal(hits, 0);
});

test('the page cannot open a socket to a loopback server either', async () => {
  const port = (server.address() as { port: number }).port;
  let upgrades = 0;
  server.on('upgrade', (_req, socket) => {
    upgrades++;
    socket.destroy();
  });
  const r = await win.page.evaluate(
    (p) =>
      new Promise<string>((resolve) => {
        try {
          const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
          ws.onclose = () => resolve('closed');
        } catch (e) {
          resolve('refused: ' + (e as Error).message);
        }
      }),
    port,
  );
  assert.notEqual(r, 'open');
  assert.equal(upgrades, 0);
  assert.equal(hits, 0);
});

test('files outside the served folders are not served', async () => {
  assert.equal(resolveAppFile(appRoot, `${APP_ORIGIN}/renderer/../../secret.txt`), null);
  assert.equal(resolveAppFile(appRoot, `${APP_ORIGIN}/renderer/%2e%2e/%2e%2e/secret.txt`), null);
  assert.equal(resolveAppFile(appRoot, `https://evil.invalid/renderer/index.html`), null);
  assert.ok(resolveAppFile(appRoot, `${APP_ORIGIN}/renderer/index.html`));
  const r = await win.page.evaluate(() => fetch('/renderer/../../secret.txt').then((x) => x.text(), (e: Error) => 'refused: ' + e.message));
  assert.match(r, /refused/);
});

/** A button in the probe page that runs `window.open(url)` when the person clicks it. */
async function openOnClick(url: string): Promise<unknown> {
  await win.page.evaluate((u) => {
    document.getElementById('opener')?.remove();
    const b = document.createElement('button');
    b.id = 'opener';
    b.textContent = 'open';
    b.addEventListener('click', () => ((window as any).openResult = window.open(u)));
    document.body.append(b);
  }, url);
  await win.page.click('#opener');
  return win.page.evaluate(() => (window as any).openResult);
}

test('window.open of an https address opens nothing inside the app and goes to the system browser', async () => {
  const before = win.context.pages().length;
  const ret = await openOnClick('https://example.com/page?q=1');
  assert.equal(ret, null);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(opened, ['https://example.com/page?q=1']);
  assert.equal(win.context.pages().length, before);
  await openOnClick('javascript:alert(1)');
  assert.equal(opened.length, 1);
});

test('without a click of the person, script opens nothing in the system browser', async () => {
  const before = opened.length;
  // Scheduled past the five seconds a gesture lasts (the test's own call counts as one).
  await win.page.evaluate(() => {
    setTimeout(() => {
      (window as any).lateOpen = window.open('https://example.com/scripted');
      const a = document.createElement('a');
      a.href = 'https://example.com/scripted-link';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      void (window as any).__twOpenExternal('https://example.com/direct').then((r: unknown) => ((window as any).direct = r));
    }, 5500);
  });
  await win.page.waitForFunction(() => (window as any).direct !== undefined, null, { timeout: 10_000 });
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await win.page.evaluate(() => (window as any).direct), 'not opened: it needs a click');
  assert.equal(await win.page.evaluate(() => (window as any).lateOpen), null);
  assert.deepEqual(opened.slice(before), []);
  assert.equal(win.context.pages().length, 1);
});

test('navigation away is refused', async () => {
  await win.page.evaluate(() => {
    location.href = 'https://example.org/';
  });
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(new URL(win.page.url()).origin, APP_ORIGIN);
});

test('a dropped file resolves to its path in the core; a non-file sends an empty path', async () => {
  const file = path.join(tmp, 'notes.txt');
  fs.writeFileSync(file, 'hello');
  await win.page.setInputFiles('#f', file);
  const r = await win.page.evaluate(() => (window as any).tarnwell.attachDropped((document.getElementById('f') as HTMLInputElement).files![0]));
  assert.deepEqual(r, { ok: true, source: file });
  const none = await win.page.evaluate(() => (window as any).tarnwell.attachDropped({ name: 'fake' }));
  assert.deepEqual(none, { ok: false, error: 'no path' });
});

test('the native picker resolves the chosen path in the core', async () => {
  const file = path.join(tmp, 'picked.md');
  fs.writeFileSync(file, '# hi');
  win.page.once('filechooser', (fc) => void fc.setFiles(file));
  assert.equal(await win.pickFile(), file);
});
