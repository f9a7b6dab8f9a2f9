// The station client, unchanged, against the development station as a separate process.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { HttpStationClient } from '../../app/station/client.js';
import { answerObject, type StreamRecord } from '../../app/station/types.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';

const stations: DevStation[] = [];
after(async () => {
  await Promise.all(stations.map((s) => s.stop()));
});

test('the client authenticates and streams against the development station', async () => {
  const s = await spawnDevStation();
  stations.push(s);
  const client = new HttpStationClient({ env: { HOME: s.home, TARNWELL_CHAT_WS: s.workspace } });
  client.setBase(s.base);

  const version = await client.rawRequest('GET', '/api/version');
  assert.equal(version.status, 200);

  await s.script({ records: [{ t: 'Hel' }, { t: 'lo ✓' }, { done: true, provider: 'local', model: 'test-model' }] });
  const got: StreamRecord[] = [];
  const r = await client.streamRequest('/api/chat/stream', { model: 'auto', messages: [{ role: 'user', content: 'hi' }] }, (rec) => got.push(rec));
  assert.equal(r.status, 200);
  assert.equal(got.map((x) => x.t ?? '').join(''), 'Hello ✓');
  assert.equal(got.at(-1)?.done, true);

  const prompt = await client.authedRequest('POST', '/api/assistant/prompt', {});
  assert.equal(prompt.status, 200);
  assert.equal(answerObject(prompt.json)?.ok, true);
});
