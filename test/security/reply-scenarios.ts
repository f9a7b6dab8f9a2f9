// Long and many-piece replies through the real app against the development station:
// each scenario scripts the station's stream, sends a message as the user would, and
// reports what broke (a wedged conversation, text lost from the file, more drawn than
// the window draws) with what it measured.
import fs from 'node:fs';
import path from 'node:path';
import type { LaunchedApp } from '../helpers/app.js';
import type { DevStation } from '../helpers/devstation.js';
import { CHAT_REPLY_CAP_BYTES, HISTORY_CUT_MARK, MODEL_ENTRY_CHARS, REPLY_DRAW_CHARS } from '../../app/common/model-history.js';

export const idle = (a: LaunchedApp, timeout = 120_000) => a.page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout, polling: 100 });

export async function send(a: LaunchedApp, text: string): Promise<void> {
  await a.page.fill('#input', text);
  await a.page.press('#input', 'Enter');
}

/** The newest saved conversation of the app's user-data folder. */
export function savedConversation(a: LaunchedApp): any {
  const dir = path.join(a.userDataDir, 'conversations');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json'));
  const all = files.map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
  return all.sort((x, y) => y.updated - x.updated)[0];
}

const DONE = { done: true, provider: 'ollama-local', model: 'scripted' };

export interface LongReplyOutcome {
  label: string;
  broke: string[];
  /** Milliseconds from send to the window being idle again. */
  ms: number;
  /** The longest time the page's main thread was busy in one go, in ms. */
  longestBlockMs: number;
}

/** Starts recording the page's long tasks (main-thread work over 50 ms). */
async function watchBlocking(a: LaunchedApp): Promise<void> {
  await a.page.evaluate(() => {
    const g = window as unknown as { __twLongest?: number; __twObserver?: PerformanceObserver };
    g.__twLongest = 0;
    g.__twObserver?.disconnect();
    g.__twObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__twLongest = Math.max(g.__twLongest ?? 0, e.duration);
    });
    g.__twObserver.observe({ type: 'longtask', buffered: false });
  });
}

const longestBlock = (a: LaunchedApp) => a.page.evaluate(() => Math.round((window as unknown as { __twLongest?: number }).__twLongest ?? 0));

/**
 * One long reply, then one more turn: the conversation must go on (no "too large"), the
 * model gets at most 50 000 characters of the long reply back, the file keeps what was
 * read whole, the window draws at most its first 1 MB.
 */
export async function longReply(a: LaunchedApp, station: DevStation, chars: number, piece = 65_536): Promise<LongReplyOutcome> {
  const label = `${chars.toLocaleString('en')} characters`;
  const broke: string[] = [];
  await a.page.click('#newConv').catch(() => null);
  await station.script({ text: { chars, piece }, records: [DONE] });
  await watchBlocking(a);
  const t0 = Date.now();
  await send(a, `long reply ${chars}`);
  await idle(a);
  const ms = Date.now() - t0;
  const longestBlockMs = await longestBlock(a);
  const kept = Math.min(chars, CHAT_REPLY_CAP_BYTES);
  const bot = (await a.page.$$eval('.msg.bot .body', (els) => els.map((e) => e.textContent?.length ?? 0))).at(-1) ?? 0;
  if (bot > REPLY_DRAW_CHARS) broke.push(`the window drew ${bot} characters`);
  if (bot < Math.min(kept, REPLY_DRAW_CHARS) - 10) broke.push(`the window drew only ${bot} characters`);
  const saved = savedConversation(a);
  const stored = saved?.messages?.find((m: any) => m.role === 'bot')?.text?.length ?? 0;
  if (stored !== kept) broke.push(`the file holds ${stored} of ${kept} characters`);
  if (chars > REPLY_DRAW_CHARS && !(await a.page.$('.reply-save'))) broke.push('no offer to save the whole reply');
  if (chars > MODEL_ENTRY_CHARS && !(await a.page.$('.reply-history-cut'))) broke.push('no note that the model gets it cut');

  await station.script({ records: [{ t: 'next answer' }, DONE] });
  await send(a, 'and then?');
  await idle(a);
  const last = await a.page.$$eval('.msg.bot .body', (els) => els.at(-1)?.textContent ?? '');
  if (last !== 'next answer') broke.push(`the next turn answered: ${last.slice(0, 80)}`);
  const req = (await station.requests()).filter((r) => String(r.path).includes('/api/chat/stream')).at(-1);
  const assistant = (req?.body?.messages ?? []).filter((m: any) => m.role === 'assistant').at(-1)?.content ?? '';
  if (assistant.length > MODEL_ENTRY_CHARS) broke.push(`the model got ${assistant.length} characters back`);
  if (chars > MODEL_ENTRY_CHARS && !assistant.endsWith(HISTORY_CUT_MARK)) broke.push('the model was not told the reply was cut');
  return { label, broke, ms, longestBlockMs };
}

/** Many one-character pieces: the core's peak memory while it forwards them. */
export async function manyPieces(a: LaunchedApp, station: DevStation, n: number): Promise<{ broke: string[]; peakMb: number; baseMb: number; ms: number }> {
  const broke: string[] = [];
  await a.page.click('#newConv').catch(() => null);
  await station.script({ text: { chars: n, piece: 1, fill: 'y' }, records: [DONE] });
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = Date.now();
  try {
    await send(a, `many pieces ${n}`);
    await idle(a, 300_000);
  } finally {
    clearInterval(timer);
  }
  const ms = Date.now() - t0;
  const shown = (await a.page.$$eval('.msg.bot .body', (els) => els.at(-1)?.textContent ?? '')).length;
  if (shown !== n) broke.push(`the window shows ${shown} of ${n} characters`);
  return { broke, peakMb: Math.round(peak / 1048576), baseMb: Math.round(base / 1048576), ms };
}
