import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  capabilitiesNote,
  draftInputs,
  isQuestion,
  namedService,
  resolveActions,
  resolveCommandCall,
  scoreCommand,
  tokens,
  words,
  workflowTurn,
  STOP,
  GENERIC,
  KNOWN_SERVICES,
  type CommandEntry,
  type Listing,
} from '../../app/common/intent.js';
import * as core from '../../app/common/command-words.js';

const discordPost: CommandEntry = {
  id: 'discord.post_message',
  title: 'Post message',
  provider: 'discord',
  wired: true,
  risk: 'medium',
  mode: 'write',
  status: 'ready',
  input_schema: { channel: { type: 'string', required: false }, content: { type: 'string', required: true } },
};
const discordEmbed: CommandEntry = {
  id: 'discord.post_embed',
  title: 'Post embed',
  provider: 'discord',
  wired: true,
  input_schema: { channel: { type: 'string' }, title: { type: 'string', required: true } },
};
const slackPost: CommandEntry = { id: 'slack.post_message', title: 'Send a Slack message', provider: 'slack', wired: false };
const internal: CommandEntry = { id: 'tarnwell.echo', title: 'Echo', provider: 'tarnwell', wired: true };

test('word lists have the documented sizes', () => {
  assert.equal(STOP.size, 43);
  assert.equal(GENERIC.size, 22);
  assert.equal(KNOWN_SERVICES.length, 37);
  assert.equal(core.CORE_STOP.size, 78);
});

const splitCases: Array<[string, (t: string) => string[], string, string[]]> = [
  ['matcher words keep underscores and inner dots', words, 'Run web.search then post_message', ['run', 'web.search', 'post_message']],
  ['matcher words drop stop words, short pieces, keep duplicates', words, 'Please send it to the discord discord', ['send', 'discord', 'discord']],
  ['sentence dots do not stick to a word', words, 'send a discord message.', ['send', 'discord', 'message']],
  ['accented letters separate words', words, 'café résumé', ['caf', 'sum']],
  ['core words drop get/list/make/new but keep have/our', core.words, 'get our new list and make have today', ['our', 'have', 'today']],
  ['core words keep send and message', core.words, 'send a message', ['send', 'message']],
  ['tokens split at dots and underscores', tokens, 'discord.post_message', ['discord', 'post', 'message']],
];
for (const [name, fn, input, want] of splitCases) test(name, () => assert.deepEqual(fn(input), want));

test('tokens of an absent value are empty', () => assert.deepEqual(tokens(undefined), []));

const scoreCases: Array<[string, CommandEntry, string, number, number]> = [
  // name, entry, message, matcher score, core score
  ['the worked example: send a discord message', discordPost, 'send a discord message', 8.5, 8.5],
  ['generic words alone', discordPost, 'send a message', 0, 2 + 1 + 0.5],
  ['a provider word that is also an id token', discordPost, 'discord', 5.5, 5.5],
  ['a provider word alone', { id: 'im.post', provider: 'slack' }, 'slack', 3, 3],
  ['long words inside the provider name', { id: 'gsheets.append_row', provider: 'google-sheets' }, 'google sheets row', 3 + 3 + 2, 3 + 3 + 2],
  ['a short word inside the provider counts only when equal', { id: 'hubspot.add', provider: 'hubspot' }, 'hub', 0, 0],
  ['title hits are never distinctive', { id: 'x.y', title: 'Weekly digest', provider: '' }, 'weekly digest', 0, 0],
];
for (const [name, entry, msg, want, wantCore] of scoreCases) {
  test(`score: ${name}`, () => {
    assert.equal(scoreCommand(entry, words(msg)), want);
    assert.equal(core.scoreCommand(entry, core.words(msg)), wantCore);
  });
}

const serviceCases: Array<[string, CommandEntry[], string | null]> = [
  ['text my team', [], 'twilio'],
  ['put it in the spreadsheet', [], 'google-sheets'],
  ['draft a gmail to bob', [], 'email'],
  ['an SMS to mum', [], 'twilio'],
  ['update the google-sheets tab', [], 'google-sheets'],
  ['see you monday', [], 'monday'],
  ['post to acme-crm', [{ id: 'acme-crm.note', provider: 'Acme-CRM' }], 'acme-crm'],
  ['log it in acmecrm', [{ id: 'acmecrm-pro.note', provider: 'acmecrm-pro' }], 'acmecrm-pro'],
  ['ask tarnwell about it', [internal], null],
  ['nothing here', [], null],
];
for (const [text, entries, want] of serviceCases) test(`namedService: ${text}`, () => assert.equal(namedService(text, entries), want));

