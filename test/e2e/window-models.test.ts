// The model picker, the settings panel, the setup card and the update row in the real
// window, with the core's channels answered by the test: the cases that need an answer
// held back, a failure on cue or an event pushed at a chosen moment.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

let h: Harness;
let settings: Record<string, unknown> = { autoStartStation: false, localModel: '', telemetryOptOut: false, stationUrl: 'http://127.0.0.1:8799', modelChoice: 'auto', assistantImprovementOptIn: false };
let setSettings: (rec: any) => any = (rec) => {
  settings = { ...settings, ...rec };
  return { ok: true, settings };
};
let catalog: () => any = () => ({ ok: true, catalog: CATALOG });
let recommend: () => any = () => ({ ok: false, error: 'HTTP 404', rec: null });
let install: () => any = () => ({ ok: true });
let pull: (tag: unknown) => any = (tag) => ({ ok: true, model: tag });
let activity: (body: any) => any = () => ({ ok: true, jobs: [] });
let models: any = { ok: true, models: ['qwen2.5:7b', 'llama3.2:1b'] };
const pulled: unknown[] = [];

const CATALOG = {
  assistant: [{ id: 'assistant:auto', label: 'Tarnwell Assistant', online: true }],
  local: [{ id: 'local:qwen2.5:7b', model: 'qwen2.5:7b', title: 'Ollama model qwen2.5:7b' }],
  byok: [],
  team: [{ id: 'team:grt_1:m1', holder: 'Ada', holder_pubkey: 'k1', model: 'm1', presence: 'online', online: true }],
};

before(async () => {
  h = await openHarness({
    handlers: {
      'settings:get': () => settings,
      'settings:set': (_s, rec: any) => setSettings(rec),
      'models:catalog': () => catalog(),
      'models:recommend': () => recommend(),
      'models:list': () => models,
      'ollama:status': () => ({ installed: false, running: false, models: [], platform: 'linux' }),
      'ollama:install': () => install(),
      'ollama:pull': (_s, tag: unknown) => {
        pulled.push(tag);
        return pull(tag);
      },
      'assistant:activity': (_s, body: any) => activity(body),
      'update:version': () => ({ version: '1.4.2', packaged: false }),
      'update:check': () => ({ ok: true }),
      'update:install': () => ({ ok: true }),
    },
  });
});
after(() => h?.close());

