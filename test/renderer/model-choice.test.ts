import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agoText,
  bannerShows,
  pickLine,
  pickOptions,
  pickerModel,
  presenceNotices,
  presenceSuffix,
  progressText,
  readCatalog,
  recommendationOf,
  savedLine,
  updateRow,
  CATALOG_UNAVAILABLE,
  SAVED_LINE,
  SAVED_STATION_LINE,
  ASSISTANT_LINE,
  ASSISTANT_LOGIN_LINE,
  AUTO_LINE,
} from '../../app/common/model-choice.js';

test('agoText and presenceSuffix at the edges of each form', () => {
  const ago: Array<[unknown, string]> = [
    [undefined, 'never'],
    [null, 'never'],
    ['12', 'never'],
    [0, '0s ago'],
    [59, '59s ago'],
    [60, '1 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [5400, '2 h ago'],
  ];
  for (const [s, want] of ago) assert.equal(agoText(s), want, String(s));
  const suffix: Array<[Record<string, unknown>, string]> = [
    [{ presence: 'online', age_s: 3 }, ' · online'],
    [{ presence: 'stale', age_s: 600 }, ' · last seen 10 min ago'],
    [{ presence: 'offline', age_s: 7200 }, ' · OFFLINE (last seen 2 h ago)'],
    [{ presence: 'offline' }, ' · OFFLINE (last seen never)'],
    [{ presence: 'away' }, ' · not seen yet'],
    [{}, ' · not seen yet'],
  ];
  for (const [it, want] of suffix) assert.equal(presenceSuffix(it), want, JSON.stringify(it));
});

test('presence notices: once per holder key, only around offline, first sighting silent', () => {
  const memory = new Map<string, string>();
  const ada = (presence: string, age_s = 5) => [
    { holder: 'Ada', holder_pubkey: 'k1', model: 'a', presence, age_s },
    { holder: 'Ada', holder_pubkey: 'k1', model: 'b', presence: 'online' },
  ];
  assert.deepEqual(presenceNotices(memory, ada('online')), []);
  assert.deepEqual(presenceNotices(memory, ada('stale', 500)), []);
  assert.deepEqual(presenceNotices(memory, ada('offline', 1800)), [
    "Ada's model is unreachable (last seen 30 min ago). Auto will not route there; a picked collaborator ask would wait until their station is back.",
  ]);
  assert.deepEqual(presenceNotices(memory, ada('offline', 1900)), []);
  assert.deepEqual(presenceNotices(memory, ada('online')), ["Ada's model is reachable again."]);
  // A new holder's first sighting offline says nothing.
  assert.deepEqual(presenceNotices(memory, [{ holder: 'Bo', holder_pubkey: 'k2', presence: 'offline' }]), []);
  assert.equal(memory.get('k1'), 'online');
});

const CATALOG = readCatalog({
  assistant: [{ id: 'assistant:auto', label: 'Tarnwell Assistant (sign in to use)', needs_login: true, online: false, title: 'hosted' }],
  local: [{ id: 'local:qwen2.5:7b', model: 'qwen2.5:7b', title: 'on this machine' }, 'junk', { model: 'no id' }],
  byok: [{ id: 'byok:openai:gpt-4o-mini', model: 'gpt-4o-mini' }, { id: 'byok:x:y', label: 'Y (your x key)', model: 'y' }],
  team: [
    { id: 'team:grt_1:m1', holder: 'Ada', holder_pubkey: 'k1', model: 'm1', presence: 'online', online: true },
    { id: 'team:grt_2:m2', holder: 'Bo', holder_pubkey: 'k2', model: 'm2', presence: 'stale', age_s: 420, online: true },
  ],
});

test('the picker: fixed head, groups in order with their texts and tooltips, the tooltip with the counts', () => {
  const m = pickerModel('auto', CATALOG, null);
  assert.deepEqual(
    m.head.map((o) => [o.value, o.text]),
    [
      ['auto', 'Auto · Recommended'],
      ['sabel', 'Sabel · Tarnwell hosted Farwit'],
    ],
  );
  assert.deepEqual(
    m.groups.map((g) => [g.label, g.options.map((o) => [o.value, o.text, o.title ?? null])]),
    [
      ['Tarnwell', [['assistant:auto', 'Tarnwell Assistant (sign in to use)', 'hosted']]],
      ['My local models', [['local:qwen2.5:7b', 'qwen2.5:7b', 'on this machine']]],
      ['My keys', [['byok:openai:gpt-4o-mini', 'gpt-4o-mini', null], ['byok:x:y', 'Y (your x key)', null]]],
      ['Collaborators', [['team:grt_1:m1', 'Ada · m1 · online', null], ['team:grt_2:m2', 'Bo · m2 · last seen 7 min ago', null]]],
    ],
  );
  assert.equal(m.selected, 'auto');
  assert.equal(m.banner, false);
  // The counts are the list sizes (the entry without an id has no option but is listed).
  assert.equal(m.tooltip, '2 local · 2 key · 2 collaborator model(s). Auto orchestrates across them.');
  // Empty lists give no group.
  assert.deepEqual(pickerModel('auto', readCatalog({ local: [] }), null).groups, []);
});

test('the picker offline: a stored choice is kept as "(not available now)", selected, without a banner', () => {
  const m = pickerModel('local:qwen2.5:7b', null, null);
  assert.deepEqual(
    m.head.map((o) => [o.value, o.text]),
    [
      ['auto', 'Auto · Recommended'],
      ['sabel', 'Sabel · Tarnwell hosted Farwit'],
      ['local:qwen2.5:7b', 'qwen2.5:7b (not available now)'],
    ],
  );
  assert.equal(m.selected, 'local:qwen2.5:7b');
  assert.equal(m.banner, false);
  assert.equal(m.tooltip, CATALOG_UNAVAILABLE);
  // A hand-made pick wins; one that is gone falls back to Auto.
  assert.equal(pickerModel('local:qwen2.5:7b', CATALOG, 'byok:x:y').selected, 'byok:x:y');
  assert.equal(pickerModel('local:qwen2.5:7b', CATALOG, 'byok:gone').selected, 'auto');
});

test('the banner: only on a readable catalog, for a missing, offline, sign-in or stale entry', () => {
  const cases: Array<[string, boolean]> = [
    ['auto', false],
    ['sabel', false],
    ['local:qwen2.5:7b', false],
    ['team:grt_1:m1', false],
    ['local:gone', true],
    ['assistant:auto', true],
    ['team:grt_2:m2', true],
  ];
  for (const [wanted, want] of cases) assert.equal(bannerShows(wanted, CATALOG), want, wanted);
  assert.equal(bannerShows('local:gone', null), false);
  assert.equal(bannerShows('byok:z', readCatalog({ byok: [{ id: 'byok:z', online: false }] })), true);
  assert.equal(bannerShows('team:t', readCatalog({ team: [{ id: 'team:t', presence: 'offline' }] })), true);
});

test('the line after a pick', () => {
  assert.equal(pickLine('auto', 'Auto · Recommended'), AUTO_LINE);
  assert.equal(pickLine('assistant:auto', 'Tarnwell Assistant (sign in to use)'), ASSISTANT_LOGIN_LINE);
  assert.ok(ASSISTANT_LOGIN_LINE.includes('`tarnwell market login`'));
  assert.equal(pickLine('assistant:auto', 'Tarnwell Assistant'), ASSISTANT_LINE);
  assert.equal(pickLine('byok:x:y', 'Y (your x key)'), 'Next replies come from Y (your x key).');
});

test('the saved line compares the four station keys as text', () => {
  const before = { autoStartStation: false, localModel: '', telemetryOptOut: false, stationUrl: 'http://127.0.0.1:8799', assistantImprovementOptIn: false, modelChoice: 'auto' };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['nothing changed', {}, SAVED_LINE],
    ['only the improvement box', { assistantImprovementOptIn: true }, SAVED_LINE],
    ['only the model choice', { modelChoice: 'sabel' }, SAVED_LINE],
    ['only the station URL', { stationUrl: 'http://127.0.0.1:8800' }, SAVED_STATION_LINE],
    ['the local model', { localModel: 'm' }, SAVED_STATION_LINE],
    ['auto start', { autoStartStation: true }, SAVED_STATION_LINE],
    ['telemetry', { telemetryOptOut: true }, SAVED_STATION_LINE],
    ['the same value as text', { autoStartStation: 'false' }, SAVED_LINE],
  ];
  for (const [name, change, want] of cases) assert.equal(savedLine(before, { ...before, ...change }), want, name);
});

