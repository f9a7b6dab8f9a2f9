// Loaded with --import (and --expose-gc) into the app's core for the memory benchmark:
// on SIGUSR2 it collects garbage and writes process.memoryUsage() to TW_BENCH_MEMORY_FILE
// (and, with TW_BENCH_SNAPSHOT_DIR, a heap snapshot there).
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';

const file = process.env.TW_BENCH_MEMORY_FILE;
process.on('SIGUSR2', () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  const usage = process.memoryUsage();
  // TW_BENCH_SNAPSHOT_DIR: a heap snapshot each time (before the figures are written, so
  // the benchmark waits for it), to compare what the heap holds.
  const dir = process.env.TW_BENCH_SNAPSHOT_DIR;
  if (dir) v8.writeHeapSnapshot(path.join(dir, `core-${Date.now()}.heapsnapshot`));
  if (file) fs.writeFileSync(file, JSON.stringify({ at: Date.now(), ...usage }));
});
