// The local runtime channels against the runtime stand-in (its own program, over
// loopback), and against raw loopback servers for the framings the stand-in never sends.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { CoreBridge } from '../app/core/bridge.js';
import { registerLocalRuntimeChannels, runtimeBase, ollamaHost, pullName, type LocalRuntimeOptions } from '../app/models/local-runtime.js';
import type { CoreContext } from '../app/core/context.js';
import { spawnRuntime, type StandIn } from './helpers/standins.js';

const app = { fromAppWindow: true };

interface Harness {
  bridge: CoreBridge;
  events: any[];
  call(channel: string, ...args: unknown[]): Promise<any>;
}

function harness(env: NodeJS.ProcessEnv, o: LocalRuntimeOptions = {}, shell: Partial<CoreContext['shell']> = {}): Harness {
  const bridge = new CoreBridge();
  const events: any[] = [];
  bridge.setEventSink((e, r) => events.push({ event: e, ...(r as object) }));
  const ctx = { bridge, env, shell } as unknown as CoreContext;
  registerLocalRuntimeChannels(ctx, o);
  return {
    bridge,
    events,
    async call(channel, ...args) {
      const r = await bridge.invoke(app, channel, args);
      assert.equal(r.ok, true, `${channel} answered a record`);
      return (r as { value: unknown }).value;
    },
  };
}

