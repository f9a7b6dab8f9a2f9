// Shared pieces of the performance benchmark: clocks, statistics, the result table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** The wall clock with sub-millisecond resolution, comparable across processes of one machine. */
export const preciseNow = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface Stats {
  n: number;
  mean: number;
  p50: number;
  p95: number;
  max: number;
  min: number;
}

export function stats(xs: readonly number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? 0;
  return { n: s.length, mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), p50: at(0.5), p95: at(0.95), max: s.at(-1) ?? 0, min: s[0] ?? 0 };
}

export const median = (xs: readonly number[]): number => stats(xs).p50;

/**
 * Offset of the page's clock from this process's: page time − node time, taken from the
 * round trip with the shortest duration.
 */
export async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 25; i++) {
    const t0 = preciseNow();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = preciseNow();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: p - (t0 + t1) / 2 };
  }
  return best.offset;
}

export type Goal = { kind: 'max'; value: number } | { kind: 'min'; value: number } | { kind: 'ratioMax'; value: number } | { kind: 'none' };

export interface Row {
  section: string;
  figure: string;
  unit: string;
  value: number;
  reference: number | null;
  referenceLabel: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
  /** Further detail kept in the JSON (spread, repetitions). */
  detail?: Record<string, unknown>;
}

export function row(
  section: string,
  figure: string,
  unit: string,
  value: number,
  reference: number | null,
  referenceLabel: string,
  goal: Goal,
  detail?: Record<string, unknown>,
): Row {
  const ratio = reference !== null && reference !== 0 && Number.isFinite(reference) ? value / reference : null;
  let goalText = '';
  let met: boolean | null = null;
  switch (goal.kind) {
    case 'max':
      goalText = `≤ ${fmt(goal.value)} ${unit}`;
      met = value <= goal.value;
      break;
    case 'min':
      goalText = `≥ ${fmt(goal.value)} ${unit}`;
      met = value >= goal.value;
      break;
    case 'ratioMax':
      goalText = `ratio ≤ ${goal.value}`;
      met = ratio !== null && ratio <= goal.value;
      break;
    case 'none':
      goalText = '—';
  }
  return { section, figure, unit, value, reference, referenceLabel, ratio, goal: goalText, met, detail };
}

export function fmt(x: number | null): string {
  if (x === null || !Number.isFinite(x)) return '—';
  const a = Math.abs(x);
  if (a >= 1000) return Math.round(x).toString();
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

export function printTable(rows: readonly Row[]): void {
  const head = ['figure', 'value', 'reference', 'ratio', 'goal', 'met'];
  const lines = rows.map((r) => [
    r.figure,
    `${fmt(r.value)} ${r.unit}`,
    r.reference === null ? r.referenceLabel || '—' : `${fmt(r.reference)} ${r.unit} (${r.referenceLabel})`,
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd());
  out(head);
  out(widths.map((w) => '-'.repeat(w)));
  let section = '';
  for (const [i, l] of lines.entries()) {
    if (rows[i].section !== section) {
      section = rows[i].section;
      console.log(`[${section}]`);
    }
    out(l);
  }
}

/** bench/results/<time>.json: the rows and where they were measured. */
export function writeResults(rows: readonly Row[], extra: Record<string, unknown>): string {
  const dir = path.resolve('bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(dir, `perf-${stamp}.json`);
  const record = {
    at: new Date().toISOString(),
    machine: { cpus: os.cpus().length, model: os.cpus()[0]?.model ?? '', mem: os.totalmem(), load: os.loadavg(), node: process.version, platform: process.platform },
    ...extra,
    rows,
  };
  fs.writeFileSync(file, JSON.stringify(record, null, 1));
  return file;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
