// The built-in model asks for a web search when a plain question needs outside facts that
// the goal detector does not see (a recent event, a year): its whole reply is the search
// marker, so the window's search route runs live against the development station.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { capabilitiesNote } from '../../app/common/intent.js';
import { detectGoal, parseSearchMarker } from '../../app/common/agent/goal.js';

let st: DevStation;
before(async () => {
  st = await spawnDevStation();
});
after(() => st.stop());

const reply = async (question: string, system = capabilitiesNote([])) => {
  const r = await st.stream({ model: 'auto', messages: [{ role: 'system', content: system }, { role: 'user', content: question }] });
  return r.records.filter((x) => typeof x.t === 'string').map((x) => x.t).join('');
};

const NEEDS_FACTS = [
  'what did the central bank decide in 2027?',
  'how did the 2026 winter olympics go?',
  'tell me about the 2026 eclipse',
  'explain the 2026 tax changes',
];

test('a plain question naming a recent event or a year escapes the goal detector and gets the search marker', async () => {
  for (const q of NEEDS_FACTS) {
    assert.equal(detectGoal(q, [], null), null, `${q}: not a goal`);
    const text = await reply(q);
    const query = parseSearchMarker(text);
    assert.ok(query && query.length >= 2, `${q} → ${text}`);
    assert.equal(text.trim(), `[[search: ${query}]]`, 'the marker is the whole reply');
  }
});

test('a question about lasting facts, or a prompt without the marker rule, gets a plain answer', async () => {
  assert.equal(parseSearchMarker(await reply('what is a context window?')), null);
  assert.equal(parseSearchMarker(await reply('how did the 2026 winter olympics go?', 'Be brief.')), null);
});
