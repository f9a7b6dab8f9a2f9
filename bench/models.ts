// Models benchmark (not a test): figures are printed, nothing is asserted.
// 1. A model download of 10 000 progress records through the real core, bridge and
//    window: a local loopback runtime answers /api/pull with 10 000 lines, the core
//    relays each as an event, the page paints the progress line at most once per frame.
// 2. The model picker rebuilt from a catalog of 500 entries, then reloaded with only the
//    collaborators' presence changed (texts rewritten in place).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from '../test/helpers/app.js';
import { openHarness } from '../test/e2e/window-harness.js';

const RECORDS = 10_000;
const ENTRIES = 500;
const RUNS = 5;

const f1 = (x: number) => x.toFixed(1);
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { mean: s.reduce((a, b) => a + b, 0) / (s.length || 1), p50: s[Math.floor(s.length / 2)] ?? 0, max: s.at(-1) ?? 0 };
};

/** A loopback runtime whose pull answers RECORDS progress lines as fast as it can write them. */
function pullServer(): Promise<{ base: string; close(): Promise<void> }> {
  const total = 4_700_000_000;
  const server = http.createServer((req, res) => {
    if (req.url === '/api/tags') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"models":[]}');
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      let i = 0;
      const pump = () => {
        let chunk = '';
        for (let k = 0; k < 200 && i < RECORDS; k++, i++) {
          chunk += JSON.stringify({ status: 'pulling 6a0746a1ec1a', digest: 'sha256:6a0746a1ec1a', total, completed: Math.round((total * (i + 1)) / RECORDS) }) + '\n';
        }
        if (i >= RECORDS) res.end(chunk + JSON.stringify({ status: 'success' }) + '\n');
        else if (res.write(chunk)) setImmediate(pump);
        else res.once('drain', pump);
      };
      pump();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ base: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) });
    }),
  );
}

async function pullBench(): Promise<void> {
  const rt = await pullServer();
  const app = await launchApp({ env: { TW_OLLAMA_URL: rt.base } });
  try {
    const page = app.page;
    await page.waitForFunction(() => typeof (window as any).__dbg === 'function');
    await page.click('#settingsRow');
    await page.waitForSelector('#settingsPanel:not([hidden])');
    const runs: Array<{ ms: number; events: number; paints: number; frames: number; longest: number; text: string }> = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(
        await page.evaluate(async () => {
          const w = window as any;
          const line = document.getElementById('setProgress')!;
          let events = 0;
          let paints = 0;
          let frames = 0;
          let longest = 0;
          let done = false;
          w.__benchEvents ??= (() => {
            w.tarnwell.onOllamaProgress(() => (w.__benchCount = (w.__benchCount ?? 0) + 1));
            return true;
          })();
          w.__benchCount = 0;
          const obs = new MutationObserver((m) => (paints += m.length));
          obs.observe(line, { childList: true, characterData: true, subtree: true });
          const long = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
          long.observe({ type: 'longtask', buffered: false });
          const tick = () => {
            frames += 1;
            if (!done) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          const t0 = performance.now();
          await w.tarnwell.ollamaPull('bench-model:7b');
          // The last record's paint lands on the next frame.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const ms = performance.now() - t0;
          done = true;
          obs.disconnect();
          long.disconnect();
          events = w.__benchCount;
          return { ms, events, paints, frames, longest, text: line.textContent ?? '' };
        }),
      );
    }
    const ms = stats(runs.map((r) => r.ms));
    console.log(`pull of ${RECORDS} progress records (+1 success) through core, bridge and window, ${RUNS} runs:`);
    console.log(`  total ms: mean ${f1(ms.mean)}, p50 ${f1(ms.p50)}, max ${f1(ms.max)}; ${f1((RECORDS / ms.mean) * 1000)} records/s`);
    for (const r of runs) {
      console.log(`  events ${r.events}, paints ${r.paints}, frames ${r.frames}, paints per frame ${(r.paints / Math.max(1, r.frames)).toFixed(2)}, longest task ${f1(r.longest)} ms, last line "${r.text}"`);
    }
  } finally {
    await app.close();
    await rt.close();
  }
}

