// Streaming: the development station's test hook plays a scripted answer at a fixed rate
// and notes when it writes each record; the real app (core, bridge, window) shows it, and
// the page notes when each piece of text is in the DOM. The reference is a bare NDJSON
// reader in this process on the same scripted stream.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { NdjsonReader } from '../../protocol/index.js';
import type { DevStation } from '../../test/helpers/devstation.js';
import type { LaunchedApp } from '../../test/helpers/app.js';
import { median, pageClockOffset, preciseNow, row, stats, type Row } from './lib.js';

/** Letters per delta (each delta is four letters and a space or a line break). */
const PIECE = 4;
/** Deltas of four letters and a space, a line break now and then, so the answer has paragraphs. */
function pieces(n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(i % 24 === 23 ? 'done\n' : (i.toString(36) + 'wxyz').slice(0, 4) + ' ');
  return out;
}

function script(n: number, ratePerSec?: number) {
  const decision = { location: 'This machine', selected: { model: 'bench' }, reason: 'bench', candidates: [] };
  return {
    records: [{ status: 'routing', decision }, ...pieces(n).map((t) => ({ t })), { done: true, provider: 'ollama-local', model: 'bench', usage: { prompt_tokens: 1, completion_tokens: n } }],
    ratePerSec,
    stampSends: true,
  };
}

/** Starts recording, in the page, when each length of the streamed text reached the DOM, and the long tasks. */
async function armPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__bench?.stop?.();
    const now = () => performance.timeOrigin + performance.now();
    const samples: Array<[number, number]> = [];
    const long: Array<[number, number]> = [];
    let enter = 0;
    let last = -1;
    const list = document.getElementById('messages')!;
    let body: Element | null = null;
    const read = () => {
      if (!body) {
        const bodies = list.querySelectorAll('.msg.stream .body.streaming');
        body = bodies[bodies.length - 1] ?? null;
        if (!body) return;
      }
      // Letters only: finished lines are drawn as blocks, without their line breaks. The
      // final text replaces the streamed one: from then on all of it is in the DOM.
      const len = body.classList.contains('streaming') ? (body.textContent ?? '').replace(/\s+/g, '').length : Number.MAX_SAFE_INTEGER;
      if (len !== last) {
        last = len;
        samples.push([now(), len]);
      }
    };
    const mo = new MutationObserver(read);
    mo.observe(list, { childList: true, subtree: true, characterData: true });
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) long.push([performance.timeOrigin + e.startTime, e.duration]);
    });
    po.observe({ type: 'longtask', buffered: false });
    // When each delta reached the page's bridge (before the once-per-frame paint).
    const arrivals: number[] = [];
    let listening = true;
    if (!w.__benchArrivals) {
      w.__benchArrivals = (t: number) => w.__benchArrivalSink?.(t);
      w.tarnwell.onDelta(() => w.__benchArrivals(now()));
    }
    w.__benchArrivalSink = (t: number) => listening && arrivals.push(t);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !enter) enter = now();
    };
    document.addEventListener('keydown', onKey, true);
    w.__bench = {
      samples,
      long,
      arrivals,
      enter: () => enter,
      stop: () => {
        listening = false;
        mo.disconnect();
        po.disconnect();
        document.removeEventListener('keydown', onKey, true);
      },
    };
  });
}

async function readPage(page: Page): Promise<{ samples: Array<[number, number]>; long: Array<[number, number]>; arrivals: number[]; enter: number }> {
  return page.evaluate(() => {
    const b = (window as any).__bench;
    b.stop();
    return { samples: b.samples, long: b.long, arrivals: b.arrivals, enter: b.enter() };
  });
}

export async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('busy') && (window as any).__dbg?.().online === true, null, { timeout: 120_000 });
}

/** A fresh conversation, so every run starts from the same page and history. */
export async function freshConversation(page: Page): Promise<void> {
  await page.click('#newConv');
  await page.waitForFunction(() => !document.querySelector('#messages .msg'), null, { timeout: 30_000 });
}

