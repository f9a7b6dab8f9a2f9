// The scripted demo's chat scenario in the real app, headless, against the development
// station with its built-in model: the launch capture, the picker's list and a pick saved as
// the user's, an attachment, History first, the sent message, the card and the final window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { launchApp } from '../helpers/app.js';
import { assertCapturesArePng, demoRun } from './demo-helpers.js';

let station: DevStation;
const attachDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-attach-'));
const attachment = path.join(attachDir, 'notes.txt');
fs.writeFileSync(attachment, 'Team notes: the launch moved to Friday.\n');

// Discord posts to a chat webhook that is never called: the demo only stages.
const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-ws-'));
fs.writeFileSync(path.join(workspace, 'devstation.json'), JSON.stringify({ services: { discord: { webhook_url: 'http://127.0.0.1:9/hook' } } }));

before(async () => {
  station = await spawnDevStation({ testHook: true, workspace });
});
after(async () => {
  await station?.stop();
  fs.rmSync(attachDir, { recursive: true, force: true });
  fs.rmSync(workspace, { recursive: true, force: true });
});

const launch = () => ({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });

test('without TW_DEMO_DIR nothing of the demo runs', async () => {
  const app = await launchApp(launch());
  try {
    assert.equal(app.app.demo, null);
  } finally {
    await app.close();
  }
});

test('chat with a pick, an attachment and History: every capture, picker.txt, the pick saved, the action card drawn', async () => {
  await demoRun({ TW_DEMO_PICK: 'local:tarnwell-rules', TW_DEMO_ATTACH: attachment, TW_DEMO_HISTORY: '1' }, launch(), async (run) => {
    assert.deepEqual(run.files, ['1-launch.png', '2-sent.png', '3-reply.png', '4-final.png', 'history.png', 'picker.txt', 'state-before.txt']);
    assertCapturesArePng(run);
    const lines = run.text('picker.txt').split('\n');
    assert.equal(lines[0], 'Auto · Recommended  [auto]', run.text('picker.txt'));
    assert.ok(lines.includes('My local models › tarnwell-rules  [local:tarnwell-rules]'), run.text('picker.txt'));
    for (const line of lines) assert.match(line, /^(.+ › )?.+ {2}\[[^\]]+\]$/);
    const before = JSON.parse(run.text('state-before.txt'));
    assert.equal(before.online, true);
    assert.equal(before.busy, false);
    assert.equal(before.pickerLoaded, true);
    const page = run.app.page;
    const settings = JSON.parse(fs.readFileSync(path.join(run.app.userDataDir, 'settings.json'), 'utf8'));
    assert.equal(settings.modelChoice, 'local:tarnwell-rules', 'the pick is saved as the user’s');
    assert.equal(await page.inputValue('#modelPicker'), 'local:tarnwell-rules');
    assert.equal(await page.locator('#messages .msg.user').first().textContent().then((t) => t?.includes('Send a discord message saying hello to the team')), true);
    assert.ok((await page.locator('#messages .card').count()) > 0, 'the sentence ended in a card');
    assert.equal((await page.evaluate(() => (window as any).__dbg())).busy, false);
    assert.equal(await page.isHidden('#historyPanel'), true, 'History was closed again');
  });
});

test('a pick the picker does not offer goes to picker-error.txt and the run goes on; TW_DEMO_MSG is what is typed', async () => {
  await demoRun({ TW_DEMO_PICK: 'local:nowhere', TW_DEMO_MSG: 'what is a context window?' }, launch(), async (run) => {
    assert.equal(run.text('picker-error.txt'), 'The model picker has no entry local:nowhere');
    assert.ok(run.files.includes('4-final.png'));
    assert.ok(!run.files.includes('demo-error.txt'));
    assert.ok((await run.app.page.locator('#messages .msg.user').first().textContent())?.includes('what is a context window?'));
    assert.ok((await run.app.page.locator('#messages .msg.bot').count()) > 0, 'a plain answer');
  });
});

test('staging: the first staging button of the card is pressed, the preview stages, 4-staged.png is taken', async () => {
  await demoRun({ TW_DEMO_STAGE: '1' }, launch(), async (run) => {
    assert.ok(!run.files.includes('demo-error.txt'), run.files.includes('demo-error.txt') ? run.text('demo-error.txt') : '');
    assert.deepEqual(run.files, ['1-launch.png', '2-sent.png', '3-reply.png', '4-final.png', '4-staged.png', 'picker.txt', 'state-before.txt']);
    assertCapturesArePng(run);
    const sys = await run.app.page.locator('#messages .msg.sys').allTextContents();
    assert.ok(sys.some((t) => t.startsWith('discord.post_message: Awaiting your approval in Studio. Nothing has executed.')), sys.join('\n'));
    assert.equal(await run.app.page.locator('#messages .action-card button', { hasText: 'Approve & send' }).count(), 1, 'nothing is approved by the demo');
  });
});
