// Conversations benchmark (not a test): search latency over 100, 1 000 and 5 000 saved
// conversations (the start-up scan from real files included), and the cost of the
// once-a-second saves of a streaming answer through the store's atomic save.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationStore, searchIndexFor } from '../app/conversations/index.js';
import { INTERRUPTED_META } from '../app/common/conversation.js';

const WORDS = (
  'pipeline retry backoff station model local answer stream window sidebar export search index token budget ' +
  'workflow approval receipt document summary timeline context history message delta render frame scroll ' +
  'café zürich résumé naïve coördinate façade garçon ångström smörgåsbord jalapeño piñata crème brûlée'
).split(' ');

let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = () => WORDS[Math.floor(rnd() * WORDS.length)];
const sentence = (n: number) => Array.from({ length: n }, pick).join(' ');

function writeFolder(dir: string, n: number): void {
  const conv = path.join(dir, 'conversations');
  fs.mkdirSync(conv, { recursive: true });
  for (let i = 0; i < n; i++) {
    const id = `b${String(i).padStart(6, '0')}x`;
    const messages = Array.from({ length: 12 }, (_, k) => ({ role: k % 2 ? 'bot' : 'user', text: `${sentence(k % 2 ? 60 : 12)} w${i}x${k}`, meta: '', context: true }));
    fs.writeFileSync(path.join(conv, `${id}.json`), JSON.stringify({ id, title: sentence(5), created: i, updated: i, messages, workflow: { tree: [], active: false } }));
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), max: s.at(-1) ?? 0 };
};
const f2 = (x: number) => x.toFixed(2);

function searchBench(n: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-search-'));
  try {
    writeFolder(dir, n);
    const search = searchIndexFor(() => dir);
    const t0 = performance.now();
    const index = search.current();
    const scan = performance.now() - t0;
    const queries = ['pipeline', 'cafe zurich', 'w17x3', 'ret', 'brulee creme', 'nothingmatches', 'st'];
    for (const q of queries) index.search(q);
    const times: number[] = [];
    for (let r = 0; r < 30; r++) {
      for (const q of queries) {
        const t = performance.now();
        index.search(q);
        times.push(performance.now() - t);
      }
    }
    const s = stats(times);
    console.log(`search · ${n} conversations · start-up scan ${f2(scan)} ms · query p50 ${f2(s.p50)} ms · p95 ${f2(s.p95)} ms · max ${f2(s.max)} ms (${times.length} queries)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function streamingSaveBench(indexed: boolean): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-keep-'));
  try {
    const search = searchIndexFor(() => dir);
    search.current();
    const store = new ConversationStore(dir, Date.now, indexed ? search.observer : undefined);
    const earlier = Array.from({ length: 398 }, (_, k) => ({ role: k % 2 ? 'bot' : 'user', text: sentence(k % 2 ? 120 : 15), meta: '', context: true }));
    // A 20 000-character answer streamed over 20 s: one keep-save a second.
    const answer = sentence(3000).slice(0, 20_000);
    const times: number[] = [];
    for (let s = 1; s <= 20; s++) {
      const partial = { role: 'bot', text: answer.slice(0, (answer.length * s) / 20), meta: INTERRUPTED_META, context: false };
      const t = performance.now();
      store.save({ id: 'keepbench1', messages: [...earlier, { role: 'user', text: 'go', meta: '', context: true }, partial], workflow: null });
      times.push(performance.now() - t);
    }
    const s = stats(times);
    const total = times.reduce((a, b) => a + b, 0);
    console.log(`streaming saves${indexed ? ' (search index updated)' : ' (file only)'} · 400-entry conversation, 20 000-char answer, 20 saves · per save p50 ${f2(s.p50)} ms · max ${f2(s.max)} ms · per answer ${f2(total)} ms in the core (off the delta path)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

for (const n of [100, 1000, 5000]) searchBench(n);
streamingSaveBench(false);
streamingSaveBench(true);
