// Takes the window's screenshots for the docs from the real app against the development
// station, in light and dark: node dist/bench/screenshots.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../test/helpers/app.js';
import { freePort } from '../test/e2e/window-harness.js';
import { spawnDevStation } from '../test/helpers/devstation.js';
import { spawnFeed, spawnRuntime } from '../test/helpers/standins.js';

const OUT = path.resolve('docs', 'screenshots');
const SCHEMES = ['light', 'dark'] as const;

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(OUT, `${name}-${scheme}.png`) });
  }
  console.log(`  ${name}`);
}

/** The default window (900 × 700) and the narrowest layout (520 px, the sidebar as a drawer). */
const SIZES = [
  { tag: '900', width: 900, height: 700 },
  { tag: '520', width: 520, height: 700 },
] as const;

/** One state at both sizes; `drawer` opens the sidebar in the narrow one first. */
async function shootSizes(page: Page, name: string, opts: { drawer?: boolean; before?: () => Promise<void> } = {}): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const drawer = opts.drawer && size.width <= 520;
    if (drawer) {
      await page.click('#menuBtn');
      await page.waitForFunction(() => getComputedStyle(document.getElementById('sidebar')!).visibility === 'visible');
      await page.waitForTimeout(250);
    }
    await opts.before?.();
    await shoot(page, `${name}-${size.tag}`);
    if (drawer) await page.click('#backdrop', { position: { x: size.width - 10, y: 300 } });
  }
  await page.setViewportSize({ width: 1280, height: 820 });
}

const scrollListToEnd = (page: Page) => async () => {
  await page.evaluate(() => {
    const s = document.getElementById('sideScroll')!;
    s.scrollTop = s.scrollHeight;
  });
};

function seedConversations(userDataDir: string): void {
  const dir = path.join(userDataDir, 'conversations');
  fs.mkdirSync(dir, { recursive: true });
  const titles = [
    'Quarterly report outline',
    'Compare local models for coding',
    'Draft a reply to the vendor',
    'Summarize the team retro notes',
    'Plan the office move checklist',
    'Explain the airlock approvals',
    'Nightly digest workflow',
    'Translate the onboarding guide',
    'Budget for the spring offsite',
    'Research battery suppliers',
    'Fix the flaky upload test',
    'Weekly metrics email',
    'Rewrite the pricing page intro',
    'Interview questions for support',
    'Meeting notes: design review',
    'Ideas for the user forum',
  ];
  titles.forEach((title, i) => {
    const at = Date.now() - (i + 1) * 3_600_000 * 7;
    const id = `c${at.toString(36)}seed${i}`.toLowerCase().slice(0, 20);
    const messages = [
      { role: 'user', text: title, meta: '', context: true },
      { role: 'bot', text: 'Here is a first pass.', meta: 'via tarnwell-rules (builtin) · 0.4s', context: true },
    ];
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, title, created: at, updated: at, messages, workflow: { tree: [], active: false } }));
  });
}


async function prepare(app: LaunchedApp): Promise<Page> {
  const page = app.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  await page.waitForFunction(() => typeof (window as any).__dbg === 'function');
  return page;
}

const ANSWER = [
  '## Models and workflows',
  '',
  'A **model** answers one request at a time; a **workflow** is a saved, *repeatable* chain of steps that runs on your station.',
  '',
  '| | Model | Workflow |',
  '|---|---|---|',
  '| Runs | once per request | on a schedule or a trigger |',
  '| Kept | in the conversation | on your station |',
  '',
  'When to pick which:',
  '',
  '- ask a **model** for one answer or a draft',
  '- build a **workflow** for something you repeat',
  '',
  '> Nothing outward happens without your approval.',
  '',
  '---',
  '',
  'For example, a nightly digest could be:',
  '',
  '```yaml',
  'steps:',
  '  - fetch: https://example.org/feed',
  '  - summarize: { model: auto }',
  '  - post: { channel: "#daily" }',
  '```',
  '',
  'Use `Build a workflow` to draft one, then review it in Studio: https://tarnwell.app/docs/workflows',
].join('\n');

