// The bridge declaration against the core's checks: every operation refuses an argument
// of the wrong type before its handler runs, with a record that names the channel, the
// argument and the type it must have; the same operation with what the window sends
// reaches its handler unchanged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreBridge } from '../../app/core/bridge.js';
import { OPERATIONS, applyDefaults, type ArgsOf, type BridgeApi, type ResultOf } from '../../app/common/bridge-surface.js';
import type { Attachment, SaveResult, StageEvent } from '../../app/common/bridge-records.js';
import type { HistoryEntry } from '../../app/common/conversation.js';

const src = { fromAppWindow: true };
const msgs = [{ role: 'user', content: 'hi' }];
const conv = { id: 'c1abcd', messages: [], workflow: { tree: [], active: false } };

// [operation, arguments the window sends, a wrong call, the refusal's reason]
const cases: Array<[string, unknown[], unknown[], string]> = [
  ['status', [], [1], 'takes none, got 1'],
  ['start', [], ['now'], 'takes none, got 1'],
  ['restart', [], [{}], 'takes none, got 1'],
  ['getSettings', [], [null], 'takes none, got 1'],
  ['setSettings', [{ modelChoice: 'auto' }], ['auto'], 'settings must be a record, not text'],
  ['chat', [msgs, 't1'], [msgs, 7], 'turnId must be text, not a number'],
  ['sabelChat', [msgs, 't1', 'c1abcd'], [msgs, 't1', ['c1abcd']], 'conversationId must be text, not a list'],
  ['stopTurn', ['t1'], [12345], 'turnId must be text, not a number'],
  ['detectGoal', ['find news', [], null], ['find news', 'a.md', null], 'attachments must be a list, not text'],
  ['runGoal', ['find news', [], 't1', 'c1abcd', null], ['find news', [], 't1', 'c1abcd', 'fast'], 'options must be a record or nothing, not text'],
  ['savedRuns', ['c1abcd'], [{ id: 'c1abcd' }], 'conversationId must be text, not a record'],
  ['retryPdf', ['r1', 'c1abcd'], [1, 'c1abcd'], 'runId must be text, not a number'],
  ['exportPdf', [{ title: 'T', content: 'x' }], ['# T'], 'document must be a record, not text'],
  ['reviewPdf', [{ title: 'T', content: 'x' }, 'brief'], [{ title: 'T' }, { brief: 1 }], 'request must be text, not a record'],
  ['revealPdf', ['/tmp/a.pdf'], [null], 'filePath must be text, not null'],
  ['openPdf', ['/tmp/a.pdf'], [['/tmp/a.pdf']], 'filePath must be text, not a list'],
  ['resolveIntent', ['post it', 't1', {}], ['post it', 't1', true], 'options must be a record or nothing, not a boolean'],
  ['stageAction', ['slack.post', 'post it', 't1', { text: 'x' }], ['slack.post', 'post it', 't1', 'x'], 'inputs must be a record, not text'],
  ['executeAction', ['slack.post', 'post it', 't1', {}, 'k1'], ['slack.post', 'post it', 't1', {}, 9], 'idempotencyKey must be text or nothing, not a number'],
  ['wfCompose', [msgs, [], 't1'], [msgs, {}, 't1'], 'tree must be a list, not a record'],
  ['wfRun', [[], 'Daily', 't1', null], [[], 'Daily', null, null], 'turnId must be text, not null'],
  ['wfProposal', [{}], [[]], 'body must be a record or nothing, not a list'],
  ['wfDagRun', [{ id: 'wf_1' }, null], [{ id: 'wf_1' }, 5], 'turnId must be text or nothing, not a number'],
  ['openStudio', ['canvas'], [{ view: 'canvas' }], 'view must be text or nothing, not a record'],
  ['saveReply', ['a long reply'], [{ text: 'a long reply' }], 'text must be text, not a record'],
  ['convList', [], [true], 'takes none, got 1'],
  ['convLoad', ['c1abcd'], [42], 'conversationId must be text, not a number'],
  ['convPage', ['c1abcd', null, 40], ['c1abcd', null, '40'], 'count must be a number, not text'],
  ['convSave', [conv], [JSON.stringify(conv)], 'payload must be a record, not text'],
  ['convDelete', ['c1abcd'], [undefined], 'conversationId must be text, not nothing'],
  ['convDeleteAll', [], ['all'], 'takes none, got 1'],
  ['convSearch', ['zebra'], [['zebra']], 'query must be text, not a list'],
  ['convExport', ['c1abcd'], [null], 'conversationId must be text, not null'],
  ['loadHistory', [], [0], 'takes none, got 1'],
  ['saveHistory', [{ messages: [] }], [[]], 'messages must be a record with messages as a list, not a list'],
  ['clearHistory', [], [1], 'takes none, got 1'],
  ['attachFile', [], ['/etc/passwd'], 'takes none, got 1'],
  ['attachPath', ['/tmp/a.txt'], [{ path: '/tmp/a.txt' }], 'path must be text or nothing, not a record'],
  ['attachDropped', ['/tmp/a.txt'], [7], 'path must be text or nothing, not a number'],
  ['listModels', [], [1], 'takes none, got 1'],
  ['modelCatalog', [], [1], 'takes none, got 1'],
  ['modelRecommend', [], [1], 'takes none, got 1'],
  ['ollamaStatus', [], [1], 'takes none, got 1'],
  ['ollamaInstall', [], ['llama3'], 'takes none, got 1'],
  ['ollamaPull', ['llama3'], [['llama3']], 'model must be text or a number or nothing, not a list'],
  ['assistantActivity', [{ action: 'list' }], ['list'], 'body must be a record or nothing, not text'],
  ['readinessCommands', [], [1], 'takes none, got 1'],
  ['browserApprove', ['s1'], [1], 'sessionId must be text, not a number'],
  ['browserReject', ['s1', ''], ['s1', false], 'reason must be text or nothing, not a boolean'],
  ['browserStepApprove', ['s1', 2], ['s1', '2'], 'step must be a number, not text'],
  ['browserStepReject', ['s1', 2, 'no'], ['s1', Number.NaN, 'no'], 'step must be a number, not a number'],
  ['browserStop', ['s1'], [{}], 'sessionId must be text, not a record'],
  ['checkUpdate', [], [1], 'takes none, got 1'],
  ['installUpdate', [], [1], 'takes none, got 1'],
  ['appVersion', [], [1], 'takes none, got 1'],
];

