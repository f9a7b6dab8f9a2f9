// Retakes the scripted demo's captures into docs/screenshots/demo/<scenario>/ from the real
// app, headless, against the development station: each scenario is one app start with
// TW_DEMO_DIR set, exactly as a user would run it. node dist/bench/demo-screenshots.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { launchApp } from '../test/helpers/app.js';
import { freePort } from '../test/helpers/net.js';
import { spawnDevStation } from '../test/helpers/devstation.js';

const OUT = path.resolve('docs', 'screenshots', 'demo');

async function scenario(name: string, demoEnv: Record<string, string>, launch: Parameters<typeof launchApp>[0]): Promise<void> {
  const dir = path.join(OUT, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const app = await launchApp({ ...launch, env: { ...launch?.env, TW_DEMO_DIR: dir, ...demoEnv } });
  try {
    await app.app.demo;
  } finally {
    await app.close();
  }
  // Only the captures are kept; the text files describe one run's machine.
  for (const f of fs.readdirSync(dir)) if (!f.endsWith('.png')) fs.rmSync(path.join(dir, f));
  console.log(`  ${name}: ${fs.readdirSync(dir).join(' ')}`);
}

async function main(): Promise<void> {
  const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-ws-'));
  // Discord is configured with a webhook that is never called: the demo stages, it never approves.
  fs.writeFileSync(path.join(workspace, 'devstation.json'), JSON.stringify({ services: { discord: { webhook_url: 'http://127.0.0.1:9/hook' } } }));
  const station = await spawnDevStation({ testHook: true, workspace });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-home-'));
  try {
    const launch = { stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } };
    await scenario('chat', { TW_DEMO_HISTORY: '1', TW_DEMO_STAGE: '1' }, launch);
    await scenario('settings', { TW_DEMO_SETTINGS: '1' }, launch);
    await scenario('workflow', { TW_DEMO_WORKFLOW: '1', TW_DEMO_SAVE_RUN: '1' }, launch);
    const install = spawnSync(process.execPath, ['dist/devstation/install.js', '--dir', path.join(home, '.tarnwell', 'station', 'workbench')], { encoding: 'utf8' });
    if (install.status !== 0) throw new Error(install.stderr);
    await scenario('restart', { TW_DEMO_RESTART: '1' }, { home, stationBase: `http://127.0.0.1:${await freePort()}`, autoStartStation: false });
  } finally {
    await station.stop();
    fs.rmSync(workspace, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
