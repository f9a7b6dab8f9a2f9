import { test } from 'node:test';
import assert from 'node:assert/strict';
import { planSummary, planLabel, classifyRunError, RUN_LIMITS, type PlanInput } from '../../app/common/agent/plan.js';
import { detectGoal } from '../../app/common/agent/goal.js';

const SLACK_WRITE = { id: 'slack.post_message', provider: 'Slack', mode: 'write', status: 'ok' };
const SLACK_UNCONFIGURED = { ...SLACK_WRITE, status: 'not_configured' };
const SLACK_READ = { id: 'slack.list_channels', provider: 'slack', mode: 'read' };

function plan(text: string, extra: Partial<PlanInput> = {}) {
  return planSummary({ text, goal: detectGoal(text, extra.attachments), cmds: [], modelChoice: 'auto', ...extra });
}

test('a named service without an installed command', () => {
  const p = plan('post a hello to discord');
  assert.equal(p.deliverable, 'a discord action, drafted for your approval');
  assert.deepEqual(p.capabilities, [{ name: 'discord actions', ok: false, where: 'NOT installed' }]);
  assert.deepEqual(p.needs, ['a discord module (Studio → Marketplace, or Modules → Reload all)']);
  assert.equal(p.approval, 'no outward action; nothing is sent');
  assert.equal(p.limits, RUN_LIMITS);
});

test('research that ends in a staged send', () => {
  const p = plan('search the ferry strike news and post it to slack', { cmds: [SLACK_UNCONFIGURED, SLACK_READ] });
  assert.equal(p.deliverable, 'a slack action, drafted for your approval from what the research finds');
  assert.deepEqual(p.capabilities, [
    { name: 'web search + page reading', ok: true, where: 'your station' },
    { name: 'slack actions', ok: true, where: 'installed on your station' },
  ]);
  assert.deepEqual(p.needs, ['slack credentials (Studio → Integrations)']);
  assert.equal(p.approval, 'the slack send stops as a staged draft — nothing is sent until you approve it');
  assert.equal(planLabel(p), 'Plan: a slack action, drafted for your approval from what the research finds · ' +
    "your station's Auto picks the model per step (local → collaborator → your key) · the slack send stops as a staged draft");
});

const deliverables: Array<[string, string, Partial<PlanInput>]> = [
  ['research with a PDF wins over a named service', 'a PDF with a short summary and its sources', { text: 'latest slack outage news as a pdf', cmds: [SLACK_WRITE] }],
  ['markdown attachment', 'a PDF built from your attached document', { text: 'make this a pdf', attachments: [{ name: 'a.md', source: '/a.md' }] }],
  ['research', 'a sourced answer', { text: 'latest news on battery chemistry with sources' }],
  ['a task without research words', 'an answer', { text: 'open https://example.org and click login' }],
  ['no goal at all', 'an answer', { text: 'hello', goal: null }],
];
for (const [name, want, extra] of deliverables) {
  test(`deliverable: ${name}`, () => assert.equal(plan(extra.text as string, extra).deliverable, want));
}

test('capabilities of a markdown-to-PDF run, and a registry that could not be read', () => {
  const p = plan('make this a pdf', { attachments: [{ name: 'a.md', source: '/a.md' }], cmds: undefined });
  assert.deepEqual(p.capabilities, [
    { name: 'read attachment', ok: true },
    { name: 'PDF export', ok: true, where: 'this machine' },
  ]);
  assert.deepEqual(p.needs, []);
});

const routes: Array<[unknown, string, string]> = [
  ['', "your station's Auto picks the model per step (local → collaborator → your key)", "your station's Auto picks the model per step (local → collaborator → your key)"],
  ['local:qwen2.5:7b', 'qwen2.5:7b on this device only — nothing leaves this machine for reasoning', 'qwen2.5:7b on this device only'],
  ['team:g1:llama3', "a collaborator's shared model over the team mesh (sealed request)", "a collaborator's shared model over the team mesh (sealed request)"],
  ['byok:anthropic:some-model', 'your own anthropic key', 'your own anthropic key'],
  ['assistant:auto', 'Tarnwell Assistant (hosted; request text leaves this machine)', 'Tarnwell Assistant (hosted; request text leaves this machine)'],
  ['odd-choice', 'odd-choice', 'odd-choice'],
];
for (const [choice, route, shown] of routes) {
  test(`route for ${JSON.stringify(choice)}`, () => {
    const p = plan('tell me a joke', { modelChoice: choice, goal: null });
    assert.equal(p.route, route);
    assert.equal(planLabel(p), `Plan: an answer · ${shown} · no outward action; nothing is sent`);
  });
}

test('a service rule can be handed in', () => {
  const p = plan('tell the crew', { namedService: () => 'crewlink', goal: null });
  assert.equal(p.deliverable, 'a crewlink action, drafted for your approval');
});

test('plan label without a plan', () => {
  assert.equal(planLabel(null), 'Plan: gather evidence → prepare the requested result → hold any action for your approval.');
});

const classes: Array<[string, string, string, string[] | undefined, string?]> = [
  ['This run reached its 16 model-call limit. Saved progress is available.', 'auto', 'limit', ['retry', 'studio']],
  ['Run reached its 8-minute limit. Saved progress is available.', 'auto', 'limit', ['retry', 'studio']],
  ['stopped after 8 tool steps without finishing', 'auto', 'limit', ['retry', 'studio']],
  ['the task did not finish within the step limit', 'auto', 'limit', ['retry', 'studio']],
  ['Model output exceeded the 120 KB response limit', 'auto', 'limit', ['retry', 'studio']],
  ['Too many PDF exports in one run', 'auto', 'limit', ['retry', 'studio']],
  ['stopped', 'auto', 'stopped', undefined, 'Stopped.'],
  ['  Stopped. ', 'auto', 'stopped', undefined, 'Stopped.'],
  ['Generation stopped', 'auto', 'stopped', undefined, 'Stopped.'],
  ['The browser step stopped waiting for approval', 'auto', 'stopped', undefined, 'Stopped.'],
  ['stopped by the user halfway', 'auto', 'failed', ['retry']],
  ['model llama3 is not pulled', 'auto', 'model_unavailable', ['retry', 'studio']],
  ['no_local_model', 'local:qwen', 'model_unavailable', ['auto', 'retry']],
  ['web_search is unavailable: no provider configured', 'auto', 'tool_unavailable', ['studio']],
  ['This station has no browser tool yet', 'auto', 'tool_unavailable', ['studio']],
  ['fetch failed (HTTP 404)', 'auto', 'tool_unavailable', ['studio']],
  ["the station's chat guard declined this request", 'auto', 'guard', []],
  ["the station's chat guard declined to write this summary — nothing was saved", 'auto', 'guard', []],
  ['', 'auto', 'failed', ['retry']],
  ['socket hang up', 'auto', 'failed', ['retry']],
];
for (const [msg, choice, kind, recovery, shown] of classes) {
  test(`classifyRunError ${JSON.stringify(msg.slice(0, 45))} → ${kind}`, () => {
    const c = classifyRunError(msg, { modelChoice: choice });
    assert.equal(c.kind, kind);
    assert.deepEqual(c.recovery, recovery);
    assert.equal(c.message, shown ?? msg);
  });
}
