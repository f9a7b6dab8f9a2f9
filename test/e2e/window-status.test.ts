// Station status, the offline panel, Start/Restart and the readiness panel in the real
// window, with the status answered by the test and the page's clock under test control.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

let h: Harness;
let status: any = { installed: true, up: false, running: null, latest: '2.0.0', stale: false };
let statusHandler: () => Promise<any> = async () => status;
let startResult: any = { ok: true };
let restartResult: any = { ok: true };
let chatGate = deferred<any>();

before(async () => {
  h = await openHarness({
    handlers: {
      'station:status': () => statusHandler(),
      'station:start': () => {
        if (startResult.ok) status = { ...status, up: true };
        return startResult;
      },
      'station:restart': () => {
        if (restartResult.ok) status = { ...status, up: true, stale: false, running: status.latest };
        return restartResult;
      },
      'models:catalog': () => ({ ok: true, catalog: { local: [], byok: [], team: [{ presence: 'stale' }], assistant: [] } }),
      'readiness:commands': () => ({
        ok: true,
        commands: [
          { id: 'a', provider: 'slack', status: 'ready' },
          { id: 'b', provider: 'github', status: 'not_configured' },
        ],
      }),
      'chat:send': () => chatGate.promise,
    },
  });
  await h.page.clock.install();
  await h.page.reload();
  await h.page.waitForFunction(() => typeof (window as any).__dbg === 'function');
});
after(() => h?.close());

const view = () =>
  h.page.evaluate(() => {
    const vis = (id: string) => !document.getElementById(id)!.hidden;
    return {
      pill: document.getElementById('statusText')!.textContent,
      profile: document.getElementById('profileStatus')!.textContent,
      dotOn: document.getElementById('statusDot')!.classList.contains('on'),
      routeDotOn: document.getElementById('routeDot')!.classList.contains('on'),
      offline: vis('offline') ? document.getElementById('offlineMsg')!.textContent : null,
      start: vis('startBtn') ? document.getElementById('startBtn')!.textContent : null,
      install: vis('installLink'),
    };
  });
const refresh = async () => {
  await h.page.clock.runFor(10_000);
  await h.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
};
const sysLines = () => h.page.$$eval('.msg.sys .body', (els) => els.map((e) => e.textContent));

test('stopped, missing and failing status each show their pill and offline panel; typing cannot send', async () => {
  await h.page.waitForFunction(() => document.getElementById('statusText')!.textContent !== 'checking…');
  assert.deepEqual(await view(), {
    pill: 'station stopped',
    profile: 'station stopped',
    dotOn: false,
    routeDotOn: false,
    offline: "Your Tarnwell station isn't running. Start it to chat. The selected model and routing policy determine where requests run.",
    start: 'Start station',
    install: false,
  });
  await h.page.fill('#input', 'hello');
  assert.equal((await h.page.evaluate(() => (window as any).__dbg())).sendDisabled, true);
  await h.page.fill('#input', '');
  status = { installed: false, up: false };
  await refresh();
  const missing = await view();
  assert.equal(missing.pill, 'station not installed');
  assert.equal(missing.offline, 'No Tarnwell station found on this machine. Install it once, then this app finds it automatically.');
  assert.deepEqual([missing.start, missing.install], [null, true]);
  statusHandler = async () => {
    throw new Error('core gone');
  };
  await refresh();
  assert.equal((await view()).pill, 'station not installed');
  statusHandler = async () => status;
});

test('Start station brings the station up, hides the panel and says so', async () => {
  status = { installed: true, up: false, running: null, latest: '2.0.0', stale: false };
  await refresh();
  await h.page.click('#startBtn');
  await h.page.waitForFunction(() => document.getElementById('offline')!.hidden);
  const v = await view();
  assert.deepEqual([v.pill, v.profile, v.dotOn, v.routeDotOn], ['station connected', 'station connected', true, true]);
  assert.equal((await sysLines()).at(-1), 'Station started. Auto uses the models allowed by your station’s routing policy.');
  assert.equal((await h.page.evaluate(() => (window as any).__dbg())).online, true);
});

