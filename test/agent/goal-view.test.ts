// The words a goal result is shown with: closing labels, meta lines, failure heads and
// their buttons, the PDF card's head and a saved run's state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyRunError } from '../../app/common/agent/plan.js';
import { browsingLine, failureView, goalMeta, pdfHead, savedRunState, successLabel, successView } from '../../app/common/agent/goal-view.js';

const err = (message: string, modelChoice = 'auto', extra: Record<string, unknown> = {}) => ({
  kind: 'goal-error',
  runId: 'tabc0001',
  error: message,
  why: classifyRunError(message, { modelChoice }),
  modelChoice,
  ...extra,
});

test('failure heads, closing labels and recovery buttons follow the failure class', () => {
  const cases: Array<[Record<string, unknown>, string, string, string[]]> = [
    [{ kind: 'goal-error', error: 'That run is still active.' }, 'Failed', "Couldn't finish that: That run is still active.", ['Retry*']],
    [err('This run reached its 16 model-call limit. Saved progress is available.'), 'Ended by a run limit', 'This run ended by a limit, not by finishing: This run reached its 16 model-call limit. Saved progress is available.', ['Retry*', 'Open Studio']],
    [err('model qwen3:8b is not pulled', 'local:qwen3:8b'), 'Model unavailable', 'The model you selected could not take this task: model qwen3:8b is not pulled', ['Use Auto and retry*', 'Retry']],
    [err('model qwen3:8b is not pulled'), 'Model unavailable', 'The model you selected could not take this task: model qwen3:8b is not pulled', ['Retry*', 'Open Studio']],
    [err('web_search is unavailable: egress refused'), 'Station tool unavailable', 'Your station lacks a tool this task needs: web_search is unavailable: egress refused', ['Open Studio']],
    [err("the station's chat guard declined this request"), 'Failed', "Couldn't finish that: the station's chat guard declined this request", []],
    [err('stopped', 'auto', { stopped: true, error: 'Stopped.' }), 'Stopped', 'Stopped waiting. Remote work may still need reconciliation.', []],
    [{ kind: 'goal-error', stopped: true, error: 'Stopped.' }, 'Stopped', 'Stopped waiting. Remote work may still need reconciliation.', []],
  ];
  for (const [result, label, head, buttons] of cases) {
    const v = failureView(result);
    assert.equal(v.label, label, head);
    assert.equal(v.head, head);
    assert.deepEqual(v.buttons.map((b) => b.label + (b.primary ? '*' : '')), buttons, head);
  }
});

test('a success reads agent and recipe results alike: closing label, meta line, first PDF only', () => {
  const agent = successView({
    kind: 'agent',
    summary: '# S\n\nx [1]',
    steps: [{}, {}, {}],
    sources: [{ n: 1, title: 'A', url: 'https://a.example' }],
    artifacts: { pdfs: [{ ok: true, path: '/one.pdf', bytes: 1536, sources: 1 }, { ok: true, path: '/two.pdf', bytes: 9, sources: 0 }], staged: [] },
    model: 'qwen3:8b',
    holder: 'Ana',
    usage: { prompt_tokens: 812, completion_tokens: 96, eval_ms: 2140 },
  });
  assert.equal(agent.goal, 'agent');
  assert.equal(agent.pdf?.path, '/one.pdf');
  assert.equal(pdfHead(agent.pdf!), 'PDF created — 2 KB · 1 sources');
  assert.equal(successLabel(agent, '4.2'), '3 steps · 4.2s');
  assert.equal(goalMeta(agent, '4.2'), "summary via Ana's qwen3:8b · 812 in / 96 out tok · 2.1s gen · sources read by your station · 4.2s");

  const plain = successView({ kind: 'agent', summary: 'prose', steps: [], model: 'assistant:auto', usage: { completion_tokens: 5 }, fellBack: 'plain' });
  assert.equal(successLabel(plain, '1.0'), '0 steps · 1.0s · answered without tools');
  assert.equal(goalMeta(plain, '1.0'), 'summary via Tarnwell Assistant · ? in / 5 out tok · sources read by your station · 1.0s');

  const md = successView({ kind: 'goal', goal: 'md_to_pdf', summary: 'Converted **a.md** to PDF.', sources: [], pdf: { ok: true, path: '/a.pdf', bytes: 20480, sources: 0 }, steps: ['a', 'b'], model: null });
  assert.equal(goalMeta(md, '0.8'), 'local, no model call · 0.8s');
  assert.equal(pdfHead(md.pdf!), 'PDF created — 20 KB');
  assert.equal(successView({ kind: 'goal', pdf: { ok: false, error: 'x' } }).pdf, null);

  const browsed = successView({ kind: 'agent', artifacts: { pdfs: [], staged: [], browser: { session_id: 's1', screenshots: ['a', 'b'] } } });
  assert.equal(browsingLine(browsed.browser!), '0 step(s) · receipt ? · 2 screenshot(s)');
});

test('saved run states', () => {
  for (const s of ['running', 'exporting', 'interrupted']) assert.equal(savedRunState(s), 'Interrupted — inspect saved progress');
  for (const s of ['completed', 'failed', 'artifact_recovered']) assert.equal(savedRunState(s), s);
});
