import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describe, visibleAnswer } from '../../app/common/readiness.js';

const up = { installed: true, up: true, running: '2.1.0', latest: '2.1.0', stale: false };
const pick = (rows: ReturnType<typeof describe>) => rows.map((r) => [r.name, r.state, r.detail, r.action ?? null]);

test('describe: an unknown, stopped or missing station gives one row', () => {
  const cases: Array<[unknown, [string, string, string, string]]> = [
    [null, ['Station', 'unknown', 'Could not check your station. Retry or review the station URL in Settings.', 'settings']],
    [{ error: true }, ['Station', 'unknown', 'Could not check your station. Retry or review the station URL in Settings.', 'settings']],
    [{ installed: true, up: false }, ['Station', 'attention', 'Installed, but not running.', 'start']],
    [{ installed: false, up: false }, ['Station', 'attention', 'No station connection. Install Tarnwell or check your station URL.', 'settings']],
  ];
  for (const [status, row] of cases) assert.deepEqual(pick(describe(status as any, { ok: true, catalog: {} }, { ok: true, commands: [] })), [row]);
});

test('describe: a reachable station without a catalog gives three rows', () => {
  const rows = describe(up, { ok: false }, { ok: false });
  assert.deepEqual(pick(rows), [
    ['Station', 'available', 'Connected · 2.1.0.', null],
    ['Models', 'unknown', 'The model catalog could not be checked. Availability is unknown.', 'refresh'],
    ['Integrations', 'unknown', 'Could not check installed integrations.', 'refresh'],
  ]);
  assert.equal(describe({ ...up, running: null }, { ok: false }, { ok: false })[0].detail, 'Connected.');
  assert.deepEqual(pick(describe({ ...up, stale: true }, { ok: false }, { ok: false })).at(0), [
    'Station', 'attention', 'Restart to load the installed update.', 'restart',
  ]);
});

test('describe: an empty catalog gives six rows with the optional remedies', () => {
  const rows = describe(up, { ok: true, catalog: { local: [], byok: [], team: [{ presence: 'stale' }], assistant: [] } }, { ok: true, commands: [] });
  assert.deepEqual(pick(rows), [
    ['Station', 'available', 'Connected · 2.1.0.', null],
    ['Local models', 'optional', 'No local model listed. Set one up for on-device reasoning.', 'local'],
    ['Your external keys', 'optional', 'No external reasoning key listed. Connect one in Studio to give Auto another reasoning option.', 'studio'],
    ['Collaborators', 'optional', 'Shared models are not currently reporting online.', null],
    ['Tarnwell Assistant', 'unknown', 'Worker availability could not be confirmed. A picker entry alone does not mean it is online.', null],
    ['Integrations', 'optional', 'No integration commands listed. Add modules in Studio.', 'studio'],
  ]);
});

test('describe: a full catalog and commands with one unconfigured provider', () => {
  const catalog = {
    local: [{ id: 'local:a' }, { id: 'local:b' }],
    byok: [{ id: 'byok:x:y' }],
    team: [{ presence: 'online' }, { presence: 'offline' }, { presence: 'online' }],
    assistant: [{ id: 'assistant:other', online: false }, { id: 'assistant:auto', online: true }],
  };
  const commands = {
    ok: true,
    commands: [
      { id: 'slack.post', provider: 'slack', status: 'ready' },
      { id: 'gh.issue', provider: 'github', status: 'not_configured' },
      { id: 'gh.pr', provider: 'github', status: 'not_configured' },
    ],
  };
  const rows = describe(up, { ok: true, catalog }, commands);
  assert.deepEqual(pick(rows).slice(1), [
    ['Local models', 'available', '2 installed model(s). Speed and response quality depend on the task.', null],
    ['Your external keys', 'available', 'Configured routes are listed. Credentials and routing policy are checked on each request.', 'studio'],
    ['Collaborators', 'available', '2 shared model(s) reported online.', null],
    ['Tarnwell Assistant', 'available', 'Worker reports online. Requests remain subject to queue capacity and quotas.', null],
    ['Integrations', 'attention', 'Setup needed: github. Drafts remain editable while you connect accounts.', 'studio'],
  ]);
  const ready = describe(up, { ok: true, catalog }, { ok: true, commands: commands.commands.slice(0, 1) });
  assert.equal(ready[5].detail, '1 integration(s) listed. Each action still checks credentials, inputs, and approval before sending.');
});

test('describe: the assistant row follows sign-in and worker presence', () => {
  const cases: Array<[Record<string, unknown> | null, string, string]> = [
    [{ id: 'assistant:auto', needs_login: true, online: true }, 'attention', 'Sign in: run tarnwell market login in a terminal, then check again.'],
    [{ id: 'assistant:auto', online: false }, 'attention', 'Worker reports offline. Use Auto with your own available models or try again later.'],
    [{ id: 'assistant:auto' }, 'unknown', 'Worker availability could not be confirmed. A picker entry alone does not mean it is online.'],
  ];
  for (const [entry, state, detail] of cases) {
    const row = describe(up, { ok: true, catalog: { assistant: entry ? [entry] : [] } }, { ok: false })[4];
    assert.deepEqual([row.name, row.state, row.detail], ['Tarnwell Assistant', state, detail]);
  }
});

test('visibleAnswer hides a leading think block, also while it arrives', () => {
  const cases: Array<[unknown, string]> = [
    ['<think>plan the reply</think>\n\nHello there', 'Hello there'],
    ['  \n<think>a</think>  Hi', 'Hi'],
    ['<', ''],
    ['<th', ''],
    ['  <think', ''],
    ['<think>', ''],
    ['<think>half a thought', ''],
    ['<think>whole thought but no close yet</thi', ''],
    ['<think>unfinished', ''],
    ['  Hi', '  Hi'],
    ['Hi <think>x</think>', 'Hi <think>x</think>'],
    ['<b>bold</b>', '<b>bold</b>'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['<think>a</think>b</think>c', 'b</think>c'],
  ];
  for (const [raw, want] of cases) assert.equal(visibleAnswer(raw), want, JSON.stringify(raw));
});

test('describe: a station\'s built-in stand-in is not counted as an installed local model', () => {
  const only = describe(up, { ok: true, catalog: { local: [{ id: 'local:tarnwell-rules', builtin: true }], byok: [], team: [], assistant: [] } }, { ok: true, commands: [] });
  assert.deepEqual(pick(only)[1], ['Local models', 'optional', 'Built-in rules only, no local runtime. Set one up for on-device reasoning.', 'local']);
  const withRuntime = describe(up, { ok: true, catalog: { local: [{ id: 'local:llama3.2' }, { id: 'local:tarnwell-rules', builtin: true }], byok: [], team: [], assistant: [] } }, { ok: true, commands: [] });
  assert.equal(pick(withRuntime)[1][2], '1 installed model(s). Speed and response quality depend on the task.');
});
