// Runs the app once with the scripted demo switched on and reads what it left in its folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../helpers/app.js';

export interface DemoRun {
  dir: string;
  files: string[];
  text(name: string): string;
  app: LaunchedApp;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Every capture in the folder is a PNG image. */
export function assertCapturesArePng(run: DemoRun): void {
  for (const f of run.files.filter((n) => n.endsWith('.png'))) {
    const head = fs.readFileSync(path.join(run.dir, f)).subarray(0, 8);
    assert.deepEqual(head, PNG, `${f} is not a PNG`);
  }
}

/** Launch, wait for the demo's run, then hand the folder to `check` before the app closes. */
export async function demoRun(
  demoEnv: Record<string, string>,
  launch: Parameters<typeof launchApp>[0] = {},
  check: (run: DemoRun) => Promise<void> | void = () => {},
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-demo-'));
  const app = await launchApp({ ...launch, env: { ...launch.env, TW_DEMO_DIR: dir, ...demoEnv } });
  try {
    assert.ok(app.app.demo, 'the demo runs when TW_DEMO_DIR is set');
    await app.app.demo;
    const run: DemoRun = { dir, app, files: fs.readdirSync(dir).sort(), text: (n) => fs.readFileSync(path.join(dir, n), 'utf8') };
    if (process.env.TW_DEMO_KEEP) console.log(`demo output kept in ${dir}`);
    await check(run);
  } finally {
    await app.close();
    if (!process.env.TW_DEMO_KEEP) fs.rmSync(dir, { recursive: true, force: true });
  }
}