const questionCases: Array<[string, boolean]> = [
  ['what is a workflow?', true],
  ['  How do I send a Slack message', false],
  ['Tell me about receipts', true],
  ['can you explain the airlock', true],
  ['Is it possible to post there', false],
  ['whatever you do, send it', false],
  ['send a message', false],
];
for (const [text, want] of questionCases) test(`isQuestion: ${text}`, () => assert.equal(isQuestion(text), want));

function entry(id: string, provider: string, title = '', wired = false): CommandEntry {
  return { id, provider, title, wired, input_schema: {} };
}

const listings: Listing[] = [
  { slug: 'notion-pages', title: 'Notion pages', category: 'docs', provider_list: ['notion'], listing_type: 'module', price_cents: 0 },
  { slug: 'team-wiki', title: 'Wiki sync', category: 'docs', listing_type: 'workflow', price_cents: 500 },
];

test('resolveActions: a question is never matched, and an internal provider is not a service', () => {
  const r = resolveActions('what is a workflow in tarnwell?', [internal, discordPost]);
  assert.deepEqual(r, { kind: 'none', reason: 'question', trace: ['This reads as a question, not an instruction'] });
});

test('resolveActions: no distinctive words', () => {
  assert.deepEqual(resolveActions('can you do it to me', [discordPost]), { kind: 'none', reason: 'no distinctive words', trace: [] });
});

test('resolveActions: generic words only', () => {
  assert.deepEqual(resolveActions('send a message', [discordPost]), {
    kind: 'none',
    reason: 'no clear match',
    trace: ['No installed action shares a distinctive word with this message'],
  });
});

test('resolveActions: a clear winner carries the drafted inputs', () => {
  const r = resolveActions('how do I send a discord message saying hi all', [discordPost, slackPost]);
  assert.equal(r.kind, 'actions');
  if (r.kind !== 'actions') return;
  assert.equal(r.via, 'deterministic');
  assert.equal(r.service, 'discord');
  assert.deepEqual(r.trace, ['Matched discord.post_message (score 8.5)']);
  assert.equal(r.matches.length, 1);
  assert.deepEqual(r.matches[0], {
    id: 'discord.post_message',
    title: 'Post message',
    provider: 'discord',
    risk: 'medium',
    mode: 'write',
    wired: true,
    status: 'ready',
    score: 8.5,
    schema_keys: ['channel', 'content'],
    input_schema: discordPost.input_schema,
    inputs: { content: 'hi all' },
  });
});

test('resolveActions: naming an installed service alone shows its closest actions', () => {
  const r = resolveActions('discord', [discordPost, discordEmbed, slackPost]);
  assert.equal(r.kind, 'actions');
  if (r.kind !== 'actions') return;
  assert.equal(r.via, 'service');
  assert.deepEqual(r.matches.map((m) => m.id), ['discord.post_message', 'discord.post_embed']);
  assert.deepEqual(r.trace, ['discord is installed — 2 action(s), none a clear winner; showing the closest']);
});

// Against "send a discord message": discordPost scores 8.5; discord.message 3+2+2 = 7;
// discord.x titled Message and wired 3+2+1+0.5 = 6.5.
const leadCases: Array<[string, CommandEntry, 'deterministic' | 'service', number]> = [
  ['a lead of 1.5 is not a clear winner', entry('discord.message', 'discord'), 'service', 7],
  ['a lead of 2 is a clear winner and keeps a runner-up at 0.6 of the top', entry('discord.x', 'discord', 'Message', true), 'deterministic', 6.5],
];
for (const [name, second, via, secondScore] of leadCases) {
  test(`resolveActions: ${name}`, () => {
    const r = resolveActions('send a discord message', [second, discordPost]);
    assert.equal(r.kind, 'actions');
    if (r.kind !== 'actions') return;
    assert.equal(r.via, via);
    assert.deepEqual(r.matches.map((m) => [m.id, m.score]), [['discord.post_message', 8.5], [second.id, secondScore]]);
  });
}

