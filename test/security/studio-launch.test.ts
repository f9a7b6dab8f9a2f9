// Opening Studio with its launch key: the key never appears on a command line. The system
// opener (a stand-in xdg-open on PATH) gets the path of an owner-only forwarding page, and
// every process's command line is read while it runs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DesktopShell } from '../../app/shell/desktop-shell.js';
import { SystemIntegration } from '../../app/shell/system.js';
import { KeyedPages, forwardingPage } from '../../app/shell/keyed-launch.js';
import { findBrowser } from '../../app/shell/browser-finder.js';
import { StationProcess } from '../../app/station/process.js';
import { HttpStationClient } from '../../app/station/client.js';
import { registerStationChannels } from '../../app/status/channels.js';
import { testCore } from '../helpers/context.js';
import { tempDir } from '../helpers/temp.js';
import { figure, scale } from './figures.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every command line of the machine's processes that mentions `needle`. */
function commandLinesWith(needle: string): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(needle)) out.push(`${pid}: ${cmd}`);
    } catch {
      /* gone */
    }
  }
  return out;
}

test('studio:open with a launch key hands the opener an owner-only page, never the key', { skip: process.platform !== 'linux' }, async () => {
  const root = tempDir({ after }, 'tw-studio-');
  const home = path.join(root, 'home');
  const ws = path.join(home, '.tarnwell', 'station', '.tarnwell_workspace');
  fs.mkdirSync(ws, { recursive: true });
  const nonce = 'k3y-' + 'f'.repeat(40);
  fs.writeFileSync(path.join(ws, 'launch_nonce.json'), JSON.stringify({ launch_nonce: nonce }));
  // A stand-in opener that stays in the process list for a moment and records what it got.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(root, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nsleep 1\nexit 0\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const shell = new DesktopShell({
    executablePath: findBrowser(process.env) ?? '/usr/bin/chromium',
    appRoot: path.resolve('dist', 'app'),
    env: { TW_USER_DATA_DIR: path.join(root, 'data'), HOME: home },
    headless: true,
    system: new SystemIntegration(undefined, 'linux'),
    onInvoke: async () => null,
  });
  try {
    const core = testCore({ after }, { shell: shell.facilities() });
    const client = new HttpStationClient({ env: { HOME: home } });
    client.setBase('http://127.0.0.1:8799');
    core.ctx.station = client;
    registerStationChannels(core.ctx, new StationProcess({ client, env: { HOME: home }, homeDir: home }));

    let tried = 0;
    let seen = 0;
    const views = scale(['', 'canvas?open=wf_12', 'programs'], ['', 'canvas?open=wf_12', 'programs', 'monitor', 'browser', 'integrations', '../x', 'canvas']);
    for (const view of views) {
      tried++;
      const pending = core.call('studio:open', view);
      // While the opener runs, no process's command line carries the key.
      for (let i = 0; i < 8; i++) {
        seen += commandLinesWith(nonce).length;
        await wait(100);
      }
      assert.deepEqual(await pending, { ok: true });
    }
    seen += commandLinesWith(nonce).length;
    figure('Studio openings (the launch key on a command line)', tried, seen);
    assert.equal(seen, 0);

    const pages = fs.readFileSync(record, 'utf8').trim().split('\n');
    assert.equal(pages.length, views.length);
    for (const p of pages) {
      assert.ok(!p.includes(nonce));
      assert.equal(fs.statSync(p).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(p)).mode & 0o777, 0o700);
    }
    assert.match(fs.readFileSync(pages[1], 'utf8'), new RegExp(`url=http://127\\.0\\.0\\.1:8799/v2\\?k=${nonce}#/canvas\\?open=wf_12"`));
  } finally {
    process.env.PATH = savedPath;
    await shell.quit();
  }
});

test('forwarding pages: escaped, owner-only, gone after their minute and at quit', (t) => {
  const dir = path.join(tempDir(t, 'tw-keyed-'), 'launch');
  let now = 1_000_000;
  const pages = new KeyedPages(dir, 60_000, () => now);
  const a = pages.write('http://127.0.0.1:8799/v2?k=a"b<c>&d');
  assert.ok(!forwardingPage('http://x/"><script>').includes('<script>'));
  assert.match(fs.readFileSync(a, 'utf8'), /k=a&quot;b&lt;c&gt;&amp;d/);
  // A page older than its lifetime, left by an app that ended early, goes at the next sweep.
  const old = path.join(dir, 'open-old.html');
  fs.writeFileSync(old, 'x');
  fs.utimesSync(old, new Date(now / 1000 - 120), new Date(now / 1000 - 120));
  now = Date.now();
  pages.sweep();
  assert.equal(fs.existsSync(old), false);
  assert.equal(fs.existsSync(a), true);
  pages.removeAll();
  assert.deepEqual(fs.readdirSync(dir), []);
});
