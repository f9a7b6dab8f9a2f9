// The timeline, stream bubbles and Markdown in the real window, driven by stage and
// delta events pushed through the real bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, type Harness } from './window-harness.js';

let h: Harness;
let chatReply: (turnId: string) => Promise<any> = async () => ({ reply: '' });

before(async () => {
  h = await openHarness({ handlers: { 'chat:send': (_s, _m, turnId: string) => chatReply(turnId) } });
});
after(() => h?.close());

const frames = (n = 2) =>
  h.page.evaluate((k) => new Promise<void>((r) => {
    const step = (i: number) => (i ? requestAnimationFrame(() => step(i - 1)) : r());
    step(k);
  }), n);

const tlLines = (turnId: string) =>
  h.page.$$eval(`.timeline[data-turn="${turnId}"] .tl-entries > .tl-line`, (els) => els.map((e) => e.textContent));
const tlHead = (turnId: string) => h.page.textContent(`.timeline[data-turn="${turnId}"] .tl-head`);

async function settle(): Promise<void> {
  await h.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
  await frames();
}

test('decisions: a repeat is dropped entirely, A B A gives three cards; kinds are labelled', async () => {
  const at = Date.now();
  const A = {
    location: 'This device',
    selected: { model: 'qwen3:8b' },
    reason: 'Fast local model',
    candidates: [
      { model: 'qwen3:8b', kind: 'local' },
      { kind: 'team' },
      { model: 'gpt-x', kind: 'byok' },
      { model: 'odd', kind: 'mesh' },
    ],
  };
  const B = { location: 'Collaborator', reason: 'Local is busy', candidates: [] };
  h.stage('dec', 'route', { label: 'This device · Fast local model', decision: A, at: at + 3000 });
  h.stage('dec', 'route', { label: 'again', decision: A, at: at + 3500 });
  await settle();
  assert.equal(await tlHead('dec'), 'This device · qwen3:8b');
  h.stage('dec', 'route', { label: 'B', decision: B, at: at + 4000 });
  await settle();
  assert.equal(await tlHead('dec'), 'Collaborator · Auto');
  h.stage('dec', 'route', { label: 'A again', decision: A, at: at + 4500 });
  await settle();
  const cards = await h.page.$$eval('.timeline[data-turn="dec"] .route-card', (els) => els.map((e) => e.textContent));
  assert.equal(cards.length, 3);
  const rows = await h.page.$$eval('.timeline[data-turn="dec"] .route-card:first-child li', (els) => els.map((e) => e.textContent));
  assert.deepEqual(rows, ['qwen3:8b · this device', 'Collaborator’s default model · collaborator', 'gpt-x · your cloud key', 'odd · mesh']);
  // The clock starts at the first real event, so its line reads 0.0 seconds.
  assert.deepEqual(await tlLines('dec'), ['This device · Fast local model  ·  0.0s', 'B  ·  1.0s', 'A again  ·  1.5s']);
});

test('waiting lines are rewritten in place; header labels are cut after 96 characters', async () => {
  h.stage('w', 'waiting', { label: 'queued 1' });
  h.stage('w', 'waiting', { label: 'queued 2' });
  h.stage('w', 'waiting', { label: 'queued 3' });
  await settle();
  assert.deepEqual(await tlLines('w'), ['queued 3']);
  h.stage('w2', 'waiting', { label: 'first wait' });
  h.stage('w2', 'tool', { label: 'web_search' });
  h.stage('w2', 'waiting', { label: 'second wait' });
  await settle();
  const lines = await tlLines('w2');
  assert.equal(lines.length, 3);
  assert.equal(lines[0], 'first wait');
  assert.match(lines[1]!, /^web_search {2}· {2}\d+\.\ds$/);
  assert.equal(lines[2], 'second wait');
  const l96 = 'x'.repeat(96);
  h.stage('cut', 'generate', { label: l96 });
  await settle();
  assert.equal(await tlHead('cut'), l96);
  h.stage('cut', 'generate', { label: 'y'.repeat(97) });
  await settle();
  assert.equal(await tlHead('cut'), 'y'.repeat(93) + '…');
});