test('resolveActions: a named service that is not installed recommends a matching listing', () => {
  const r = resolveActions('add a page to notion', [discordPost], listings);
  assert.deepEqual(r, {
    kind: 'recommend',
    service: 'notion',
    listings: [{ slug: 'notion-pages', title: 'Notion pages', category: 'docs', type: 'module', price_cents: 0 }],
    trace: ['No notion actions installed — 1 marketplace listing(s) match'],
  });
});

test('resolveActions: a named service with no listing is missing', () => {
  assert.deepEqual(resolveActions('open a jira ticket', [discordPost], listings), {
    kind: 'missing',
    service: 'jira',
    installed: false,
    trace: ['No jira actions installed and no marketplace listing matches'],
  });
});

test('resolveActions: a capability question without a service recommends by word hits', () => {
  const r = resolveActions('wiki sync module', [discordPost], listings, { capability: true });
  assert.equal(r.kind, 'recommend');
  if (r.kind !== 'recommend') return;
  assert.equal(r.service, null);
  assert.deepEqual(r.listings.map((l) => l.slug), ['team-wiki']);
  assert.deepEqual(r.trace, []);
});

test('resolveActions: a weak top candidate is named in the trace', () => {
  assert.deepEqual(resolveActions('archive it', [{ id: 'archive.weekly', provider: '' }]), {
    kind: 'none',
    reason: 'no clear match',
    trace: ['Closest installed action archive.weekly scored 2 — not distinctive enough'],
  });
});

const draftCases: Array<[string, string, Record<string, unknown>, Record<string, string>]> = [
  ['saying fills the first content-like input', 'post to slack saying Ship it!   ', { text: {}, message: {} }, { message: 'Ship it!' }],
  ['no content-like input gives nothing', 'post to slack saying Ship it!', { channel: {} }, {}],
  ['with the message', 'email Bob with the message see you\nat ten', { body: {} }, { body: 'see you\nat ten' }],
  ['that says, leftmost phrase wins', 'a note that says go saying stop', { content: {} }, { content: 'go saying stop' }],
  ['curly quotes', 'tell them \u201Cdeploy done\u201D', { text: {} }, { text: 'deploy done' }],
  ['straight quotes', 'post "hello world" to discord', { content: {} }, { content: 'hello world' }],
  ['saying at the very end has no content', 'post it saying', { content: {} }, {}],
  ['no content at all', 'post to discord', { content: {} }, {}],
  ['a word containing saying is not the phrase', 'soothsaying now', { content: {} }, {}],
];
for (const [name, text, schema, want] of draftCases) test(`draftInputs: ${name}`, () => assert.deepEqual(draftInputs(text, schema), want));

test('resolveCommandCall: the ordered alias trap', () => {
  assert.deepEqual(resolveCommandCall('Discord.Post', { message: 'hi' }, [discordEmbed, discordPost]), {
    id: 'discord.post_message',
    inputs: { content: 'hi' },
    note: 'Discord.Post → discord.post_message; message → content',
  });
});

const callCases: Array<[string, unknown, unknown, CommandEntry[], { id: string | null; inputs: unknown; note: string }]> = [
  ['an exact id, case-insensitive, maps nothing', ' DISCORD.post_message ', { channel: 'x', content: 'y' }, [discordPost], { id: 'discord.post_message', inputs: { channel: 'x', content: 'y' }, note: '' }],
  ['an unknown provider part', 'jira.create', { a: 1 }, [discordPost], { id: null, inputs: { a: 1 }, note: '' }],
  ['absent inputs', 'jira.create', undefined, [discordPost], { id: null, inputs: {}, note: '' }],
  ['a family of one', 'slack', { text: 'x' }, [slackPost], { id: 'slack.post_message', inputs: { text: 'x' }, note: 'slack → slack.post_message' }],
  ['the required inputs pick the entry', 'discord', { title: 't', channel: 'c' }, [discordPost, discordEmbed], { id: 'discord.post_embed', inputs: { title: 't', channel: 'c' }, note: 'discord → discord.post_embed' }],
  ['an alias already set is copied under its own name', 'discord.post_message', { content: 'a', text: 'b' }, [discordPost], { id: 'discord.post_message', inputs: { content: 'a', text: 'b' }, note: '' }],
  ['a schema without inputs copies everything', 'slack.post_message', { msg: 'x' }, [slackPost], { id: 'slack.post_message', inputs: { msg: 'x' }, note: '' }],
];
for (const [name, id, inputs, reg, want] of callCases) test(`resolveCommandCall: ${name}`, () => assert.deepEqual(resolveCommandCall(id, inputs, reg), want));

