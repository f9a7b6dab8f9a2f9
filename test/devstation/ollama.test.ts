// Routing to a local Ollama runtime. The runtime cannot run here, so a loopback
// server speaks its /api/tags and streaming /api/chat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let st: DevStation;
let runtime: http.Server;
const seen: any[] = [];

before(async () => {
  runtime = http.createServer((req, res) => {
    if (req.url === '/api/tags') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'qwen2.5:7b' }, { name: 'llama3.2:3b' }] }));
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const r = JSON.parse(body);
      seen.push(r);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      for (const t of ['Local ', 'answer ', 'here.']) res.write(JSON.stringify({ model: r.model, message: { role: 'assistant', content: t }, done: false }) + '\n');
      res.end(JSON.stringify({ model: r.model, done: true, prompt_eval_count: 11, eval_count: 3, eval_duration: 1_500_000_000, load_duration: 250_000_000 }) + '\n');
    });
  });
  await new Promise<void>((r) => runtime.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
  st = await spawnDevStation({ env: { TW_DEVSTATION_OLLAMA: url, TARNWELL_LOCAL_MODEL: 'llama3.2:3b' } });
});
after(async () => {
  await st.stop();
  await new Promise((r) => runtime.close(r));
});

const msgs = [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }];

test('local:<tag> and Auto stream through the runtime with its timings', async () => {
  const cases = [
    { model: 'local:qwen2.5:7b', expect: 'qwen2.5:7b' },
    { model: 'auto', expect: 'llama3.2:3b' },
  ];
  for (const c of cases) {
    const r = await st.stream({ model: c.model, messages: msgs });
    assert.equal(r.records[0].decision.selected.model, c.expect);
    assert.deepEqual(r.records.filter((x) => x.t).map((x) => x.t), ['Local ', 'answer ', 'here.']);
    const done = r.records.at(-1);
    assert.equal(done.provider, 'ollama-local');
    assert.equal(done.model, c.expect);
    assert.deepEqual(done.usage, { prompt_tokens: 11, completion_tokens: 3, eval_ms: 1500, tokens_per_sec: 2, load_ms: 250 });
    assert.deepEqual(seen.at(-1).messages, msgs);
  }
});

test('the built-in model stays selectable and an unlisted tag has no model', async () => {
  const builtin = await st.stream({ model: 'local:tarnwell-rules', messages: msgs });
  assert.equal(builtin.records.at(-1).provider, 'builtin');
  const cands = builtin.records[0].decision.candidates.map((c: any) => c.model);
  assert.deepEqual(cands, ['qwen2.5:7b', 'llama3.2:3b', 'tarnwell-rules']);
  const missing = await st.stream({ model: 'local:mistral', messages: msgs });
  assert.equal(missing.records[0].error, 'no_local_model');
});

test('the runtime address can come from devstation.json in the workspace', async () => {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-ollama-ws-'));
  try {
    fs.writeFileSync(path.join(ws, 'devstation.json'), JSON.stringify({ ollama_url: `http://127.0.0.1:${(runtime.address() as AddressInfo).port}` }));
    const other = await spawnDevStation({ workspace: ws, env: { TW_DEVSTATION_OLLAMA: '' } });
    try {
      const r = await other.stream({ model: 'local:qwen2.5:7b', messages: msgs });
      assert.equal(r.records.at(-1).provider, 'ollama-local');
    } finally {
      await other.stop();
    }
  } finally {
    fs.rmSync(ws, { recursive: true, force: true });
  }
});

test('observations sent as tool_context reach the runtime just before the latest message', async () => {
  const ctx = 'Observations so far (newest last):\n\nOBSERVATION 1 (web_fetch):\nTides follow the Moon.\n';
  const r = await st.stream({ model: 'local:qwen2.5:7b', agent: true, messages: msgs, tool_context: ctx });
  assert.equal(r.records.at(-1).done, true);
  assert.deepEqual(seen.at(-1).messages, [msgs[0], { role: 'system', content: ctx.trim() }, msgs[1]]);
  assert.equal(seen.at(-1).options.num_ctx, 8192);
});

