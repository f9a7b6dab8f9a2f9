// Model catalog and recommendations, marketplace listings and the marketplace token,
// against the station run as its own program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { recommend } from '../../devstation/services/models.js';

/**
 * The tests share one station, one workspace and one string of captured output. Setup starts a
 * stub model runtime first, because its port goes into the station's environment, then writes the
 * login and configuration files and spawns the station. Order matters: the last test takes the
 * login file away for good, so the catalog test that expects the assistant to need no login has to
 * run before it.
 */
const TOKEN = 'tok_live_5b1e0c2f9a7d4e6b';
let ollama: http.Server;
let st: DevStation;
let ws = '';
let output = '';

before(async () => {
  // The stub knows one path and answers 404 to the rest. The two names it lists come back later as
  // local catalog ids and as installed tags.
  ollama = http.createServer((req, res) => {
    if (req.url === '/api/tags') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'qwen2.5:7b' }, { name: 'llama3.2:3b' }] }));
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // address() has no port to give before then.
  await new Promise<void>((r) => ollama.listen(0, '127.0.0.1', r));
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-svc-cat-'));
  fs.writeFileSync(path.join(ws, 'session.json'), JSON.stringify({ access_token: TOKEN, user: { email: 'ada@example.com' } }));
  // Each model list pairs a good entry with one the station is expected to drop: a blank provider,
  // and a grant that is plainly not one. The fixed memory figure keeps the recommendation test
  // independent of the machine it runs on.
  fs.writeFileSync(
    path.join(ws, 'devstation.json'),
    JSON.stringify({
      byok_models: [{ provider: 'openai', model: 'gpt-4o-mini' }, { provider: '', model: 'dropped' }],
      team_models: [
        { grant: 'grt_abc123', model: 'llama3.1:70b', holder: 'Sam', holder_pubkey: 'pk_sam', presence: 'online', age_s: 3 },
        { grant: 'not-a-grant', model: 'x' },
      ],
      recommend_memory_gb: 16,
    }),
  );
  st = await spawnDevStation({
    workspace: ws,
    env: { TW_DEVSTATION_OLLAMA: `http://127.0.0.1:${(ollama.address() as AddressInfo).port}`, TARNWELL_MARKETPLACE_SESSION_FILE: path.join(ws, 'session.json') },
  });
  // Both streams feed one string, so a token printed to stderr is found as surely as one on
  // stdout, and one split across two chunks of a stream can still be matched.
  st.child.stdout!.on('data', (c) => (output += c));
  st.child.stderr!.on('data', (c) => (output += c));
});
after(async () => {
  await st.stop();
  ollama.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

test('the catalog lists the assistant, local models from the runtime plus the built-in model, and configured byok and team models', async () => {
  const r = await st.call('POST', '/api/models/catalog', {});
  assert.equal(r.json.ok, true);
  assert.deepEqual(r.json.assistant.map((m: any) => [m.id, m.needs_login]), [['assistant:auto', false]]);
  // deepEqual compares order too: runtime models in the order the stub gave them, then the
  // built-in one. The index 2 used just below depends on that.
  assert.deepEqual(
    r.json.local.map((m: any) => m.id),
    ['local:qwen2.5:7b', 'local:llama3.2:3b', 'local:tarnwell-rules'],
  );
  assert.match(r.json.local[2].label, /not a language model/);
  assert.deepEqual(r.json.byok.map((m: any) => m.id), ['byok:openai:gpt-4o-mini']);
  // The id joins the grant and the model name, and the presence value "online" is also expected as
  // a boolean.
  assert.deepEqual(
    r.json.team.map((m: any) => [m.id, m.holder, m.presence, m.online]),
    [['team:grt_abc123:llama3.1:70b', 'Sam', 'online', true]],
  );
});

test('recommendations come from the machine’s memory and mark installed models', async () => {
  const r = await st.call('POST', '/api/models/recommend', {});
  assert.equal(r.json.ok, true);
  assert.equal(r.json.memory_gb, 16);
  assert.ok(r.json.summary.length > 0);
  for (const k of ['best', 'fast', 'max', 'coder']) assert.equal(typeof r.json.picks[k], 'string');
  const installed = r.json.models.filter((m: any) => m.installed).map((m: any) => m.tag);
  // Sorting makes the order of the recommendations irrelevant. Tags here carry no "local:" prefix,
  // unlike the catalog ids.
  assert.deepEqual(installed.sort(), ['llama3.2:3b', 'qwen2.5:7b']);
  assert.ok(r.json.models.every((m: any) => m.est_tok_s > 0 && m.size_gb > 0));
});

/**
 * Each row pairs a memory size with the largest pick expected for it, from a 1b model at 4 GB to a
 * 70b one at 128 GB. These cases call recommend directly, without the station.
 */
const SIZES: Array<[number, (p: ReturnType<typeof recommend>['picks']) => void]> = [
  [4, (p) => assert.equal(p.max, 'llama3.2:1b')],
  [16, (p) => assert.equal(p.max, 'mistral-nemo:12b')],
  [128, (p) => assert.equal(p.max, 'llama3.3:70b')],
];
for (const [gb, check] of SIZES) {
  test(`recommendation picks scale with memory: ${gb} GB`, () => {
    const rec = recommend(gb, 8, []);
    check(rec.picks);
    const fits = new Set(rec.models.filter((m) => m.fits).map((m) => m.tag));
    // A pick must be among the models marked as fitting, so a larger suggestion can't outrun the
    // given memory. The tag is the failure message.
    for (const tag of [rec.picks.best, rec.picks.fast, rec.picks.max]) assert.ok(fits.has(tag), tag);
  });
}

test('marketplace listings come from the catalog file and can be filtered', async () => {
  // Asked before the catalog file exists in the workspace, so this covers the listings the station
  // gives without one.
  const all = await st.call('GET', '/api/marketplace/browse');
  assert.equal(all.json.ok, true);
  assert.ok(all.json.listings.every((l: any) => typeof l.slug === 'string' && 'price_cents' in l));
  // Written while the station runs, so the next request has to pick it up without a restart. The
  // entry with no slug must be left out.
  fs.writeFileSync(path.join(ws, 'marketplace_catalog.json'), JSON.stringify({ listings: [{ slug: 'zulip-bridge', title: 'Zulip', category: 'chat', price_cents: 0 }, { title: 'no slug' }] }));
  const file = await st.call('GET', '/api/marketplace/browse');
  assert.deepEqual(file.json.listings.map((l: any) => l.slug), ['zulip-bridge']);
  const filtered = await st.call('GET', '/api/marketplace/browse?q=jira');
  assert.equal(filtered.json.listings.length, 0);
  fs.rmSync(path.join(ws, 'marketplace_catalog.json'));
});

test('the marketplace token comes from the login file, and never reaches the station’s output', async () => {
  const r = await st.call('POST', '/api/marketplace/token', { force: true });
  assert.deepEqual({ ok: r.json.ok, token: r.json.access_token, email: r.json.email }, { ok: true, token: TOKEN, email: 'ada@example.com' });
  assert.ok(r.json.marketplace_url.startsWith('https://'));
  // Renaming the file signs the user out under a running station: the token request must then
  // fail, and the catalog must ask for a login. The file is not put back.
  fs.renameSync(path.join(ws, 'session.json'), path.join(ws, 'gone.json'));
  const out = await st.call('POST', '/api/marketplace/token', { force: false });
  assert.equal(out.json.ok, false);
  assert.match(out.json.error, /tarnwell market login/);
  const cat = await st.call('POST', '/api/models/catalog', {});
  assert.equal(cat.json.assistant[0].needs_login, true);
  assert.match(cat.json.assistant[0].label, /sign in to use/);
  // Checked last, once the requests that handle the token have been made.
  assert.equal(output.includes(TOKEN), false);
});
