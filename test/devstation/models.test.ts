// The model endpoints of the development station and its built-in rule-based model,
// over real loopback HTTP.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { parseCall, toolRules } from '../../app/common/agent/tool-protocol.js';

let st: DevStation;
before(async () => {
  st = await spawnDevStation();
});
after(async () => {
  await st.stop();
});

const text = (records: any[]) => records.filter((r) => typeof r.t === 'string').map((r) => r.t).join('');

test('stream framing: routing first, pieces, then one done record with real usage', async () => {
  const r = await st.stream({ model: 'auto', messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'hello' }] });
  assert.equal(r.status, 200);
  assert.equal(r.lines.length, r.records.length, 'every line is one JSON record');
  const [first, ...rest] = r.records;
  assert.equal(first.status, 'routing');
  assert.equal(first.decision.selected.model, 'tarnwell-rules');
  assert.ok(first.decision.location && first.decision.reason);
  assert.ok(Array.isArray(first.decision.candidates));
  const done = rest.pop();
  assert.ok(rest.length > 1 && rest.every((x) => typeof x.t === 'string'), 'the answer arrives in several pieces');
  assert.equal(done.done, true);
  assert.equal(done.provider, 'builtin');
  assert.equal(done.model, 'tarnwell-rules');
  assert.match(done.route, /rule-based/);
  assert.match(done.route, /not a language model/);
  for (const k of ['prompt_tokens', 'completion_tokens', 'eval_ms', 'tokens_per_sec', 'load_ms']) assert.equal(typeof done.usage[k], 'number', k);
  assert.equal(done.usage.completion_tokens, rest.length);
  assert.match(text(r.records), /^Hello\./);
});

test('the same input gives the same answer', async () => {
  const body = { model: 'local:tarnwell-rules', messages: [{ role: 'user', content: 'What is the airlock?' }] };
  const a = await st.stream(body);
  const b = await st.stream(body);
  assert.equal(text(a.records), text(b.records));
  assert.match(text(a.records), /approval queue/);
});

test('model choices that nothing can answer report no_local_model', async () => {
  for (const model of ['local:llama3.2:3b', 'byok:openai:gpt-x', 'team:g1:qwen']) {
    const r = await st.stream({ model, messages: [{ role: 'user', content: 'hi' }] });
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.records.filter((x) => x.error).map((x) => x.error),
      ['no_local_model'],
      model,
    );
    assert.ok(!r.records.some((x) => x.done), model);
  }
});

const SEARCH_RULE =
  "If answering well needs current or external facts (news, prices, schedules, 'what is going on with X', anything after your training data), make your ENTIRE reply exactly [[search: <concise search query>]] and nothing else";

