// Authentication of the development station over real loopback HTTP.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { httpRequest, spawnDevStation, type DevStation } from '../helpers/devstation.js';

const stations: DevStation[] = [];
after(async () => {
  await Promise.all(stations.map((s) => s.stop()));
});
async function start(opts = {}) {
  const s = await spawnDevStation(opts);
  stations.push(s);
  return s;
}

test('nonce file is owner-only and the right nonce yields a 64-hex token and the launch cookie', async () => {
  const s = await start();
  const file = path.join(s.workspace, 'launch_nonce.json');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const nonce = JSON.parse(fs.readFileSync(file, 'utf8')).launch_nonce;
  assert.ok(typeof nonce === 'string' && nonce.length >= 16);
  const page = await httpRequest(`${s.base}/v2?k=${nonce}`);
  assert.equal(page.status, 200);
  assert.match(page.body, /<meta name="tw-session"\s+content="[0-9a-f]{64}">/);
  assert.match(String(page.headers['set-cookie']), new RegExp(`tw_launch=${nonce}`));
  for (const k of ['', 'wrong', nonce + 'x', nonce.slice(0, -1)]) {
    const bad = await httpRequest(`${s.base}/v2?k=${encodeURIComponent(k)}`);
    assert.doesNotMatch(bad.body, /tw-session/, `nonce ${JSON.stringify(k)} must get no token`);
    assert.equal(bad.headers['set-cookie'], undefined);
  }
  // Studio opened without a key lands on the bare address: a page, never the token.
  const bare = await httpRequest(`${s.base}/`);
  assert.equal(bare.status, 200);
  assert.match(bare.body, /needs the launch key/);
  assert.doesNotMatch(bare.body, /tw-session/);
  assert.equal(bare.headers['set-cookie'], undefined);
  assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
});

test('version needs no auth; protected endpoints demand cookie, token and same Origin', async () => {
  const s = await start();
  const v = await httpRequest(`${s.base}/api/version`);
  assert.equal(v.status, 200);
  assert.equal(typeof v.json.release_tag, 'string');
  const token = await s.token();
  const nonce = s.nonce();
  const body = JSON.stringify({});
  const cases: Array<{ name: string; headers: Record<string, string>; status: number }> = [
    { name: 'all present', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': token, Origin: s.base }, status: 200 },
    { name: 'localhost origin', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': token, Origin: `http://localhost:${s.port}` }, status: 200 },
    { name: 'no cookie', headers: { 'X-Tarnwell-Session': token, Origin: s.base }, status: 403 },
    { name: 'no token', headers: { Cookie: `tw_launch=${nonce}`, Origin: s.base }, status: 403 },
    { name: 'wrong token', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': 'a'.repeat(64), Origin: s.base }, status: 403 },
    { name: 'foreign origin', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': token, Origin: 'http://evil.example' }, status: 403 },
    { name: 'other port origin', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': token, Origin: `http://127.0.0.1:${s.port + 1}` }, status: 403 },
    { name: 'no origin', headers: { Cookie: `tw_launch=${nonce}`, 'X-Tarnwell-Session': token }, status: 403 },
  ];
  for (const c of cases) {
    const r = await httpRequest(`${s.base}/api/assistant/prompt`, { method: 'POST', headers: c.headers, body });
    assert.equal(r.status, c.status, c.name);
  }
});

test('a token from before a restart is refused; the new boot has a new nonce and token', async () => {
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-auth-ws-'));
  after(() => fs.rmSync(workspace, { recursive: true, force: true }));
  const first = await start({ workspace });
  const oldToken = await first.token();
  const oldNonce = first.nonce();
  const port = first.port;
  await first.stop();
  // Same workspace: the second boot overwrites the nonce file.
  const second = await start({ workspace, port });
  assert.notEqual(second.nonce(), oldNonce);
  const stale = await httpRequest(`${second.base}/api/assistant/prompt`, {
    method: 'POST',
    headers: { Cookie: `tw_launch=${second.nonce()}`, 'X-Tarnwell-Session': oldToken, Origin: second.base },
    body: '{}',
  });
  assert.equal(stale.status, 403);
  const fresh = await second.token();
  assert.notEqual(fresh, oldToken);
  const ok = await second.call('POST', '/api/assistant/prompt', {});
  assert.equal(ok.status, 200);
  assert.ok(ok.json.ok && ok.json.prompt.length > 50);
});

test('without the test hook its endpoints do not exist', async () => {
  const s = await start({ testHook: false });
  const r = await httpRequest(`${s.base}/__test/script`, { method: 'POST', headers: { Origin: s.base }, body: '{}' });
  assert.equal(r.status, 404);
  const q = await httpRequest(`${s.base}/__test/requests`);
  assert.equal(q.status, 404);
});

test('a body is read by Content-Length exactly; a chunked body counts as empty', async () => {
  const s = await start();
  const token = await s.token();
  const headers = { Cookie: `tw_launch=${s.nonce()}`, 'X-Tarnwell-Session': token, Origin: s.base, 'Content-Type': 'application/json' };
  const send = (body: string, extra: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${s.base}/api/chat/stream`, { method: 'POST', headers: { ...headers, ...extra } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode || 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const json = JSON.stringify({ messages: [{ role: 'user', content: 'größe' }] });
  assert.equal(await send(json, { 'Content-Length': String(Buffer.byteLength(json)) }), 200);
  assert.equal(await send(json, { 'Transfer-Encoding': 'chunked' }), 400);
  const logged = (await s.requests()).map((r) => r.body);
  assert.deepEqual(logged[0], JSON.parse(json), 'multi-byte text arrives whole');
  assert.deepEqual(logged[1], {});
});