/** Type a message and press Enter in the real window. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

interface AppRun {
  /** Per delta: DOM time − station send time, ms. */
  latency: number[];
  /** Per delta: arrival in the page's bridge − station send time, ms. */
  toPage: number[];
  sendFirst: number;
  domLast: number;
  longest: number;
  cpuMs: number;
  enterToFirst: number;
}

/** One scripted answer through the real app; latencies per delta. */
export async function appRun(app: LaunchedApp, station: DevStation, n: number, ratePerSec?: number): Promise<AppRun> {
  const page = app.page;
  await waitIdle(page);
  await freshConversation(page);
  const offset = await pageClockOffset(page);
  await station.script(script(n, ratePerSec));
  await armPage(page);
  const cpu0 = process.cpuUsage();
  await sendMessage(page, `bench ${n} ${ratePerSec ?? 'max'}`);
  await page
    .waitForFunction((want) => {
      const s = (window as any).__bench.samples as Array<[number, number]>;
      return s.length > 0 && s[s.length - 1][1] >= want;
    }, n * PIECE, { timeout: 120_000, polling: 50 })
    .catch(async (e) => {
      const tail = await page.evaluate(() => [document.getElementById('messages')!.innerText.slice(-400), JSON.stringify((window as any).__bench.samples.slice(-3))]);
      throw new Error(`${(e as Error).message}\n${tail.join('\n')}`);
    });
  const cpu = process.cpuUsage(cpu0);
  const { samples, long, arrivals, enter } = await readPage(page);
  await waitIdle(page);
  const sent = await station.sent();
  const latency: number[] = [];
  let j = 0;
  for (let i = 0; i < n; i++) {
    const want = (i + 1) * PIECE;
    while (j < samples.length && samples[j][1] < want) j++;
    const dom = samples[j][0] - offset;
    latency.push(dom - sent[i + 1]);
  }
  const sendFirst = sent[1];
  const domLast = samples.at(-1)![0] - offset;
  const inStream = long.filter(([start]) => start - offset >= sendFirst - 50 && start - offset <= domLast);
  return {
    latency,
    toPage: arrivals.map((t, i) => t - offset - sent[i + 1]),
    sendFirst,
    domLast,
    longest: Math.max(0, ...inStream.map(([, d]) => d)),
    cpuMs: (cpu.user + cpu.system) / 1000,
    enterToFirst: samples[0][0] - enter,
  };
}

interface BareRun {
  latency: number[];
  sendFirst: number;
  recvLast: number;
}

