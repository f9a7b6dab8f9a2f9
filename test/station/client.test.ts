// The station client against a real loopback HTTP server run by the test.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { HttpStationClient, findSessionToken, isLoopbackBase, readLaunchNonce } from '../../app/station/client.js';
import { isAbortedError, type StreamRecord } from '../../app/station/types.js';

const TOKEN_A = 'a1'.repeat(32);
const TOKEN_B = 'b2'.repeat(32);
const NONCE = 'nonce-0123456789abcdef';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => unknown;

interface TestStation {
  base: string;
  seen: Seen[];
  /** Requests other than the token page. */
  calls(): Seen[];
  handle(fn: Handler): void;
  /** Serves the token page with this page text (null: 404). */
  page: string | null;
  close(): Promise<void>;
}

const servers: TestStation[] = [];
const dirs: string[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(prefix = 'tw-client-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

function tokenPage(token: string): string {
  return `<html><head><meta name="tw-session" content="${token}"></head></html>`;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function station(): Promise<TestStation> {
  let handler: Handler = (_q, res) => res.end('{}');
  const seen: Seen[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const st: TestStation = {
    base: '',
    seen,
    page: tokenPage(TOKEN_A),
    calls: () => seen.filter((s) => !s.url.startsWith('/v2')),
    handle(fn) {
      handler = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method || '', url: req.url || '', headers: req.headers, body });
      if (req.url?.startsWith('/v2')) {
        if (st.page === null) res.writeHead(404).end('no');
        else res.writeHead(200, { 'Content-Type': 'text/html' }).end(st.page);
        return;
      }
      void handler(req, res, body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  st.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(st);
  return st;
}

function workspace(nonce: string | null = NONCE): string {
  const d = tmp('tw-client-ws-');
  if (nonce !== null) fs.writeFileSync(path.join(d, 'launch_nonce.json'), JSON.stringify({ launch_nonce: nonce }));
  return d;
}

async function setup(opts: { nonce?: string | null; idleTimeoutMs?: number; traceFile?: string } = {}) {
  const st = await station();
  const client = new HttpStationClient({ env: {}, workspaceDir: workspace(opts.nonce === undefined ? NONCE : opts.nonce), idleTimeoutMs: opts.idleTimeoutMs, traceFile: opts.traceFile });
  client.setBase(st.base);
  return { st, client };
}

/** Writes each piece as its own network write, with a pause so that the reader sees separate chunks. */
async function writePieces(res: http.ServerResponse, pieces: Array<string | Buffer>, status = 200) {
  res.writeHead(status, { 'Content-Type': 'application/x-ndjson' });
  for (const p of pieces) {
    res.write(p);
    await wait(15);
  }
  res.end();
}

const euroSmile = Buffer.from('{"t":"€😀"}\n', 'utf8');
const streamCases: Array<{ name: string; pieces: Array<string | Buffer>; want: StreamRecord[]; status?: number }> = [
  { name: 'a record split across two chunks arrives once, whole', pieces: ['{"t":"hel', 'lo"}\n{"done":true}\n'], want: [{ t: 'hello' }, { done: true }] },
  {
    name: 'multi-byte characters split across chunks arrive intact',
    pieces: [euroSmile.subarray(0, 7), euroSmile.subarray(7, 11), euroSmile.subarray(11)],
    want: [{ t: '€😀' }],
  },
  { name: 'blank lines are ignored', pieces: ['\n\n{"t":"a"}\n\n   \n{"t":"b"}\n\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'a malformed middle line is skipped', pieces: ['{"t":"a"}\n{oops\n', '[1,2]\n{"t":"b"}\n'], want: [{ t: 'a' }, { t: 'b' }] },
  { name: 'a last record without a line feed is delivered', pieces: ['{"t":"a"}\n{"done":true,', '"model":"m"}'], want: [{ t: 'a' }, { done: true, model: 'm' }] },
  { name: 'a 404 stream goes through the same parser', pieces: ['{"error":"not here"}\n'], want: [{ error: 'not here' }], status: 404 },
];
for (const c of streamCases) {
  test(`stream: ${c.name}`, async () => {
    const { st, client } = await setup();
    st.handle((_q, res) => writePieces(res, c.pieces, c.status));
    const got: StreamRecord[] = [];
    const r = await client.streamRequest('/api/chat/stream', { model: 'auto', messages: [] }, (rec) => got.push(rec));
    assert.deepEqual(r, { status: c.status ?? 200 });
    assert.deepEqual(got, c.want);
  });
}

test('stream: a failing record handler does not end the stream; records come in order', async () => {
  const { st, client } = await setup();
  st.handle((_q, res) => writePieces(res, ['{"t":"1"}\n{"t":"2"}\n', '{"t":"3"}\n']));
  const got: string[] = [];
  await client.streamRequest('/api/chat/stream', {}, (rec) => {
    got.push(String(rec.t));
    if (rec.t === '1') throw new Error('handler fault');
  });
  assert.deepEqual(got, ['1', '2', '3']);
});

const tokenCases: Array<[string, string, string | null]> = [
  ['meta form', tokenPage(TOKEN_A), TOKEN_A],
  ['meta form with several spaces', `<meta name="tw-session"  \n content="${TOKEN_A}">`, TOKEN_A],
  ['meta form after other attributes of the tag', `<meta id="s" data-x="1" name="tw-session" content="${TOKEN_A}" />`, TOKEN_A],
  ['the name outside a meta tag is not the meta form', `<div name="tw-session" content="${TOKEN_A}"></div>`, null],
  ['content before name is not the meta form', `<meta content="${TOKEN_A}" name="tw-session">`, null],
  ['older script form', `<script>var T='${TOKEN_B}';</script>`, TOKEN_B],
  ['both forms: the meta form wins', `<script>var T='${TOKEN_B}';</script>${tokenPage(TOKEN_A)}`, TOKEN_A],
  ['upper-case hex', tokenPage(TOKEN_A.toUpperCase()), null],
  ['63 characters', tokenPage(TOKEN_A.slice(0, 63)), null],
  ['65 characters', tokenPage(TOKEN_A + 'a'), null],
  ['65 characters, script form', `var T='${TOKEN_B}b'`, null],
  ['no token', '<html></html>', null],
];
for (const [name, page, want] of tokenCases) {
  test(`session token in the page: ${name}`, () => {
    assert.equal(findSessionToken(page), want);
  });
}

test('authenticated request: nonce cookie, token header, same Origin, exact Content-Length, no chunking; the page with both forms gives the meta token', async () => {
  const { st, client } = await setup();
  st.page = `<script>var T='${TOKEN_B}';</script>${tokenPage(TOKEN_A)}`;
  st.handle((_q, res) => res.end('{"ok":true,"n":1}'));
  const body = { text: 'Grüße 😀' };
  const r = await client.authedRequest('POST', '/api/assistant/prompt', body);
  assert.deepEqual(r, { status: 200, json: { ok: true, n: 1 } });
  const [page, call] = st.seen;
  assert.equal(page.url, `/v2?k=${NONCE}`);
  assert.equal(page.headers.cookie, undefined);
  assert.equal(page.headers['x-tarnwell-session'], undefined);
  assert.equal(call.headers.cookie, `tw_launch=${NONCE}`);
  assert.equal(call.headers['x-tarnwell-session'], TOKEN_A);
  assert.equal(call.headers.origin, st.base);
  assert.equal(call.headers['content-type'], 'application/json');
  assert.equal(call.headers['content-length'], String(Buffer.byteLength(JSON.stringify(body))));
  assert.equal(call.headers['transfer-encoding'], undefined);
  assert.deepEqual(JSON.parse(call.body), body);
  // The token is held: the next request fetches no page.
  await client.authedRequest('GET', '/api/commands/list');
  assert.equal(st.seen.filter((s) => s.url.startsWith('/v2')).length, 1);
  const get = st.seen.at(-1)!;
  assert.equal(get.headers['content-length'], undefined);
  assert.equal(get.body, '');
});

test('authenticated request: a non-JSON answer gives json null with the status', async () => {
  const { st, client } = await setup();
  st.handle((_q, res) => res.writeHead(500).end('<html>oops</html>'));
  assert.deepEqual(await client.authedRequest('POST', '/api/x', {}), { status: 500, json: null });
});

test('a token page answered without 200 gives no token: the request goes out with the cookie only', async () => {
  const { st, client } = await setup();
  st.page = null;
  st.handle((_q, res) => res.end('{"ok":true}'));
  assert.deepEqual(await client.authedRequest('GET', '/api/x'), { status: 200, json: { ok: true } });
  assert.equal(st.calls()[0].headers.cookie, `tw_launch=${NONCE}`);
  assert.equal(st.calls()[0].headers['x-tarnwell-session'], undefined);
});

test('403 twice: the request is sent exactly twice and the second answer is returned', async () => {
  const { st, client } = await setup();
  let n = 0;
  st.handle((_q, res) => res.writeHead(403).end(JSON.stringify({ answer: ++n })));
  const r = await client.authedRequest('POST', '/api/assistant/activity', { action: 'list' });
  assert.deepEqual(r, { status: 403, json: { answer: 2 } });
  assert.equal(st.calls().length, 2);
  assert.equal(st.seen.filter((s) => s.url.startsWith('/v2')).length, 2);
});

test('403 then a renewed token: the second send carries the new token and succeeds', async () => {
  const { st, client } = await setup();
  st.handle((q, res) => {
    if (q.headers['x-tarnwell-session'] === TOKEN_B) res.end('{"ok":true}');
    else res.writeHead(403).end('{}');
  });
  await client.authedRequest('GET', '/api/ping').catch(() => {});
  st.page = tokenPage(TOKEN_B);
  const r = await client.authedRequest('GET', '/api/ping');
  assert.deepEqual(r, { status: 200, json: { ok: true } });
  assert.equal(st.calls().at(-1)!.headers['x-tarnwell-session'], TOKEN_B);
});

test('no nonce file: no cookie, no token fetch, a 403 is returned after one send', async () => {
  const { st, client } = await setup({ nonce: null });
  st.handle((_q, res) => res.writeHead(403).end('{"error":"forbidden"}'));
  const r = await client.authedRequest('POST', '/api/x', {});
  assert.deepEqual(r, { status: 403, json: { error: 'forbidden' } });
  assert.equal(st.seen.length, 1);
  assert.equal(st.seen[0].headers.cookie, undefined);
  assert.equal(st.seen[0].headers['x-tarnwell-session'], undefined);
  const s = await client.streamRequest('/api/chat/stream', {}, () => {});
  assert.deepEqual(s, { status: 403 });
  assert.equal(st.seen.length, 2);
});

test('stream 403 twice: two sends, no records, the trace line names the path and never the nonce or token', async () => {
  const traceFile = path.join(tmp(), 'trace.jsonl');
  const { st, client } = await setup({ traceFile });
  // The refusal echoes the request's secrets, well past the 400 characters kept.
  st.handle((q, res) => res.writeHead(403).end(`${'x'.repeat(380)} cookie=${q.headers.cookie} token=${q.headers['x-tarnwell-session']} ${'y'.repeat(500)}\n{"t":"no"}\n`));
  const got: StreamRecord[] = [];
  const before = Date.now();
  const r = await client.streamRequest('/api/chat/stream', { model: 'auto' }, (rec) => got.push(rec));
  assert.deepEqual(r, { status: 403 });
  assert.deepEqual(got, []);
  assert.equal(st.calls().length, 2);
  const text = fs.readFileSync(traceFile, 'utf8');
  assert.ok(!text.includes(NONCE) && !text.includes(TOKEN_A) && !text.includes(NONCE.slice(0, 5)), text);
  const lines = text.trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(lines.length, 2);
  for (const l of lines) {
    assert.deepEqual(Object.keys(l).sort(), ['at', 'body', 'http403']);
    assert.equal(l.http403, '/api/chat/stream');
    assert.ok(l.at >= before);
    assert.ok(l.body.length <= 400 && l.body.startsWith('x'.repeat(380)));
  }
});

test('stream: a 403 then a renewed token gives a second attempt that streams', async () => {
  const { st, client } = await setup();
  st.handle((q, res) => {
    if (q.headers['x-tarnwell-session'] === TOKEN_B) return writePieces(res, ['{"t":"ok"}\n']);
    // The station restarted: token A is refused and the page now carries token B.
    st.page = tokenPage(TOKEN_B);
    res.writeHead(403).end('stale');
  });
  const got: StreamRecord[] = [];
  assert.deepEqual(await client.streamRequest('/api/chat/stream', {}, (rec) => got.push(rec)), { status: 200 });
  assert.equal(st.calls().length, 2);
  assert.deepEqual(got, [{ t: 'ok' }]);
});

test('improvement_opt_in travels only with assistant:auto and only as the options source says', async () => {
  const { st, client } = await setup();
  st.handle((_q, res) => res.end('{"done":true}\n'));
  let optIn = true;
  client.setAssistantOptions(() => ({ improvement_opt_in: optIn === true }));
  const cases: Array<[string, boolean, unknown]> = [
    ['assistant:auto', true, true],
    ['assistant:auto', false, false],
    ['auto', true, undefined],
    ['local:llama3.2', true, undefined],
  ];
  for (const [model, flag, want] of cases) {
    optIn = flag;
    const body = { model, messages: [{ role: 'user', content: 'hi' }] };
    await client.streamRequest('/api/chat/stream', body, () => {});
    const sent = JSON.parse(st.calls().at(-1)!.body);
    assert.equal(sent.improvement_opt_in, want, `${model} with ${flag}`);
    assert.equal('improvement_opt_in' in body, false, 'the caller body is not changed');
  }
});

test('an absent stream body is sent as an empty object', async () => {
  const { st, client } = await setup();
  st.handle((_q, res) => res.end(''));
  await client.streamRequest('/api/chat/stream', undefined, () => {});
  assert.equal(st.calls()[0].body, '{}');
  assert.equal(st.calls()[0].headers['content-length'], '2');
});

/** The failure of an aborted request: an AbortedError whose text is still "stopped". */
function isStop(e: unknown): boolean {
  return isAbortedError(e) && e.name === 'AbortError' && e.message === 'stopped';
}

test('an aborted signal fails every call with an AbortedError and sends nothing', async () => {
  const { st, client } = await setup();
  const signal = AbortSignal.abort();
  await assert.rejects(client.rawRequest('GET', '/api/version', undefined, null, signal), isStop);
  await assert.rejects(client.authedRequest('POST', '/api/x', {}, signal), isStop);
  await assert.rejects(client.streamRequest('/api/chat/stream', {}, () => {}, signal), isStop);
  assert.equal(st.seen.length, 0);
});

test('stop during a stream: an AbortedError, and the station sees the connection close', async () => {
  const { st, client } = await setup();
  const serverSawClose = new Promise<void>((closed) =>
    st.handle((q, res) => {
      res.writeHead(200);
      res.write('{"t":"first"}\n');
      q.socket.on('close', () => closed());
    }),
  );
  const stop = new AbortController();
  const got: StreamRecord[] = [];
  const run = client.streamRequest('/api/chat/stream', {}, (rec) => {
    got.push(rec);
    // What turn:stop does.
    stop.abort();
  }, stop.signal);
  await assert.rejects(run, isStop);
  await serverSawClose;
  assert.deepEqual(got, [{ t: 'first' }]);
});

test('stop while waiting for plain answers: every request in flight on the signal fails; a finished request leaves no listener behind', async () => {
  const { st, client } = await setup();
  st.handle((q, res) => {
    if (q.url?.startsWith('/slow')) return;
    res.end('done');
  });
  const stop = new AbortController();
  assert.deepEqual(await client.rawRequest('GET', '/fast', undefined, null, stop.signal), { status: 200, body: 'done' });
  assert.equal(getEventListeners(stop.signal, 'abort').length, 0);
  const slow = [client.rawRequest('GET', '/slow/1', undefined, null, stop.signal), client.authedRequest('GET', '/slow/2', undefined, stop.signal)];
  while (st.calls().length < 3) await wait(5);
  stop.abort();
  for (const r of slow) await assert.rejects(r, isStop);
  assert.equal(getEventListeners(stop.signal, 'abort').length, 0);
});

test("a deadline's signal ends a request the same way", async () => {
  const { st, client } = await setup();
  st.handle(() => undefined);
  await assert.rejects(client.rawRequest('GET', '/never', undefined, null, AbortSignal.timeout(50)), isStop);
  assert.equal(st.calls().length, 1);
});

test('idle time-out: "timeout" before the answer and in the middle of a stream', async () => {
  const { st, client } = await setup({ idleTimeoutMs: 150 });
  st.handle((q, res) => {
    if (q.url === '/api/stalled-stream') {
      res.writeHead(200);
      res.write('{"t":"a"}\n');
    }
  });
  await assert.rejects(client.authedRequest('POST', '/api/never', {}), /^Error: timeout$/);
  const got: StreamRecord[] = [];
  await assert.rejects(client.streamRequest('/api/stalled-stream', {}, (rec) => got.push(rec)), /^Error: timeout$/);
  assert.deepEqual(got, [{ t: 'a' }]);
});

test('a station that drops the connection mid-answer fails the request instead of returning a cut answer', async () => {
  const { st, client } = await setup();
  st.handle(async (q, res) => {
    if (q.url === '/api/chat/stream') {
      res.writeHead(200);
      res.write('{"t":"first"}\n{"t":"cut of');
    } else {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"ok":');
    }
    await wait(20);
    q.socket.destroy();
  });
  const got: StreamRecord[] = [];
  await assert.rejects(client.streamRequest('/api/chat/stream', {}, (rec) => got.push(rec)), /^Error: connection closed before the answer was complete$/);
  assert.deepEqual(got, [{ t: 'first' }]);
  await assert.rejects(client.authedRequest('GET', '/api/commands/list'), /^Error: connection closed before the answer was complete$/);
});

test('station not running: requests fail with the network failure text', async () => {
  const st = await station();
  const base = st.base;
  await st.close();
  const client = new HttpStationClient({ env: {}, workspaceDir: workspace() });
  client.setBase(base);
  await assert.rejects(client.rawRequest('GET', '/api/version'), /ECONNREFUSED/);
  await assert.rejects(client.authedRequest('GET', '/api/x'), /ECONNREFUSED/);
  await assert.rejects(client.streamRequest('/api/chat/stream', {}, () => {}), /ECONNREFUSED/);
});

test('setBase takes only a loopback http address with a port', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:9000', true],
    ['http://localhost:8800', true],
    ['http://localhost:1', true],
    ['https://127.0.0.1:8799', false],
    ['http://127.0.0.1:8799/', false],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:', false],
    ['http://192.168.1.4:8799', false],
    ['http://127.0.0.1:8799/api', false],
    ['http://127.0.0.1:8799\n', false],
    [' http://127.0.0.1:8799', false],
    ['http://LOCALHOST:8799', false],
    ['http://user@127.0.0.1:8799', false],
    ['http://127.0.0.1:0', false],
    ['http://127.0.0.1:70000', false],
    [8799, false],
    [null, false],
  ];
  for (const [address, taken] of cases) {
    const client = new HttpStationClient({ env: {} });
    assert.equal(client.BASE, 'http://127.0.0.1:8799');
    client.setBase(address);
    assert.equal(client.BASE, taken ? address : 'http://127.0.0.1:8799', JSON.stringify(address));
    assert.equal(isLoopbackBase(address), taken);
  }
});

test('launch nonce: read fresh every time; missing, broken, empty or header-breaking values are no nonce', async () => {
  const dir = tmp();
  const file = path.join(dir, 'launch_nonce.json');
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    ['{not json', null],
    ['{}', null],
    ['{"launch_nonce":""}', null],
    ['{"launch_nonce":42}', null],
    ['{"launch_nonce":"a\\r\\nX-Evil: 1"}', null],
    ['{"launch_nonce":"a;b"}', null],
    ['{"launch_nonce":"abc123"}', 'abc123'],
    ['{"launch_nonce":"second"}', 'second'],
  ];
  for (const [content, want] of cases) {
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
    assert.equal(await readLaunchNonce(dir), want, String(content));
  }
});

test('the workspace comes from TARNWELL_CHAT_WS, else the station folder in HOME, read at each request', async () => {
  const st = await station();
  st.handle((_q, res) => res.end('{}'));
  const home = tmp('tw-client-home-');
  const env: NodeJS.ProcessEnv = { HOME: home };
  const client = new HttpStationClient({ env });
  client.setBase(st.base);
  const homeWs = path.join(home, '.tarnwell', 'station', '.tarnwell_workspace');
  fs.mkdirSync(homeWs, { recursive: true });
  fs.writeFileSync(path.join(homeWs, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'from-home' }));
  await client.authedRequest('GET', '/api/a');
  assert.equal(st.calls().at(-1)!.headers.cookie, 'tw_launch=from-home');
  env.TARNWELL_CHAT_WS = workspace('from-override');
  await client.authedRequest('GET', '/api/b');
  assert.equal(st.calls().at(-1)!.headers.cookie, 'tw_launch=from-override');
});
