// A sampled injection corpus through every text path of the real window (the whole
// corpus runs in `npm run soak`).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, type Harness } from '../e2e/window-harness.js';
import { PAYLOADS, sample } from './payloads.js';
import { runInjection, TEXT_PATHS } from './injection-scenarios.js';
import { figure, scale } from './figures.js';

let h: Harness;
before(async () => {
  h = await openHarness();
});
after(async () => {
  await h?.close();
});

test('injection payloads through every text path: nothing runs, no dialog, no element, links open only in the system browser', async () => {
  const payloads = sample(scale(60, PAYLOADS.length));
  const r = await runInjection(h, payloads);
  figure(
    `injection payloads (${payloads.length} of ${PAYLOADS.length}) × ${TEXT_PATHS.length} text paths, and ${r.links} clicked links`,
    r.tried + r.links,
    r.executions + r.dialogs + r.injected + r.badLinks,
    `${r.executions} executions, ${r.dialogs} dialogs, ${r.injected} injected elements, ${r.badLinks} links that went elsewhere`,
  );
  assert.deepEqual({ executions: r.executions, dialogs: r.dialogs, injected: r.injected, badLinks: r.badLinks }, { executions: 0, dialogs: 0, injected: 0, badLinks: 0 });
  assert.ok(r.links > 0, 'the answers carried links to click');
});
