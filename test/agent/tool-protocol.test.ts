import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TOOL_SPECS,
  toolRules,
  parseCall,
  normalizeTool,
  toToolCall,
} from '../../app/common/agent/tool-protocol.js';

const ALL = TOOL_SPECS.map((t) => t.name);
const BROWSING = Object.fromEntries(ALL.filter((n) => n !== 'web_fetch' && n !== 'pdf_export' && n !== 'finish').map((n) => [n, () => null]));

test('toolRules lists every tool in table order when no table is given', () => {
  const text = toolRules();
  const lines = text.split('\n').filter((l) => l.startsWith('  - '));
  assert.deepEqual(lines.map((l) => l.slice(4).split(' ')[0]), ALL);
  assert.ok(text.startsWith('You can use TOOLS. Tarnwell runs them; you only decide.'));
  assert.ok(text.includes('\n  - web_search {query: string, n?: 1-8} — search the web; returns numbered results {title,url,snippet}\n'));
  assert.ok(text.endsWith('A page you opened stays open — do not call browser_back to look for it.'));
  assert.equal(text.split('\n').length, 4 + 20 + 13);
});

test('toolRules lists only the run’s tools, plus finish', () => {
  const lines = toolRules(BROWSING).split('\n').filter((l) => l.startsWith('  - '));
  const names = lines.map((l) => l.slice(4).split(' ')[0]);
  assert.ok(!names.includes('web_fetch') && !names.includes('pdf_export'));
  assert.equal(names.at(-1), 'finish');
  assert.equal(names.length, 18);
  assert.deepEqual(toolRules(['web_search']).split('\n').filter((l) => l.startsWith('  - ')).length, 2);
});

const parseCases: Array<[string, string, unknown]> = [
  ['prose before the object', 'Sure, here you go: {"tool": "web_search", "args": {"query": "tides"}}', { tool: 'web_search', args: { query: 'tides' } }],
  ['braces inside strings do not count', '{"final": true, "summary": "use {x} and }"}', { final: true, summary: 'use {x} and }' }],
  ['only the first of two objects', '{"tool":"a"} {"tool":"b"}', { tool: 'a' }],
  ['a brace template before the real object', 'Use the form {tool, args}. {"tool": "web_search"}', null],
  ['no brace at all', 'I will search the web now.', null],
  ['an unbalanced object', '{"tool": "web_search", "args": {"query": "x"}', null],
  ['raw line breaks and tabs (second pass)', '{"final": true, "summary": "# Title\r\n\n- one\t1\n- two"}', { final: true, summary: '# Title\n\n- one\t1\n- two' }],
  ['a quoted phrase followed by a word (third pass)', '{"final": true, "summary": "They call it "the big one" today"}', { final: true, summary: 'They call it "the big one" today' }],
  ['a quoted phrase followed by a comma still ends the string', '{"final": true, "summary": "They said "yes", then left"}', null],
  ['escaped quotes stay as they are', '{"tool": "x", "why": "a \\"b\\" c"}', { tool: 'x', why: 'a "b" c' }],
  ['prose quotes before the object do not derail the repair', 'He said "ok\n{"final": true, "summary": "line\nline"}', { final: true, summary: 'line\nline' }],
];
for (const [name, reply, want] of parseCases) {
  test(`parseCall: ${name}`, () => assert.deepEqual(parseCall(reply), want));
}

test('parseCall never throws on odd input', () => {
  for (const v of [undefined, null, 42, '{', '}{', '{"a": [}]}']) assert.doesNotThrow(() => parseCall(v));
});

const norm: Array<[string, string, string[] | undefined]> = [
  ['web_search', 'web_search', undefined],
  [' finish ', 'finish', ['web_search']],
  ['browserClick', 'browser_click', undefined],
  ['browser-click', 'browser_click', undefined],
  ['Browser_Scroll', 'browser_scroll', undefined],
  ['browser_magic', 'browser_magic', undefined],
  ['browser_click', 'browser_click', ['browser_click']],
  ['browserOpen', 'browserOpen', ['web_search']],
  ['websearch', 'web_search', undefined],
  ['web_搜索', 'web_search', undefined],
  ['网页抓取', 'web_fetch', ['web_search']],
  ['get_page', 'web_fetch', undefined],
  ['Read_URL', 'web_fetch', undefined],
  ['Read-URL', 'Read-URL', undefined],
  ['final_answer', 'finish', undefined],
  ['stage_actions', 'list_actions', undefined],
  ['search_pdf', 'web_search', undefined],
  ['make_pdf', 'pdf_export', undefined],
  ['send_message', 'stage_action', undefined],
  ['fetch_url', 'fetch_url', Object.keys(BROWSING)],
  ['file_reader', 'read_attachment', undefined],
  ['teleport', 'teleport', undefined],
];
for (const [name, want, tools] of norm) {
  test(`normalizeTool ${name} → ${want}${tools ? ' (limited table)' : ''}`, () => assert.equal(normalizeTool(name, tools), want));
}

test('toToolCall: shapes of usable and unusable replies', () => {
  assert.deepEqual(toToolCall({ tool: 'websearch', args: 'x', why: 'look' }), { tool: 'web_search', args: {}, why: 'look' });
  assert.deepEqual(toToolCall({ tool: 'final_answer', args: { summary: 'done [1]' } }), { final: true, summary: 'done [1]' });
  assert.deepEqual(toToolCall({ tool: 'finish', summary: 'top', args: { summary: 'inner' } }), { final: true, summary: 'top' });
  assert.deepEqual(toToolCall({ final: true }), { final: true, summary: '' });
  for (const bad of [null, [], { tool: '  ' }, { final: 'yes', summary: 'x' }, { note: 1 }]) assert.equal(toToolCall(bad), null);
});
