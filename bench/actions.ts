// Governed actions and documents benchmark (not a test): how long a typed request takes to
// become an action card on screen (no model call), and the composition pipeline's own
// time per model call, without and with the station's loopback stream.
import { performance } from 'node:perf_hooks';
import { launchApp } from '../test/helpers/app.js';
import { spawnDevStation } from '../test/helpers/devstation.js';
import { startTestStation } from '../test/devstation/services-station.js';
import { makeHarness } from '../test/answers/harness.js';
import { composePdf, type StreamCall } from '../app/documents/pdf-orchestration.js';
import type { StreamRecord } from '../app/station/types.js';
import { plannerJson, writerJson } from '../devstation/models/builtin-writing.js';

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return `n=${s.length} mean=${(s.reduce((a, b) => a + b, 0) / (s.length || 1)).toFixed(2)} ms p50=${at(0.5).toFixed(2)} ms p95=${at(0.95).toFixed(2)} ms max=${(s.at(-1) ?? 0).toFixed(2)} ms`;
};

async function messageToCard(): Promise<void> {
  const station = await spawnDevStation({ testHook: true });
  const app = await launchApp({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  const page = app.page;
  const times: number[] = [];
  try {
    await page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
    for (let i = 0; i < 25; i++) {
      const before = await page.$$eval('.action-card', (els) => els.length);
      await page.fill('#input', `send an outbox message saying report ${i} is ready`);
      const t0 = performance.now();
      await page.press('#input', 'Enter');
      await page.waitForFunction((n) => document.querySelectorAll('.action-card').length > n, before, { timeout: 10_000, polling: 'raf' });
      times.push(performance.now() - t0);
      await page.waitForFunction(() => !(window as any).__dbg().busy);
    }
  } finally {
    await app.close();
    await station.stop();
  }
  console.log(`message → action card on screen (real window, no model call): ${stats(times.slice(3))}`);
}

/** A stream that answers at once with the built-in planner or writer JSON: only the app's own work is timed. */
const instant: StreamCall = async (_path, body, onRecord) => {
  const b = body as { messages: Array<{ role: string; content: string }> };
  const system = b.messages[0].content;
  const text = system.startsWith('You are a document planner.') ? plannerJson(b.messages[1].content) : writerJson(b.messages[1].content);
  for (const rec of [{ status: 'routing', decision: { reason: 'bench' } }, { t: text }, { done: true, provider: 'builtin', model: 'tarnwell-rules' }] as StreamRecord[]) onRecord(rec);
  return { status: 200 };
};

const BRIEF =
  'make a pdf comparing two vendors: recommend one, with owners, privacy, outage fallback, human approval, acceptance criteria, a risk register and a checklist for a four-week rollout. Four agents, each agent has 30 hours per week; we get 300 tickets per week; each ticket takes 12 minutes plus 3 minutes of review.';

async function pipeline(): Promise<void> {
  const signal = new AbortController().signal;
  const own: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    const doc = await composePdf({ request: BRIEF, model: 'auto', stream: instant, signal });
    own.push((performance.now() - t0) / doc.runs.length);
  }
  console.log(`composition pipeline, the app's own time per model call (instant in-process stream): ${stats(own.slice(20))}`);

  const s = await startTestStation();
  const h = makeHarness(s);
  const loop: number[] = [];
  try {
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      const doc = await composePdf({ request: BRIEF, model: 'auto', stream: (p, b, on, sig) => h.ctx.station.streamRequest(p, b, on, sig), signal });
      loop.push((performance.now() - t0) / doc.runs.length);
    }
  } finally {
    h.cleanup();
    await s.close();
  }
  console.log(`composition per model call over loopback (development station, built-in model, no pacing): ${stats(loop.slice(5))}`);
}

async function main(): Promise<void> {
  await pipeline();
  await messageToCard();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