test('a plan event draws the plan card without a line', async () => {
  h.stage('plan', 'plan', {
    label: 'Plan',
    plan: {
      deliverable: 'PDF report',
      capabilities: [{ name: 'web_search', ok: true, where: 'station' }, { name: 'slack.post', ok: false }],
      needs: ['a channel name'],
      route: 'Auto',
      approval: 'before sending',
      limits: { tool_steps: 12, model_calls: 8, minutes: 8, response_kb: 64 },
    },
  });
  h.stage('plan', 'plan', { label: 'no record here' });
  await settle();
  const card = await h.page.$$eval('.timeline[data-turn="plan"] .plan-card li', (els) => els.map((e) => e.textContent));
  assert.deepEqual(card, [
    'Uses: web_search · station; slack.post (not installed)',
    'Still needed: a channel name',
    'Runs on: Auto',
    'Stops for you: before sending',
    'Limits: 12 tool steps · 8 model calls · 8 min · 64 KB per reply',
  ]);
  assert.equal(await h.page.textContent('.timeline[data-turn="plan"] .plan-card .card-title'), 'Plan · PDF report');
  assert.equal((await tlLines('plan')).length, 1);
});

test('the clock notes "last activity" only after 5 s without events', async () => {
  await h.page.clock.install();
  const now = await h.page.evaluate(() => Date.now());
  h.stage('clk', 'generate', { label: 'Thinking', at: now });
  await h.page.waitForSelector('.timeline[data-turn="clk"]');
  await h.page.clock.runFor(4000);
  assert.equal(await tlHead('clk'), 'Thinking · 4s');
  await h.page.clock.runFor(1000);
  assert.equal(await tlHead('clk'), 'Thinking · 5s · last activity 5s ago');
  await h.page.clock.resume();
});

test('deltas are painted at most once per animation frame and a think block never shows', async () => {
  const painted = await h.page.evaluate(async () => {
    const deliver = (globalThis as any)[Symbol.for('tw.deliver')];
    const seen: string[] = [];
    let paints = 0;
    const obs = new MutationObserver(() => {
      paints++;
      const b = document.querySelector('.msg.stream[data-turn="burst"] .body');
      seen.push(b?.textContent ?? '');
    });
    obs.observe(document.getElementById('messages')!, { subtree: true, characterData: true, childList: true });
    const raf = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await raf();
    paints = 0;
    deliver('turn:delta', { turnId: 'burst', t: '<thi' });
    deliver('turn:delta', { turnId: 'burst', t: 'nk>secret plan' });
    await raf();
    await raf();
    const duringThink = document.querySelector('.msg.stream[data-turn="burst"] .body')!.textContent;
    deliver('turn:delta', { turnId: 'burst', t: '</think>\n\n' });
    for (let i = 0; i < 200; i++) deliver('turn:delta', { turnId: 'burst', t: `w${i} ` });
    const before = paints;
    await raf();
    await raf();
    obs.disconnect();
    return { duringThink, burstPaints: paints - before, seen, text: document.querySelector('.msg.stream[data-turn="burst"] .body')!.textContent };
  });
  assert.equal(painted.duringThink, '');
  assert.ok(painted.burstPaints <= 2, `200 deltas caused ${painted.burstPaints} paints`);
  assert.ok(painted.text!.startsWith('w0 w1 ') && painted.text!.endsWith('w199 '));
  assert.ok(!painted.seen.some((t) => t.includes('secret')));
});

test('a reply before its deltas wins: late deltas open no bubble; stages of a final turn are ignored', async () => {
  let id = '';
  chatReply = async (turnId) => {
    id = turnId;
    return { reply: 'Final **answer**', provider: 'ollama-local', model: 'm', streamed: true };
  };
  await h.page.fill('#input', 'order test');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
  h.delta(id, 'late fragment');
  h.stage(id, 'generate', { label: 'late stage' });
  await settle();
  const bots = await h.page.$$eval('.msg.bot .body', (els) => els.map((e) => e.textContent));
  assert.ok(bots.includes('Final answer'));
  assert.ok(!bots.some((t) => t!.includes('late fragment')));
  assert.equal(await h.page.$(`.timeline[data-turn="${id}"]`), null);
});

