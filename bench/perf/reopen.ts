// Reopening: click a conversation in the sidebar of the real window (channels answered by
// the window harness, so a 2 000-message conversation can be served whole) until its end
// is on screen and painted; then scrolling the whole transcript, frame by frame.
import type { Page } from 'playwright-core';
import { openHarness } from '../../test/e2e/window-harness.js';
import { median, row, type Row } from './lib.js';

export function longConversation(id: string, n: number, updated: number): Record<string, unknown> {
  const messages = [];
  for (let i = 0; i < n; i++) {
    messages.push(
      i === 0
        ? { role: 'user', text: `Conversation ${id}`, meta: '', context: true }
        : i % 2 === 0
        ? { role: 'user', text: `Question ${i}: how do I make step ${i} of the pipeline retry on failure?`, meta: '', context: true }
        : {
            role: 'bot',
            text:
              `Step ${i} can retry with **backoff**. Set \`retries: 3\` and see https://tarnwell.app/docs/retries for details.\n\n` +
              '```yaml\nstep:\n  retries: 3\n  backoff: exponential\n```\n' +
              'Each retry is logged with its receipt. '.repeat(8),
            meta: `This machine · via qwen3:8b (ollama-local) · 812 in / 96 out tok · 2.1s gen (44.9 tok/s) · streamed · 2.${i % 10}s`,
            context: true,
          },
    );
  }
  messages.push({ role: 'bot', text: `END-OF-${id}`, meta: '', context: true });
  return { id, title: `Conversation ${id}`, updated, created: updated, messages, workflow: { tree: [], active: false } };
}

/**
 * Click the sidebar row of `id` and time it until its last message is on screen and painted;
 * and the longest frame from the click until all `count` messages are in the list.
 */
async function reopen(page: Page, id: string, count = 0): Promise<{ ms: number; longestFrame: number }> {
  const watch = page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        let last = 0;
        let worst = 0;
        const tick = (t: number) => {
          if (last) worst = Math.max(worst, t - last);
          last = t;
          if (document.querySelectorAll('#messages > .msg').length >= count && worst > 0) return resolve(worst);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    count,
  );
  const ms = await page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#convList .conv-open'));
        const target = rows.find((r) => r.title === `Conversation ${id}`)!;
        const list = document.getElementById('messages')!;
        const scroller = document.getElementById('scroller')!;
        const marker = `END-OF-${id}`;
        const start = performance.now();
        const check = () => {
          const last = Array.from(list.querySelectorAll('.msg .body')).at(-1);
          if (!last || last.textContent !== marker) return requestAnimationFrame(check);
          const box = last.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          if (box.bottom > view.bottom + 2 || box.top < view.top) return requestAnimationFrame(check);
          // The frame that shows it is produced after this one.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        target.click();
        requestAnimationFrame(check);
      }),
    id,
  );
  return { ms, longestFrame: count ? await watch : 0 };
}

/** Scroll from the end to the top, 700 px a frame; the longest frame. */
async function scrollWhole(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const box = document.getElementById('scroller')!;
        box.scrollTop = box.scrollHeight;
        let last = 0;
        let worst = 0;
        const step = (t: number) => {
          if (last) worst = Math.max(worst, t - last);
          last = t;
          if (box.scrollTop <= 0) return resolve(worst);
          box.scrollTop = Math.max(0, box.scrollTop - 700);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function reopenRows(reps: number): Promise<Row[]> {
  const now = Date.now();
  const sizes = [2, 400, 2000];
  const convs = [longConversation('cwarm', 2, now), ...sizes.map((n, i) => longConversation(`csize${n}`, n, now - 1000 * (i + 1)))];
  const h = await openHarness({ conversations: convs });
  const times = new Map<number, number[]>();
  const fills = new Map<number, number[]>();
  const scrolls = new Map<number, number[]>();
  try {
    const page = h.page;
    await page.waitForFunction(() => document.querySelectorAll('#convList .conv-open').length >= 4);
    for (let i = 0; i < reps + 1; i++) {
      for (const n of sizes) {
        await reopen(page, 'cwarm');
        // Timed until on screen; then every message in the list, the older ones coming in meanwhile.
        const t = await reopen(page, `csize${n}`, n + 1);
        const s = await scrollWhole(page);
        if (i === 0) continue;
        times.set(n, [...(times.get(n) ?? []), t.ms]);
        fills.set(n, [...(fills.get(n) ?? []), t.longestFrame]);
        scrolls.set(n, [...(scrolls.get(n) ?? []), s]);
      }
    }
  } finally {
    await h.close();
  }
  const m = (n: number) => median(times.get(n)!);
  const sm = (n: number) => Math.max(...scrolls.get(n)!);
  return [
    row('reopen', 'reopen 400 messages: click → visible part painted', 'ms', m(400), m(2), '2 messages', { kind: 'max', value: 60 }, { runs: times.get(400) }),
    row('reopen', 'reopen 2 000 messages', 'ms', m(2000), m(400), '400 messages', { kind: 'ratioMax', value: 1.2 }, { runs: times.get(2000) }),
    row('reopen', 'reopen 2 000: longest frame until all messages are in', 'ms', Math.max(...fills.get(2000)!), Math.max(...fills.get(400)!), '400 messages', { kind: 'max', value: 50 }, {
      runs2000: fills.get(2000),
      runs400: fills.get(400),
    }),
    row('reopen', 'scroll whole 2 000-message transcript: longest frame', 'ms', sm(2000), sm(400), '400 messages', { kind: 'max', value: 50 }, {
      runs2000: scrolls.get(2000),
      runs400: scrolls.get(400),
    }),
  ];
}
