// Screenshots of goal results from the real app against the development station, in light
// and dark: a research result with its sources and PDF card, a limit failure with its
// saved runs, and a resumed run. node dist/bench/goal-screenshots.js [folder]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const OUT = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'tw-goal-shots'));
const SCHEMES = ['light', 'dark'] as const;

const call = (tool: string, args: Record<string, unknown>) => ({
  records: [{ status: 'routing', decision: { location: 'This machine', selected: { model: 'qwen3:8b' }, reason: 'Tool step' } }, { t: JSON.stringify({ tool, args, why: 'next step' }) }, { done: true, provider: 'ollama-local', model: 'qwen3:8b', usage: { prompt_tokens: 900, completion_tokens: 30, eval_ms: 700 } }],
});
const final = (summary: string) => ({
  records: [{ t: JSON.stringify({ final: true, summary }) }, { done: true, provider: 'ollama-local', model: 'qwen3:8b', usage: { prompt_tokens: 2400, completion_tokens: 120, eval_ms: 2900 } }],
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    const s = document.getElementById('scroller')!;
    s.scrollTop = s.scrollHeight;
  });
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  console.log(`  ${path.join(OUT, name)}-{light,dark}.png`);
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const station = await spawnDevStation({ testHook: true });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-goal-shots-'));
  const pdfDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-goal-shots-pdf-'));
  const launch = () => launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace, TW_PDF_DIR: pdfDir } });
  let app = await launch();
  const ready = async () => {
    await app.page.setViewportSize({ width: 1280, height: 860 });
    await app.page.waitForFunction(() => (window as any).__dbg?.().online, null, { timeout: 15_000 });
  };
  const send = async (text: string) => {
    await app.page.fill('#input', text);
    await app.page.press('#input', 'Enter');
    await app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
  };
  const fresh = async () => {
    await app.page.click('#newConv');
    await app.page.waitForFunction(() => !document.querySelector('#messages .msg.user'));
  };
  const heat = `${station.base}/corpus/heat-pumps.html`;
  try {
    await ready();
    await send('search the web for the latest on home water care and make a PDF with sources');
    await shoot(app.page, 'goal-research');

    await fresh();
    await station.script(Array(9).fill(call('list_actions', { query: 'discord' })));
    await send('research heat pumps with sources');
    await app.page.waitForSelector('.saved-run');
    await shoot(app.page, 'goal-limit');

    await fresh();
    await station.script([call('web_search', { query: 'heat pumps' }), call('web_fetch', { url: heat }), { status: 500, records: [] }]);
    await send('research heat pumps with sources');
    await app.page.waitForSelector('.saved-run button');
    await app.close();
    app = await launch();
    await ready();
    await app.page.waitForSelector('.saved-run button');
    await station.script([final('Heat pumps **move heat rather than make it**: a typical air-source unit gives three to four units of heat per unit of electricity over a season [1].')]);
    await app.page.click('.saved-run button:has-text("Retry failed step")');
    await app.page.waitForFunction(() => document.querySelectorAll('#messages .msg.user').length === 2);
    await app.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
    await app.page.evaluate(() => {
      const tls = document.querySelectorAll<HTMLDetailsElement>('#messages .timeline');
      tls[tls.length - 1].open = true;
    });
    await shoot(app.page, 'goal-resumed');
  } finally {
    await app.close();
    await station.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(pdfDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
