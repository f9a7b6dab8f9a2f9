// Memory of the core process: idle, and after 50 turns and a 20 000-character answer with
// garbage collected (the probe answers SIGUSR2 with a collection and the figures).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevStation } from '../../test/helpers/devstation.js';
import { row, sleep, type Row } from './lib.js';
import { connectedAt, spawnApp, type AppProcess } from './app-process.js';
import { sendMessage, waitIdle } from './stream.js';

const MB = 1024 * 1024;

async function collected(app: AppProcess, file: string): Promise<{ rss: number; heapUsed: number; external: number; arrayBuffers: number }> {
  fs.rmSync(file, { force: true });
  app.child.kill('SIGUSR2');
  for (let i = 0; i < 6000 && !fs.existsSync(file); i++) await sleep(10);
  await sleep(50);
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function reply(pieces: number, piece: string) {
  const decision = { location: 'This machine', selected: { model: 'bench' }, reason: 'bench', candidates: [] };
  const records: object[] = [{ status: 'routing', decision }];
  for (let i = 0; i < pieces; i++) records.push({ t: piece });
  records.push({ done: true, provider: 'ollama-local', model: 'bench', usage: { prompt_tokens: 10, completion_tokens: pieces } });
  return { records };
}

async function turn(page: Page, station: DevStation, i: number, pieces: number, piece: string): Promise<void> {
  await station.script(reply(pieces, piece));
  await sendMessage(page, `memory turn ${i}: tell me about step ${i}`);
  await page.waitForFunction((n) => document.querySelectorAll('#messages .msg.bot:not(.stream)').length >= n, i + 1, { timeout: 60_000 });
  await waitIdle(page);
}

export async function memoryRows(station: DevStation): Promise<Row[]> {
  const file = path.resolve('bench', 'results', `memory-${process.pid}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const probe = path.resolve('dist', 'bench', 'perf', 'memory-probe.js');
  // TW_BENCH_PROFILE_DIR: the core also writes its CPU and heap profiles there when it quits.
  const prof = process.env.TW_BENCH_PROFILE_DIR;
  const profArgs = prof ? ['--heap-prof', `--heap-prof-dir=${prof}`, '--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const app = await spawnApp(station, { nodeArgs: ['--expose-gc', ...profArgs, '--import', probe], env: { TW_BENCH_MEMORY_FILE: file } });
  try {
    const page = await app.page();
    await connectedAt(page);
    await waitIdle(page);
    await sleep(3000);
    const idleRss = app.rss();
    const idle = await collected(app, file);
    for (let i = 0; i < 50; i++) await turn(page, station, i, 60, 'Some words of an answer. ');
    await turn(page, station, 50, 1000, 'twenty characters ok');
    await sleep(2000);
    const after = await collected(app, file);
    return [
      row('memory', 'core RSS idle', 'MB', idleRss / MB, null, '', { kind: 'max', value: 110 }, { idleCollected: idle }),
      row('memory', 'core RSS after 50 turns + 20 000 chars, collected', 'MB', after.rss / MB, idle.rss / MB, 'idle, collected', { kind: 'max', value: idle.rss / MB + 15 }, {
        after,
        idle,
        growthMB: (after.rss - idle.rss) / MB,
        heapGrowthMB: (after.heapUsed - idle.heapUsed) / MB,
      }),
      row('memory', 'core heap growth after 50 turns, collected', 'MB', (after.heapUsed - idle.heapUsed) / MB, idle.heapUsed / MB, 'idle heap', { kind: 'none' }),
    ];
  } finally {
    await app.stop();
    fs.rmSync(file, { force: true });
  }
}