/** The settings panel, the setup card during a download and the update row ready to restart. */
async function modelShots(): Promise<void> {
  const rt = await spawnRuntime(['--pull-ms', '600000'], {});
  const feed = await spawnFeed(['--version', '9.9.9', '--size', String(64 * 1024)]);
  const station = await spawnDevStation({ testHook: true, args: ['--ollama', rt.base] });
  fs.writeFileSync(
    path.join(station.workspace, 'devstation.json'),
    JSON.stringify({
      recommend_memory_gb: 16,
      byok_models: [{ provider: 'openai', model: 'gpt-4o-mini' }],
      team_models: [{ grant: 'grt_dana', model: 'qwen3:8b', holder: 'Dana', holder_pubkey: 'pk-dana', presence: 'online', age_s: 12 }],
    }),
  );
  const app = await launchApp({ stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace, TW_OLLAMA_URL: rt.base, TW_UPDATE_FEED: feed.base } });
  try {
    const page = await prepare(app);
    await page.waitForFunction(() => (window as any).__dbg().online);
    await page.evaluate(() => (window as any).tarnwell.checkUpdate());
    await page.waitForFunction(() => document.getElementById('updateRow')!.classList.contains('highlight'), null, { timeout: 20_000 });
    await shoot(page, 'update-ready');

    await page.click('#settingsRow');
    await page.waitForSelector('#setDownload:not([hidden])', { timeout: 20_000 });
    await shoot(page, 'settings');
    await page.click('#setCancel');

    await station.script({ records: [{ error: 'no_local_model' }] });
    await page.fill('#input', 'Draft a short note to the team about Friday');
    await page.press('#input', 'Enter');
    await page.waitForSelector('#messages .setup-card .setup-go:not([disabled])', { timeout: 20_000 });
    await page.click('.setup-go');
    await page.waitForFunction(() => /^Downloading .+: [1-9]\d*% of \d+MB$/.test(document.querySelector('.setup-progress')?.textContent ?? ''), null, { timeout: 60_000 });
    await shoot(page, 'setup-download');
  } finally {
    await app.close();
    await station.stop();
    await rt.stop();
    await feed.stop();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  if (process.argv.includes('models')) return modelShots();
  const station = await spawnDevStation({ testHook: true });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-shots-'));
  let app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
  try {
    let page = await prepare(app);
    await page.waitForFunction(() => (window as any).__dbg().online);
    await shoot(page, 'empty');

    const decision = {
      location: 'This machine',
      selected: { model: 'qwen3:8b' },
      reason: 'Short explanatory answer; the local model is fast enough',
      candidates: [
        { model: 'qwen3:8b', kind: 'local' },
        { model: 'gpt-4.1-mini', kind: 'byok' },
        { kind: 'team' },
      ],
    };
    const pieces = ANSWER.match(/[\s\S]{1,6}/g)!;
    const records: object[] = [{ status: 'routing', decision }, ...pieces.map((t) => ({ t }))];
    records.push({ done: true, provider: 'ollama-local', model: 'qwen3:8b', tier: 'local', usage: { prompt_tokens: 812, completion_tokens: 96, eval_ms: 2140, tokens_per_sec: 44.9, load_ms: 0 } });
    await station.script({ records, delayMs: 30 });
    await page.fill('#input', 'Explain models vs workflows with a small example');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => (document.querySelector('.msg.stream .body')?.textContent ?? '').length > 140, null, { timeout: 20_000 });
    await shoot(page, 'streaming');
    await page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });
    await page.click('.timeline summary');
    await shoot(page, 'answer');
    await page.click('.timeline summary');
    await shootSizes(page, 'markdown', {
      before: async () => {
        await page.evaluate(() => {
          const s = document.getElementById('scroller')!;
          s.scrollTop = s.scrollHeight;
        });
      },
    });

    await page.click('#checkSetup');
    await page.waitForFunction(() => document.querySelectorAll('.ready-row').length >= 3, null, { timeout: 20_000 });
    await shoot(page, 'readiness');
    await page.click('#readyClose');

    // A stopped answer, then the app restarted: the partial answer comes back.
    await page.click('#newConv');
    const story = Array.from({ length: 120 }, (_, i) => ({ t: i % 12 === 11 ? 'the lighthouse keeper counted the ships.\n\n' : `word${i} ` }));
    await station.script({ records: [{ status: 'routing', decision }, ...story], delayMs: 40 });
    await page.fill('#input', 'Tell me a long story about a lighthouse');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => (document.querySelector('.msg.stream .body')?.textContent ?? '').length > 200, null, { timeout: 20_000 });
    await page.press('#input', 'Escape');
    await page.waitForFunction(() => !(window as any).__dbg().busy, null, { timeout: 30_000 });

    await app.close();
    seedConversations(userDataDir);
    app = await launchApp({ userDataDir, stationBase: station.base, env: { TARNWELL_CHAT_WS: station.workspace } });
    page = await prepare(app);
    await page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length >= 3);
    await page.waitForFunction(() => (window as any).__dbg().online);
    await shootSizes(page, 'stopped');
    await shootSizes(page, 'sidebar', { drawer: true, before: scrollListToEnd(page) });
    await page.evaluate(() => (document.getElementById('sideScroll')!.scrollTop = 0));
    await page.click('#allConv');
    await page.waitForSelector('#historyPanel:not([hidden])');
    await shoot(page, 'history');
  } finally {
    await app.close();
    await station.stop();
  }

  // A station that is installed but not running.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-shots-home-'));
  spawnSync(process.execPath, ['dist/devstation/install.js', '--dir', path.join(home, '.tarnwell', 'station', 'workbench')]);
  const off = await launchApp({ home, userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tw-shots-off-')), stationBase: `http://127.0.0.1:${await freePort()}` });
  try {
    const page = await prepare(off);
    await page.waitForFunction(() => document.getElementById('statusText')!.textContent === 'station stopped', null, { timeout: 15_000 });
    await shoot(page, 'offline');
    await shootSizes(page, 'offline');
  } finally {
    await off.close();
  }
  await modelShots();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
