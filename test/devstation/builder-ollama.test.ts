// The Builder with a local model: the runtime cannot run here, so a loopback server
// speaks its /api/tags and streaming /api/chat and answers what each test scripts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

let st: DevStation;
let runtime: http.Server;
let answer = '';

before(async () => {
  runtime = http.createServer((req, res) => {
    if (req.url === '/api/tags') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ models: [{ name: 'llama3.2:3b' }] }));
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write(JSON.stringify({ model: 'llama3.2:3b', message: { role: 'assistant', content: answer }, done: false }) + '\n');
      res.end(JSON.stringify({ model: 'llama3.2:3b', done: true, prompt_eval_count: 5, eval_count: 5 }) + '\n');
    });
  });
  await new Promise<void>((r) => runtime.listen(0, '127.0.0.1', r));
  st = await spawnDevStation({ env: { TW_DEVSTATION_OLLAMA: `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`, TARNWELL_LOCAL_MODEL: 'llama3.2:3b' } });
});
after(async () => {
  await st.stop();
  await new Promise((r) => runtime.close(r));
});

const MESSAGE = 'first check the outbox and afterwards message ann saying "hi there"';
const compose = () => st.call('POST', '/api/wf_compose', { messages: [{ role: 'user', content: MESSAGE }], tree: [] });

test('a local model splits the steps; bindings and inputs still come from the user’s own words', async () => {
  answer = JSON.stringify({ intent: 'steps', trigger: '', steps: ['List recent outbox deliveries', 'Send a message to ann saying "Hi there!"', 'Send a message to ann saying "hi there"'] });
  const r = await compose();
  assert.equal(r.json.ok, true);
  assert.equal(r.json.via, 'local model');
  assert.deepEqual(
    r.json.nodes.map((n: any) => [n.connector, n.inputs]),
    [
      ['outbox.list_recent', {}],
      // The model's rewording is not what the user wrote: it is left out.
      ['outbox.send_message', { to: 'ann' }],
      ['outbox.send_message', { to: 'ann', body: 'hi there' }],
    ],
  );
});

const UNUSABLE: Array<[string, string]> = [
  ['prose', 'Sure! Here are the steps: check, then message.'],
  ['broken JSON', '{"intent":"steps","steps":["a"'],
  ['a wrong shape', JSON.stringify({ intent: 'steps', steps: 'check the outbox' })],
  ['an unknown intent', JSON.stringify({ intent: 'dance', steps: ['x'] })],
  ['no steps', JSON.stringify({ intent: 'steps', steps: [] })],
];
for (const [why, text] of UNUSABLE) {
  test(`an unusable model answer falls back to the rules: ${why}`, async () => {
    answer = text;
    const r = await compose();
    assert.equal(r.json.ok, true);
    assert.equal(r.json.via, 'builder rules');
    assert.equal(r.json.intent, 'new_steps');
    assert.ok(r.json.nodes.length >= 1);
    assert.ok(r.json.nodes.every((n: any) => typeof n.label === 'string' && n.label && typeof n.inputs === 'object'));
  });
}