function catalog(presence: string): Record<string, unknown> {
  const n = ENTRIES / 4;
  const range = (k: number) => Array.from({ length: k }, (_, i) => i);
  return {
    assistant: range(n).map((i) => ({ id: `assistant:a${i}`, label: `Assistant ${i}`, online: true, title: `assistant ${i}` })),
    local: range(n).map((i) => ({ id: `local:model-${i}:7b`, model: `model-${i}:7b`, title: `Ollama model ${i}` })),
    byok: range(n).map((i) => ({ id: `byok:p${i}:m${i}`, label: `m${i} (your p${i} key)`, model: `m${i}` })),
    team: range(n).map((i) => ({ id: `team:grt_${i}:m${i}`, holder: `Holder ${i % 40}`, holder_pubkey: `pk${i % 40}`, model: `m${i}`, presence, age_s: 30 + i, online: true })),
  };
}

async function pickerBench(): Promise<void> {
  let cat = catalog('online');
  const h = await openHarness({
    handlers: {
      'settings:get': () => ({ modelChoice: 'auto' }),
      'settings:set': (_s, rec: any) => ({ ok: true, settings: rec }),
      'models:catalog': () => ({ ok: true, catalog: cat }),
      'models:list': () => ({ ok: true, models: [] }),
      'models:recommend': () => ({ ok: false, error: 'HTTP 404', rec: null }),
    },
  });
  try {
    const page = h.page;
    const want = ENTRIES + 2;
    await page.waitForFunction((n) => document.querySelectorAll('#modelPicker option').length === n, want, { timeout: 60_000 });
    /** Click Save (which reloads the picker) and time until `done` holds in the page. */
    const timed = (selector: string, includes = '') =>
      page.evaluate(async ([sel, inc]) => {
        const check = () => {
          const node = document.querySelector(sel);
          return !!node && (node.textContent ?? '').includes(inc);
        };
        let longest = 0;
        const long = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
        long.observe({ type: 'longtask', buffered: false });
        document.getElementById('settingsRow')!.click();
        await new Promise((r) => setTimeout(r, 50));
        const already = check();
        const t0 = performance.now();
        (document.getElementById('setSave') as HTMLButtonElement).click();
        await new Promise<void>((resolve) => {
          const poll = () => (check() ? resolve() : requestAnimationFrame(poll));
          poll();
        });
        const ms = performance.now() - t0;
        long.disconnect();
        return { ms, longest, already };
      }, [selector, includes] as const);
    const rebuild: Array<{ ms: number; longest: number; already: boolean }> = [];
    const relabel: Array<{ ms: number; longest: number; already: boolean }> = [];
    for (let run = 0; run < RUNS; run++) {
      // New options (a different catalog): a rebuild from scratch.
      const presence = run % 2 === 0 ? 'stale' : 'online';
      cat = catalog(presence === 'stale' ? 'online' : 'stale');
      (cat.local as any[]).push({ id: `local:extra-${run}`, model: `extra-${run}` });
      (cat.local as any[]).shift();
      rebuild.push(await timed(`#modelPicker option[value="local:extra-${run}"]`));
      // The same options, every collaborator's presence changed: texts rewritten in place.
      cat = { ...cat, team: (cat.team as any[]).map((e) => ({ ...e, presence })) };
      const suffix = presence === 'stale' ? ' · last seen' : ' · online';
      relabel.push(await timed('#modelPicker option[value="team:grt_0:m0"]', suffix));
    }
    if (rebuild.some((x) => x.already) || relabel.some((x) => x.already)) throw new Error('the picker was drawn before the timed reload');
    const r = stats(rebuild.map((x) => x.ms));
    const l = stats(relabel.map((x) => x.ms));
    console.log(`picker with ${ENTRIES} catalog entries (Save → settings:set, settings:get, models:catalog → drawn), ${RUNS} runs:`);
    console.log(`  rebuild from scratch: mean ${f1(r.mean)} ms, p50 ${f1(r.p50)}, max ${f1(r.max)}; longest task ${f1(Math.max(...rebuild.map((x) => x.longest)))} ms`);
    console.log(`  same options, presence relabelled in place: mean ${f1(l.mean)} ms, p50 ${f1(l.p50)}, max ${f1(l.max)}; longest task ${f1(Math.max(...relabel.map((x) => x.longest)))} ms`);
  } finally {
    await h.close();
  }
}

async function main(): Promise<void> {
  await pullBench();
  await pickerBench();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
