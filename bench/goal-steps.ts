// Goal-run benchmark (not a test): the core's own time per tool step, building the
// model's observation context and saving the run's checkpoint, as the run record grows
// toward 1 MB. Each step adds a page read of 6000 characters, as web_fetch does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { observationContext } from '../app/agent/index.js';
import { RunStore, type RunRecord, type RunStep } from '../app/runs/index.js';

const PAGE = 6000;
const TARGET_BYTES = 1_048_576;
const REPEAT = 20;

function pageText(i: number): string {
  const words = `Step ${i} read a page about heat pumps, tides and sourdough starters; the "figures" are made up. `;
  return words.repeat(Math.ceil(PAGE / words.length)).slice(0, PAGE);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-runs-'));
  const store = new RunStore(dir);
  const record: RunRecord & { steps: RunStep[] } = {
    id: 'tbenchrun0001',
    conversation: 'cbench',
    request: 'search the web for the latest on heat pumps and make a PDF with sources',
    status: 'running',
    steps: [],
    modelChoice: 'auto',
  };
  const observations: Array<{ k: number; tool: string; text: string }> = [];
  const rows: string[] = [];
  const marks = [64 * 1024, 128 * 1024, 256 * 1024, 512 * 1024, TARGET_BYTES];
  try {
    for (let i = 1; marks.length; i++) {
      const text = pageText(i);
      const output = { source_n: i, title: `Page ${i}`, url: `https://example.org/${i}`, text };
      record.steps.push({ tool: 'web_fetch', status: 'completed', started: Date.now(), finished: Date.now(), args: { url: output.url }, output });
      observations.push({ k: i, tool: 'web_fetch', text: JSON.stringify(output) });
      const bytes = Buffer.byteLength(JSON.stringify(record));
      if (bytes < marks[0]) {
        // Keep growing without measuring, but still do the step's work once.
        observationContext(observations);
        store.save(record);
        continue;
      }
      marks.shift();
      const ctxMs: number[] = [];
      const saveMs: number[] = [];
      for (let r = 0; r < REPEAT; r++) {
        let t = process.hrtime.bigint();
        const ctx = observationContext(observations);
        ctxMs.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (!ctx) throw new Error('empty context');
        t = process.hrtime.bigint();
        store.save(record);
        saveMs.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      const c = median(ctxMs);
      const s = median(saveMs);
      rows.push(
        `record ${(bytes / 1024).toFixed(0).padStart(5)} KB · ${String(i).padStart(3)} steps · context ${c.toFixed(2)} ms · checkpoint save ${s.toFixed(2)} ms · step total ${(c + 2 * s).toFixed(2)} ms`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`core time per tool step (median of ${REPEAT}): one context build (capped at 40 000 characters) and the two checkpoint saves around the tool (fsync each):`);
  for (const r of rows) console.log(`  ${r}`);
}

main();
