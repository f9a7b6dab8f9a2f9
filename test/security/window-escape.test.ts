// A hostile page in the real window: every way out of it, WebRTC included, against loopback
// listeners that count connections and datagrams; documents the page navigates to are sent
// back to the app page; and nothing but the app page's own document is answered by the bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openHarness, APP_ROOT, type Harness } from '../e2e/window-harness.js';
import { APP_PAGE, CONTENT_POLICY, NOT_THE_APP } from '../../app/shell/window.js';
import { isAppDocument } from '../../app/shell/navigation-guard.js';
import { runWaysOut } from './escape-scenarios.js';
import { figure, scale } from './figures.js';

let h: Harness;
before(async () => {
  h = await openHarness();
});
after(async () => {
  await h?.close();
});

test('the page meta policy is the policy the shell sends, and both refuse frames, workers and form targets', () => {
  const html = fs.readFileSync(path.join(APP_ROOT, 'renderer', 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  assert.equal(meta, CONTENT_POLICY);
  for (const d of ["frame-src 'none'", "child-src 'none'", "form-action 'none'", "worker-src 'none'", "connect-src 'none'", "object-src 'none'"]) {
    assert.ok(CONTENT_POLICY.includes(d), d);
  }
});

test('only the app page at the app origin is the app document', () => {
  const cases: Array<[string, boolean]> = [
    [APP_PAGE, true],
    [`${APP_PAGE}#x`, true],
    [`${APP_PAGE}?a=1`, true],
    ['blob:https://app.tarnwell.invalid/0b1c2d3e', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,x', false],
    ['http://app.tarnwell.invalid/renderer/index.html', false],
    ['https://app.tarnwell.invalid/renderer/style.css', false],
    ['https://app.tarnwell.invalid.evil.test/renderer/index.html', false],
    ['https://user@app.tarnwell.invalid/renderer/index.html', false],
    ['filesystem:https://app.tarnwell.invalid/temporary/x', false],
    ['chrome-error://chromewebdata/', false],
    ['', false],
  ];
  for (const [url, want] of cases) assert.equal(isAppDocument(url), want, url);
});

test('WebRTC is gone from the page and from a blank frame the page makes', async () => {
  const r = await h.page.evaluate(() => {
    const f = document.createElement('iframe');
    document.body.append(f);
    const w = f.contentWindow as unknown as Record<string, unknown> | null;
    const g = globalThis as unknown as Record<string, unknown>;
    const out = {
      page: typeof g.RTCPeerConnection,
      webkit: typeof g.webkitRTCPeerConnection,
      frame: typeof w?.RTCPeerConnection,
      restorable: (() => {
        try {
          g.RTCPeerConnection = function () {};
        } catch {
          /* non-writable */
        }
        return typeof g.RTCPeerConnection;
      })(),
    };
    f.remove();
    return out;
  });
  assert.deepEqual(r, { page: 'undefined', webkit: 'undefined', frame: 'undefined', restorable: 'undefined' });
});

test('every way out of the page reaches nothing: no connection, no datagram, no other document, nothing handed to the system browser', async () => {
  const before = h.opened.length;
  const result = await runWaysOut(h, scale(1, 3));
  // Script alone never hands an address to the system browser (window.open, links, downloads).
  const handed = h.opened.slice(before);
  figure('ways out of the page (WebRTC, frames, forms, preconnects, navigations, system-browser hand-offs, …)', result.tried, result.reached.length + handed.length);
  assert.deepEqual(result.reached, []);
  assert.deepEqual(handed, []);
  assert.ok(isAppDocument(h.page.url()));
});

test('a document other than the app page gets no answer from the bridge: blank frames, blob: and about:blank pages', async () => {
  const before = h.calls.filter(([c, a]) => c === 'station:status' && String(a[0] ?? '').startsWith('probe:')).length;
  // A frame of the app page calls the shell's binding directly.
  const fromFrame = await h.page.evaluate(async () => {
    const f = document.createElement('iframe');
    document.body.append(f);
    const call = (f.contentWindow as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__twInvoke;
    const r = call ? await call('station:status', ['probe:frame']) : 'no binding';
    f.remove();
    return r;
  });
  // The binding answers its record as JSON text.
  assert.deepEqual(typeof fromFrame === 'string' ? JSON.parse(fromFrame) : fromFrame, NOT_THE_APP);
  // Documents the page navigates to call the bridge as their first act.
  await h.win.context.addInitScript(() => {
    if (location.protocol === 'https:') return;
    const call = (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__twInvoke;
    void call?.('station:status', ['probe:' + location.protocol]).catch(() => null);
  });
  let tried = 1;
  for (const nav of [
    () => (location.href = 'about:blank'),
    () => (location.href = URL.createObjectURL(new Blob(['<p>page-made</p>'], { type: 'text/html' }))),
    () => location.replace(URL.createObjectURL(new Blob(['<p>page-made</p>'], { type: 'text/html' }))),
  ]) {
    tried++;
    await h.page.evaluate(nav).catch(() => null);
    await h.page.waitForURL((u) => isAppDocument(u.href), { timeout: 5000 });
  }
  await h.page.waitForFunction(() => typeof (window as unknown as { __dbg?: unknown }).__dbg === 'function');
  const answered = h.calls.filter(([c, a]) => c === 'station:status' && String(a[0] ?? '').startsWith('probe:')).length - before;
  figure('bridge calls from documents other than the app page', tried, answered);
  assert.equal(answered, 0);
});
