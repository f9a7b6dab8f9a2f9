// Screenshots of a hosted answer and of the recovered line, from the real app against the
// hosted stand-in: node dist/bench/sabel-screenshots.js [<folder>] (a temp folder by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app.js';
import { hostedWorld } from '../test/helpers/hosted.js';
import { NO_FAULTS } from '../test/sabel/helpers.js';

const out = path.resolve(process.argv[2] || fs.mkdtempSync(path.join(os.tmpdir(), 'tw-sabel-shots-')));

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => (window as any).__dbg().busy, null, { timeout: 5000 }).catch(() => {});
  await page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const world = await hostedWorld('ada@example.com');
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-sabel-shots-data-'));
  const app = await launchApp({ userDataDir, stationBase: world.station.base, env: { TARNWELL_CHAT_WS: world.station.workspace, TARNWELL_MARKETPLACE_SESSION_FILE: world.loginFile } });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.waitForFunction(() => (window as any).__dbg?.().online === true, null, { timeout: 15_000 });
    await page.selectOption('#modelPicker', 'sabel');
    await page.waitForFunction(() => document.getElementById('routeLabel')?.textContent === 'Sabel · hosted');
    await world.hosted.faults({
      ...NO_FAULTS,
      answer:
        'A **heat pump** moves heat instead of making it: in winter it pulls warmth from outside air into the house, in summer it runs the other way.\n\n' +
        '- It delivers about 3 kWh of heat for each kWh of electricity.\n- It works best with low-temperature radiators or underfloor heating.\n\n' +
        'See the [sizing notes](/api/workspace/files/heat-pump-sizing.md) in your hosted workspace.',
    });
    await send(page, 'How does a heat pump work?');
    await shot(page, 'sabel-answer');

    // A poll redirected: the run is pending; the next send recovers it instead of submitting.
    await world.hosted.faults({ ...NO_FAULTS, redirect: 'run', answer: 'Yes — most air-source heat pumps keep working down to about −20 °C, with lower efficiency in deep cold.' });
    await send(page, 'Do they work in very cold weather?');
    await world.hosted.faults({ ...NO_FAULTS });
    await send(page, 'What about noise?');
    await shot(page, 'sabel-recovered');
  } finally {
    await app.close();
    await world.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
