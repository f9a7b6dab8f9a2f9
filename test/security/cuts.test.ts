// Every length cut the app makes, with the cut falling inside an emoji (a surrogate pair):
// nothing it keeps, stores or sends ever holds half a character.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cut, errorText } from '../../app/common/text.js';
import { cleanMessages, convTitleFrom, registerConversationChannels } from '../../app/conversations/conversation-store.js';
import { cleanSettings } from '../../app/core/settings.js';
import { cutBytes, historyContent, utf8Bytes, CHAT_REPLY_CAP_BYTES, MODEL_ENTRY_CHARS, REPLY_DRAW_CHARS } from '../../app/common/model-history.js';
import { searchQuery, titleFromMarkdown } from '../../app/common/agent/goal.js';
import { pullName } from '../../app/models/local-runtime.js';
import { cutUnits } from '../../app/documents/pdf.js';
import { testCore } from '../helpers/context.js';
import { figure } from './figures.js';

const E = '\u{1F600}';
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Every text inside a parsed value, joined by line feeds (JSON text would hide a lone half as an escape). */
function strings(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') return Object.values(v).map(strings).join('\n');
  return '';
}

/** A text whose character at `at` (0-based, in UTF-16 units) starts an emoji, padded out to `len`. */
function emojiAt(at: number, len: number, fill = 'a'): string {
  return fill.repeat(at) + (E + fill).repeat(Math.ceil((len - at) / 3) + 2);
}

test('cuts on emoji boundaries keep whole characters everywhere', async (t) => {
  const core = testCore(t);
  registerConversationChannels(core.ctx);
  const cases: Array<[string, () => string | Promise<string>]> = [];
  // The helper itself at every offset around a pair.
  for (const n of [1, 2, 3, 69, 70, 71]) cases.push([`cut at ${n}`, () => cut(emojiAt(n - 1, n + 4), n)]);
  for (const n of [1, 2, 3, 4, 5, 7, 8]) cases.push([`cutBytes at ${n}`, () => cutBytes('a' + E + 'é' + E, n)]);
  // Conversation entries: title (70), meta (500), text (the entry cap), legacy history (20 000 / 60).
  cases.push(['conversation title', () => convTitleFrom(cleanMessages([{ role: 'user', text: emojiAt(69, 80) }]))]);
  cases.push(['entry meta', () => cleanMessages([{ role: 'bot', text: 'x', meta: emojiAt(499, 510) }])[0].meta]);
  cases.push(['entry text', () => cleanMessages([{ role: 'bot', text: emojiAt(CHAT_REPLY_CAP_BYTES - 1, CHAT_REPLY_CAP_BYTES + 4) }])[0].text]);
  cases.push([
    'saved conversation title, meta and text',
    async () => {
      await core.call('conv:save', { id: 'c1emoji', messages: [{ role: 'user', text: emojiAt(69, 80), meta: emojiAt(499, 510) }], workflow: null });
      return strings(JSON.parse(fs.readFileSync(path.join(core.userData, 'conversations', 'c1emoji.json'), 'utf8')));
    },
  ]);
  cases.push([
    'legacy history',
    async () => {
      await core.call('history:save', { messages: [{ role: 'user', text: emojiAt(19_999, 20_010), meta: emojiAt(59, 70) }] });
      return strings(JSON.parse(fs.readFileSync(path.join(core.userData, 'chat_history.json'), 'utf8')));
    },
  ]);
  // Settings (80, 100, 160).
  cases.push(['settings', () => strings(cleanSettings({ localModel: emojiAt(79, 90), stationUrl: emojiAt(99, 110), modelChoice: emojiAt(159, 170) }))]);
  // Model history and the window's drawing limit.
  cases.push(['model history copy of a long reply', () => historyContent(emojiAt(MODEL_ENTRY_CHARS - 60, MODEL_ENTRY_CHARS + 100))]);
  cases.push(['drawn part of a reply', () => cut(emojiAt(REPLY_DRAW_CHARS - 1, REPLY_DRAW_CHARS + 4), REPLY_DRAW_CHARS)]);
  cases.push(['reply cap in bytes', () => cutBytes(emojiAt(10, 40), 15)]);
  // Goal and document texts, failure texts, the runtime's model name.
  cases.push(['search query (160)', () => searchQuery(emojiAt(159, 170, 'w'), { bare: true })]);
  cases.push(['document title (160)', () => titleFromMarkdown(`# ${emojiAt(159, 170)}`)]);
  cases.push(['PDF title', () => cutUnits(emojiAt(9, 20), 10)]);
  cases.push(['pull name (60)', () => pullName(emojiAt(59, 70))]);
  cases.push(['failure text (140)', () => cut(errorText(new Error(emojiAt(139, 150))), 140)]);

  let broke = 0;
  const failures: string[] = [];
  for (const [name, run] of cases) {
    const out = await run();
    if (LONE.test(out)) {
      broke++;
      failures.push(name);
    }
  }
  figure('cuts on emoji boundaries (a lone half of a character kept)', cases.length, broke);
  assert.deepEqual(failures, []);
  // The byte cut is exact where it can be.
  assert.equal(utf8Bytes(cutBytes('a' + E, 4)), 1);
  assert.equal(cutBytes('a' + E, 5), 'a' + E);
});