test('the table covers every operation of the bridge', () => {
  assert.deepEqual(cases.map(([op]) => op).sort(), OPERATIONS.map((o) => o.op).sort());
});

for (const [op, good, bad, reason] of cases) {
  test(`${op}: a wrong argument is refused before the handler; the window's call reaches it`, async () => {
    const spec = OPERATIONS.find((o) => o.op === op)!;
    const bridge = new CoreBridge();
    const seen: unknown[][] = [];
    bridge.handle(spec.channel, (_s, ...args: never[]) => {
      seen.push(args);
      return { ok: true };
    });
    assert.deepEqual(await bridge.invoke(src, spec.channel, bad), { ok: false, error: `Bad arguments for ${spec.channel}: ${reason}` });
    assert.deepEqual(seen, [], 'the handler did not run');
    assert.deepEqual(await bridge.invoke(src, spec.channel, good), { ok: true, value: { ok: true } });
    assert.deepEqual(seen, [good]);
  });
}

test('more arguments than an operation takes are refused', async () => {
  const bridge = new CoreBridge();
  bridge.handle('conv:load', () => ({ ok: true }));
  assert.deepEqual(await bridge.invoke(src, 'conv:load', ['c1abcd', 'extra']), { ok: false, error: 'Bad arguments for conv:load: takes at most 1, got 2' });
});

test('an argument the window may leave out is filled in by the page with a value the core takes', () => {
  for (const spec of OPERATIONS) {
    const sent = applyDefaults(spec, []);
    spec.args.forEach((a, i) => {
      assert.equal(a.optional, a.dflt.kind === 'value' || a.dflt.kind === 'text', `${spec.op} ${a.name}: optional exactly when the page fills it`);
      if (a.optional) assert.ok(a.check.test(sent[i]), `${spec.op} ${a.name}`);
    });
  }
});

test('operations that share a channel declare the same arguments', () => {
  const byChannel = new Map<string, typeof OPERATIONS>();
  for (const o of OPERATIONS) byChannel.set(o.channel, [...(byChannel.get(o.channel) ?? []), o]);
  const shared = [...byChannel.values()].filter((ops) => ops.length > 1);
  assert.deepEqual(shared.map((ops) => ops.map((o) => o.op)), [['attachPath', 'attachDropped']]);
  for (const ops of shared) assert.deepEqual(ops.map((o) => o.args.map((a) => a.check.expected)), ops.map(() => ops[0].args.map((a) => a.check.expected)));
});

// The window's type of `window.tarnwell` comes from the same table; these hold when the tests compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const derived: [
  Same<ArgsOf<'chat'>, [HistoryEntry[], string]>,
  Same<ArgsOf<'detectGoal'>, [string, Attachment[], (string | null | undefined)?]>,
  Same<ArgsOf<'status'>, []>,
  Same<ResultOf<'convSave'>, SaveResult>,
  Same<Parameters<Parameters<BridgeApi['onStage']>[0]>[0], StageEvent>,
] = [true, true, true, true, true];
function windowCalls(api: BridgeApi): void {
  // @ts-expect-error a turn id is text
  void api.chat([], 5);
  // @ts-expect-error loading needs a conversation id
  void api.convLoad();
  void api.openStudio();
  void derived;
}
void windowCalls;