test('outside text renders as text: markup, quotes and javascript: links run nothing', async () => {
  const payload = [
    '<img src=x onerror="window.__pwned=1">',
    '"><script>window.__pwned=2</script>',
    'javascript:window.__pwned=3',
    '**bold** and `code` and https://example.org/a?b=1&c=2) after',
    'see https://x.test/"onmouseover="window.__pwned=4 and <b>tag</b>',
    '```js\nconst a = "<img src=x onerror=alert(1)>";\n```',
    '```python no closing fence',
  ].join('\n');
  chatReply = async () => ({ reply: payload, provider: 'p' });
  await h.page.fill('#input', '<img src=x onerror="window.__pwned=5">');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
  await settle();
  const r = await h.page.evaluate(() => {
    const msgs = Array.from(document.querySelectorAll('.msg.bot'));
    const last = msgs[msgs.length - 1];
    return {
      pwned: (window as any).__pwned,
      imgs: document.querySelectorAll('#messages img, #messages script').length,
      strong: Array.from(last.querySelectorAll('strong')).map((e) => e.textContent),
      code: Array.from(last.querySelectorAll('.md-text code')).map((e) => e.textContent),
      links: Array.from(last.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.textContent, a.attributes.length]),
      pre: Array.from(last.querySelectorAll('pre')).map((e) => e.textContent),
      text: last.querySelector('.body')!.textContent,
    };
  });
  assert.equal(r.pwned, undefined);
  assert.equal(r.imgs, 0);
  assert.deepEqual(r.strong, ['bold']);
  assert.deepEqual(r.code, ['code']);
  assert.deepEqual(r.links, [
    ['https://example.org/a?b=1&c=2', 'https://example.org/a?b=1&c=2', 3],
    ['https://x.test/"onmouseover="window.__pwned=4', 'https://x.test/"onmouseover="window.__pwned=4', 3],
  ]);
  assert.deepEqual(r.pre, ['const a = "<img src=x onerror=alert(1)>";\n']);
  assert.ok(r.text!.includes('<img src=x onerror="window.__pwned=1">'));
  assert.ok(r.text!.includes('javascript:window.__pwned=3'));
  assert.ok(r.text!.includes('c=2) after'));
  assert.ok(r.text!.includes('<b>tag</b>'));
  assert.ok(r.text!.includes('```python no closing fence'));
  // A link opens in the system browser, never in the window.
  const before = h.opened.length;
  await h.page.click('.msg.bot:last-of-type a.md-link >> nth=0');
  await settle();
  assert.deepEqual(h.opened.slice(before), ['https://example.org/a?b=1&c=2']);
  assert.ok(new URL(h.page.url()).pathname.endsWith('/renderer/index.html'));
});

test('a code box copies its code exactly and says "copied" for a moment', async () => {
  await h.win.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(h.page.url()).origin });
  chatReply = async () => ({ reply: 'Run this:\n```sh\necho "<b>hi</b>" && ls\n```\nDone.', provider: 'p' });
  await h.page.fill('#input', 'give me a command');
  await h.page.press('#input', 'Enter');
  await h.page.waitForFunction(() => !(window as any).__dbg().busy);
  const copy = h.page.locator('.code-copy').last();
  await copy.click();
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.code-copy')).at(-1)!.textContent === 'copied');
  assert.equal(await h.page.evaluate(() => navigator.clipboard.readText()), 'echo "<b>hi</b>" && ls\n');
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.code-copy')).at(-1)!.textContent === 'copy', null, { timeout: 5000 });
});

