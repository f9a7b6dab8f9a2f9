// Screenshots of search, export and an interrupted answer from the real app, light and
// dark: node dist/bench/extras-screenshots.js (written to docs/screenshots/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app.js';
import { INTERRUPTED_META } from '../app/common/conversation.js';

const OUT = path.resolve('docs', 'screenshots');
const SCHEMES = ['light', 'dark'] as const;

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  console.log(`  ${name}`);
}

const entry = (role: string, text: string, meta = '', context = true) => ({ role, text, meta, context });

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-shots-extras-'));
  const data = path.join(root, 'data');
  const conv = path.join(data, 'conversations');
  fs.mkdirSync(conv, { recursive: true });
  const now = Date.now();
  const write = (id: string, title: string, age: number, messages: unknown[]) =>
    fs.writeFileSync(path.join(conv, `${id}.json`), JSON.stringify({ id, title, created: now - age, updated: now - age, messages, workflow: { tree: [], active: false } }));
  const topics = ['Quarterly budget review', 'Retry policy for the importer', 'Trip to Zürich in May', 'Release notes draft', 'Onboarding checklist', 'Invoice export format'];
  topics.forEach((t, i) =>
    write(`s${i}00abcd`, t, (i + 2) * 3_600_000, [entry('user', t), entry('bot', `Notes on ${t.toLowerCase()}: the retry backoff doubles each time, capped at a minute.`, 'This machine · via qwen3:8b · 1.4s')]),
  );
  write('s900abcd', 'Why did the nightly import stop?', 60_000, [
    entry('user', 'Why did the nightly import stop?'),
    entry('bot', 'The importer stopped because the **source folder** was renamed at 02:10. It looks for `/data/incoming` and found nothing, so it', INTERRUPTED_META, false),
  ]);
  const app = await launchApp({ userDataDir: data, home: path.join(root, 'home'), stationBase: 'http://127.0.0.1:9' });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForSelector('.msg.bot.interrupted .retry', { timeout: 15_000 });
    await shoot(page, 'interrupted-answer-900');
    await page.fill('#convSearch', 'retry backoff');
    await page.waitForSelector('#searchResults .search-row');
    await shoot(page, 'search-results-900');
    await page.setViewportSize({ width: 1200, height: 860 });
    await shoot(page, 'search-results-1200');
    await page.setViewportSize({ width: 900, height: 700 });
    await page.press('#convSearch', 'Escape');
    await page.hover('#exportConv');
    await shoot(page, 'export-header-900');
    await page.click('#allConv');
    await page.waitForSelector('#historyList .row-export');
    await shoot(page, 'export-history-900');
  } finally {
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
