// Performance benchmark (not a test): streaming, history, reopening, start-up and memory,
// each figure side by side with its reference measured in the same run. Prints one table
// and writes it to bench/results/perf-<time>.json.
//   node dist/bench/perf.js [deltas] [history] [reopen] [start] [memory] [--reps N]
import { spawnDevStation } from '../test/helpers/devstation.js';
import { launchApp } from '../test/helpers/app.js';
import { printTable, writeResults, type Row } from './perf/lib.js';
import { streamingRows } from './perf/stream.js';
import { historyRows } from './perf/history.js';
import { reopenRows } from './perf/reopen.js';
import { startRows } from './perf/start.js';
import { memoryRows } from './perf/memory.js';

const SECTIONS = ['deltas', 'history', 'reopen', 'start', 'memory'] as const;
type Section = (typeof SECTIONS)[number];

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const repsAt = argv.indexOf('--reps');
  const reps = repsAt >= 0 ? Math.max(1, Number(argv[repsAt + 1]) || 5) : 5;
  const asked = argv.filter((a): a is Section => (SECTIONS as readonly string[]).includes(a));
  const run = new Set<Section>(asked.length ? asked : SECTIONS);
  const rows: Row[] = [];
  const detail: Record<string, unknown> = { reps };
  const station = await spawnDevStation({ testHook: true });
  try {
    if (run.has('deltas')) {
      const app = await launchApp({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
      try {
        const r = await streamingRows(app, station, reps);
        rows.push(...r.rows);
        detail.deltas = r.detail;
      } finally {
        await app.close();
      }
    }
    if (run.has('history')) rows.push(...(await historyRows(station, reps)));
    if (run.has('reopen')) rows.push(...(await reopenRows(reps)));
    if (run.has('start')) rows.push(...(await startRows(station, reps)));
    if (run.has('memory')) rows.push(...(await memoryRows(station)));
  } finally {
    await station.stop();
  }
  console.log('');
  printTable(rows);
  const file = writeResults(rows, { sections: [...run], detail });
  console.log(`\nwritten to ${file}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
