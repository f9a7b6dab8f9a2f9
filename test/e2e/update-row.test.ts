// The update row in the real app through the release feed stand-in: the version slot,
// a failed check and the click that checks again, a download with its percent, ready,
// and Restart quitting the app.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnFeed, type StandIn } from '../helpers/standins.js';

let feed: StandIn;
let app: LaunchedApp;
const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;

before(async () => {
  // Not newer to begin with: the first automatic check finds nothing.
  feed = await spawnFeed(['--version', '0.0.1', '--size', String(2 * 1024 * 1024), '--slow', '20']);
  app = await launchApp({ env: { TW_UPDATE_FEED: feed.base } });
  await app.page.evaluate(() => {
    const w = window as any;
    w.__rows = [];
    const row = document.getElementById('updateRow')!;
    new MutationObserver(() => w.__rows.push({ hidden: row.hidden, label: row.querySelector('.label')!.textContent, title: row.title, hl: row.classList.contains('highlight') })).observe(row, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
});

after(async () => {
  await app?.close();
  await feed?.stop();
});

const row = () =>
  app.page.evaluate(() => {
    const r = document.getElementById('updateRow')!;
    return { hidden: r.hidden, label: r.querySelector('.label')!.textContent, title: r.title, hl: r.classList.contains('highlight') };
  });

test('no update: the row stays hidden and the version shows', async () => {
  await app.page.waitForFunction((v) => document.getElementById('appVersion')!.textContent === `v${v}`, VERSION);
  assert.equal((await row()).hidden, true);
});

test('a failed check shows the error with its message; a click checks again; downloading, ready, and Restart quits', async () => {
  await feed.post('/__feed/switches', { fail: 'latest' });
  await app.page.evaluate(() => (window as any).tarnwell.checkUpdate());
  await app.page.waitForFunction(() => !document.getElementById('updateRow')!.hidden);
  const failed = await row();
  assert.equal(failed.label, 'Update failed — try later');
  assert.ok(failed.title.length > 0, 'the tooltip carries the message');
  assert.equal(failed.hl, false);

  await feed.post('/__feed/switches', { fail: '', version: '9.9.9' });
  await app.page.click('#updateRow');
  await app.page.waitForFunction(() => document.getElementById('updateRow')!.classList.contains('highlight'), undefined, { timeout: 30_000 });
  assert.deepEqual(await row(), { hidden: false, label: 'Restart to update to v9.9.9', title: 'The new version is downloaded. Restart now to use it.', hl: true });
  const seen: Array<{ hidden: boolean; label: string; title: string }> = await app.page.evaluate(() => (window as any).__rows);
  const labels = seen.filter((r) => !r.hidden).map((r) => r.label);
  assert.ok(labels.includes('Downloading v9.9.9 …'), labels.join(' | '));
  assert.ok(labels.some((l) => /^Downloading \d+%$/.test(l)), labels.join(' | '));
  assert.ok(seen.filter((r) => r.label.startsWith('Downloading')).every((r) => r.title === 'Downloading in the background'));

  const page = app.page;
  await page.click('#updateRow');
  const end = Date.now() + 15_000;
  while (!page.isClosed() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  assert.equal(page.isClosed(), true, 'the window closed as the app quit');
  assert.equal(app.app.shell.window, null);
});