/** The same scripted stream read by a bare NDJSON reader in this process. */
export async function bareRun(station: DevStation, n: number, ratePerSec?: number): Promise<BareRun> {
  await station.script(script(n, ratePerSec));
  const token = await station.token();
  const recv: number[] = [];
  await new Promise<void>((resolve, reject) => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'bench' }], model: 'auto' });
    const req = http.request(`${station.base}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Cookie: `tw_launch=${station.nonce()}`, 'X-Tarnwell-Session': token, Origin: station.base },
    });
    req.on('response', (res) => {
      const reader = new NdjsonReader();
      res.on('data', (chunk: Buffer) => {
        const t = preciseNow();
        for (const rec of reader.push(chunk)) if (typeof rec.t === 'string') recv.push(t);
      });
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  const sent = await station.sent();
  return { latency: recv.map((t, i) => t - sent[i + 1]), sendFirst: sent[1], recvLast: recv.at(-1)! };
}

async function frameMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const gaps: number[] = [];
        let last = 0;
        const tick = (t: number) => {
          if (last) gaps.push(t - last);
          last = t;
          if (gaps.length < 60) requestAnimationFrame(tick);
          else resolve(gaps.sort((a, b) => a - b)[30]);
        };
        requestAnimationFrame(tick);
      }),
  );
}

export async function streamingRows(app: LaunchedApp, station: DevStation, reps: number): Promise<{ rows: Row[]; detail: Record<string, unknown> }> {
  const rows: Row[] = [];
  // Warm both paths once.
  await appRun(app, station, 200, 2000);
  await bareRun(station, 200, 2000);

  // A 5 000/s burst of 2 000 deltas.
  const burstApp: AppRun[] = [];
  const burstBare: BareRun[] = [];
  for (let i = 0; i < reps; i++) {
    burstApp.push(await appRun(app, station, 2000, 5000));
    burstBare.push(await bareRun(station, 2000, 5000));
  }
  const p95 = (xs: number[]) => stats(xs).p95;
  const appP95 = median(burstApp.map((r) => p95(r.latency)));
  const bareP95 = median(burstBare.map((r) => p95(r.latency)));
  rows.push(
    row('deltas', 'burst 5 000/s × 2 000: added latency p95', 'ms', appP95, bareP95, 'bare NDJSON reader', { kind: 'max', value: 25 }, {
      perRun: burstApp.map((r) => stats(r.latency)),
      toPage: burstApp.map((r) => stats(r.toPage)),
      bare: burstBare.map((r) => stats(r.latency)),
    }),
  );
  const lastApp = median(burstApp.map((r) => r.latency.at(-1)!));
  const lastBare = median(burstBare.map((r) => r.latency.at(-1)!));
  rows.push(row('deltas', 'burst: last delta, send → DOM (backlog)', 'ms', lastApp, lastBare, 'bare NDJSON reader', { kind: 'max', value: 25 }, { perRun: burstApp.map((r) => r.latency.at(-1)) }));
  const cpuPerDelta = median(burstApp.map((r) => (r.cpuMs * 1000) / 2000));
  rows.push(row('deltas', 'burst: core CPU per delta', 'µs', cpuPerDelta, null, '', { kind: 'none' }));

  // Capacity: 20 000 deltas as fast as the station writes them.
  const capN = 20_000;
  const capApp: AppRun[] = [];
  const capBare: BareRun[] = [];
  for (let i = 0; i < reps; i++) {
    capApp.push(await appRun(app, station, capN));
    capBare.push(await bareRun(station, capN));
  }
  const capacity = median(capApp.map((r) => (capN * 1000) / (r.domLast - r.sendFirst)));
  const capacityBare = median(capBare.map((r) => (capN * 1000) / (r.recvLast - r.sendFirst)));
  rows.push(row('deltas', 'capacity, station → page', 'deltas/s', capacity, capacityBare, 'bare NDJSON reader', { kind: 'min', value: 20_000 }, { perRun: capApp.map((r) => (capN * 1000) / (r.domLast - r.sendFirst)) }));
  const longest = Math.max(...capApp.map((r) => r.longest));
  rows.push(row('deltas', 'capacity: longest long task in the page', 'ms', longest, null, '', { kind: 'max', value: 50 }, { perRun: capApp.map((r) => r.longest) }));
  rows.push(row('deltas', 'capacity: core CPU per delta', 'µs', median(capApp.map((r) => (r.cpuMs * 1000) / capN)), null, '', { kind: 'none' }));

  // A steady 190/s.
  const frame = await frameMs(app.page);
  const steadyApp: AppRun[] = [];
  const steadyBare: BareRun[] = [];
  for (let i = 0; i < reps; i++) {
    steadyApp.push(await appRun(app, station, 380, 190));
    steadyBare.push(await bareRun(station, 380, 190));
  }
  const steadyP95 = median(steadyApp.map((r) => p95(r.latency)));
  rows.push(
    row('deltas', 'steady 190/s: added latency p95', 'ms', steadyP95, median(steadyBare.map((r) => p95(r.latency))), 'bare NDJSON reader', { kind: 'max', value: frame + 3 }, {
      frameMs: frame,
      p50: median(steadyApp.map((r) => stats(r.latency).p50)),
      toPage: steadyApp.map((r) => stats(r.toPage)),
    }),
  );
  return { rows, detail: { frameMs: frame } };
}
