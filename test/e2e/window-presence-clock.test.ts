// The minute presence check in the real window on a controlled clock: every 60 s the
// window asks the catalog by itself (apart from the picker reloads that follow each
// status refresh) and relabels the collaborators' options with their presence.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, type Harness } from './window-harness.js';

let h: Harness | undefined;
after(() => h?.close());

test('every 60 s the presence check asks the catalog and relabels the collaborator options', async () => {
  let presence = 'online';
  h = await openHarness({
    handlers: {
      'settings:get': () => ({ modelChoice: 'auto' }),
      'models:catalog': () => ({ ok: true, catalog: { team: [{ id: 'team:grt_1:m', holder: 'Ada', holder_pubkey: 'k', model: 'm', presence, age_s: 700 }] } }),
    },
  });
  const page = h.page;
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => document.querySelector('#modelPicker option[value="team:grt_1:m"]')?.textContent === 'Ada · m · online');
  const count = (c: string) => h!.calls.filter(([ch]) => ch === c).length;
  const before = { catalog: count('models:catalog'), settings: count('settings:get') };
  presence = 'stale';
  await page.clock.runFor(60_000);
  await page.waitForFunction(() => document.querySelector('#modelPicker option[value="team:grt_1:m"]')?.textContent === 'Ada · m · last seen 12 min ago');
  // Each reload reads the settings first; the presence check alone asks only the catalog.
  while (count('models:catalog') - before.catalog < count('settings:get') - before.settings + 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(count('models:catalog') - before.catalog, count('settings:get') - before.settings + 1);
});
