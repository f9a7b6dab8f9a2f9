// The scripted demo's other scenarios in the real app, headless: History then settings,
// workflow mode with save and run (which wins over restart), and restart against an
// installed, stopped station.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { freePort } from '../helpers/net.js';
import { assertCapturesArePng, demoRun } from './demo-helpers.js';

let station: DevStation;
before(async () => {
  station = await spawnDevStation({ testHook: true });
});
after(() => station?.stop());

const launch = () => ({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
const noError = (files: string[], text: (n: string) => string) => assert.ok(!files.includes('demo-error.txt'), files.includes('demo-error.txt') ? text('demo-error.txt') : '');

test('History and settings: the History capture first, then the settings scenario, and nothing is sent', async () => {
  await demoRun({ TW_DEMO_HISTORY: '1', TW_DEMO_SETTINGS: '1', TW_DEMO_MSG: 'never typed' }, launch(), async (run) => {
    noError(run.files, run.text);
    assert.deepEqual(run.files, ['1-launch.png', 'history.png', 'picker.txt', 'settings.png']);
    assertCapturesArePng(run);
    assert.equal(fs.statSync(path.join(run.dir, 'history.png')).mtimeMs <= fs.statSync(path.join(run.dir, 'settings.png')).mtimeMs, true);
    assert.equal(await run.app.page.isHidden('#settingsPanel'), true, 'the panel was left again');
    assert.equal(await run.app.page.locator('#messages .msg.user').count(), 0);
  });
});

test('workflow mode with save and run wins over restart: the tree is drawn, saved and run once, wf-run.txt holds the last messages', async () => {
  await demoRun({ TW_DEMO_WORKFLOW: '1', TW_DEMO_SAVE_RUN: '1', TW_DEMO_RESTART: '1' }, launch(), async (run) => {
    noError(run.files, run.text);
    assert.deepEqual(run.files, ['1-launch.png', 'picker.txt', 'wf-run.png', 'wf-run.txt', 'wf-tree.png']);
    assertCapturesArePng(run);
    const parts = run.text('wf-run.txt').split('\n---\n');
    assert.ok(parts.length >= 1 && parts.length <= 4, run.text('wf-run.txt'));
    assert.ok(parts.some((p) => p.includes('ran once')), run.text('wf-run.txt'));
    assert.equal(await run.app.page.locator('#messages .workflow-card').count() >= 1, true);
    assert.equal(await run.app.page.locator('#messages .msg.user').first().textContent(), 'search the latest in math and send it to discord');
  });
});

test('restart against an installed, stopped station: the shown Start button is pressed and the station comes up', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-home-'));
  try {
    const install = spawnSync(process.execPath, ['dist/devstation/install.js', '--dir', path.join(home, '.tarnwell', 'station', 'workbench')], { encoding: 'utf8' });
    assert.equal(install.status, 0, install.stderr);
    await demoRun({ TW_DEMO_RESTART: '1' }, { home, stationBase: `http://127.0.0.1:${await freePort()}`, autoStartStation: false }, async (run) => {
      noError(run.files, run.text);
      assert.deepEqual(run.files, ['1-launch.png', 'picker.txt', 'restart-status.txt', 'restart.png']);
      assertCapturesArePng(run);
      assert.equal(run.text('restart-status.txt'), 'station connected');
    });
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