test('a stale station: restart mode, one stale notice however many refreshes, restart failures explained', async () => {
  status = { installed: true, up: true, running: '1.9.0', latest: '2.0.0', stale: true };
  await refresh();
  await refresh();
  await refresh();
  const v = await view();
  assert.equal(v.pill, 'station 1.9.0 running · 2.0.0 installed');
  assert.equal(v.offline, 'Update installed (2.0.0) but the station still running is 1.9.0. New features such as Tarnwell Assistant appear after a restart.');
  assert.equal(v.start, 'Restart station');
  const notices = (await sysLines()).filter((t) => t!.startsWith('Your station was updated'));
  assert.deepEqual(notices, ['Your station was updated to 2.0.0, but the copy still running is 1.9.0. Click “Restart station” above to finish the update.']);
  restartResult = { ok: false, error: 'manual_restart' };
  await h.page.click('#startBtn');
  await h.page.waitForFunction(() => document.getElementById('startBtn')!.textContent === 'Restart station');
  assert.equal(
    (await sysLines()).at(-1),
    "Couldn't replace the running station from here. In a terminal: `pkill -f studio_server.py && tarnwell studio`, then reopen this app.",
  );
  restartResult = { ok: true };
  await h.page.click('#startBtn');
  await h.page.waitForFunction(() => document.getElementById('offline')!.hidden);
  assert.equal(await h.page.textContent('#startBtn'), 'Start station');
  assert.equal((await sysLines()).at(-1), 'Station restarted on the installed version. The model list was refreshed.');
});

test('start failures: no Python, and any other code', async () => {
  const cases: Array<[string, string]> = [
    ['no_python', "Python 3 wasn't found on PATH — install it, then try again."],
    ['start_failed', "The station didn't come up. Try `tarnwell studio` in a terminal to see why."],
  ];
  for (const [error, line] of cases) {
    status = { installed: true, up: false };
    await refresh();
    startResult = { ok: false, error };
    await h.page.click('#startBtn');
    await h.page.waitForFunction((l) => Array.from(document.querySelectorAll('.msg.sys')).some((e) => e.textContent === l), line);
  }
  startResult = { ok: true };
});

const readyRows = () =>
  h.page.$$eval('.ready-row', (els) =>
    els.map((e) => [e.querySelector('strong')!.textContent, e.querySelector('.ready-state')!.textContent, e.querySelector('button')?.textContent ?? null]),
  );

test('the readiness panel lists six rows for a reachable station and closes with Escape', async () => {
  status = { installed: true, up: true, running: '2.0.0', latest: '2.0.0', stale: false };
  await refresh();
  await h.page.click('#checkSetup');
  await h.page.waitForFunction(() => document.querySelectorAll('.ready-row').length === 6);
  assert.equal(await h.page.getAttribute('#checkSetup', 'aria-expanded'), 'true');
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'readyPanel', 'the keyboard lands in the panel');
  assert.deepEqual(await readyRows(), [
    ['Station', 'Available', null],
    ['Local models', 'Optional', 'Set up local model'],
    ['Your external keys', 'Optional', 'Open Studio'],
    ['Collaborators', 'Optional', null],
    ['Tarnwell Assistant', 'Not verified', null],
    ['Integrations', 'Needs attention', 'Open Studio'],
  ]);
  assert.match((await h.page.textContent('#readyStatus'))!, /^6 checks · Updated at .+\. Scroll to review all checks\. Availability can change\.$/);
  await h.page.focus('#readyAgain');
  await h.page.keyboard.press('Escape');
  assert.equal(await h.page.isHidden('#readyPanel'), true);
  assert.equal(await h.page.getAttribute('#checkSetup', 'aria-expanded'), 'false');
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'checkSetup');
});

test('a status call that hangs past 12 s is reported unchecked, never as a pass', async () => {
  const hang = deferred<any>();
  statusHandler = () => hang.promise;
  await h.page.click('#checkSetup');
  await h.page.waitForFunction(() => document.getElementById('readyStatus')!.textContent === 'Checking your station…');
  await h.page.clock.runFor(12_000);
  await h.page.waitForFunction(() => document.querySelectorAll('.ready-row').length === 1);
  assert.deepEqual(await readyRows(), [['Station', 'Not verified', 'Settings']]);
  hang.resolve(status);
  statusHandler = async () => status;
  await h.page.click('#readyClose');
});

test('Start station from the readiness panel is refused while a turn runs', async () => {
  await h.page.fill('#input', 'busy now');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => (window as any).__dbg().busy);
  status = { installed: true, up: false };
  await h.page.click('#checkSetup');
  await h.page.waitForFunction(() => document.querySelectorAll('.ready-row').length === 1);
  const starts = h.calls.filter(([c]) => c === 'station:start').length;
  await h.page.click('.ready-row button');
  await h.page.waitForFunction(
    () => document.getElementById('readyStatus')!.textContent === 'Finish or stop the current request before starting the station.',
  );
  assert.equal(h.calls.filter(([c]) => c === 'station:start').length, starts);
  chatGate.resolve({ reply: 'done', provider: 'p' });
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
});
