// Start-up and quit with a station the app spawns itself through the installed launcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchApp } from '../helpers/app.js';
import { freePort } from '../helpers/net.js';
import { tempDir } from '../helpers/temp.js';

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/api/version`, { signal: AbortSignal.timeout(1000) })).status === 200;
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

test('the app starts an installed station at launch, and closing the window quits and stops it', async (t) => {
  const home = tempDir(t, 'tw-life-');
  const install = spawnSync(process.execPath, ['dist/devstation/install.js', '--dir', path.join(home, '.tarnwell', 'station', 'workbench')], { encoding: 'utf8' });
  assert.equal(install.status, 0, install.stderr);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const app = await launchApp({ home, stationBase: base, autoStartStation: true });
  try {
    assert.ok(await until(() => answers(base), 20_000), 'the spawned station answers');
    const status = await app.page.evaluate(() => (window as any).tarnwell.status());
    assert.equal(status.installed, true);
    assert.equal(status.up, true);
    assert.equal(typeof status.latest, 'string');
    await app.page.close();
    assert.ok(await until(async () => !(await answers(base)), 10_000), 'the spawned station is stopped at quit');
  } finally {
    await app.close();
  }
});
