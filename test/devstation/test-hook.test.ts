// The test hook scripts exact stream records; stopping a stream stops generation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

/**
 * One station serves the whole file, started with a piece delay so that generated text arrives
 * over time and a test can step in halfway. What a test queues or sets stays in that station:
 * scripted answers wait until a request uses them up, and faults remain in place for later tests.
 */
let st: DevStation;
before(async () => {
  st = await spawnDevStation({ env: { TW_DEVSTATION_PIECE_DELAY: '25' } });
});
after(async () => {
  await st.stop();
});

/** Opens an authenticated stream and hands each line to `onLine` as it arrives. */
async function openStream(body: unknown, onLine: (line: string, req: http.ClientRequest) => void): Promise<{ status: number; error?: string }> {
  const token = await st.token();
  // Content-Length counts bytes, not characters, so the body is serialised once and measured with
  // Buffer.byteLength.
  const text = JSON.stringify(body);
  // The promise never rejects on a broken connection: each ending resolves it, and error is set
  // when the end was abnormal. The first ending wins, as later calls to resolve have no effect.
  return new Promise((resolve) => {
    const req = http.request(`${st.base}/api/chat/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), Origin: st.base, Cookie: `tw_launch=${st.nonce()}`, 'X-Tarnwell-Session': token },
    });
    req.on('response', (res) => {
      let pending = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        pending += c;
        const parts = pending.split('\n');
        // The last piece has no newline yet, so it waits for the next chunk. If '{"t":"a"}\n{"t"'
        // arrives and then ':"b"}\n', the first chunk yields one line and the second completes the
        // other.
        pending = parts.pop() || '';
        for (const p of parts) if (p.trim()) onLine(p, req);
      });
      res.on('end', () => resolve({ status: res.statusCode || 0 }));
      res.on('error', (e) => resolve({ status: res.statusCode || 0, error: e.message }));
      res.on('aborted', () => resolve({ status: res.statusCode || 0, error: 'aborted' }));
    });
    // Status 0 marks a request that failed without a response.
    req.on('error', (e) => resolve({ status: 0, error: e.message }));
    req.end(text);
  });
}

const msgs = [{ role: 'user', content: 'hello' }];

test('scripted records are written exactly, raw strings included, one request each', async () => {
  // Two answers are queued and each request takes one. Objects are written as JSON and strings as
  // they stand, which is how a line that is not valid JSON can be sent.
  await st.script([
    { records: [{ status: 'routing', decision: { location: 'X', reason: 'Y', selected: { model: 'm' }, candidates: [] } }, '{not json', { t: 'Hi' }, { fix: 'Hello' }, { done: true, provider: 'guard', model: 'm' }] },
    { status: 404, records: ['{"error":"not found"}'] },
  ]);
  const a = await st.stream({ model: 'auto', messages: msgs });
  assert.equal(a.status, 200);
  // The first line is the routing record; the comparison starts after it.
  assert.deepEqual(a.lines.slice(1), ['{not json', '{"t":"Hi"}', '{"fix":"Hello"}', '{"done":true,"provider":"guard","model":"m"}']);
  const b = await st.stream({ model: 'auto', messages: msgs });
  assert.equal(b.status, 404);
  assert.deepEqual(b.lines, ['{"error":"not found"}']);
  const c = await st.stream({ model: 'auto', messages: msgs });
  assert.equal(c.records.at(-1).provider, 'builtin', 'the queue is used up; the model answers again');
});

test('dropAfter destroys the connection mid-stream', async () => {
  // The connection is cut after two of the four records, so neither "c" nor the done record may
  // arrive.
  await st.script({ records: [{ t: 'a' }, { t: 'b' }, { t: 'c' }, { done: true }], dropAfter: 2 });
  const lines: string[] = [];
  const r = await openStream({ messages: msgs }, (l) => lines.push(l));
  assert.deepEqual(lines, ['{"t":"a"}', '{"t":"b"}']);
  assert.ok(r.error, 'the client sees the connection end abnormally');
});

test('the requests log shows what the app sent', async () => {
  await st.stream({ model: 'local:tarnwell-rules', tier: 'deep', agent: true, messages: [{ role: 'user', content: 'logged body' }], tool_context: 'ctx' });
  const reqs = await st.requests();
  const last = reqs.at(-1);
  assert.equal(last.path, '/api/chat/stream');
  // The whole body is compared, so a field added, lost or renamed on the way to the log would
  // fail.
  assert.deepEqual(last.body, { model: 'local:tarnwell-rules', tier: 'deep', agent: true, messages: [{ role: 'user', content: 'logged body' }], tool_context: 'ctx' });
});

test('faults merge into the station', async () => {
  const r = await fetch(`${st.base}/__test/faults`, { method: 'POST', headers: { Origin: st.base, 'Content-Type': 'application/json' }, body: JSON.stringify({ lose_execute_reply: true }) });
  // An exact match, so this relies on no earlier test having set a fault.
  assert.deepEqual((await r.json()).faults, { lose_execute_reply: true });
  await st.faults({ other: 1 });
  // Posting an empty object changes nothing and returns the current set, which shows that the
  // second fault was added to the first and didn't replace it.
  const again = await fetch(`${st.base}/__test/faults`, { method: 'POST', headers: { Origin: st.base, 'Content-Type': 'application/json' }, body: '{}' });
  assert.deepEqual((await again.json()).faults, { lose_execute_reply: true, other: 1 });
});

test('a hanging scripted stream ends when the client closes it', async () => {
  // The script would hold the stream open for a minute. The client closes it on the first line, so
  // the test passes quickly only if nothing waits for the hang to finish.
  await st.script({ records: [{ t: 'partial' }], hangMs: 60_000 });
  const lines: string[] = [];
  const r = await openStream({ messages: msgs }, (l, req) => {
    lines.push(l);
    req.destroy();
  });
  assert.deepEqual(lines, ['{"t":"partial"}']);
  assert.ok(r.error);
  // The station is free for the next request at once.
  const next = await st.stream({ messages: msgs });
  assert.equal(next.records.at(-1).done, true);
});

test('closing the connection stops the model generating', async () => {
  let seen = 0;
  let jobId = '';
  await openStream({ model: 'assistant:auto', messages: [{ role: 'user', content: 'tell me a long story about the sea' }] }, (l, req) => {
    const rec = JSON.parse(l);
    if (rec.job_id) jobId = rec.job_id;
    // seen goes up only for records that carry text, and closing at the second one makes sure that
    // generation is under way.
    if (typeof rec.t === 'string' && ++seen === 2) req.destroy();
  });
  assert.ok(jobId);
  let job: any;
  // The station notices a closed connection in its own time, so the job is read up to 50 times, 20
  // ms apart, roughly a second in total, before the status is judged.
  for (let i = 0; i < 50; i++) {
    job = (await st.call('POST', '/api/assistant/activity', { action: 'read', id: jobId })).json.job;
    if (job.status !== 'running') break;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(job.status, 'cancelled');
  // Text generated before the close is not kept as a result.
  assert.equal(job.result, null);
});

test('cancelling a running assistant job ends its stream with a failed completion', async () => {
  const lines: any[] = [];
  await openStream({ model: 'assistant:auto', messages: [{ role: 'user', content: 'tell me a long story about the mountains' }] }, (l) => {
    const rec = JSON.parse(l);
    lines.push(rec);
    // The cancel goes out as a separate request while the stream stays open, so the station has to
    // end the stream itself. The callback can't wait for the answer; void marks that as intended.
    if (rec.job_id) void st.call('POST', '/api/assistant/activity', { action: 'cancel', id: rec.job_id });
  });
  const done = lines.at(-1);
  assert.equal(done.done, true);
  assert.equal(done.error, 'cancelled');
  // The job id has to be in the very first record, so that a client can cancel before any text
  // arrives.
  const id = lines[0].job_id;
  const job = (await st.call('POST', '/api/assistant/activity', { action: 'read', id })).json.job;
  assert.equal(job.status, 'cancelled');
});
