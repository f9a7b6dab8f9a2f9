// The development station reaching the runtime stand-in through --ollama: the catalog and
// the recommendation follow the runtime's tags, a pulled model answers, and the catalog's
// collaborators follow devstation.json while the station runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnDevStation, httpRequest, type DevStation } from '../helpers/devstation.js';
import { spawnRuntime, type StandIn } from '../helpers/standins.js';

let rt: StandIn;
let st: DevStation;
before(async () => {
  rt = await spawnRuntime();
  st = await spawnDevStation({ env: { TW_DEVSTATION_OLLAMA: '' } });
});
after(async () => {
  await st?.stop();
  await rt?.stop();
});

const pull = async (name: string) => {
  const r = await httpRequest(`${rt.base}/api/pull`, { method: 'POST', body: JSON.stringify({ name }) });
  return r.body.trim().split('\n').map((l) => JSON.parse(l));
};

test('runtime stand-in: the catalog and the recommendation follow its tags at once, and a pulled model answers', async () => {
  // Pointed at the runtime on the command line; the environment's address is off.
  const s = await spawnDevStation({ args: ['--ollama', rt.base] });
  try {
    const before = (await s.call('POST', '/api/models/recommend', {})).json;
    assert.equal(before.models.find((m: any) => m.tag === 'llama3.2:1b').installed, false);
    assert.deepEqual((await s.call('POST', '/api/models/catalog', {})).json.local.map((m: any) => m.id), ['local:tarnwell-rules']);
    const missing = await s.stream({ model: 'local:llama3.2:1b', messages: [{ role: 'user', content: 'hello' }] });
    assert.equal(missing.records[0].error, 'no_local_model');

    const records = await pull('llama3.2:1b');
    assert.equal(records.at(-1).status, 'success');
    const after = (await s.call('POST', '/api/models/recommend', {})).json;
    assert.equal(after.models.find((m: any) => m.tag === 'llama3.2:1b').installed, true);
    const cat = (await s.call('POST', '/api/models/catalog', {})).json;
    assert.deepEqual(cat.local.map((m: any) => m.id), ['local:llama3.2:1b', 'local:tarnwell-rules']);

    const r = await s.stream({ model: 'local:llama3.2:1b', messages: [{ role: 'user', content: 'hello' }] });
    const done = r.records.at(-1);
    assert.equal(done.provider, 'ollama-local');
    assert.equal(done.model, 'llama3.2:1b');
    assert.ok(r.records.filter((x) => x.t).map((x) => x.t).join('').length > 0);
    assert.ok(done.usage.completion_tokens > 0);
  } finally {
    await s.stop();
  }
});

test('runtime stand-in: pulls stream layer progress; unknown tags, failing pulls and unpulled chats answer as the runtime does', async () => {
  const ok = await pull('qwen2.5:1.5b');
  assert.deepEqual(ok[0], { status: 'pulling manifest' });
  const layers = new Set(ok.filter((x) => x.digest).map((x) => x.digest));
  assert.equal(layers.size, 4);
  assert.ok(ok.every((x) => !x.digest || (x.completed <= x.total && /^sha256:[0-9a-f]{64}$/.test(x.digest))));
  assert.deepEqual(ok.slice(-3).map((x) => x.status), ['verifying sha256 digest', 'writing manifest', 'success']);

  assert.deepEqual(await pull('no-such-model'), [{ status: 'pulling manifest' }, { error: 'pull model manifest: file does not exist' }]);
  await rt.post('/__runtime/switches', { fail_pulls: true });
  try {
    const failed = await pull('mistral-nemo:12b');
    assert.deepEqual(failed.at(-1), { error: 'max retries exceeded: unexpected EOF' });
  } finally {
    await rt.post('/__runtime/switches', { fail_pulls: false });
  }
  const tags = (await rt.get('/api/tags')).json.models.map((m: any) => m.name);
  assert.ok(tags.includes('qwen2.5:1.5b') && !tags.includes('mistral-nemo:12b'));

  const chat = await httpRequest(`${rt.base}/api/chat`, { method: 'POST', body: JSON.stringify({ model: 'gemma2:9b', messages: [{ role: 'user', content: 'hi' }] }) });
  assert.equal(chat.status, 404);
  assert.match(chat.json.error, /not found, try pulling it first/);
  const whole = await httpRequest(`${rt.base}/api/chat`, { method: 'POST', body: JSON.stringify({ model: 'qwen2.5:1.5b', stream: false, messages: [{ role: 'user', content: 'hi' }] }) });
  assert.equal(whole.json.done, true);
  assert.equal(typeof whole.json.message.content, 'string');
});

test('station catalog: collaborators follow devstation.json while the station runs', async () => {
  const file = path.join(st.workspace, 'devstation.json');
  const team = (presence: string, age: number) => ({ team_models: [{ grant: 'grt_ann', model: 'qwen2.5:14b', holder: 'Ann', holder_pubkey: 'pk_ann', presence, age_s: age }] });
  const cases: Array<[unknown, Array<[string, number]>]> = [
    [team('online', 4), [['online', 4]]],
    [team('offline', 4000), [['offline', 4000]]],
    [team('stale', 900), [['stale', 900]]],
    [null, []],
  ];
  for (const [config, want] of cases) {
    if (config === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, JSON.stringify(config));
    const cat = (await st.call('POST', '/api/models/catalog', {})).json;
    assert.deepEqual(cat.team.map((t: any) => [t.presence, t.age_s]), want);
  }
});

test('station catalog: the test hook sets the catalog and recommendation answers, a 404 included', async () => {
  const rec = { ok: true, summary: ['Tiny machine'], picks: {}, models: [] };
  try {
    await st.faults({ models_catalog: { status: 404 }, models_recommend: { json: rec } });
    const cat = await st.call('POST', '/api/models/catalog', {});
    assert.equal(cat.status, 404);
    assert.deepEqual(cat.json, {});
    assert.deepEqual((await st.call('POST', '/api/models/recommend', {})).json, rec);
  } finally {
    await httpRequest(`${st.base}/__test/reset`, { method: 'POST', headers: { Origin: st.base }, body: '{}' });
  }
  const back = await st.call('POST', '/api/models/catalog', {});
  assert.equal(back.status, 200);
  assert.equal(back.json.ok, true);
});
