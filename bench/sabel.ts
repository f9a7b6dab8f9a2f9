// Hosted assistant benchmark (not a test), against the hosted stand-in and the development
// station on this machine:
//   - send to submission: from `send` to the moment the paid request leaves, for a
//     conversation that already exists, which includes reading the journal and writing it
//     (flushed to the disk with its folder) before the request goes; the journal write on
//     its own; and send to the recorded run id;
//   - polling: one poll round trip, and how much later than the run's end the answer
//     reaches the caller at the window's 1500 ms interval.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JournalFile } from '../app/sabel/index.js';
import { hostedWorld } from '../test/helpers/hosted.js';
import { NO_FAULTS, providerFor, saveAsWindow, sendOnce, u, a } from '../test/sabel/helpers.js';

const stats = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { n: s.length, mean: s.reduce((x, y) => x + y, 0) / (s.length || 1), p50: at(0.5), p95: at(0.95), max: s.at(-1) ?? 0 };
};
const show = (name: string, xs: number[]) => {
  const r = stats(xs);
  console.log(`  ${name}: n=${r.n} mean ${r.mean.toFixed(2)} ms · p50 ${r.p50.toFixed(2)} · p95 ${r.p95.toFixed(2)} · max ${r.max.toFixed(2)}`);
};

async function main(): Promise<void> {
  const world = await hostedWorld('bench@example.com');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-sabel-'));
  try {
    await world.hosted.faults(NO_FAULTS);
    // Send to submission: the clock stops when the submission's request is handed to the network.
    let sentAt = 0;
    const p = providerFor(world, dir, {
      pollMs: 20,
      fetch: (url, init) => {
        if (init.method === 'POST' && /\/messages$/.test(url)) sentAt = performance.now();
        return fetch(url, { ...init, redirect: 'manual' });
      },
    });
    const conv = 'cbenchsend';
    const history: Array<{ role: string; content: string }> = [];
    const toSubmission: number[] = [];
    const toRunId: number[] = [];
    let runIdAt = 0;
    const journal = new JournalFile(path.join(dir, 'sabel-runs.json'));
    const save = journal.save.bind(journal);
    for (let i = 0; i < 40; i++) {
      history.push(u(`Question ${i}: what is a heat pump?`));
      const t0 = performance.now();
      runIdAt = 0;
      const s = await sendOnce(p, history.slice(), conv, {
        onStage: (stage) => {
          if (stage === 'hosted' && !runIdAt) runIdAt = performance.now();
        },
      });
      if (!s.result || s.result.error) throw new Error(`send ${i} failed: ${s.error ?? s.result?.reply}`);
      if (i > 0) {
        // The first send also created the hosted conversation.
        toSubmission.push(sentAt - t0);
        toRunId.push(runIdAt - t0);
      }
      history.push(a(s.result.reply));
      saveAsWindow(dir, conv, history, s.result.runId!);
    }
    const writes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      save(`k${i % 5}`, { desktop: `c${i % 5}`, conversation: '11111111-2222-4333-8444-555555555555', pending: { key: `key-${i}`, historyCount: i } });
      writes.push(performance.now() - t0);
    }
    console.log('send to submission (existing conversation, journal read + fold + flushed journal write):');
    show('send → submission leaves', toSubmission);
    show('journal write alone (temp file, fsync, rename, folder fsync)', writes);
    show('send → first run event (run id recorded, first poll answered)', toRunId);

    // Polling: one round trip, and the delay the 1500 ms interval adds to an answer.
    const runDir = fs.mkdtempSync(path.join(dir, 'poll-'));
    let polls = 0;
    const pollTimes: number[] = [];
    const timed = providerFor(world, runDir, {
      pollMs: 1500,
      fetch: async (url, init) => {
        const t0 = performance.now();
        const r = await fetch(url, { ...init, redirect: 'manual' });
        await r.clone().text();
        if (init.method === 'GET' && url.includes('/runs/')) {
          polls++;
          pollTimes.push(performance.now() - t0);
        }
        return r;
      },
    });
    const late: number[] = [];
    for (const slow of [300, 900, 1700, 2600, 3300, 4100]) {
      await world.hosted.faults({ ...NO_FAULTS, slow_ms: slow });
      const s = await sendOnce(timed, [u(`slow ${slow}`)], `cbenchpoll${slow}`);
      if (!s.result || s.result.error) throw new Error(`poll run failed: ${s.error ?? s.result?.reply}`);
      const runs = await world.hosted.runs();
      const run = runs.find((r: any) => r.run.id === s.result!.runId)!.run;
      const ended = Date.parse(run.updated_at);
      late.push(Date.now() - ended);
    }
    console.log(`polling at ${timed.pollMs} ms (${polls} polls over 6 runs):`);
    show('one poll round trip (GET runs/<id>?after=…)', pollTimes);
    show('answer delivered after the run ended', late);
  } finally {
    await world.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
