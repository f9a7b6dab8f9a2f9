// Opening web addresses: a failure of the system opener is reported, never swallowed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SystemIntegration, type CommandRunner } from '../../app/shell/system.js';
import { DesktopShell } from '../../app/shell/desktop-shell.js';
import { CoreBridge } from '../../app/core/bridge.js';
import type { CoreContext } from '../../app/core/context.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';
import { HttpStationClient } from '../../app/station/client.js';
import { StationProcess } from '../../app/station/process.js';
import { registerStationChannels } from '../../app/status/index.js';

function runner(has: boolean, answer: Promise<{ code: number | null; stdout: string }>): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  return { calls, has: () => has, run: async (cmd, args) => (calls.push([cmd, ...args]), answer) };
}

const never = new Promise<{ code: number | null; stdout: string }>(() => {});
const cases: Array<{ name: string; platform: NodeJS.Platform; has: boolean; answer: Promise<{ code: number | null; stdout: string }>; error?: RegExp }> = [
  { name: 'opener exits 0', platform: 'linux', has: true, answer: Promise.resolve({ code: 0, stdout: '' }) },
  { name: 'opener still running (handed over)', platform: 'linux', has: true, answer: never },
  { name: 'no opener installed', platform: 'linux', has: false, answer: Promise.resolve({ code: 0, stdout: '' }), error: /no system opener \(xdg-open is not installed\)/ },
  { name: 'opener fails', platform: 'linux', has: true, answer: Promise.resolve({ code: 3, stdout: '' }), error: /failed with exit status 3/ },
  { name: 'opener cannot start', platform: 'darwin', has: true, answer: Promise.resolve({ code: -1, stdout: '' }), error: /could not be started/ },
  { name: 'explorer answers 1 on success', platform: 'win32', has: true, answer: Promise.resolve({ code: 1, stdout: '' }) },
];

for (const c of cases) {
  test(`openExternal: ${c.name}`, async () => {
    const sys = new SystemIntegration(runner(c.has, c.answer), c.platform);
    const p = sys.openExternal('https://example.invalid/x');
    if (c.error) await assert.rejects(p, c.error);
    else await p;
  });
}

test('openAddress: when the system opener fails in a headless run, the reason says both', async () => {
  const shell = new DesktopShell({
    executablePath: '/nonexistent',
    appRoot: '/nonexistent',
    env: {},
    headless: true,
    system: new SystemIntegration(runner(false, never), 'linux'),
    onInvoke: async () => null,
  });
  await assert.rejects(shell.openAddress('https://example.invalid/'), /no system opener .*; no window can be shown in a headless run/);
});

test('studio:open: an address no opener could take is a failure that never shows the launch key', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-open-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const ws = path.join(home, '.tarnwell', 'station', '.tarnwell_workspace');
  fs.mkdirSync(ws, { recursive: true });
  fs.writeFileSync(path.join(ws, 'launch_nonce.json'), JSON.stringify({ launch_nonce: 'secret-n0nce' }));
  const env = { HOME: home };
  const client = new HttpStationClient({ env });
  const shell = {
    async openExternal() {
      throw new Error('no system opener (xdg-open is not installed)');
    },
    async openKeyedAddress() {
      throw new Error('no system opener (xdg-open is not installed)');
    },
  } as unknown as ShellFacilities;
  const ctx: CoreContext = {
    bridge: new CoreBridge(),
    shell,
    station: client,
    settings: { load: () => ({}) as never, save: () => ({}) as never, spawnEnv: () => ({}) },
    env,
    now: () => Date.now(),
  };
  registerStationChannels(ctx, new StationProcess({ client, env, homeDir: home }));
  const r = await ctx.bridge.invoke({ fromAppWindow: true }, 'studio:open', ['canvas']);
  assert.deepEqual(r, { ok: true, value: { ok: false, error: 'Could not open Studio: no system opener (xdg-open is not installed)' } });
  assert.ok(!JSON.stringify(r).includes('secret-n0nce'));
});
