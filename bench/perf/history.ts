// Flat with history: Enter → first delta in the DOM with 5 000 conversations on disk,
// against the same with 100, and the core's time in the conversation channels per turn.
import fs from 'node:fs';
import path from 'node:path';
import type { DevStation } from '../../test/helpers/devstation.js';
import { launchApp } from '../../test/helpers/app.js';
import { median, row, sleep, tempDir, type Row } from './lib.js';
import { sendMessage, waitIdle } from './stream.js';

/** A folder of `n` conversations of twelve messages each, as the store writes them. */
export function seedConversations(userDataDir: string, n: number): void {
  const dir = path.join(userDataDir, 'conversations');
  fs.mkdirSync(dir, { recursive: true });
  const base = Date.now() - n * 60_000;
  for (let i = 0; i < n; i++) {
    const id = `cseed${i.toString(36).padStart(5, '0')}`;
    const messages = [];
    for (let m = 0; m < 12; m++) {
      messages.push(
        m % 2 === 0
          ? { role: 'user', text: `Question ${i}.${m}: how should I plan step ${m} of the garden irrigation project this season?`, meta: '', context: true }
          : { role: 'bot', text: `For step ${m}, check the soil first. `.repeat(12) + 'Then water early in the morning.', meta: 'This machine · via bench · 2.1s', context: true },
      );
    }
    const t = base + i * 60_000;
    const rec = { id, title: messages[0].text.slice(0, 70), created: t, updated: t, messages, workflow: { tree: [], active: false } };
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(rec));
  }
}

function shortReply(n: number) {
  const decision = { location: 'This machine', selected: { model: 'bench' }, reason: 'bench', candidates: [] };
  const records: object[] = [{ status: 'routing', decision }];
  for (let i = 0; i < n; i++) records.push({ t: `word${i} ` });
  records.push({ done: true, provider: 'ollama-local', model: 'bench' });
  return { records, ratePerSec: 400 };
}

interface Turns {
  enterToFirst: number[];
  /** Core time inside conv:* handlers per turn. */
  convMs: number[];
  /** The page's conv:list round trip (the History panel's listing), after the turns. */
  listMs: number[];
}

async function turns(station: DevStation, conversations: number, reps: number): Promise<Turns> {
  const userDataDir = tempDir('tw-bench-hist-');
  seedConversations(userDataDir, conversations);
  const app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  const out: Turns = { enterToFirst: [], convMs: [], listMs: [] };
  let convMs = 0;
  const invoke = app.core.invoke.bind(app.core);
  app.core.invoke = async (src, channel, args) => {
    const t0 = performance.now();
    const p = invoke(src, channel, args);
    if (typeof channel === 'string' && channel.startsWith('conv:')) {
      const r = await p;
      convMs += performance.now() - t0;
      return r;
    }
    return p;
  };
  try {
    const page = app.page;
    await waitIdle(page);
    // The start-up listing and reopening are done before the first turn.
    await sleep(500);
    for (let i = 0; i <= reps; i++) {
      await station.script(shortReply(40));
      await page.evaluate(() => {
        const w = window as any;
        const list = document.getElementById('messages')!;
        const now = () => performance.timeOrigin + performance.now();
        const b: any = (w.__hist = { enter: 0, first: 0 });
        const before = list.querySelectorAll('.msg.bot').length;
        // The answer's first text in the DOM: streamed, or already the final text.
        const mo = new MutationObserver(() => {
          const bots = list.querySelectorAll('.msg.bot .body');
          if (bots.length <= before) return;
          const body = bots[bots.length - 1];
          if (body.textContent && !b.first) {
            b.first = now();
            mo.disconnect();
          }
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
        document.addEventListener('keydown', (e) => e.key === 'Enter' && !b.enter && (b.enter = now()), { capture: true, once: true });
      });
      convMs = 0;
      await sendMessage(page, `bench history turn ${i}`);
      await page.waitForFunction(() => (window as any).__hist.first > 0, null, { timeout: 60_000 }).catch(async (e) => {
        const tail = await page.evaluate(() => [document.getElementById('messages')!.innerText.slice(-400), JSON.stringify((window as any).__hist)]);
        throw new Error(`${(e as Error).message}\n${tail.join('\n')}`);
      });
      await waitIdle(page);
      // The save and the sidebar's listing after the answer.
      await sleep(400);
      const r = await page.evaluate(() => (window as any).__hist);
      // The first turn warms the paths and is not counted.
      if (i > 0) {
        out.enterToFirst.push(r.first - r.enter);
        out.convMs.push(convMs);
      }
    }
    for (let i = 0; i < reps; i++) {
      out.listMs.push(
        await page.evaluate(async () => {
          const t0 = performance.now();
          await (window as any).tarnwell.convList();
          return performance.now() - t0;
        }),
      );
    }
  } finally {
    await app.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
  return out;
}

export async function historyRows(station: DevStation, reps: number): Promise<Row[]> {
  const small = await turns(station, 100, reps);
  const big = await turns(station, 5000, reps);
  return [
    row('history', 'Enter → first delta, 5 000 conversations', 'ms', median(big.enterToFirst), median(small.enterToFirst), '100 conversations', { kind: 'ratioMax', value: 1.2 }, {
      big: big.enterToFirst,
      small: small.enterToFirst,
    }),
    row('history', 'listing all (History panel), 5 000 conversations', 'ms', median(big.listMs), median(small.listMs), '100 conversations', { kind: 'none' }, { big: big.listMs, small: small.listMs }),
    row('history', 'core time in conv:* per turn, 5 000 conversations', 'ms', median(big.convMs), median(small.convMs), '100 conversations', { kind: 'none' }, { big: big.convMs, small: small.convMs }),
  ];
}