test('a history longer than the context window drops the oldest turns and says how many', async () => {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-ollama-ctx-'));
  try {
    fs.writeFileSync(path.join(ws, 'devstation.json'), JSON.stringify({ ollama_num_ctx: 2048 }));
    const url = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
    const small = await spawnDevStation({ workspace: ws, env: { TW_DEVSTATION_OLLAMA: url } });
    try {
      // 2048 tokens leave 1536 for the prompt; each old turn costs about 500.
      const old = Array.from({ length: 5 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}`.repeat(2000) }));
      const history = [{ role: 'system', content: 'sys' }, ...old, { role: 'user', content: 'latest question' }];
      const r = await small.stream({ model: 'local:qwen2.5:7b', messages: history });
      assert.equal(r.records[0].decision.omitted_messages, 2);
      const sent = seen.at(-1);
      assert.equal(sent.options.num_ctx, 2048);
      assert.deepEqual(sent.messages, [history[0], ...old.slice(2), history.at(-1)]);
      const short = await small.stream({ model: 'local:qwen2.5:7b', messages: msgs });
      assert.equal('omitted_messages' in short.records[0].decision, false);
    } finally {
      await small.stop();
    }
  } finally {
    fs.rmSync(ws, { recursive: true, force: true });
  }
});

test('a local reply that runs past the station cap ends with a failed completion that says so', async () => {
  const hanging = http.createServer((req, res) => {
    if (req.url === '/api/tags') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'slow:1b' }] }));
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.write(JSON.stringify({ message: { role: 'assistant', content: 'Thinking' }, done: false }) + '\n');
    // … and never finishes.
  });
  await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-ollama-cap-'));
  try {
    fs.writeFileSync(path.join(ws, 'devstation.json'), JSON.stringify({ reply_cap_ms: 300 }));
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    const capped = await spawnDevStation({ workspace: ws, env: { TW_DEVSTATION_OLLAMA: url } });
    try {
      const r = await capped.stream({ model: 'local:slow:1b', messages: msgs });
      assert.deepEqual(r.records.filter((x) => x.t).map((x) => x.t), ['Thinking']);
      const done = r.records.at(-1);
      assert.equal(done.done, true);
      assert.match(done.error, /took longer than 300 ms and was cut off/);
    } finally {
      await capped.stop();
    }
  } finally {
    hanging.closeAllConnections();
    await new Promise((r) => hanging.close(r));
    fs.rmSync(ws, { recursive: true, force: true });
  }
});

test('runtime lines cut anywhere, a malformed line and a runtime error: pieces arrive whole, the error ends the reply', async () => {
  const line = (o: object) => JSON.stringify(o) + '\n';
  const text =
    line({ message: { role: 'assistant', content: 'Grüße 😀 ' }, done: false }) +
    'not json\n' +
    line({ message: { role: 'assistant', content: 'und weiter' }, done: false }) +
    line({ error: 'model crashed' });
  const bytes = Buffer.from(text, 'utf8');
  // Cut inside "ü", inside the emoji (between its bytes), in the middle of a record, and just before a line feed.
  const cuts = [bytes.indexOf('ü') + 1, bytes.indexOf('😀') + 2, bytes.indexOf('und') + 2, bytes.indexOf('\n', bytes.indexOf('und'))];
  const bounds = [0, ...cuts, bytes.length];
  const pieces = bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end));
  const cutting = http.createServer((req, res) => {
    if (req.url === '/api/tags') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'cut:1b' }] }));
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    void (async () => {
      for (const p of pieces) {
        res.write(p);
        await new Promise((r) => setTimeout(r, 15));
      }
      res.end();
    })();
  });
  await new Promise<void>((r) => cutting.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}`;
  const other = await spawnDevStation({ env: { TW_DEVSTATION_OLLAMA: url } });
  try {
    const r = await other.stream({ model: 'local:cut:1b', messages: msgs });
    assert.deepEqual(r.records.filter((x) => x.t).map((x) => x.t), ['Grüße 😀 ', 'und weiter']);
    const done = r.records.at(-1);
    assert.equal(done.done, true);
    assert.equal(done.error, 'model crashed');
  } finally {
    await other.stop();
    cutting.closeAllConnections();
    await new Promise((r) => cutting.close(r));
  }
});