const sysLines = () => h.page.$$eval('#messages .msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));
const waitLine = (text: string) =>
  h.page.waitForFunction((t) => Array.from(document.querySelectorAll('#messages .msg.sys .body')).some((e) => e.textContent === t), text);
const pickerOptions = () => h.page.$$eval('#modelPicker option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
const calls = (channel: string) => h.calls.filter(([c]) => c === channel).length;

async function openSettings(): Promise<void> {
  await h.page.click('#settingsRow');
  await h.page.waitForSelector('#settingsPanel:not([hidden])');
}

/** Save reloads the picker; resolves once the saved line is shown. */
async function saveSettings(): Promise<void> {
  const before = calls('models:catalog');
  await h.page.click('#setSave');
  await h.page.waitForSelector('#settingsPanel[hidden]', { state: 'attached' });
  await h.page.waitForFunction(() => true);
  while (calls('models:catalog') === before) await new Promise((r) => setTimeout(r, 20));
}

test('the picker loads from the catalog; a hand pick made while a reload is in flight is kept', async () => {
  await h.page.waitForFunction(() => document.querySelectorAll('#modelPicker optgroup').length === 3);
  assert.deepEqual(await pickerOptions(), [
    ['auto', 'Auto · Recommended'],
    ['sabel', 'Sabel · Tarnwell hosted Farwit'],
    ['assistant:auto', 'Tarnwell Assistant'],
    ['local:qwen2.5:7b', 'qwen2.5:7b'],
    ['team:grt_1:m1', 'Ada · m1 · online'],
  ]);
  assert.equal(await h.page.getAttribute('#modelPicker option[value="local:qwen2.5:7b"]', 'title'), 'Ollama model qwen2.5:7b');
  assert.equal(await h.page.getAttribute('#modelPicker', 'title'), '1 local · 0 key · 1 collaborator model(s). Auto orchestrates across them.');

  // Hold the next catalog answer: the reload read "auto" from the settings before the pick.
  const held = deferred<any>();
  catalog = () => held.promise;
  await openSettings();
  await h.page.click('#setSave');
  await h.page.waitForFunction(() => document.getElementById('settingsPanel')!.hidden);
  while (!h.calls.some(([c]) => c === 'models:catalog')) await new Promise((r) => setTimeout(r, 20));
  await h.page.selectOption('#modelPicker', 'local:qwen2.5:7b');
  await waitLine('Next replies come from qwen2.5:7b.');
  assert.equal(settings.modelChoice, 'local:qwen2.5:7b');
  settings.modelChoice = 'auto'; // as if the reload had read the old value
  held.resolve({ ok: true, catalog: CATALOG });
  catalog = () => ({ ok: true, catalog: CATALOG });
  await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  assert.equal(await h.page.inputValue('#modelPicker'), 'local:qwen2.5:7b');
  settings.modelChoice = 'local:qwen2.5:7b';
});

test('a reload with new options waits while the picker has the focus, and keeps the selection', async () => {
  const nodeBefore = await h.page.evaluate(() => ((document.querySelector('#modelPicker option[value="team:grt_1:m1"]') as any).__mark = 1));
  assert.equal(nodeBefore, 1);
  // Same options, new presence: rewritten in place (the same element).
  catalog = () => ({ ok: true, catalog: { ...CATALOG, team: [{ ...CATALOG.team[0], presence: 'stale', age_s: 90 }] } });
  await openSettings();
  await saveSettings();
  await h.page.waitForFunction(() => document.querySelector('#modelPicker option[value="team:grt_1:m1"]')?.textContent === 'Ada · m1 · last seen 2 min ago');
  assert.equal(await h.page.evaluate(() => (document.querySelector('#modelPicker option[value="team:grt_1:m1"]') as any).__mark), 1);

  // New options while focused: nothing moves until the picker loses the focus.
  const held = deferred<any>();
  catalog = () => held.promise;
  await openSettings();
  const before = calls('models:catalog');
  await h.page.click('#setSave');
  await h.page.waitForFunction(() => document.getElementById('settingsPanel')!.hidden);
  while (calls('models:catalog') === before) await new Promise((r) => setTimeout(r, 20));
  await h.page.focus('#modelPicker');
  const optionsBefore = await pickerOptions();
  held.resolve({
    ok: true,
    catalog: { ...CATALOG, byok: [{ id: 'byok:openai:gpt-4o-mini', model: 'gpt-4o-mini' }], team: [{ ...CATALOG.team[0], presence: 'offline', age_s: 4000 }] },
  });
  // The reload finished while focused (its presence notice is shown), yet the options stayed.
  await waitLine("Ada's model is unreachable (last seen 1 h ago). Auto will not route there; a picked collaborator ask would wait until their station is back.");
  assert.deepEqual(await pickerOptions(), optionsBefore);
  assert.equal(await h.page.evaluate(() => (document.querySelector('#modelPicker option[value="team:grt_1:m1"]') as any).__mark), 1);
  assert.equal(await h.page.inputValue('#modelPicker'), 'local:qwen2.5:7b');
  await h.page.focus('#input');
  await h.page.waitForFunction(() => !!document.querySelector('#modelPicker option[value="byok:openai:gpt-4o-mini"]'));
  assert.equal(await h.page.inputValue('#modelPicker'), 'local:qwen2.5:7b');
  catalog = () => ({ ok: true, catalog: CATALOG });
});

test('the banner shows for an unavailable choice, and Use Auto saves Auto and hides it', async () => {
  catalog = () => ({ ok: true, catalog: { ...CATALOG, team: [{ ...CATALOG.team[0], presence: 'offline', age_s: 4000 }] } });
  await h.page.selectOption('#modelPicker', 'team:grt_1:m1');
  await waitLine('Next replies come from Ada · m1 · OFFLINE (last seen 1 h ago).');
  await openSettings();
  await saveSettings();
  await h.page.waitForSelector('#modelBanner:not([hidden])');
  assert.equal(await h.page.textContent('#modelPicker option[value="team:grt_1:m1"]'), 'Ada · m1 · OFFLINE (last seen 1 h ago)');
  assert.ok((await sysLines()).includes("Ada's model is unreachable (last seen 1 h ago). Auto will not route there; a picked collaborator ask would wait until their station is back."));
  await h.page.click('#useAuto');
  await waitLine('Auto assesses each request and explains where it will run. Your station’s routing policy always applies.');
  assert.equal(await h.page.isHidden('#modelBanner'), true);
  assert.equal(settings.modelChoice, 'auto');
  assert.equal(await h.page.inputValue('#modelPicker'), 'auto');
  // Sabel: the route label follows.
  await h.page.selectOption('#modelPicker', 'sabel');
  await h.page.waitForFunction(() => document.getElementById('routeLabel')!.textContent === 'Sabel · hosted');
  await h.page.selectOption('#modelPicker', 'auto');
  await h.page.waitForFunction(() => document.getElementById('routeLabel')!.textContent === 'Your station');
  catalog = () => ({ ok: true, catalog: CATALOG });
});

test('the settings panel: rows in order, the local list, a failed Save keeps the panel and the edits, Cancel and the backdrop', async () => {
  settings = { ...settings, localModel: 'mistral:7b', assistantImprovementOptIn: 'yes', autoStartStation: true };
  await openSettings();
  const rows = await h.page.$$eval('#settingsBody > *', (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  assert.deepEqual(rows.slice(0, 9), [
    'Start station with the app',
    'Local model (blank = auto-detect)auto-detectqwen2.5:7bllama3.2:1bmistral:7b (not detected)',
    rows[2],
    'Help improve Tarnwell Assistant Allow review of hosted requests, supplied file text, and answers for 7 days. Optional; off by default.',
    'Task recovery saves document drafts and tool outputs on this machine for up to 7 days. Expired records are removed when recovery is checked. Deleting a conversation removes its recovery records; exported PDFs remain in your chosen folder. Hosted Assistant activity has separate retention and deletion controls.',
    'Assistant activity',
    'Disable telemetry (TARNWELL_NO_TELEMETRY)',
    'Station URL',
    'Model and telemetry apply to stations this app starts. A station already running keeps its own settings until restarted.',
  ]);
  assert.ok(rows[2].startsWith('Suggested for this machine'));
  await h.page.waitForFunction(() => document.getElementById('setSuggestion')!.textContent !== 'checking…');
  assert.equal(await h.page.textContent('#setSuggestion'), "unavailable (station offline or older than v1.5.16) — `tarnwell models suggest` once it's updated");
  assert.equal(await h.page.inputValue('#setLocalModel'), 'mistral:7b');
  assert.equal(await h.page.isChecked('#setAutoStart'), true);
  assert.equal(await h.page.isChecked('#setImprove'), false, 'ticked only when exactly true');
  assert.equal(await h.page.getAttribute('#setStationUrl', 'spellcheck'), 'false');

  setSettings = () => ({ ok: false, error: "EISDIR: illegal operation on a directory, open 'settings.json'" });
  await h.page.check('#setTelemetry');
  await h.page.fill('#setStationUrl', '  http://127.0.0.1:8801  ');
  await h.page.click('#setSave');
  await waitLine("Could not save settings: EISDIR: illegal operation on a directory, open 'settings.json'");
  assert.equal(await h.page.isVisible('#settingsPanel'), true);
  assert.equal(await h.page.textContent('#setError'), "Could not save settings: EISDIR: illegal operation on a directory, open 'settings.json'");
  assert.equal(await h.page.isChecked('#setTelemetry'), true);
  assert.equal(await h.page.inputValue('#setStationUrl'), '  http://127.0.0.1:8801  ');

  let written: any = null;
  setSettings = (rec) => {
    written = rec;
    settings = { ...settings, ...rec };
    return { ok: true, settings };
  };
  await h.page.click('#setSave');
  await waitLine('Settings saved. Station-related choices apply to stations this app starts (restart the station to apply them now).');
  assert.deepEqual(written, {
    autoStartStation: true,
    telemetryOptOut: true,
    assistantImprovementOptIn: false,
    stationUrl: 'http://127.0.0.1:8801',
    localModel: 'mistral:7b',
    modelChoice: 'auto',
  });
  await openSettings();
  await h.page.check('#setImprove');
  await h.page.click('#setSave');
  await waitLine('Settings saved.');

  await openSettings();
  await h.page.uncheck('#setImprove');
  await h.page.click('#setCancel');
  assert.equal(await h.page.isHidden('#settingsPanel'), true);
  assert.equal(settings.assistantImprovementOptIn, true);
  await openSettings();
  await h.page.mouse.click(5, 5); // the dimmed area outside the dialog
  assert.equal(await h.page.isHidden('#settingsPanel'), true);
});

test('the suggestion offers the best pick; Download pulls it, and a failure adds the manual command', async () => {
  recommend = () => ({
    ok: true,
    rec: {
      summary: ['This machine has about 16 GB of memory.', 'b', 'c', 'd', 'e'],
      picks: { best: 'qwen2.5:7b', fast: 'llama3.2:3b' },
      models: [{ tag: 'qwen2.5:7b', size_gb: 4.7, est_tok_s: 20, installed: false }],
    },
  });
  pull = () => ({ ok: false, error: 'pull model manifest: file does not exist' });
  await openSettings();
  await h.page.waitForSelector('#setDownload:not([hidden])');
  assert.deepEqual(await h.page.$$eval('#setSuggestion > div', (d) => d.map((x) => x.textContent)), ['This machine has about 16 GB of memory.', 'b', 'c', 'd']);
  assert.equal(await h.page.textContent('#setDownload'), 'Download qwen2.5:7b (4.7 GB)');
  await h.page.click('#setDownload');
  await waitLine('Download failed: pull model manifest: file does not exist\nTry: ollama pull qwen2.5:7b');
  assert.equal(await h.page.textContent('#setDownload'), 'Download qwen2.5:7b');
  assert.equal(await h.page.isEnabled('#setDownload'), true);
  pull = (tag) => ({ ok: true, model: tag });
  await h.page.click('#setDownload');
  await h.page.waitForSelector('#setDownload', { state: 'hidden' });
  assert.equal(await h.page.$$eval('#setSuggestion > div', (d) => d.at(-1)!.textContent), 'qwen2.5:7b installed — pick it in the selector, or leave Auto.');
  await h.page.click('#setCancel');
});

test('assistant activity: the list line, a row per job and its three buttons', async () => {
  const asked: any[] = [];
  activity = (body) => {
    asked.push(body);
    if (body.action === 'list') return { ok: true, jobs: [{ id: 'job_12345678abc', created_at: '2026-12-24 10:00' }, { id: 'job_87654321' }] };
    if (body.action === 'read' && body.id === 'job_12345678abc') return { ok: true, job: { status: 'completed', result: { reply: 'Recovered **answer**' } } };
    if (body.action === 'read') return { ok: true, job: { status: 'completed', result: {} } };
    if (body.action === 'cancel') return { ok: false, error: 'already finished' };
    return { ok: true };
  };
  await openSettings();
  await h.page.click('#setActivity');
  assert.equal(await h.page.isHidden('#settingsPanel'), true);
  await h.page.waitForSelector('.job-row');
  const labels = await h.page.$$eval('.job-row .job-label', (l) => l.map((x) => x.textContent));
  assert.deepEqual(labels, ['2026-12-24 10:00 · job_1234 ', 'Request · job_8765 ']);
  assert.deepEqual(await h.page.$$eval('.job-row >> nth=0 >> button', (b) => b.map((x) => x.textContent)), ['Check / recover', 'Stop', 'Delete hosted content']);
  const row = (i: number) => h.page.locator('.job-row').nth(i);
  await row(0).locator('button', { hasText: 'Check / recover' }).click();
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.msg.bot .meta')).some((m) => m.textContent === 'Recovered Tarnwell Assistant result'));
  await row(1).locator('button', { hasText: 'Check / recover' }).click();
  await h.page.waitForFunction(() => document.querySelectorAll('.job-label')[1].textContent === 'Result expired or was deleted.');
  await row(0).locator('button', { hasText: 'Stop' }).click();
  await h.page.waitForFunction(() => document.querySelectorAll('.job-label')[0].textContent === 'already finished');
  await row(0).locator('button', { hasText: 'Delete hosted content' }).click();
  await h.page.waitForFunction(() => document.querySelectorAll('.job-label')[0].textContent === 'Hosted content deleted; execution accounting retained.');
  assert.deepEqual(asked.slice(1).map((b) => [b.action, b.id]), [
    ['read', 'job_12345678abc'],
    ['read', 'job_87654321'],
    ['cancel', 'job_12345678abc'],
    ['forget', 'job_12345678abc'],
  ]);
  activity = () => ({ ok: false, error: 'HTTP 404' });
  await openSettings();
  await h.page.click('#setActivity');
  await waitLine('HTTP 404');
});

test('the setup card: the three recommendation cases, tags shown as text', async () => {
  h.bridge.handle('chat:send', () => ({ reply: 'No eligible model.', error: true, errorKind: 'no_model' }));
  const send = async () => {
    await h.page.click('#newConv');
    await h.page.fill('#input', 'hello');
    await h.page.press('#input', 'Enter');
    await h.page.waitForSelector('#messages .setup-card .setup-go:not([disabled])');
  };
  // No recommendation.
  recommend = () => ({ ok: false, error: 'HTTP 404', rec: null });
  await send();
  assert.equal(await h.page.textContent('.setup-card .setup-head'), 'No model is configured. Set one up locally — free, private, on this machine:');
  assert.equal(await h.page.textContent('.setup-card .setup-title'), 'Get started with Ollama + llama3.2 (~2GB)');
  assert.deepEqual(await h.page.$$eval('.setup-card .mini-chip', (c) => c.map((x) => x.textContent)), ['local', 'free', 'private']);
  assert.equal(await h.page.$$eval('.setup-card select', (s) => s.length), 0);
  assert.equal(await h.page.textContent('.setup-card .setup-foot'), "Everything runs on this machine. On Linux this runs Ollama's official installer after you confirm.");
  assert.equal(await h.page.textContent('.setup-card .setup-go'), 'Set up local model');

  // With a best pick; an odd tag is text, never markup.
  const odd = '<img src=x onerror="window.__pwned=1">';
  recommend = () => ({
    ok: true,
    rec: {
      summary: ['About 16 GB here.'],
      picks: { best: 'qwen2.5:7b', fast: 'qwen2.5:7b', max: odd, coder: 'qwen2.5-coder:7b' },
      models: [
        { tag: 'qwen2.5:7b', size_gb: 4.7, est_tok_s: 20, installed: false },
        { tag: odd, size_gb: 9, est_tok_s: 8 },
        { tag: 'qwen2.5-coder:7b', size_gb: 4.7, installed: true },
      ],
    },
  });
  await send();
  assert.equal(await h.page.textContent('.setup-card .setup-title'), 'About 16 GB here.');
  assert.deepEqual(await h.page.$$eval('.setup-card select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).selected])), [
    ['qwen2.5:7b', 'Best for this machine: qwen2.5:7b — 4.7 GB, ~20 tok/s est.', true],
    [odd, `Biggest that fits (slower): ${odd} — 9 GB, ~8 tok/s est.`, false],
    ['qwen2.5-coder:7b', 'For code: qwen2.5-coder:7b — 4.7 GB, ~? tok/s est. (installed)', false],
  ]);
  assert.equal(await h.page.evaluate(() => (window as any).__pwned ?? null), null);
  assert.equal(await h.page.$$eval('.setup-card img', (i) => i.length), 0);
  assert.equal(
    await h.page.textContent('.setup-card .setup-foot'),
    'Sizes are the default 4-bit Ollama tags; speeds are estimates from memory bandwidth — the real speed shows on every reply once it answers. Everything runs on this machine.',
  );

  // A recommendation without a best pick.
  recommend = () => ({ ok: true, rec: { summary: ['About 4 GB here.', 'Tight.'], picks: {}, models: [] } });
  await send();
  assert.equal(await h.page.textContent('.setup-card .setup-title'), 'About 4 GB here. · Tight.');
  assert.deepEqual(await h.page.$$eval('.setup-card select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])), [
    ['qwen2.5:1.5b', 'Tiny: qwen2.5:1.5b — 1 GB'],
    ['llama3.2', 'llama3.2 — 2 GB'],
  ]);
  assert.equal(await h.page.inputValue('.setup-card select'), 'qwen2.5:1.5b');
  assert.equal(
    await h.page.textContent('.setup-card .setup-foot'),
    "Not much memory to spare here — a tiny model still works for quick tasks; a collaborator's shared model or your own key covers the rest.",
  );
  // A second request does not add a second card.
  await h.page.fill('#input', 'again');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
  assert.equal(await h.page.$$eval('#messages .setup-card', (c) => c.length), 1);
});

test('running the setup: declined, a failed install, a failed pull, then success; progress painted at most once per frame', async () => {
  // The card of the last test: the tiny pick, changed to llama3.2.
  await h.page.selectOption('.setup-card select', 'llama3.2');
  install = () => ({ ok: false, error: 'Installation cancelled; nothing was changed.', declined: true });
  const linesBefore = (await sysLines()).length;
  const pullsBefore = pulled.length;
  await h.page.click('.setup-go');
  await h.page.waitForFunction(() => {
    const b = document.querySelector('.setup-go') as HTMLButtonElement;
    return !b.disabled && b.textContent === 'Set up local model';
  });
  assert.equal((await sysLines()).length, linesBefore, 'declining adds no line');
  assert.equal(pulled.length, pullsBefore);

  install = () => ({ ok: false, error: 'installer exited 1' });
  await h.page.click('.setup-go');
  await waitLine("Setup didn't finish: installer exited 1\nManual route: install from https://ollama.com/download then run: ollama pull llama3.2");
  assert.equal(await h.page.isEnabled('.setup-go'), true);

  const release = deferred<any>();
  install = () => ({ ok: true });
  pull = () => release.promise;
  await h.page.click('.setup-go');
  assert.equal(await h.page.textContent('.setup-go'), 'Setting up…');
  while (!pulled.slice(pullsBefore).includes('llama3.2')) await new Promise((r) => setTimeout(r, 20));
  // Count paints of the progress line against the frames that passed.
  await h.page.evaluate(() => {
    const w = window as any;
    w.__paints = 0;
    w.__frames = 0;
    new MutationObserver((m) => (w.__paints += m.length)).observe(document.querySelector('.setup-progress')!, { childList: true, characterData: true, subtree: true });
    const tick = () => {
      w.__frames += 1;
      if (!w.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const total = 2_000 * 1_048_576;
  for (let i = 1; i <= 400; i++) h.bridge.emit('ollama:progress', { step: 'pull', model: 'llama3.2', status: 'pulling', completed: (total / 400) * i, total });
  await h.page.waitForFunction(() => document.querySelector('.setup-progress')!.textContent === 'Downloading llama3.2: 100% of 2000MB');
  const { paints, frames } = await h.page.evaluate(() => {
    const w = window as any;
    w.__stopFrames = true;
    return { paints: w.__paints, frames: w.__frames };
  });
  assert.ok(paints >= 1 && paints <= frames + 1, `${paints} paints in ${frames} frames`);

  release.resolve({ ok: false, error: 'pull model manifest: file does not exist' });
  await waitLine('Model download failed: pull model manifest: file does not exist\nTry manually: ollama pull llama3.2');
  assert.equal(await h.page.isEnabled('.setup-go'), true);

  pull = (tag) => ({ ok: true, model: tag });
  const reloads = calls('models:catalog');
  await h.page.click('.setup-go');
  await waitLine(
    'Local model ready (llama3.2 via Ollama). Select this model for on-device reasoning; Auto may also use other permitted routes. Its real speed shows on every reply. Restart the station if replies still say no model is configured.',
  );
  assert.equal(await h.page.$$eval('#messages .setup-card', (c) => c.length), 0);
  while (calls('models:catalog') === reloads) await new Promise((r) => setTimeout(r, 20));
  // Saved lines: they are in the conversation that is saved.
  const saved = [...h.saved.values()].at(-1);
  assert.ok(saved.messages.some((m: any) => m.role === 'sys' && m.text.startsWith('Local model ready (llama3.2 via Ollama).')));
  assert.ok(saved.messages.some((m: any) => m.role === 'sys' && m.text.startsWith("Setup didn't finish: installer exited 1")));
});

test('without a card, progress goes to the settings panel line', async () => {
  await openSettings();
  h.bridge.emit('ollama:progress', { step: 'download', label: 'Ollama.app', got: 1_048_576, total: 4 * 1_048_576 });
  await h.page.waitForFunction(() => document.getElementById('setProgress')!.textContent === 'Ollama.app: 25% of 4MB');
  h.bridge.emit('ollama:progress', { step: 'step', label: 'Waiting for Ollama to come up…' });
  await h.page.waitForFunction(() => document.getElementById('setProgress')!.textContent === 'Waiting for Ollama to come up…');
  await h.page.click('#setCancel');
});

test('the update row: each event replaces the state; ready installs, error checks again', async () => {
  await h.page.waitForFunction(() => document.getElementById('appVersion')!.textContent === 'v1.4.2');
  assert.equal(await h.page.isHidden('#updateRow'), true);
  const row = () => h.page.evaluate(() => {
    const r = document.getElementById('updateRow')!;
    return { hidden: r.hidden, label: r.querySelector('.label')!.textContent, title: r.title, hl: r.classList.contains('highlight') };
  });
  const push = async (rec: unknown, check: (r: Awaited<ReturnType<typeof row>>) => boolean) => {
    h.bridge.emit('update:state', rec);
    for (let i = 0; i < 200 && !check(await row()); i++) await new Promise((r) => setTimeout(r, 10));
    return row();
  };
  assert.deepEqual(await push({ status: 'downloading', version: '2.0.0', percent: 0, current: '1.4.2' }, (r) => !r.hidden), {
    hidden: false,
    label: 'Downloading v2.0.0 …',
    title: 'Downloading in the background',
    hl: false,
  });
  assert.deepEqual(await push({ status: 'downloading', percent: 37, current: '1.4.2' }, (r) => r.label === 'Downloading 37%'), {
    hidden: false,
    label: 'Downloading 37%',
    title: 'Downloading in the background',
    hl: false,
  });
  assert.deepEqual(await push({ status: 'error', message: 'HTTP 500 for latest.json', current: '1.4.2' }, (r) => r.label === 'Update failed — try later'), {
    hidden: false,
    label: 'Update failed — try later',
    title: 'HTTP 500 for latest.json',
    hl: false,
  });
  const checks = calls('update:check');
  await h.page.click('#updateRow');
  while (calls('update:check') === checks) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await push({ status: 'none', current: '1.4.2' }, (r) => r.hidden), { hidden: true, label: 'Update failed — try later', title: 'Downloading in the background', hl: false });
  assert.deepEqual(await push({ status: 'ready', current: '1.4.2' }, (r) => r.hl), {
    hidden: false,
    label: 'Restart to update',
    title: 'The new version is downloaded. Restart now to use it.',
    hl: true,
  });
  await h.page.click('#updateRow');
  while (calls('update:install') === 0) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await push({}, (r) => r.hidden), { hidden: true, label: 'Restart to update', title: 'Downloading in the background', hl: false });
  // Clicking a hidden-state row asks nothing.
  await h.page.evaluate(() => document.getElementById('updateRow')!.click());
  assert.equal(calls('update:install'), 1);
  assert.equal(calls('update:check'), checks + 1);
});

