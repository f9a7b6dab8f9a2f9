// Decisions of the built-in model inside the tool protocol, one reply at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtinReply } from '../../devstation/models/builtin.js';
import { toolRules } from '../../app/common/agent/tool-protocol.js';

type Obs = { tool: string; args: object; text: string };

function reply(task: string, tools: string[], done: Obs[]): any {
  const messages = [
    { role: 'system', content: `Prompt.\n\n${toolRules(tools)}` },
    { role: 'user', content: `Today is 2026-12-24.\nTask: ${task}` },
  ];
  done.forEach((o, i) => {
    messages.push({ role: 'assistant', content: JSON.stringify({ tool: o.tool, args: o.args, why: '' }) });
    messages.push({ role: 'user', content: `Tool result is OBSERVATION ${i + 1}. Continue with the next step or finish.` });
  });
  const ctx = done.length ? 'Observations so far (newest last):\n\n' + done.map((o, i) => `OBSERVATION ${i + 1} (${o.tool}):\n${o.text}\n\n`).join('') : undefined;
  return JSON.parse(builtinReply(messages, ctx));
}

const RESEARCH = ['web_search', 'web_fetch', 'pdf_export', 'list_actions', 'stage_action'];
const hits = (urls: string[]) => JSON.stringify({ provider: 'p', results: urls.map((url, i) => ({ n: i + 1, title: `R${i + 1}`, url, snippet: '' })) });
const page = (n: number, url: string, text: string) => JSON.stringify({ source_n: n, title: `Page ${n}`, url, text });

const cases: Array<{ name: string; task: string; tools?: string[]; done: Obs[]; expect: (c: any) => void }> = [
  {
    name: 'a page named in the task is read first',
    task: 'summarise https://example.test/post for me',
    done: [],
    expect: (c) => assert.deepEqual([c.tool, c.args.url], ['web_fetch', 'https://example.test/post']),
  },
  {
    name: 'a page that failed to load is skipped for the next result',
    task: 'research heat pumps',
    done: [
      { tool: 'web_search', args: { query: 'heat pumps' }, text: hits(['http://h/1', 'http://h/2']) },
      { tool: 'web_fetch', args: { url: 'http://h/1' }, text: 'ERROR: fetch failed (HTTP 500)' },
    ],
    expect: (c) => assert.deepEqual([c.tool, c.args.url], ['web_fetch', 'http://h/2']),
  },
  {
    name: 'a failed search ends with an honest answer citing nothing',
    task: 'research heat pumps',
    done: [{ tool: 'web_search', args: { query: 'heat pumps' }, text: 'ERROR: search failed (HTTP 404)' }],
    expect: (c) => {
      assert.equal(c.final, true);
      assert.doesNotMatch(c.summary, /\[\d+\]/);
    },
  },
  {
    name: 'without a file request the summary follows the reads, citing only pages read',
    task: 'research heat pumps',
    done: [
      { tool: 'web_search', args: { query: 'heat pumps' }, text: hits(['http://h/1', 'http://h/2']) },
      { tool: 'web_fetch', args: { url: 'http://h/1' }, text: page(1, 'http://h/1', 'Heat pumps work well in cold weather according to new field trials.') },
      { tool: 'web_fetch', args: { url: 'http://h/2' }, text: 'ERROR: no readable text' },
    ],
    expect: (c) => {
      assert.equal(c.final, true);
      assert.deepEqual(c.summary.match(/\[\d+\]/g), ['[1]']);
    },
  },
  {
    name: 'an unknown command id is retried with one the station listed',
    task: 'search for tidal power and send it to slack',
    tools: ['web_search', 'web_fetch', 'list_actions', 'stage_action'],
    done: [
      { tool: 'web_search', args: { query: 'tidal power' }, text: hits([]) },
      { tool: 'list_actions', args: { query: 'slack' }, text: JSON.stringify({ providers: {}, hint: 'x' }) },
      { tool: 'stage_action', args: { command_id: 'slack.post' }, text: JSON.stringify({ ok: false, error: 'unknown command "slack.post". Installed slack commands: slack.chat_post. Call list_actions with {query:"slack"} and use an EXACT id.' }) },
    ],
    expect: (c) => assert.deepEqual([c.tool, c.args.command_id], ['stage_action', 'slack.chat_post']),
  },
  {
    name: '"send me" a pdf is local delivery: no action is staged',
    task: 'search the web for heat pumps and send me a pdf',
    done: [
      { tool: 'web_search', args: { query: 'heat pumps' }, text: hits(['http://h/1']) },
      { tool: 'web_fetch', args: { url: 'http://h/1' }, text: page(1, 'http://h/1', 'Heat pumps work well in cold weather according to new field trials.') },
      { tool: 'pdf_export', args: { title: 'Heat pumps' }, text: JSON.stringify({ ok: true, path: '/x/heat.pdf', bytes: 10, sources: 1 }) },
    ],
    expect: (c) => {
      assert.equal(c.final, true);
      assert.match(c.summary, /\/x\/heat\.pdf/);
    },
  },
];

for (const c of cases) {
  test(c.name, () => c.expect(reply(c.task, c.tools || RESEARCH, c.done)));
}
