// Loaded with --import (and --expose-gc) into the app's core for the memory benchmark:
// on SIGUSR2 it collects garbage and writes process.memoryUsage() to TW_BENCH_MEMORY_FILE.
import fs from 'node:fs';

const file = process.env.TW_BENCH_MEMORY_FILE;
process.on('SIGUSR2', () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  if (file) fs.writeFileSync(file, JSON.stringify({ at: Date.now(), ...process.memoryUsage() }));
});
