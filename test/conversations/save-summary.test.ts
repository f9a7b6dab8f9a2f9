// A save answers the conversation's row exactly as the listing gives it, so the window
// can keep its list from the saves' answers instead of listing every file again.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreBridge } from '../../app/core/bridge.js';
import type { CoreContext } from '../../app/core/context.js';
import { registerConversationChannels } from '../../app/conversations/index.js';

const T0 = Date.UTC(2026, 8, 8, 12, 0, 0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-conv-summary-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const clock = { t: T0 };
const bridge = new CoreBridge();
registerConversationChannels({ bridge, shell: { userDataDir: () => dir }, env: {}, now: () => clock.t } as unknown as CoreContext);
async function call(channel: string, ...args: unknown[]): Promise<any> {
  const r = await bridge.invoke({ fromAppWindow: true }, channel, args);
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as { value: unknown }).value;
}

const u = (text: string) => ({ role: 'user', text, meta: '', context: true });
const b = (text: string) => ({ role: 'bot', text, meta: '', context: true });

// [what happens, the payload, the clock advance before it, the row the save answers]
const saves: Array<[string, Record<string, unknown>, number, Record<string, unknown>]> = [
  ['a first save', { id: 'c1abcd', messages: [u('  first\n\nquestion ')] }, 0, { id: 'c1abcd', title: 'first question', updated: T0, created: T0, count: 1 }],
  ['a bot-only save takes the given title', { id: 'c2abcd', messages: [b('hello')], title: 'Greeting' }, 10, { id: 'c2abcd', title: 'Greeting', updated: T0 + 10, created: T0 + 10, count: 1 }],
  ['a later save keeps created', { id: 'c1abcd', messages: [u('first question'), b('answer')] }, 10, { id: 'c1abcd', title: 'first question', updated: T0 + 20, created: T0, count: 2 }],
  ['no user message and no title', { id: 'c3abcd', messages: [b('x')] }, 10, { id: 'c3abcd', title: 'New chat', updated: T0 + 30, created: T0 + 30, count: 1 }],
];

for (const [name, payload, advance, row] of saves) {
  test(`conv:save answers the listed row: ${name}`, async () => {
    clock.t += advance;
    const r = await call('conv:save', payload);
    assert.deepEqual(r, { ok: true, summary: row });
    const listed = (await call('conv:list')).conversations.find((c: { id: string }) => c.id === payload.id);
    assert.deepEqual(listed, r.summary);
  });
}

test('an empty save answers no row and the conversation leaves the list', async () => {
  assert.deepEqual(await call('conv:save', { id: 'c3abcd', messages: [] }), { ok: true, empty: true });
  assert.deepEqual((await call('conv:list')).conversations.map((c: { id: string }) => c.id), ['c1abcd', 'c2abcd']);
});

test('a failed save answers its error and no row; the listed row stays as it was', async () => {
  const before = (await call('conv:list')).conversations.find((c: { id: string }) => c.id === 'c1abcd');
  assert.deepEqual(await call('conv:save', { id: 'c1abcd', messages: [u('x')], workflow: { tree: [[]] } }), { ok: false, error: 'Invalid workflow draft.' });
  assert.deepEqual((await call('conv:list')).conversations.find((c: { id: string }) => c.id === 'c1abcd'), before);
});