test('a current-facts question under the search rule is answered with only the search marker', async () => {
  const cases = [
    { q: 'What is the latest news on solid-state batteries?', marker: /^\[\[search: solid-state batteries\]\]$/ },
    { q: 'hello there', marker: null },
  ];
  for (const c of cases) {
    const r = await st.stream({ model: 'auto', messages: [{ role: 'system', content: SEARCH_RULE }, { role: 'user', content: c.q }] });
    const reply = text(r.records);
    if (c.marker) assert.match(reply, c.marker);
    else assert.doesNotMatch(reply, /\[\[/);
  }
});

test('a workflow request under the workflow instruction gets one valid workflow block', async () => {
  const system = 'For a supported linear workflow, include exactly one fenced tarnwell-workflow block containing JSON {"version":1,...}';
  const r = await st.stream({ messages: [{ role: 'system', content: system }, { role: 'user', content: 'Build a workflow that researches the news on wind power every morning' }] });
  const reply = text(r.records);
  const m = /```tarnwell-workflow\s*\n([\s\S]*?)\n```/.exec(reply);
  assert.ok(m, reply);
  const block = JSON.parse(m[1]);
  assert.equal(block.version, 1);
  assert.ok(block.name.length > 0 && block.name.length <= 100);
  assert.ok(block.steps.length >= 1 && block.steps.length <= 8);
  for (const s of block.steps) {
    assert.ok(['reason', 'tool'].includes(s.kind));
    assert.ok(s.label.length <= 100 && s.instructions.length <= 2000);
  }
  assert.equal((reply.match(/```tarnwell-workflow/g) || []).length, 1);
});

test('document planner and writer answer the JSON shapes, covering the requested topics', async () => {
  const request = 'Make a PDF comparing two rollout options with owners, a risk register and a four-week plan';
  const topics = ['recommendation', 'rollout milestones', 'ownership', 'risk register'];
  const plan = await st.stream({
    model: 'local:tarnwell-rules',
    messages: [
      { role: 'system', content: 'You are a document planner. Under 140 words. Return ONLY valid JSON: {"summary":"concise decision summary", "assumptions":["explicit assumptions"], "outline":["document sections"]}.' },
      { role: 'user', content: JSON.stringify({ request, requiredTopics: topics, verifiedCalculations: null }) },
    ],
  });
  const assessment = JSON.parse(text(plan.records));
  assert.ok(assessment.summary.length > 0 && assessment.summary.length <= 2000);
  for (const k of ['assumptions', 'outline']) assert.ok(assessment[k].length >= 1 && assessment[k].length <= 12, k);
  assert.equal(plan.records.at(-1).model, 'tarnwell-rules');

  const draft = await st.stream({
    model: 'local:tarnwell-rules',
    messages: [
      { role: 'system', content: 'You are a careful business writer. Return ONLY valid JSON {"title":"short document title", "content":"complete document text with escaped newline characters"}. No markdown fences.' },
      { role: 'user', content: JSON.stringify({ request, assessment, requiredTopics: topics, verifiedCalculations: null }) },
    ],
  });
  const raw = text(draft.records);
  assert.ok(raw.length < 2800, `writer answer is ${raw.length} characters`);
  const doc = JSON.parse(raw);
  assert.ok(doc.title.length > 0 && doc.title.length <= 160);
  assert.match(doc.content, /recommend/i);
  assert.match(doc.content, /week\s*[1-4]/i);
  assert.match(doc.content, /owner/i);
  assert.match(doc.content, /risk/i);
});

test('a research summary cites only the numbered sources it was given', async () => {
  const ctx = [
    'Sources:',
    '[1] Tidal power in 2026',
    'URL: http://127.0.0.1:1/tidal',
    'Tidal turbines in the northern strait delivered record output this spring, according to the operator. The array now feeds a small town.',
    '',
    '[2] Grid storage notes',
    'URL: http://127.0.0.1:1/storage',
    'Storage operators paired tidal arrays with batteries to smooth the twice-daily peaks. Costs fell for the third year running.',
  ].join('\n');
  const r = await st.stream({
    messages: [
      { role: 'system', content: 'You are the assistant.' },
      { role: 'user', content: 'You are writing a short research summary for a PDF. Cite sources inline as [1], [2].\n\nRequest: latest on tidal power' },
    ],
    tool_context: ctx,
  });
  const md = text(r.records);
  assert.match(md, /^# /);
  assert.match(md, /\[1\]/);
  assert.match(md, /\[2\]/);
  assert.deepEqual([...new Set(md.match(/\[(\d+)\]/g))].sort(), ['[1]', '[2]']);
  assert.match(md, /record output/);
});

/** A small site on loopback: a search results page and three articles. */
async function pageServer(): Promise<{ base: string; close(): Promise<void> }> {
  const pages: Record<string, { title: string; body: string }> = {
    '/a': { title: 'Heat pumps in cold climates', body: 'Field trials showed heat pumps kept homes warm at minus twenty degrees. Installers reported fewer callbacks than expected.' },
    '/b': { title: 'Heat pump subsidies', body: 'Several regions extended their heat pump subsidies through next winter. Applications doubled after the change.' },
    '/c': { title: 'Heat pump noise', body: 'New outdoor units are quieter than a refrigerator, a test lab found. Placement still matters for neighbours.' },
  };
  const server = http.createServer((req, res) => {
    const p = pages[req.url || ''];
    if (!p) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<html><head><title>${p.title}</title></head><body><p>${p.body}</p></body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise((r) => server.close(() => r())) };
}

async function getPage(url: string): Promise<{ title: string; text: string }> {
  const html = await new Promise<string>((resolve, reject) => {
    http.get(url, (res) => {
      let b = '';
      res.on('data', (c) => (b += c));
      res.on('end', () => resolve(b));
    }).on('error', reject);
  });
  return { title: /<title>(.*?)<\/title>/.exec(html)?.[1] || url, text: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() };
}

/** Plays the app's side of the agent loop against the station's model until the final shape. */
async function agentLoop(
  task: string,
  tools: string[],
  runTool: (call: any, loop: { sources: Array<{ n: number; url: string; title: string }>; context(only?: string[]): string | undefined }) => Promise<string>,
): Promise<{ final: any; used: string[]; sources: Array<{ n: number; url: string; title: string }> }> {
  const messages: Array<{ role: string; content: string }> = [
    { role: 'system', content: `You are the Tarnwell assistant.\n\n${toolRules(tools)}` },
    { role: 'user', content: task },
  ];
  const observations: Array<{ tool: string; text: string }> = [];
  const sources: Array<{ n: number; url: string; title: string }> = [];
  const used: string[] = [];
  const context = (only?: string[]) => {
    const list = observations.map((o, i) => ({ ...o, k: i + 1 })).filter((o) => !only || only.includes(o.tool));
    return list.length ? 'Observations so far (newest last):\n\n' + list.map((o) => `OBSERVATION ${o.k} (${o.tool}):\n${o.text}\n\n`).join('') : undefined;
  };
  for (let turn = 0; turn < 10; turn++) {
    const r = await st.stream({ model: 'auto', tier: 'deep', agent: true, messages, tool_context: context() });
    const reply = text(r.records);
    const c = parseCall(reply) as any;
    assert.ok(c, `turn ${turn + 1}: not a call: ${reply}`);
    assert.equal(reply.trim(), JSON.stringify(c), 'exactly one JSON object and nothing else');
    if (c.final) return { final: c, used, sources };
    used.push(c.tool);
    const obs = await runTool(c, { sources, context });
    observations.push({ tool: c.tool, text: obs });
    messages.push({ role: 'assistant', content: JSON.stringify({ tool: c.tool, args: c.args, why: c.why || '' }) });
    messages.push({ role: 'user', content: `Tool result is OBSERVATION ${observations.length}. Continue with the next step or finish.` });
  }
  assert.fail('the model did not finish within 10 turns');
}

/** Numbers a page the first time it is read, as the app's web_fetch tool does. */
function sourceFor(sources: Array<{ n: number; url: string; title: string }>, url: string, title: string) {
  let src = sources.find((x) => x.url === url);
  if (!src) sources.push((src = { n: sources.length + 1, url, title: title || url }));
  return src;
}

const PDF_DONE = ' — the PDF is done; if nothing else was asked, reply with the final shape now.';
const citedNumbers = (summary: string) => [...new Set((summary.match(/\[(\d+)\]/g) || []).map((x: string) => Number(x.slice(1, -1))))].sort();

test('the built-in model completes a research goal through the tool protocol', async () => {
  const site = await pageServer();
  try {
    const task = 'Today is 2026-12-24.\nTask: search the web for heat pumps and make a pdf with sources';
    const { final, used } = await agentLoop(task, ['web_search', 'web_fetch', 'pdf_export', 'list_actions', 'stage_action'], async (c, loop) => {
      if (c.tool === 'web_search') {
        assert.match(String(c.args.query), /heat pumps/);
        return JSON.stringify({ provider: 'loopback', results: ['/a', '/b', '/c'].map((p, i) => ({ n: i + 1, title: `Result ${i + 1}`, url: site.base + p, snippet: '' })) });
      }
      if (c.tool === 'web_fetch') {
        const page = await getPage(String(c.args.url));
        const src = sourceFor(loop.sources, String(c.args.url), page.title);
        return JSON.stringify({ source_n: src.n, title: page.title, url: src.url, text: page.text });
      }
      if (c.tool === 'pdf_export') return JSON.stringify({ ok: true, path: '/tmp/heat-pumps.pdf', bytes: 1234, sources: loop.sources.length }) + PDF_DONE;
      assert.fail(`unexpected tool ${c.tool}`);
    });
    assert.deepEqual(used, ['web_search', 'web_fetch', 'web_fetch', 'web_fetch', 'pdf_export']);
    assert.ok(final.summary.trim(), 'finished with a summary');
    assert.deepEqual(citedNumbers(final.summary), [1, 2, 3], 'cites exactly the pages it read');
    assert.match(final.summary, /minus twenty degrees/);
    assert.match(final.summary, /heat-pumps\.pdf/);
  } finally {
    await site.close();
  }
});

test('a send request lists actions and stages a draft with content it read, then says staged', async () => {
  const tools = ['web_search', 'web_fetch', 'list_actions', 'stage_action'];
  const system = `You are the Tarnwell assistant.\n\n${toolRules(tools)}`;
  const task = 'Today is 2026-12-24.\nTask: search the web for tidal power and post it to discord';
  const obs = [
    { tool: 'web_search', call: { query: 'tidal power', n: 5 }, text: JSON.stringify({ provider: 'x', results: [{ n: 1, title: 'T', url: 'http://127.0.0.1:1/t', snippet: '' }] }) },
    { tool: 'web_fetch', call: { url: 'http://127.0.0.1:1/t' }, text: JSON.stringify({ source_n: 1, title: 'Tidal news', url: 'http://127.0.0.1:1/t', text: 'Tidal turbines delivered record output this spring, the operator said in a statement.' }) },
  ];
  const ask = async (n: number, extra: Array<{ tool: string; call: object; text: string }> = []) => {
    const all = [...obs.slice(0, n), ...extra];
    const messages = [{ role: 'system', content: system }, { role: 'user', content: task }];
    for (const [i, o] of all.entries()) {
      messages.push({ role: 'assistant', content: JSON.stringify({ tool: o.tool, args: o.call, why: '' }) });
      messages.push({ role: 'user', content: `Tool result is OBSERVATION ${i + 1}. Continue with the next step or finish.` });
    }
    const ctx = 'Observations so far (newest last):\n\n' + all.map((o, i) => `OBSERVATION ${i + 1} (${o.tool}):\n${o.text}\n\n`).join('');
    const r = await st.stream({ agent: true, messages, tool_context: ctx });
    return parseCall(text(r.records)) as any;
  };
  const list = await ask(2);
  assert.equal(list.tool, 'list_actions');
  assert.equal(list.args.query, 'discord');
  const listed = { tool: 'list_actions', call: list.args, text: JSON.stringify([{ id: 'discord.post_message', title: 'Post', provider: 'discord', wired: false, mode: 'write', inputs: { channel_id: 'string (required)', content: 'string (required)' } }]) };
  const stage = await ask(2, [listed]);
  assert.equal(stage.tool, 'stage_action');
  assert.equal(stage.args.command_id, 'discord.post_message');
  assert.match(stage.args.inputs.content, /Tidal news/);
  assert.equal(stage.args.inputs.channel_id, undefined, 'a missing channel is never invented');
  const staged = { tool: 'stage_action', call: stage.args, text: JSON.stringify({ ok: true, staged: true, command_id: 'discord.post_message', idem: 'k1', note: 'drafted' }) };
  const fin = await ask(2, [listed, staged]);
  assert.equal(fin.final, true);
  assert.match(fin.summary, /staged for approval/);
  assert.doesNotMatch(fin.summary, /\bsent\b(?!\.)/);
});

test('assistant:auto requests create jobs the activity endpoint lists, reads and forgets', async () => {
  const r = await st.stream({ model: 'assistant:auto', improvement_opt_in: false, messages: [{ role: 'user', content: 'hello' }] });
  const job = r.records.find((x) => x.status === 'assistant_job');
  assert.ok(job && job.job_id && typeof job.label === 'string');
  assert.equal(r.records.at(-1).provider, 'tarnwell-assistant');
  const list = await st.call('POST', '/api/assistant/activity', { action: 'list' });
  assert.ok(list.json.ok);
  assert.ok(list.json.jobs.some((j: any) => j.id === job.job_id && typeof j.created_at === 'number'));
  const read = await st.call('POST', '/api/assistant/activity', { action: 'read', id: job.job_id });
  assert.equal(read.json.job.status, 'completed');
  assert.equal(read.json.job.result.reply, text(r.records));
  const forget = await st.call('POST', '/api/assistant/activity', { action: 'forget', id: job.job_id });
  assert.ok(forget.json.ok);
  const again = await st.call('POST', '/api/assistant/activity', { action: 'read', id: job.job_id });
  assert.equal(again.json.ok, false);
  const unknown = await st.call('POST', '/api/assistant/activity', { action: 'read', id: 'nope' });
  assert.equal(unknown.json.ok, false);
});

// A caller that picked a model checks that the completion names it: the tag after
// local:, and the choice itself for the hosted assistant.
for (const c of [
  { choice: 'local:tarnwell-rules', model: 'tarnwell-rules', provider: 'builtin' },
  { choice: 'assistant:auto', model: 'assistant:auto', provider: 'tarnwell-assistant' },
]) {
  test(`the completion confirms the selected model: ${c.choice}`, async () => {
    const r = await st.stream({ model: c.choice, messages: [{ role: 'user', content: 'hello' }] });
    const done = r.records.at(-1);
    assert.equal(done.done, true);
    assert.equal(done.model, c.model);
    assert.equal(done.provider, c.provider);
    const local = await st.call('POST', '/api/chat/local', { model: c.choice, messages: [{ role: 'user', content: 'hello' }] });
    assert.equal(local.json.model, c.model);
  });
}

test('the older non-streaming route answers reply, provider and configured', async () => {
  const ok = await st.call('POST', '/api/chat/local', { model: 'auto', messages: [{ role: 'user', content: 'hello' }] });
  assert.equal(ok.status, 200);
  assert.match(ok.json.reply, /^Hello\./);
  assert.equal(ok.json.provider, 'builtin');
  assert.equal(ok.json.configured, true);
  const none = await st.call('POST', '/api/chat/local', { model: 'local:missing', messages: [{ role: 'user', content: 'hello' }] });
  assert.equal(none.json.configured, false);
});

test('a body that is not a message list is refused', async () => {
  const r = await st.call('POST', '/api/chat/stream', { messages: 'hi' });
  assert.equal(r.status, 400);
});

test('a research goal over the station\'s own web tools, with the document body written in a plain turn', async () => {
  const task = 'Today is 2026-12-24.\nTask: search the web for how heat pumps heat a home and make a pdf';
  let body = '';
  const { final, sources } = await agentLoop(task, ['web_search', 'web_fetch', 'pdf_export'], async (c, loop) => {
    if (c.tool === 'web_search') {
      const a = await st.call('POST', '/api/tools/web_search', { query: c.args.query, n: c.args.n || 5 });
      assert.ok(a.json.ok, a.body);
      return JSON.stringify({ provider: a.json.provider, results: a.json.results.map((x: any, i: number) => ({ n: i + 1, title: x.title, url: x.url, snippet: x.snippet })) });
    }
    if (c.tool === 'web_fetch') {
      const a = await st.call('POST', '/api/tools/web_fetch', { url: c.args.url, max_chars: 6000 });
      assert.ok(a.json.ok, a.body);
      const src = sourceFor(loop.sources, c.args.url, a.json.title);
      return JSON.stringify({ source_n: src.n, title: a.json.title, url: c.args.url, text: a.json.text });
    }
    if (c.tool === 'pdf_export') {
      // The body comes from a plain turn that sees only the pages read.
      const cite = ' Cite sources as [n] using these numbers: ' + loop.sources.map((x) => `[${x.n}] ${x.title}`).join('; ') + '.';
      const instruction = `Now write the body of the document "${c.args.title}" as plain markdown (no JSON, no code fence): a short summary first, then the key findings, 200-450 words, only facts found in the observations.${cite}`;
      const p = await st.stream({ model: 'auto', tier: 'deep', agent: true, messages: [{ role: 'system', content: 'You are the Tarnwell assistant.' }, { role: 'user', content: `${task}\n\n${instruction}` }], tool_context: loop.context(['web_fetch']) });
      body = text(p.records);
      return JSON.stringify({ ok: true, path: '/tmp/heat.pdf', bytes: 100, sources: loop.sources.length }) + PDF_DONE;
    }
    assert.fail(`unexpected tool ${c.tool}`);
  });
  assert.ok(sources.length >= 1, 'read at least one page');
  assert.ok(body.length >= 80 && !body.trim().startsWith('{'), body);
  assert.match(body, /\[1\]/);
  const cited = citedNumbers(final.summary);
  assert.ok(cited.length >= 1 && cited.every((n) => sources.some((x) => x.n === n)), 'cites only pages it read');
});

test('a workflow step applies its instructions to the step input', async () => {
  const input = 'Heat pumps move heat rather than make it. They collect heat from outside air even in winter. Larger radiators raise their efficiency.';
  const cases = [
    { instructions: 'Summarise the input as bullet points.', expect: /^- Heat pumps move heat rather than make it\.\n- They collect/ },
    { instructions: 'Write a headline for the input.', expect: /^Heat pumps move heat rather than make it\.$/ },
  ];
  for (const c of cases) {
    const r = await st.stream({ messages: [{ role: 'system', content: 'You are one step of a saved workflow.' }, { role: 'user', content: `${c.instructions}\n\nInput:\n${input}` }] });
    assert.match(text(r.records), c.expect);
  }
});
