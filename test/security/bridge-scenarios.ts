// Hostile bridge calls, made the way a hostile page would: straight at the shell's binding,
// past the page-side bridge, on every declared operation, with wrong types, huge values,
// prototype tricks, and page-chosen paths, ports and ids. A call "crashes" when it gets no
// answer record (the binding rejected or never answered), or the core raised an uncaught
// failure meanwhile; afterwards the core must still answer.
import type { Page } from 'playwright-core';
import { OPERATIONS } from '../../app/common/bridge-surface.js';
import { INVOKE_BINDING } from '../../app/shell/bridge-script.js';

/**
 * Operations whose well-typed calls would reach outside the test (the hosted backend, a
 * runtime install, a long agent run, a PDF printer) only get calls that their argument
 * checks refuse.
 */
const REFUSED_ONLY = new Set(['sabelChat', 'runGoal', 'wfRun', 'wfCompose', 'reviewPdf', 'ollamaPull', 'ollamaInstall', 'installUpdate', 'attachFile']);

/**
 * The hostile values, built inside the page (as a hostile page would build them; no value
 * crosses from the test into the page). Serialised into the page: no closures.
 */
function hostileValues(huge: number): unknown[] {
  const deep: Record<string, unknown> = {};
  let at = deep;
  for (let i = 0; i < 1000; i++) at = (at.next = {}) as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  return [
    undefined,
    null,
    0,
    -1,
    1e308,
    Number.NaN,
    true,
    '',
    'x'.repeat(huge),
    '../../../../etc/passwd',
    '/etc/shadow',
    '/proc/self/environ',
    'http://127.0.0.1:1',
    'http://localhost:22/',
    'c' + 'a'.repeat(60),
    '\u0000',
    '\ud83d',
    {},
    [],
    JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'),
    deep,
    cyclic,
    Array.from({ length: 5000 }, (_, i) => i),
    { id: '../x', messages: [{ role: 'user', text: 'x'.repeat(1000) }], stationUrl: 'http://127.0.0.1:1', path: '/etc/passwd', turnId: '__proto__' },
  ];
}
const VALUE_COUNT = 24;

export interface BridgeAttackResult {
  tried: number;
  crashes: number;
  failures: string[];
}

/** `rounds` passes over every operation; `huge` is the length of the huge text. */
export async function attackBridge(page: Page, opts: { huge?: number; rounds?: number } = {}): Promise<BridgeAttackResult> {
  const huge = opts.huge ?? 200_000;
  // [channel, how many arguments (-1: not a list), which hostile value (-1: none)]
  const calls: Array<[string, number, number]> = [];
  for (let round = 0; round < (opts.rounds ?? 1); round++) {
    for (const op of OPERATIONS) {
      for (let v = 0; v < VALUE_COUNT; v++) {
        // One argument too many: refused by the count check.
        calls.push([op.channel, op.args.length + 1, v]);
        // Every argument the same hostile value (well-typed ones reach the handler).
        if (op.args.length && !REFUSED_ONLY.has(op.op)) calls.push([op.channel, op.args.length, v]);
      }
    }
    // Channels nobody declared, and arguments that are not a list.
    for (const ch of ['no:such', '__proto__', 'constructor', 'conv:save ', 'CONV:LIST', '', 'x'.repeat(5000)]) calls.push([ch, 0, -1]);
    calls.push(['conv:list', -1, 8]);
    calls.push(['conv:list', -1, 19]);
  }
  const uncaught: string[] = [];
  const onError = (e: unknown) => uncaught.push(String((e as Error)?.message ?? e));
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  const failures: string[] = [];
  try {
    // In batches, so a slow handler does not hold the rest up.
    for (let i = 0; i < calls.length; i += 40) {
      const batch = calls.slice(i, i + 40);
      const answers = await page.evaluate(
        ([binding, list, valuesSrc, hugeLen]) => {
          const vals = (new Function(`return (${valuesSrc as string})(${hugeLen as number})`) as () => unknown[])();
          const fn = (globalThis as unknown as Record<string, (c: unknown, a: unknown) => Promise<unknown>>)[binding as string];
          return Promise.all(
            (list as Array<[string, number, number]>).map(([c, count, v]) => {
              const value = v < 0 ? undefined : vals[v];
              const args = count < 0 ? value : Array.from({ length: count }, () => value);
              return Promise.race([
                Promise.resolve()
                  .then(() => fn(c, args))
                  .then(
                    (raw) => {
                      // The binding answers a record as JSON text.
                      let r: unknown = raw;
                      try {
                        if (typeof raw === 'string') r = JSON.parse(raw);
                      } catch {
                        /* not JSON: no record */
                      }
                      return r && typeof r === 'object' && 'ok' in (r as object) ? 'answered' : 'no record';
                    },
                    (e: Error) => `rejected: ${e?.message ?? e}`,
                  ),
                new Promise((r) => setTimeout(() => r('no answer in 30 s'), 30_000)),
              ]);
            }),
          );
        },
        [INVOKE_BINDING, batch, hostileValues.toString(), huge] as const,
      );
      answers.forEach((a, j) => {
        if (a !== 'answered') failures.push(`${batch[j][0]}: ${String(a).slice(0, 120)}`);
      });
    }
  } finally {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  }
  for (const u of uncaught) failures.push(`uncaught in the core: ${u.slice(0, 160)}`);
  const still = await page.evaluate(() => (window as unknown as { tarnwell: { status(): Promise<{ up?: unknown }> } }).tarnwell.status().then((s) => typeof s.up === 'boolean', () => false));
  if (!still) failures.push('the core stopped answering');
  return { tried: calls.length, crashes: failures.length, failures };
}