test('the setup options: each pick once in order, only listed models, "?" for a missing speed, best selected', () => {
  const rec = recommendationOf({
    ok: true,
    rec: {
      picks: { best: 'qwen2.5:7b', fast: 'qwen2.5:7b', max: 'qwen2.5:14b', coder: 'not-listed' },
      models: [
        { tag: 'qwen2.5:7b', size_gb: 4.7, est_tok_s: 21, installed: true },
        { tag: 'qwen2.5:14b', size_gb: 9 },
      ],
      summary: ['one', 2, 'two'],
    },
  })!;
  assert.deepEqual(rec.summary, ['one', 'two']);
  assert.deepEqual(pickOptions(rec), [
    { value: 'qwen2.5:7b', text: 'Best for this machine: qwen2.5:7b — 4.7 GB, ~21 tok/s est. (installed)', selected: true },
    { value: 'qwen2.5:14b', text: 'Biggest that fits (slower): qwen2.5:14b — 9 GB, ~? tok/s est.', selected: false },
  ]);
  assert.equal(recommendationOf({ ok: false, rec: null }), null);
  assert.equal(recommendationOf({ ok: true, rec: 'junk' }), null);
  assert.deepEqual(recommendationOf({ ok: true, rec: {} }), { picks: {}, models: [], summary: [] });
});

