// The model picker, the settings panel and the setup card in the real app (core, shell,
// bridge, window in headless Chromium) against the development station, on a Linux
// machine without the local runtime: a logging `ollama` and a `curl` printing a stand-in
// install script sit first on PATH, the desktop has no dialog of its own (so the
// installer's confirmation is drawn over the window), and the stand-in's `ollama serve`
// starts the runtime stand-in. Nothing reaches the internet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { linuxBed, answers, type LinuxBed } from '../helpers/linux-bed.js';
import { CONFIRM_HOST_ATTR } from '../../app/shell/page-confirm.js';
import { installConfirmation } from '../../app/common/ollama-setup.js';

let bed: LinuxBed;
let station: DevStation;
let app: LaunchedApp;

const ADA = { grant: 'grt_ada1', model: 'llama3.1:8b', holder: 'Ada', holder_pubkey: 'pk-ada' };
const ADA2 = { grant: 'grt_ada2', model: 'qwen2.5:14b', holder: 'Ada', holder_pubkey: 'pk-ada' };
const BO = { grant: 'grt_bo', model: 'mistral-nemo:12b', holder: 'Bo', holder_pubkey: 'pk-bo', presence: 'stale', age_s: 540 };

function writeConfig(team: unknown[]): void {
  fs.writeFileSync(
    path.join(station.workspace, 'devstation.json'),
    JSON.stringify({ byok_models: [{ provider: 'openai', model: 'gpt-4o-mini' }], team_models: team, recommend_memory_gb: 16 }),
  );
}

before(async () => {
  bed = await linuxBed();
  station = await spawnDevStation({ testHook: true, args: ['--ollama', bed.base] });
  writeConfig([
    { ...ADA, presence: 'online', age_s: 4 },
    { ...ADA2, presence: 'online', age_s: 4 },
    BO,
  ]);
  app = await launchApp({ stationBase: station.base, env: { ...(bed.env as Record<string, string>), TARNWELL_CHAT_WS: station.workspace } });
  await app.page.waitForFunction(() => (window as any).__dbg().online);
});

after(async () => {
  await app?.close();
  await station?.stop();
  await bed?.cleanup();
});

