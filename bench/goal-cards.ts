// Goal-result benchmark (not a test): from the moment the core hands goal:run's result to
// the bridge to the frame in which its cards are painted in the real window. A research
// result (answer, sources card, PDF card) and a failure (head, recovery row, and the
// saved runs, which take one more bridge round trip) are measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../test/helpers/app.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const station = await spawnDevStation({ testHook: true });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-goals-'));
  const pdfDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-goal-pdfs-'));
  const app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace, TW_PDF_DIR: pdfDir } });
  const page = app.page;
  let handedOver = 0;
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const r = await invoke(src, channel, args);
    if (channel === 'goal:run') handedOver = Date.now();
    return r;
  };
  const painted = (selector: string) =>
    page.evaluate(
      (sel) =>
        new Promise<number>((resolve) => {
          const seen = () => document.querySelectorAll(sel).length;
          const before = seen();
          const obs = new MutationObserver(() => {
            if (seen() > before) {
              obs.disconnect();
              requestAnimationFrame(() => resolve(Date.now()));
            }
          });
          obs.observe(document.getElementById('messages')!, { childList: true, subtree: true });
        }),
      selector,
    );
  const research: number[] = [];
  const failure: number[] = [];
  try {
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForFunction(() => (window as any).__dbg?.().online, null, { timeout: 15_000 });
    for (let i = 0; i < RUNS; i++) {
      await page.click('#newConv');
      const done = painted('.goal-pdf-card');
      await page.fill('#input', 'search the web for the latest on home water care and make a PDF with sources');
      await page.press('#input', 'Enter');
      research.push((await done) - handedOver);
      await page.waitForFunction(() => !(window as any).__dbg().busy);

      await page.click('#newConv');
      await station.script([{ status: 500, records: [] }]);
      const listed = painted('.saved-run');
      await page.fill('#input', 'research heat pumps with sources');
      await page.press('#input', 'Enter');
      failure.push((await listed) - handedOver);
      await page.waitForFunction(() => !(window as any).__dbg().busy);
    }
  } finally {
    await app.close();
    await station.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(pdfDir, { recursive: true, force: true });
  }
  console.log(`goal result to cards painted (median of ${RUNS}, ms):`);
  console.log(`  research with 3 sources and a PDF card   ${median(research).toFixed(0)} ms   (all: ${research.join(', ')})`);
  console.log(`  failure with its saved runs listed        ${median(failure).toFixed(0)} ms   (all: ${failure.join(', ')})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
