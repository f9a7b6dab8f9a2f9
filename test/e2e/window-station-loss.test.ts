// The station dying in the middle of an answer, in the real app against the development
// station: the turn's own failure makes the window look at the station at once, so the
// pill flips without waiting for the 10 s refresh, and the turn reads "Failed".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let station: DevStation;
let app: LaunchedApp;

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launchApp({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
});

after(async () => {
  await app?.close();
  await station?.stop();
});

test('the station dying during an answer flips the pill from the turn\'s failure, not the next refresh', async () => {
  // The page's timers stand still, so the 10 s refresh cannot be what flips the pill.
  await app.page.clock.install();
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
  await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 50));
  // Every request the page makes, and when chat:send answered, in order.
  const events: string[] = [];
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    events.push(String(channel));
    const r = await invoke(src, channel, args);
    if (channel === 'chat:send') events.push('chat:send answered');
    return r;
  };
  const records: object[] = [{ status: 'routing', decision: { location: 'This device', selected: { model: 'slow' }, reason: 'test' } }];
  for (let i = 0; i < 400; i++) records.push({ t: `word${i} ` });
  await station.script({ records, delayMs: 40 });
  await app.page.fill('#input', 'Tell me a very long story');
  await app.page.press('#input', 'Enter');
  // The station is streaming the answer (the page paints nothing while its clock stands still).
  for (let i = 0; i < 200 && !(await station.requests()).some((r) => JSON.stringify(r.body ?? '').includes('very long story')); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  await new Promise((r) => setTimeout(r, 300));
  await station.stop();
  await app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 20_000 });
  await app.page.waitForFunction(() => document.getElementById('statusText')!.textContent !== 'station connected', null, { timeout: 20_000 });
  app.core.invoke = invoke;
  const answered = events.indexOf('chat:send answered');
  assert.ok(answered >= 0, events.join(', '));
  // The first status request after the failed answer is the one that flipped the pill.
  assert.equal(events.slice(answered + 1).find((c) => c !== 'conv:save'), 'station:status', events.join(', '));
  assert.equal(await app.page.textContent('#statusText'), 'station not installed');
  assert.equal(await app.page.isVisible('#offline'), true);
  assert.equal(await app.page.$$eval('.timeline .tl-head', (e) => e.at(-1)!.textContent), 'Failed');
});
