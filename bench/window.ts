// Window benchmark (not a test): reopening a 400-message conversation and streaming a
// 20 000-character answer in the real page. Reports frame gaps and long tasks.
import { openHarness } from '../test/e2e/window-harness.js';

const RUNS = 5;

function longConversation(id: string, n: number): any {
  const messages = [];
  for (let i = 0; i < n; i++) {
    messages.push(
      i % 2 === 0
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
  return { id, title: `Long conversation ${id}`, updated: Date.now(), created: Date.now(), messages, workflow: { tree: [], active: false } };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { n: s.length, mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), p50: at(0.5), p95: at(0.95), max: s.at(-1) ?? 0 };
};
const f1 = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  const big = longConversation('cbigconversation', 400);
  const small = { ...longConversation('csmallconversation', 2), updated: Date.now() - 1000 };
  const h = await openHarness({ conversations: [big, small] });
  try {
    const page = h.page;
    await page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 400, null, { timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as any;
      w.__long = [];
      new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: false });
    });

    // Reopen: switch to the small conversation and back to the 400-message one.
    const reopen: number[] = [];
    const reopenLong: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.click('#convList .conv-row:not(.current) .conv-open');
      await page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length < 400);
      await page.evaluate(() => ((window as any).__long = []));
      const t = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const row = document.querySelector('#convList .conv-row:not(.current) .conv-open') as HTMLElement;
            const obs = new MutationObserver(() => {
              if (document.querySelectorAll('#messages > .msg').length === 400) {
                obs.disconnect();
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
              }
            });
            obs.observe(document.getElementById('messages')!, { childList: true });
            row.click();
          }),
      );
      reopen.push(t);
      reopenLong.push(...(await page.evaluate(() => (window as any).__long as number[])));
    }

    // Streaming: 1000 deltas of 20 characters pushed through the bridge as fast as it takes them.
    const streams: Array<{ gaps: number[]; long: number[]; paints: number; total: number; finalize: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      const turnId = `bench${run}${Date.now().toString(36)}`;
      await page.evaluate((id) => {
        const w = window as any;
        w.__long = [];
        w.__gaps = [];
        w.__paints = 0;
        w.__done = false;
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          w.__gaps.push(now - last);
          last = now;
          if (!w.__done) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const watch = () => {
          const body = document.querySelector(`.msg.stream[data-turn="${id}"] .body`);
          if (!body) return requestAnimationFrame(watch);
          new MutationObserver(() => w.__paints++).observe(body, { characterData: true, subtree: true, childList: true });
        };
        watch();
      }, turnId);
      const started = Date.now();
      const piece = 'lorem ipsum dolor s\n'.slice(0, 20);
      for (let i = 0; i < 1000; i++) {
        h.delta(turnId, piece);
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 0));
      }
      // Every character but the line breaks is on screen (finished lines are Markdown blocks,
      // whose ends are not line-break characters).
      const full = piece.repeat(1000);
      const letters = full.replace(/\n/g, '').length;
      await page.waitForFunction(
        ([id, n]) => (document.querySelector(`.msg.stream[data-turn="${id}"] .body`)?.textContent ?? '').replace(/\n/g, '').length >= (n as number),
        [turnId, letters] as const,
        { timeout: 60_000 },
      );
      const total = Date.now() - started;
      const finalize = await page.evaluate(async ([id, text]) => {
        const w = window as any;
        w.__done = true;
        // Modules of the page, loaded by the page (names kept out of the bench's own imports).
        const [md, ready] = ['./markdown', '../common/readiness'].map((m) => `${m}.js`);
        const markdown = await import(md);
        const readiness = await import(ready);
        const body = document.querySelector(`.msg.stream[data-turn="${id}"] .body`) as HTMLElement;
        const t0 = performance.now();
        // The reply lands the way the message list finalizes it: the streamed text replaced
        // by the final text rendered once, with its meta line.
        body.classList.remove('streaming');
        body.replaceChildren();
        markdown.mdRender(body, readiness.visibleAnswer(text + '\n```js\nconsole.log(1)\n```'));
        body.closest('.msg')!.classList.remove('stream');
        const meta = document.createElement('div');
        meta.className = 'meta';
        meta.textContent = 'bench';
        body.after(meta);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - t0;
      }, [turnId, full] as const);
      const r = await page.evaluate(() => ({ gaps: (window as any).__gaps.slice(1), long: (window as any).__long, paints: (window as any).__paints }));
      streams.push({ ...r, total, finalize });
    }

    const rs = stats(reopen);
    const rl = stats(reopenLong);
    console.log('Reopening a 400-message conversation (click to painted):');
    console.log(`  ${RUNS} runs: mean ${f1(rs.mean)} ms, p50 ${f1(rs.p50)} ms, max ${f1(rs.max)} ms`);
    console.log(`  long tasks: ${rl.n} in ${RUNS} runs, longest ${f1(rl.max)} ms`);
    const gaps = stats(streams.flatMap((s) => s.gaps));
    const sl = stats(streams.flatMap((s) => s.long));
    const paints = stats(streams.map((s) => s.paints));
    const fin = stats(streams.map((s) => s.finalize));
    const tot = stats(streams.map((s) => s.total));
    console.log('Streaming a 20 000-character answer (1000 deltas):');
    console.log(`  delivery: mean ${f1(tot.mean)} ms per answer; paints per answer: mean ${f1(paints.mean)} (1000 deltas)`);
    console.log(`  frame gaps: mean ${f1(gaps.mean)} ms, p95 ${f1(gaps.p95)} ms, max ${f1(gaps.max)} ms over ${gaps.n} frames`);
    console.log(`  long tasks: ${sl.n} in ${RUNS} runs, longest ${f1(sl.max)} ms`);
    console.log(`  final Markdown render of 20 000 characters: mean ${f1(fin.mean)} ms, max ${f1(fin.max)} ms`);
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