const page = () => app.page;
const settingsFile = () => path.join(app.userDataDir, 'settings.json');
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
const options = () => page().$$eval('#modelPicker option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
const groups = () => page().$$eval('#modelPicker optgroup', (gs) => gs.map((g) => g.getAttribute('label')));
const sysLines = () => page().$$eval('#messages .msg.sys .body', (els) => els.map((e) => e.textContent ?? ''));
const waitLine = (text: string) =>
  page().waitForFunction((t) => Array.from(document.querySelectorAll('#messages .msg.sys .body')).some((e) => e.textContent === t), text, { timeout: 30_000 });

async function openSettings(): Promise<void> {
  await page().click('#settingsRow');
  await page().waitForSelector('#settingsPanel:not([hidden])');
}

/** Save the panel as it is and wait for the saved line (a Save reloads the picker). */
async function save(line = 'Settings saved.'): Promise<void> {
  const count = (await sysLines()).filter((l) => l === line).length;
  await page().click('#setSave');
  await page().waitForFunction(
    ([t, n]) => Array.from(document.querySelectorAll('#messages .msg.sys .body')).filter((e) => e.textContent === t).length > (n as number),
    [line, count] as const,
  );
}

/** A Save that changes nothing: the picker reloads from the station. */
async function reloadPicker(): Promise<void> {
  await openSettings();
  await save();
}

test('the picker is built from the station catalog, with groups, texts and tooltips', async () => {
  await page().waitForFunction(() => document.querySelectorAll('#modelPicker optgroup').length === 4);
  assert.deepEqual(await groups(), ['Tarnwell', 'My local models', 'My keys', 'Collaborators']);
  assert.deepEqual(await options(), [
    ['auto', 'Auto · Recommended'],
    ['sabel', 'Sabel · Tarnwell hosted Farwit'],
    ['assistant:auto', 'Tarnwell Assistant (sign in to use)'],
    ['local:tarnwell-rules', 'tarnwell-rules'],
    ['byok:openai:gpt-4o-mini', 'gpt-4o-mini (your openai key)'],
    ['team:grt_ada1:llama3.1:8b', 'Ada · llama3.1:8b · online'],
    ['team:grt_ada2:qwen2.5:14b', 'Ada · qwen2.5:14b · online'],
    ['team:grt_bo:mistral-nemo:12b', 'Bo · mistral-nemo:12b · last seen 9 min ago'],
  ]);
  assert.equal(await page().getAttribute('#modelPicker option[value="auto"]', 'title'), 'The station assesses your request, respects routing policy, and explains its model choice.');
  assert.equal(await page().getAttribute('#modelPicker option[value="team:grt_ada1:llama3.1:8b"]', 'title'), 'llama3.1:8b shared by Ada');
  assert.equal(await page().getAttribute('#modelPicker', 'title'), '1 local · 1 key · 3 collaborator model(s). Auto orchestrates across them.');
  assert.equal(await page().isHidden('#modelBanner'), true);
});

test('presence notices: one line as a collaborator goes offline and one as it comes back; stale is silent', async () => {
  const presenceLines = async () => (await sysLines()).filter((l) => l.startsWith('Ada'));
  writeConfig([
    { ...ADA, presence: 'offline', age_s: 1500 },
    { ...ADA2, presence: 'offline', age_s: 1500 },
    BO,
  ]);
  await reloadPicker();
  await waitLine("Ada's model is unreachable (last seen 25 min ago). Auto will not route there; a picked collaborator ask would wait until their station is back.");
  // Both of Ada's entries relabelled, one notice for the holder.
  assert.equal(await page().textContent('#modelPicker option[value="team:grt_ada1:llama3.1:8b"]'), 'Ada · llama3.1:8b · OFFLINE (last seen 25 min ago)');
  assert.equal(await page().textContent('#modelPicker option[value="team:grt_ada2:qwen2.5:14b"]'), 'Ada · qwen2.5:14b · OFFLINE (last seen 25 min ago)');
  assert.equal((await presenceLines()).length, 1);

  writeConfig([{ ...ADA, presence: 'online', age_s: 2 }, { ...ADA2, presence: 'online', age_s: 2 }, BO]);
  await reloadPicker();
  await waitLine("Ada's model is reachable again.");
  writeConfig([{ ...ADA, presence: 'stale', age_s: 480 }, { ...ADA2, presence: 'online', age_s: 2 }, BO]);
  await reloadPicker();
  await page().waitForFunction(() => document.querySelector('#modelPicker option[value="team:grt_ada1:llama3.1:8b"]')?.textContent === 'Ada · llama3.1:8b · last seen 8 min ago');
  assert.equal((await presenceLines()).length, 2);
});

test('a pick is stored and kept across a reload of the window; each pick says where replies come from', async () => {
  await page().selectOption('#modelPicker', 'byok:openai:gpt-4o-mini');
  await waitLine('Next replies come from gpt-4o-mini (your openai key).');
  assert.equal(stored().modelChoice, 'byok:openai:gpt-4o-mini');
  await page().selectOption('#modelPicker', 'assistant:auto');
  await waitLine('Tarnwell Assistant needs a Tarnwell sign-in: run `tarnwell market login` in a terminal, then reopen this list.');
  await page().selectOption('#modelPicker', 'sabel');
  await page().waitForFunction(() => document.getElementById('routeLabel')!.textContent === 'Sabel · hosted');
  await page().selectOption('#modelPicker', 'byok:openai:gpt-4o-mini');
  await page().waitForFunction(() => document.getElementById('routeLabel')!.textContent === 'Your station');
  while (stored().modelChoice !== 'byok:openai:gpt-4o-mini') await new Promise((r) => setTimeout(r, 20));

  await page().reload();
  await page().waitForFunction(() => document.querySelectorAll('#modelPicker optgroup').length === 4);
  assert.equal(await page().inputValue('#modelPicker'), 'byok:openai:gpt-4o-mini');
});

test('the banner for an unavailable pick, and Use Auto', async () => {
  await page().selectOption('#modelPicker', 'team:grt_bo:mistral-nemo:12b');
  await waitLine('Next replies come from Bo · mistral-nemo:12b · last seen 9 min ago.');
  await reloadPicker();
  await page().waitForSelector('#modelBanner:not([hidden])');
  assert.equal(await page().textContent('#modelBanner span'), 'Your selected model is unavailable or needs setup. Your choice has been kept.');
  await page().click('#useAuto');
  await waitLine('Auto assesses each request and explains where it will run. Your station’s routing policy always applies.');
  assert.equal(await page().isHidden('#modelBanner'), true);
  assert.equal(stored().modelChoice, 'auto');

  // A station older than the catalog: only Auto, Sabel and the kept choice; no banner.
  await page().selectOption('#modelPicker', 'team:grt_bo:mistral-nemo:12b');
  await station.faults({ models_catalog: { status: 404 } });
  try {
    await reloadPicker();
    await page().waitForFunction(() => document.querySelectorAll('#modelPicker optgroup').length === 0);
    assert.deepEqual(await options(), [
      ['auto', 'Auto · Recommended'],
      ['sabel', 'Sabel · Tarnwell hosted Farwit'],
      ['team:grt_bo:mistral-nemo:12b', 'grt_bo:mistral-nemo:12b (not available now)'],
    ]);
    assert.equal(await page().inputValue('#modelPicker'), 'team:grt_bo:mistral-nemo:12b');
    assert.equal(await page().isHidden('#modelBanner'), true);
    assert.equal(await page().getAttribute('#modelPicker', 'title'), 'Model catalog unavailable (station offline or older than v1.5.15) — model availability is not verified.');
  } finally {
    await station.faults({ models_catalog: null });
  }
  await page().selectOption('#modelPicker', 'auto');
  await waitLine('Auto assesses each request and explains where it will run. Your station’s routing policy always applies.');
});

test('the settings panel is filled from the settings and saved with each message; a failed write keeps it open', async () => {
  await openSettings();
  assert.equal(await page().inputValue('#setStationUrl'), station.base);
  assert.equal(await page().inputValue('#setLocalModel'), '');
  // The runtime is not running: only "auto-detect".
  assert.deepEqual(await page().$$eval('#setLocalModel option', (os) => os.map((o) => o.textContent)), ['auto-detect']);
  await page().waitForFunction(() => document.getElementById('setSuggestion')!.textContent !== 'checking…');
  assert.match((await page().textContent('#setSuggestion')) ?? '', /^This machine has about 16 GB of memory/);
  assert.match((await page().textContent('#setDownload')) ?? '', /^Download \S+ \([\d.]+ GB\)$/);

  await page().check('#setImprove');
  await save('Settings saved.');
  assert.equal(stored().assistantImprovementOptIn, true);

  // Only the station URL, as text: the longer line.
  await openSettings();
  await page().fill('#setStationUrl', `  ${station.base.replace('127.0.0.1', 'localhost')}  `);
  await save('Settings saved. Station-related choices apply to stations this app starts (restart the station to apply them now).');
  assert.equal(stored().stationUrl, station.base.replace('127.0.0.1', 'localhost'));
  await openSettings();
  await page().fill('#setStationUrl', station.base);
  await save('Settings saved. Station-related choices apply to stations this app starts (restart the station to apply them now).');

  // The settings file cannot be written: the panel stays, with the edits.
  const saved = fs.readFileSync(settingsFile(), 'utf8');
  fs.rmSync(settingsFile());
  fs.mkdirSync(settingsFile());
  try {
    await openSettings();
    await page().check('#setTelemetry');
    await page().click('#setSave');
    await page().waitForFunction(() => (document.getElementById('setError')!.textContent ?? '').startsWith('Could not save settings: '));
    assert.match((await sysLines()).at(-1)!, /^Could not save settings: EISDIR/);
    assert.equal(await page().isVisible('#settingsPanel'), true);
    assert.equal(await page().isChecked('#setTelemetry'), true);
  } finally {
    fs.rmdirSync(settingsFile());
    fs.writeFileSync(settingsFile(), saved);
  }
  await page().uncheck('#setTelemetry');
  await page().click('#setCancel');
});

/** A turn the station answers with "no eligible model". */
async function noModelTurn(): Promise<void> {
  await station.script({ records: [{ error: 'no_local_model' }] });
  await page().click('#newConv');
  await page().fill('#input', 'hello there');
  await page().press('#input', 'Enter');
  await page().waitForSelector('#messages .setup-card .setup-go:not([disabled])', { timeout: 30_000 });
}

/** The confirmation drawn over the window: its text, read through the browser's own DOM view (the page cannot). */
async function confirmation(): Promise<string> {
  const host = await page().waitForSelector(`[${CONFIRM_HOST_ATTR}]`, { timeout: 30_000 });
  // The page's own scripts reach no button inside it, and a synthetic click confirms nothing.
  assert.equal(await host.evaluate((h) => h.shadowRoot), null);
  await host.evaluate((h) => h.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  const cdp = await page().context().newCDPSession(page());
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    type N = { nodeType: number; nodeValue?: string; attributes?: string[]; children?: N[]; shadowRoots?: N[] };
    const texts = (n: N): string[] => [...(n.nodeType === 3 ? [n.nodeValue ?? ''] : []), ...[...(n.shadowRoots ?? []), ...(n.children ?? [])].flatMap(texts)];
    const find = (n: N): N | null => (n.attributes?.includes(CONFIRM_HOST_ATTR) ? n : [...(n.shadowRoots ?? []), ...(n.children ?? [])].map(find).find(Boolean) ?? null);
    const dialog = find(root as N);
    return dialog ? texts(dialog).join('\n') : '';
  } finally {
    await cdp.detach();
  }
}

test('a no_model turn shows the setup card; declining the Linux confirmation starts nothing; confirming installs and pulls with progress', async () => {
  await noModelTurn();
  assert.match((await page().textContent('.setup-card .setup-title')) ?? '', /^This machine has about 16 GB of memory/);
  const pick = await page().inputValue('.setup-card select');
  assert.ok(pick, 'the best pick is selected');

  // Declined: the dialog goes, the button is usable again, no line, nothing ran.
  await page().click('.setup-go');
  assert.equal(await confirmation(), `Tarnwell Chat\n${installConfirmation()}\nCancel\nInstall`);
  await page().keyboard.press('Escape');
  await page().waitForSelector(`[${CONFIRM_HOST_ATTR}]`, { state: 'detached' });
  await page().waitForFunction(() => {
    const b = document.querySelector('.setup-go') as HTMLButtonElement;
    return !b.disabled && b.textContent === 'Set up local model';
  });
  assert.ok(!(await sysLines()).some((l) => l.startsWith("Setup didn't finish")));
  assert.deepEqual(bed.lines(), []);
  assert.equal(await answers(bed.base), false);

  // Confirmed with the keyboard (the person's own key presses): the official pipeline runs.
  await page().evaluate(() => {
    const w = window as any;
    w.__progress = [];
    new MutationObserver(() => w.__progress.push(document.querySelector('.setup-card .setup-progress')?.textContent ?? '')).observe(
      document.querySelector('.setup-card .setup-progress')!,
      { childList: true, characterData: true, subtree: true },
    );
  });
  await page().click('.setup-go');
  await confirmation();
  await page().keyboard.press('Tab');
  await page().keyboard.press('Enter');
  await waitLine(
    `Local model ready (${pick} via Ollama). Select this model for on-device reasoning; Auto may also use other permitted routes. Its real speed shows on every reply. Restart the station if replies still say no model is configured.`,
  );
  const lines = bed.lines();
  // What curl was asked is the command the confirmation showed (the shell removes the quotes).
  assert.equal(lines[0], 'curl --proto =https --tlsv1.2 -fsSL https://ollama.com/install.sh');
  assert.equal(lines[1], 'install.sh ran');
  assert.match(lines[2], /^ollama serve /);
  const progress: string[] = await page().evaluate(() => (window as any).__progress);
  assert.ok(progress.some((p) => p === 'Running the official Ollama installer…'), progress.join(' | '));
  assert.ok(progress.some((p) => new RegExp(`^Downloading ${pick.replace(/[.:]/g, '\\$&')}: \\d+% of \\d+MB$`).test(p)), progress.join(' | '));
  assert.equal(await page().$$eval('#messages .setup-card', (c) => c.length), 0);
  // The picker reloads and lists the new model; the settings list has it too.
  await page().waitForFunction((v) => !!document.querySelector(`#modelPicker option[value="local:${v}"]`), pick, { timeout: 30_000 });
  await openSettings();
  await page().waitForFunction((v) => Array.from(document.querySelectorAll('#setLocalModel option')).some((o) => o.textContent === v), pick);
  await page().click('#setCancel');
});

test('a failed pull leaves the card usable and gives the manual command', async () => {
  const tag = 'nosuch-model:1b';
  await station.faults({ models_recommend: { json: { ok: true, summary: ['Forced'], picks: { best: tag }, models: [{ tag, size_gb: 1, est_tok_s: 9, installed: false }] } } });
  try {
    await noModelTurn();
    assert.equal(await page().inputValue('.setup-card select'), tag);
    await page().click('.setup-go');
    const line = await page().waitForFunction(
      () => Array.from(document.querySelectorAll('#messages .msg.sys .body')).map((e) => e.textContent ?? '').find((t) => t.startsWith('Model download failed: ')),
      undefined,
      { timeout: 30_000 },
    );
    const text = String(await line.jsonValue());
    assert.match(text, /^Model download failed: .+\nTry manually: ollama pull nosuch-model:1b$/);
    assert.equal(await page().isEnabled('.setup-go'), true);
    assert.equal(await page().textContent('.setup-go'), 'Set up local model');
  } finally {
    await station.faults({ models_recommend: null });
  }
});