test('outside text in cards, timeline lines, file names, failures, versions and History titles stays text', async () => {
  const x = (n: number) => `<img src=x onerror="window.__pwned=${n}">"><script>window.__pwned=${n}</script>`;
  const restore = ['file:attachPath', 'file:attach', 'station:status', 'conv:list'].map((c) => [c, h.defaults[c]] as const);
  h.bridge.handle('file:attachPath', () => ({ ok: true, name: x(14), dest: x(15), bytes: 10, source: '/x' }));
  h.bridge.handle('file:attach', () => ({ ok: false, error: x(16) }));
  h.bridge.handle('station:status', () => ({ installed: true, up: true, stale: false, running: x(17), latest: x(17) }));
  h.bridge.handle('conv:list', () => ({ ok: true, dir: x(18), conversations: [{ id: 'cxss1', title: x(19), updated: 1, created: 1, count: 1 }] }));
  try {
    const at = Date.now();
    const decision = { location: x(2), selected: { model: x(3) }, reason: x(4), candidates: [{ model: x(5), kind: x(6) }] };
    h.stage('xss', 'route', { label: x(1), decision, at });
    await settle();
    assert.equal(await tlHead('xss'), `${x(2)} · ${x(3)}`);
    const plan = {
      deliverable: x(7),
      capabilities: [{ name: x(8), ok: false, where: x(9) }],
      needs: [x(10)],
      route: x(11),
      approval: x(12),
      limits: { tool_steps: 1, model_calls: 2, minutes: 3, response_kb: 4 },
    };
    h.stage('xss', 'plan', { label: 'plan', plan, at });
    h.stage('xss', 'tool', { label: x(13), at });
    await h.page.evaluate(() => (window as any).__attachPath('/x'));
    await h.page.click('#attachBtn');
    await h.page.click('#checkSetup');
    await h.page.waitForFunction(() => document.querySelectorAll('.ready-row').length >= 3);
    await h.page.click('#readyClose');
    await h.page.click('#allConv');
    await h.page.waitForSelector('#historyPanel:not([hidden])');
    await settle();
    const r = await h.page.evaluate(() => ({
      pwned: (window as any).__pwned,
      injected: document.querySelectorAll('img:not(.logo-full):not(.logo-mark), script:not([src])').length,
      timeline: document.querySelector('.timeline[data-turn="xss"]')!.textContent,
      bar: document.getElementById('attachBar')!.textContent,
      sys: Array.from(document.querySelectorAll('.msg.sys .body')).map((e) => e.textContent),
      ready: document.getElementById('readyRows')!.textContent,
      history: document.getElementById('historyPanel')!.textContent,
    }));
    assert.equal(r.pwned, undefined);
    assert.equal(r.injected, 0);
    for (const n of [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]) assert.ok(r.timeline!.includes(x(n)), `timeline shows payload ${n} as text`);
    assert.ok(r.bar!.includes(`${x(14)} (0.0KB)`));
    assert.equal(r.sys.at(-1), `Attach failed: ${x(16)}`);
    assert.ok(r.ready!.includes(`Connected · ${x(17)}.`));
    assert.ok(r.history!.includes(x(19)) && r.history!.includes(`Conversations are files in ${x(18)} — on this machine only.`));
  } finally {
    for (const [c, fn] of restore) h.bridge.handle(c, fn);
    await h.page.click('#historyClose').catch(() => {});
    await h.page.click('.attach-remove').catch(() => {});
  }
});

const fenceSpacing: Array<[string, string, string[]]> = [
  ['single line breaks around a fence leave no blank line', 'Run:\n```sh\nls\n```\nDone.', ['Run:\n', 'Done.']],
  ['a blank line shows the same above and below a fence', 'Run:\n\n```sh\nls\n```\n\nDone.', ['Run:\n\n', '\nDone.']],
];
for (const [name, reply, texts] of fenceSpacing) {
  test(`code boxes: ${name}`, async () => {
    chatReply = async () => ({ reply, provider: 'p' });
    await h.page.fill('#input', 'spacing');
    await h.page.press('#input', 'Enter');
    await h.page.waitForFunction(() => !(window as any).__dbg().busy);
    const got = await h.page.evaluate(() =>
      Array.from(Array.from(document.querySelectorAll('.msg.bot')).at(-1)!.querySelectorAll('.md-text')).map((e) => e.textContent),
    );
    assert.deepEqual(got, texts);
  });
}