test('resolveCommandCall: with no required match, a send-like id wins', () => {
  const a = entry('hook.archive', 'hook');
  a.input_schema = { id: { required: true } };
  const b = entry('hook.send_ping', 'hook');
  b.input_schema = { target: { required: true } };
  assert.equal(resolveCommandCall('hook', {}, [a, b]).id, 'hook.send_ping');
  assert.equal(resolveCommandCall('hook', {}, [a]).id, 'hook.archive');
});

test('capabilitiesNote: six lines, none-yet list without entries', () => {
  const note = capabilitiesNote([]);
  const lines = note.split('\n');
  assert.equal(lines.length, 6);
  assert.equal(lines[0], "WHAT YOU CAN MAKE HAPPEN THROUGH THIS CHAT (Tarnwell Chat on the user's station):");
  for (const [i, start] of ['1. Single module actions: ', '2. Workflows: ', '3. Research and documents: ', '4. Teammate models: '].entries()) {
    assert.ok(lines[i + 1].startsWith(start), start);
  }
  assert.ok(lines[3].includes('If a question needs current or external facts and you are answering here without tools, make your ENTIRE reply exactly [[search: <concise query>]] — Tarnwell Chat runs the search itself and answers with sources.'));
  assert.ok(lines[5].startsWith('Installed integrations on THIS station right now: none yet — the user can load built-in modules in Studio → Modules or install from the marketplace. Only these exist here;'));
});

test('capabilitiesNote: sorted providers, connection state, internal providers left out', () => {
  const reg = [
    entry('slack.a', 'Slack', '', false),
    entry('discord.a', 'discord', '', false),
    entry('discord.b', 'discord', '', true),
    internal,
  ];
  const last = capabilitiesNote(reg).split('\n')[5];
  assert.ok(last.startsWith('Installed integrations on THIS station right now: discord, slack (not connected yet). '), last);
});

const wfCases: Array<[string, boolean, boolean]> = [
  ['send a discord message', true, false],
  ['add a step that posts to discord', true, true],
  ['Automate my invoices', false, true],
  ['Automate my invoices', true, true],
  ['what is automation?', true, false],
  ['please build me an automation for leads', false, true],
  ['set up a workflow for invoices', false, true],
  ['log leads when a form arrives, posting to slack', false, true],
  ['log it when the invoice is paid and address it', false, true],
  ['when a form arrives, posting to slack', false, false],
  ['I automate things', false, false],
  ['summarise this page', false, false],
  ['summarise this page', true, true],
];
for (const [text, active, want] of wfCases) test(`workflowTurn: ${text} (active ${active})`, () => assert.equal(workflowTurn(text, active), want));

test('the matcher stays pure: no imports, no clock, no I/O', async () => {
  const { readFileSync } = await import('node:fs');
  // Comments and string literals say nothing about what the module does.
  const code = readFileSync('app/common/intent.ts', 'utf8').replace(/\/\/.*$/gm, '').replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`[^`]*`/g, "''");
  assert.doesNotMatch(code, /^\s*import\s/m);
  assert.doesNotMatch(code, /\b(?:Date|performance|process|require|fetch|setTimeout|window|document)\b/);
});

test('resolveCommandCall: names that are also object properties are ordinary names', () => {
  const hook: CommandEntry = { id: 'hook.send', provider: 'hook', input_schema: { toString: { required: true }, constructor: {} } };
  const inputs = JSON.parse('{"__proto__":{"polluted":true},"message":"hi","toString":"x"}');
  const r = resolveCommandCall('hook', inputs, [hook]);
  assert.equal(r.id, 'hook.send');
  assert.deepEqual(Object.keys(r.inputs), ['__proto__', 'message', 'toString']);
  assert.deepEqual(r.inputs, inputs);
  assert.equal(({} as any).polluted, undefined);
  assert.equal(namedService('ask the constructor', []), null);
});