test('progress lines, rounded', () => {
  const cases: Array<[unknown, string | null]> = [
    [{ step: 'download', label: 'Ollama.app', got: 1_572_864, total: 3 * 1_048_576 }, 'Ollama.app: 50% of 3MB'],
    [{ step: 'download', label: 'Ollama.app', got: 10, total: 0 }, 'Ollama.app'],
    [{ step: 'download', label: 'x', got: 1, total: 3 }, 'x: 33% of 0MB'],
    [{ step: 'pull', model: 'llama3.2', completed: 2_097_152, total: 3_145_728, status: 'pulling' }, 'Downloading llama3.2: 67% of 3MB'],
    [{ step: 'pull', model: 'llama3.2', total: 0, status: 'verifying sha256 digest' }, 'llama3.2: verifying sha256 digest'],
    [{ step: 'pull', model: 'llama3.2' }, 'llama3.2: working'],
    [{ step: 'step', label: 'Waiting for Ollama to come up…' }, 'Waiting for Ollama to come up…'],
    [{ step: 'step' }, null],
    ['junk', null],
    [null, null],
  ];
  for (const [ev, want] of cases) assert.equal(progressText(ev), want, JSON.stringify(ev));
});

test('the update row for each state; each record stands alone', () => {
  const cases: Array<[unknown, ReturnType<typeof updateRow>]> = [
    [{ status: 'downloading', version: '2.0.0', percent: 0 }, { shown: true, highlighted: false, label: 'Downloading v2.0.0 …', title: 'Downloading in the background' }],
    [{ status: 'downloading', percent: 37 }, { shown: true, highlighted: false, label: 'Downloading 37%', title: 'Downloading in the background' }],
    [{ status: 'downloading', version: '2.0.0', percent: 36.6 }, { shown: true, highlighted: false, label: 'Downloading v2.0.0 37%', title: 'Downloading in the background' }],
    [{ status: 'ready', version: '2.0.0' }, { shown: true, highlighted: true, label: 'Restart to update to v2.0.0', title: 'The new version is downloaded. Restart now to use it.' }],
    [{ status: 'ready' }, { shown: true, highlighted: true, label: 'Restart to update', title: 'The new version is downloaded. Restart now to use it.' }],
    [{ status: 'error', message: 'HTTP 500' }, { shown: true, highlighted: false, label: 'Update failed — try later', title: 'HTTP 500' }],
    [{ status: 'error' }, { shown: true, highlighted: false, label: 'Update failed — try later', title: '' }],
    [{ status: 'checking' }, { shown: false, highlighted: false, label: null, title: 'Downloading in the background' }],
    [{ status: 'none' }, { shown: false, highlighted: false, label: null, title: 'Downloading in the background' }],
    [{}, { shown: false, highlighted: false, label: null, title: 'Downloading in the background' }],
  ];
  for (const [s, want] of cases) assert.deepEqual(updateRow(s), want, JSON.stringify(s));
});
