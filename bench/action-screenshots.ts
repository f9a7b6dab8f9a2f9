// Screenshots of every governed-action and document card state, light and dark, from the
// real app against the development station: node dist/bench/action-screenshots.js [folder]
// (default: a new temp folder, printed at the end).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const OUT = path.resolve(process.argv[2] || fs.mkdtempSync(path.join(os.tmpdir(), 'tw-action-shots-')));

async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    if (target) await target.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  console.log(`  ${name}`);
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  const receiver = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(500).end('no'));
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const hook = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  const station = await spawnDevStation({ testHook: true });
  const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-shots-pdf-'));
  const app = await launchApp({
    stationBase: station.base,
    env: { TARNWELL_CHAT_WS: station.workspace },
    shellOverrides: { showSaveDialog: async () => path.join(saveDir, `doc-${Date.now()}.pdf`) },
  });
  const page = app.page;
  const idle = () => page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
  const send = async (text: string) => {
    await page.fill('#input', text);
    await page.press('#input', 'Enter');
    await idle();
  };
  const clear = () => page.evaluate(() => document.querySelectorAll('#messages > *').forEach((n) => n.remove()));
  const last = (cls: string) => page.locator(`.${cls}`).last();
  try {
    await page.setViewportSize({ width: 1100, height: 860 });
    await page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });

    await send('send an outbox message saying The weekly report is ready');
    const row = last('action-card').locator('.action-row').first();
    await shoot(page, 'action-matched', row);
    await row.locator('button', { hasText: 'Review inputs' }).click();
    await shoot(page, 'action-form', row);
    await row.locator('button', { hasText: 'Validate & preview' }).click();
    await shoot(page, 'action-required-blank', row);
    await row.locator('textarea').first().fill('sam@example.org');
    await row.locator('button', { hasText: 'Validate & preview' }).click();
    await idle();
    await shoot(page, 'action-awaiting-approval', row);
    await row.locator('button', { hasText: 'Approve & send' }).click();
    await idle();
    await shoot(page, 'action-sent', row);

    await clear();
    await send('send a discord message saying Deploy finished');
    const discord = last('action-card').locator('.action-row').first();
    await discord.locator('button', { hasText: 'Review inputs' }).click();
    await shoot(page, 'action-not-configured', discord);

    await clear();
    await send('post to the webhook');
    const wh = last('action-card').locator('.action-row').first();
    await wh.locator('button', { hasText: 'Review inputs' }).click();
    await wh.locator('textarea').nth(0).fill(hook);
    await wh.locator('textarea').nth(1).fill('{"text": "build finished"}');
    await wh.locator('button', { hasText: 'Validate & preview' }).click();
    await idle();
    await wh.locator('button', { hasText: 'Approve & send' }).click();
    await idle();
    await shoot(page, 'action-kept-approval', wh);

    await clear();
    await send('send an outbox message saying Dual control check');
    const dual = last('action-card').locator('.action-row').first();
    await dual.locator('button', { hasText: 'Review inputs' }).click();
    await dual.locator('textarea').first().fill('ops');
    await dual.locator('button', { hasText: 'Validate & preview' }).click();
    await idle();
    await station.faults({ dual_control: true });
    await dual.locator('button', { hasText: 'Approve & send' }).click();
    await idle();
    await station.faults({ dual_control: false });
    await shoot(page, 'action-dual-control', dual);

    await clear();
    await send('send a jira ticket about the outage');
    await shoot(page, 'recommend', last('card'));
    await clear();
    await send('send a zendesk message');
    await shoot(page, 'missing', last('missing-card'));

    await clear();
    await page.evaluate(() => {
      (window as any).__addStagedCard({ command_id: 'outbox.send_message', title: 'Write a message to the local outbox', staged: true, inputs: { to: 'sam', body: 'The numbers are in.' }, idem: 'idem_x' });
    });
    await shoot(page, 'staged', last('staged-card'));

    await clear();
    await send('make a PDF titled Meeting notes: Agenda\n\n1. Budget\n2. Hiring');
    await shoot(page, 'pdf-supplied', last('pdf-card'));
    await clear();
    await send('make a pdf about support staffing. Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.');
    await shoot(page, 'pdf-composed', last('pdf-card'));
    await last('pdf-card').locator('button', { hasText: 'Save PDF…' }).click();
    await idle();
    await shoot(page, 'pdf-saved', last('pdf-card'));

    await clear();
    const done = { done: true, provider: 'builtin', model: 'tarnwell-rules' };
    const plan = JSON.stringify({ summary: 'Rollout plan.', assumptions: ['No baseline yet.'], outline: ['Plan'] });
    const draft = JSON.stringify({ title: 'Rollout plan', content: 'We start soon with one team.' });
    await station.script([{ records: [{ t: plan }, done] }, { records: [{ t: draft }, done] }, { records: [{ t: draft }, done] }]);
    await send('make a pdf about our rollout with a risk register');
    await last('pdf-card').locator('button', { hasText: 'Save PDF…' }).click();
    await idle();
    await shoot(page, 'pdf-flagged', last('pdf-card'));
  } finally {
    await app.close();
    await station.stop();
    receiver.close();
    fs.rmSync(saveDir, { recursive: true, force: true });
  }
  console.log(OUT);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