/** A temp bin folder holding a fake `ollama` (so `which ollama` finds one), first on PATH. */
function binWithOllama(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bin-'));
  fs.writeFileSync(path.join(dir, 'ollama'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { dir, env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH}` } };
}

/** A loopback server answering every request with the given handler. */
async function rawServer(handler: http.RequestListener): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

let rt: StandIn;
before(async () => {
  rt = await spawnRuntime(['--models', 'qwen2.5:7b']);
});
after(async () => {
  await rt?.stop();
});

test('local runtime: the address is the default or a loopback TW_OLLAMA_URL with a port', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'http://127.0.0.1:11434'],
    ['http://127.0.0.1:11500', 'http://127.0.0.1:11500'],
    ['http://127.0.0.1:11500/', 'http://127.0.0.1:11500'],
    [' http://localhost:9 ', 'http://localhost:9'],
    ['http://127.8.0.1:11500', 'http://127.8.0.1:11500'],
    ['http://[::1]:11500', 'http://[::1]:11500'],
    ['https://127.0.0.1:11500', 'http://127.0.0.1:11434'],
    ['http://192.168.1.5:11434', 'http://127.0.0.1:11434'],
    ['http://ollama.example:11434', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1:0', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1:70000', 'http://127.0.0.1:11434'],
    ['http://127.0.0.300:11500', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1:11500/api', 'http://127.0.0.1:11434'],
    ['http://user@127.0.0.1:11500', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1.evil.example:11500', 'http://127.0.0.1:11434'],
  ];
  for (const [v, want] of cases) assert.equal(runtimeBase(v === undefined ? {} : { TW_OLLAMA_URL: v }), want, String(v));
  assert.equal(ollamaHost('http://127.0.0.1:11500'), '127.0.0.1:11500');
});

test('local runtime: pull names default to llama3.2 and are cut to 60 characters', () => {
  const long = 'a'.repeat(80);
  const cases: Array<[unknown, string]> = [
    [undefined, 'llama3.2'],
    [null, 'llama3.2'],
    ['', 'llama3.2'],
    ['   ', 'llama3.2'],
    [{ name: 'x' }, 'llama3.2'],
    ['qwen2.5:7b', 'qwen2.5:7b'],
    [3, '3'],
    [long, 'a'.repeat(60)],
  ];
  for (const [tag, want] of cases) assert.equal(pullName(tag), want);
});

test('local runtime: status and the model list follow the runtime, whether it runs and whether it is installed', async () => {
  const bin = binWithOllama();
  try {
    const up = harness({ ...bin.env, TW_OLLAMA_URL: rt.base });
    assert.deepEqual(await up.call('ollama:status'), { installed: true, running: true, models: ['qwen2.5:7b'], platform: process.platform });
    assert.deepEqual(await up.call('models:list'), { ok: true, models: ['qwen2.5:7b'] });
    // Installed but stopped: nothing answers at the address.
    const down = await rawServer(() => {});
    const stoppedBase = down.base;
    await down.close();
    const stopped = harness({ ...bin.env, TW_OLLAMA_URL: stoppedBase });
    assert.deepEqual(await stopped.call('ollama:status'), { installed: true, running: false, models: [], platform: process.platform });
    assert.deepEqual(await stopped.call('models:list'), { ok: false, models: [] });
    // Nothing installed: `which` finds no ollama on a PATH without one.
    const none = harness({ PATH: '/usr/bin:/bin', TW_OLLAMA_URL: stoppedBase });
    assert.deepEqual(await none.call('ollama:status'), { installed: false, running: false, models: [], platform: process.platform });
  } finally {
    fs.rmSync(bin.dir, { recursive: true, force: true });
  }
});

test('local runtime: a pull streams every progress record as an event, then the tag is listed', async () => {
  const h = harness({ TW_OLLAMA_URL: rt.base });
  const r = await h.call('ollama:pull', 'llama3.2:1b');
  assert.deepEqual(r, { ok: true, model: 'llama3.2:1b' });
  const pulls = h.events.filter((e) => e.event === 'ollama:progress');
  assert.ok(pulls.length > 20, 'layer progress arrives record by record');
  assert.ok(pulls.every((e) => e.step === 'pull' && e.model === 'llama3.2:1b' && typeof e.completed === 'number' && typeof e.total === 'number'));
  assert.equal(pulls[0].status, 'pulling manifest');
  assert.equal(pulls.at(-1).status, 'success');
  const weights = pulls.filter((e) => e.total === 1.3e9);
  assert.ok(weights.length > 10);
  assert.deepEqual(
    weights.map((e) => e.completed),
    [...weights.map((e) => e.completed)].sort((a, b) => a - b),
    'completed only grows',
  );
  assert.equal(weights.at(-1).completed, 1.3e9);
  const list = await h.call('models:list');
  assert.deepEqual(list.models.sort(), ['llama3.2:1b', 'qwen2.5:7b']);
  // The request as the runtime saw it: the name with stream on, a JSON body with its length.
  const seen = (await rt.get('/__runtime/requests')).json.requests.filter((q: any) => q.path === '/api/pull').at(-1);
  assert.deepEqual(seen.body, { name: 'llama3.2:1b', stream: true });
  assert.equal(seen.content_type, 'application/json');
  assert.equal(seen.content_length, String(Buffer.byteLength(JSON.stringify(seen.body))));
});

test('local runtime: no tag pulls llama3.2; an unknown or overlong tag ends with the runtime\'s error', async () => {
  const h = harness({ TW_OLLAMA_URL: rt.base });
  assert.deepEqual(await h.call('ollama:pull'), { ok: true, model: 'llama3.2' });
  assert.ok((await h.call('models:list')).models.includes('llama3.2:latest'));
  const long = 'm'.repeat(80);
  assert.deepEqual(await h.call('ollama:pull', long), { ok: false, error: 'pull model manifest: file does not exist' });
  const sent = (await rt.get('/__runtime/requests')).json.requests.filter((q: any) => q.path === '/api/pull').at(-1);
  assert.equal(sent.body.name, 'm'.repeat(60));
  assert.deepEqual(h.events.at(-1), { event: 'ollama:progress', step: 'pull', model: 'm'.repeat(60), status: '', completed: 0, total: 0 });
});

test('local runtime: a pull that fails part-way reports progress up to the failure, then the error', async () => {
  await rt.post('/__runtime/switches', { fail_pulls: true });
  try {
    const h = harness({ TW_OLLAMA_URL: rt.base });
    assert.deepEqual(await h.call('ollama:pull', 'gemma2:9b'), { ok: false, error: 'max retries exceeded: unexpected EOF' });
    const pulls = h.events.filter((e) => e.step === 'pull');
    assert.ok(pulls.some((e) => e.completed > 0 && e.completed < e.total));
    assert.ok(!(await h.call('models:list')).models.includes('gemma2:9b'));
  } finally {
    await rt.post('/__runtime/switches', { fail_pulls: false });
  }
});

test('local runtime: pull framing — split chunks, bad lines, a last line without a line break, error records, statuses', async () => {
  const hold = () => new Promise((r) => setTimeout(r, 20));
  type Case = { name: string; status?: number; pieces: Array<string | Buffer>; want: any; events?: (ev: any[]) => void };
  const check = '✓'; // three bytes in UTF-8, split across two chunks below
  const bytes = Buffer.from(JSON.stringify({ status: `verifying ${check}` }) + '\n');
  const cut = bytes.indexOf(Buffer.from(check)) + 1;
  const cases: Case[] = [
    {
      name: 'records split mid-line and mid-character, junk lines skipped, success as the unterminated last line',
      pieces: ['{"status":"pulling manifest"}\n{"status":"pull', 'ing x","completed":5,"total":10}\nnot json\n42\n[1]\n\n', bytes.subarray(0, cut), bytes.subarray(cut), '{"status":"success"}'],
      want: { ok: true, model: 'm' },
      events: (ev) =>
        assert.deepEqual(
          ev.map((e) => [e.status, e.completed, e.total]),
          [['pulling manifest', 0, 0], ['pulling x', 5, 10], [`verifying ${check}`, 0, 0], ['success', 0, 0]],
        ),
    },
    { name: 'an error record as the last piece, without a line break', pieces: ['{"status":"pulling manifest"}\n', '{"error":"disk full"}'], want: { ok: false, error: 'disk full' } },
    { name: 'an error record ends the pull at once', pieces: ['{"error":"first"}\n{"status":"success"}\n'], want: { ok: false, error: 'first' } },
    { name: 'a long error is cut to 140', pieces: [JSON.stringify({ error: 'e'.repeat(1000) }) + '\n'], want: { ok: false, error: 'e'.repeat(140) } },
    { name: 'an error that is no text', pieces: ['{"error":{"code":7}}\n'], want: { ok: false, error: '{"code":7}' } },
    { name: 'a failure status with the runtime\'s error record', status: 500, pieces: ['{"error":"boom"}'], want: { ok: false, error: 'boom' } },
    { name: 'a failure status without one', status: 502, pieces: ['bad gateway'], want: { ok: false, error: 'HTTP 502' } },
    {
      name: 'odd numbers become 0, an endless line is dropped',
      pieces: ['{"status":"x","completed":-5,"total":"big"}\n', 'z'.repeat(1_200_000), 'z\n{"status":"success"}\n'],
      want: { ok: true, model: 'm' },
      events: (ev) => assert.deepEqual(ev.map((e) => [e.status, e.completed, e.total]), [['x', 0, 0], ['success', 0, 0]]),
    },
  ];
  for (const c of cases) {
    const srv = await rawServer(async (req, res) => {
      req.resume();
      res.writeHead(c.status ?? 200, { 'Content-Type': 'application/x-ndjson' });
      for (const p of c.pieces) {
        res.write(p);
        await hold();
      }
      res.end();
    });
    try {
      const h = harness({ TW_OLLAMA_URL: srv.base });
      assert.deepEqual(await h.call('ollama:pull', 'm'), c.want, c.name);
      c.events?.(h.events.filter((e) => e.step === 'pull'));
    } finally {
      await srv.close();
    }
  }
});

test('local runtime: bad JSON and odd tags from /api/tags give records, never a crash', async () => {
  const many = Array.from({ length: 5000 }, (_, i) => ({ name: `m${i}:1b` }));
  const cases: Array<{ name: string; status?: number; body: string; list: any; running: boolean }> = [
    { name: 'not JSON', body: '{"models": [', list: { ok: false, models: [] }, running: true },
    { name: 'no list', body: '{"models": "qwen"}', list: { ok: false, models: [] }, running: true },
    { name: 'null', body: 'null', list: { ok: false, models: [] }, running: true },
    {
      name: 'odd entries: only text names of tag length are kept, markup stays text',
      body: JSON.stringify({ models: [{ name: 'ok:1b' }, { name: 7 }, null, 'x', { model: 'no-name' }, { name: '' }, { name: 'x'.repeat(300) }, { name: '<img src=x onerror=alert(1)>' }] }),
      list: { ok: true, models: ['ok:1b', '<img src=x onerror=alert(1)>'] },
      running: true,
    },
    { name: '5000 tags', body: JSON.stringify({ models: many }), list: { ok: true, models: many.map((m) => m.name) }, running: true },
    { name: 'an older or other server', status: 404, body: '404 page not found', list: { ok: false, models: [] }, running: false },
  ];
  for (const c of cases) {
    const srv = await rawServer((_req, res) => res.writeHead(c.status ?? 200, { 'Content-Type': 'application/json' }).end(c.body));
    try {
      const h = harness({ PATH: '/usr/bin:/bin', TW_OLLAMA_URL: srv.base });
      assert.deepEqual(await h.call('models:list'), c.list, c.name);
      const st = await h.call('ollama:status');
      assert.equal(st.running, c.running, c.name);
      assert.deepEqual(st.models, c.running && c.list.ok ? c.list.models : [], c.name);
    } finally {
      await srv.close();
    }
  }
  // A tag list larger than any runtime sends is refused whole.
  const huge = await rawServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"models":[');
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let n = 0;
    const more = () => {
      while (n++ < 12) if (!res.write(chunk)) return void res.once('drain', more);
      res.end(']}');
    };
    more();
  });
  try {
    assert.deepEqual(await harness({ TW_OLLAMA_URL: huge.base }).call('models:list'), { ok: false, models: [] });
  } finally {
    await huge.close();
  }
});

test('local runtime: a runtime that accepts and never answers meets the idle limits', async () => {
  const hung = await spawnRuntime(['--hang']);
  try {
    const h = harness({ PATH: '/usr/bin:/bin', TW_OLLAMA_URL: hung.base }, { pullIdleMs: 300 });
    const [list, status, pull] = await Promise.all([h.call('models:list'), h.call('ollama:status'), h.call('ollama:pull', 'llama3.2')]);
    assert.deepEqual(list, { ok: false, models: [] });
    assert.deepEqual(status, { installed: false, running: false, models: [], platform: process.platform });
    assert.deepEqual(pull, { ok: false, error: 'Ollama sent nothing for 300 ms; the download was stopped' });
  } finally {
    await hung.stop();
  }
  // A pull that stops sending part-way is ended by the same limit.
  await rt.post('/__runtime/switches', { stall_pulls: true });
  try {
    const h = harness({ TW_OLLAMA_URL: rt.base }, { pullIdleMs: 300 });
    assert.deepEqual(await h.call('ollama:pull', 'phi3.5:3.8b'), { ok: false, error: 'Ollama sent nothing for 300 ms; the download was stopped' });
    assert.ok(h.events.length >= 3);
  } finally {
    await rt.post('/__runtime/switches', { stall_pulls: false });
  }
});

test('local runtime: with no runtime at all, and with no window, every channel still answers', async () => {
  const gone = await rawServer(() => {});
  const base = gone.base;
  await gone.close();
  const h = harness({ PATH: '/usr/bin:/bin', TW_OLLAMA_URL: base });
  const pull = await h.call('ollama:pull', 'llama3.2');
  assert.equal(pull.ok, false);
  assert.match(pull.error, /ECONNREFUSED/);
  assert.ok(pull.error.length <= 140);
  // Without a window the events go nowhere and the pull still completes.
  const quiet = harness({ TW_OLLAMA_URL: rt.base });
  quiet.bridge.setEventSink(null);
  assert.deepEqual(await quiet.call('ollama:pull', 'qwen2.5:1.5b'), { ok: true, model: 'qwen2.5:1.5b' });
});
