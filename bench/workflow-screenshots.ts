// Screenshots of the workflow cards, light and dark, from the real app against the
// development station: a tree with branches and the inspector open, a run halted with its
// staged card, and a design card with results. node dist/bench/workflow-screenshots.js [folder]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const OUT = path.resolve(process.argv[2] || fs.mkdtempSync(path.join(os.tmpdir(), 'tw-workflow-shots-')));

async function shoot(page: Page, name: string, target: Locator): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await target.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  console.log(`  ${name}`);
}

const TREE = [
  { kind: 'trigger', label: 'Every Monday 9:00', inputs: { condition: 'Every Monday 9:00' } },
  { kind: 'action', label: 'List recent deliveries', connector: 'outbox.list_recent', inputs: { limit: 5 } },
  {
    kind: 'decide',
    label: 'Anything new?',
    inputs: {},
    branches: [
      { label: 'yes', nodes: [{ kind: 'action', label: 'Tell Alice', connector: 'outbox.send_message', inputs: { to: 'alice', body: 'Weekly report is ready' } }] },
      { label: 'no', nodes: [{ kind: 'action', label: 'Search the news', connector: 'web.search', inputs: {} }] },
    ],
  },
  { kind: 'action', label: 'Post to the webhook', connector: 'webhook.post', inputs: { url: 'https://example.com/hook', payload: { ok: true } } },
];

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const station = await spawnDevStation({ testHook: true });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-wf-shots-'));
  const dir = path.join(userDataDir, 'conversations');
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const messages = [{ role: 'user', text: 'Every Monday list recent deliveries and tell Alice when there is something new', meta: '', context: true }];
  fs.writeFileSync(path.join(dir, 'cworkflowshots.json'), JSON.stringify({ id: 'cworkflowshots', title: 'Weekly deliveries', created: now, updated: now, messages, workflow: { tree: TREE, active: true } }));
  const app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  const page = app.page;
  const idle = () => page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
  try {
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
    const card = page.locator('.workflow-card').last();
    await card.waitFor();
    await card.locator('.wf-node', { hasText: 'Tell Alice' }).click();
    await card.getByRole('button', { name: 'Fit workflow' }).click();
    await page.evaluate(() => document.getElementById('scroller')!.scrollTo(0, 0));
    await card.locator('.wf-toolbar').evaluate((t) => t.scrollIntoView({ block: 'start' }));
    await shoot(page, 'workflow-map-inspector', card.locator('.wf-toolbar'));

    // A run halts at its first write: a fresh conversation in workflow mode.
    await page.click('#newConv');
    await page.click('#wfToggle');
    await page.fill('#input', 'List the last 5 outbox deliveries, then send a message to alice saying "Weekly report is ready"');
    await page.press('#input', 'Enter');
    await idle();
    await page.locator('.workflow-card').last().getByRole('button', { name: 'Save & run once' }).click();
    await page.locator('.staged-card').last().waitFor();
    await idle();
    await shoot(page, 'workflow-run-staged', page.locator('.staged-card').last());

    await page.click('#newConv');
    await page.fill('#input', 'Build a workflow that summarises advice on composting at home');
    await page.press('#input', 'Enter');
    const design = page.locator('.workflow-design-card').last();
    await design.waitFor({ timeout: 20_000 });
    await idle();
    await design.getByRole('button', { name: 'Save to Studio' }).click();
    await design.locator('.wf-design-note', { hasText: 'Saved as' }).waitFor();
    await design.getByRole('button', { name: 'Run live' }).click();
    await page.getByRole('dialog').locator('input').fill('kitchen scraps and leaves');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await design.locator('.wf-result .card-title').waitFor({ timeout: 30_000 });
    await shoot(page, 'workflow-design-results', design.locator('.wf-result'));
  } finally {
    await app.close();
    await station.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
  console.log(OUT);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
