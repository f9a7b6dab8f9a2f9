// The window as a new user meets it, in the real window: a sidebar that fits at every size,
// a document that never scrolls, answers as Markdown (also while they stream), honest
// turn headers, the controls on an answer, and failures to open an address shown.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

const now = Date.now();
const conversations = Array.from({ length: 15 }, (_, i) => ({
  id: `c${i.toString().padStart(3, '0')}first`,
  title: `Conversation number ${i + 1} about something long enough`,
  updated: now - i * 60_000,
  created: now - i * 60_000,
  messages: [{ role: 'user', text: `question ${i + 1}`, meta: '', context: true }],
}));

let h: Harness;
let chat: (messages: any[], turnId: string) => Promise<any> = async () => ({ reply: 'fine' });
const chatCalls: any[][] = [];
let openFailure: string | null = null;
let studioAnswer: any = { ok: true };
let status: any = { installed: true, up: true, running: '1.0.0', latest: '1.0.0', stale: false };

before(async () => {
  h = await openHarness({
    width: 900,
    height: 700,
    conversations,
    openExternal: async () => {
      if (openFailure) throw new Error(openFailure);
    },
    handlers: {
      'chat:send': (_s, messages: any[], turnId: string) => {
        chatCalls.push(messages);
        return chat(messages, turnId);
      },
      'studio:open': () => studioAnswer,
      'station:status': () => status,
      'station:start': () => ({ ok: true }),
    },
  });
});
after(() => h?.close());

const idle = () => h.page.waitForFunction(() => !(window as any).__dbg().busy);
async function sendText(text: string): Promise<void> {
  await h.page.fill('#input', text);
  await h.page.press('#input', 'Enter');
}
const newConversation = async () => {
  await h.page.click('#newConv');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 0);
};
const docScroll = () => h.page.evaluate(() => [document.scrollingElement!.scrollTop, document.scrollingElement!.scrollLeft, window.scrollY]);

/** Boxes of the footer rows, the profile and the last conversation row, with the viewport. */
async function sidebarBoxes() {
  return h.page.evaluate(() => {
    const box = (sel: string) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const scroll = document.getElementById('sideScroll')!;
    return {
      viewport: { width: innerWidth, height: innerHeight },
      list: box('#sideScroll'),
      scrollTop: scroll.scrollTop,
      footer: ['#allConv', '#settingsRow', '.profile'].map(box),
      lastRow: box('#convList .conv-row:last-child'),
    };
  });
}

function assertInside(b: Awaited<ReturnType<typeof sidebarBoxes>>, where: string): void {
  for (const r of [...b.footer, b.lastRow]) {
    assert.ok(r.top >= 0 && r.bottom <= b.viewport.height && r.left >= 0 && r.right <= b.viewport.width, `${where}: ${JSON.stringify(r)} in ${JSON.stringify(b.viewport)}`);
  }
  // The last row is in the scrolled list's own visible box, not hidden under the footer.
  assert.ok(b.lastRow.top >= b.list.top && b.lastRow.bottom <= b.list.bottom + 1, `${where}: row ${JSON.stringify(b.lastRow)} list ${JSON.stringify(b.list)}`);
  assert.ok(b.list.bottom <= b.footer[0].top + 1, `${where}: the list ends above the footer`);
}

test('with 15 conversations the footer and, once the list is scrolled by the wheel, the last row are in view at 900 × 700 and in the 520 px drawer', async () => {
  await h.page.waitForFunction(() => document.querySelectorAll('#convList .conv-row').length === 15);
  const list = (await h.page.$('#sideScroll'))!.boundingBox();
  const at = (await list)!;
  await h.page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await h.page.mouse.wheel(0, 4000);
  await h.page.waitForFunction(() => {
    const s = document.getElementById('sideScroll')!;
    return s.scrollTop > 0 && Math.abs(s.scrollHeight - s.clientHeight - s.scrollTop) < 2;
  });
  const wide = await sidebarBoxes();
  assert.ok(wide.scrollTop > 0);
  assertInside(wide, '900 × 700');
  assert.deepEqual(await docScroll(), [0, 0, 0]);

  await h.page.setViewportSize({ width: 520, height: 700 });
  await h.page.click('#menuBtn');
  await h.page.waitForFunction(() => getComputedStyle(document.getElementById('sidebar')!).visibility === 'visible' && document.getElementById('sidebar')!.getBoundingClientRect().left >= 0);
  const drawer = (await (await h.page.$('#sideScroll'))!.boundingBox())!;
  await h.page.mouse.move(drawer.x + drawer.width / 2, drawer.y + 40);
  await h.page.mouse.wheel(0, 4000);
  await h.page.waitForFunction(() => {
    const s = document.getElementById('sideScroll')!;
    return s.scrollTop > 0 && Math.abs(s.scrollHeight - s.clientHeight - s.scrollTop) < 2;
  });
  assertInside(await sidebarBoxes(), '520 px drawer');
  await h.page.click('#backdrop', { position: { x: 500, y: 300 } });
  await h.page.setViewportSize({ width: 900, height: 700 });
});

test('tabbing through every focusable control never scrolls the document, empty or with answers, wide or narrow', async () => {
  const tabAll = async (where: string) => {
    const count = await h.page.evaluate(() => document.querySelectorAll('button, a[href], select, textarea, input, summary, [tabindex]').length);
    await h.page.focus('#input');
    const seen = new Set<string>();
    for (let i = 0; i < count + 10; i++) {
      await h.page.keyboard.press('Tab');
      seen.add(await h.page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ''));
      assert.deepEqual(await docScroll(), [0, 0, 0], `${where}, after ${i + 1} tabs (on ${[...seen].at(-1)})`);
    }
    assert.ok(seen.size > 10, `${where}: tabbed through ${[...seen].join(', ')}`);
  };
  await h.page.click('#convList .conv-row:first-child .conv-open');
  await tabAll('900 × 700, a conversation');
  await newConversation();
  await tabAll('900 × 700, empty');
  await h.page.setViewportSize({ width: 520, height: 700 });
  await h.page.click('#menuBtn');
  await tabAll('520 px, drawer open');
  await h.page.keyboard.press('Escape');
  await h.page.setViewportSize({ width: 900, height: 700 });
});

const RICH = [
  '## Plan <img src=x onerror="window.__pwned=1">',
  '',
  'Some *italic* and **bold** text.',
  '',
  '- first <script>window.__pwned=2</script>',
  '- second with `code`',
  '',
  '1. one',
  '2. two',
  '',
  '> a quote',
  '',
  '---',
  '',
  '| Model | Where |',
  '|---|---|',
  '| qwen3 <b onclick="window.__pwned=3">x</b> | this device |',
].join('\n');

test('an answer renders headings, lists, quotes, rules and tables as elements; a payload inside them runs nothing', async () => {
  await newConversation();
  chat = async () => ({ reply: RICH, provider: 'p' });
  await sendText('Show me everything');
  await idle();
  const r = await h.page.evaluate(() => {
    const body = document.querySelector('.msg.bot .body')!;
    const texts = (sel: string) => Array.from(body.querySelectorAll(sel)).map((e) => e.textContent);
    return {
      h3: texts('h3'),
      em: texts('em'),
      ul: texts('ul > li'),
      ol: texts('ol > li'),
      quote: texts('blockquote'),
      hr: body.querySelectorAll('hr').length,
      th: texts('table th'),
      td: texts('table td'),
      foreign: body.querySelectorAll('img, script, b, [onclick], [onerror]').length,
    };
  });
  assert.deepEqual(r.h3, ['Plan <img src=x onerror="window.__pwned=1">']);
  assert.deepEqual(r.em, ['italic']);
  assert.deepEqual(r.ul, ['first <script>window.__pwned=2</script>', 'second with code']);
  assert.deepEqual(r.ol, ['one', 'two']);
  assert.deepEqual(r.quote, ['a quote']);
  assert.equal(r.hr, 1);
  assert.deepEqual(r.th, ['Model', 'Where']);
  assert.deepEqual(r.td, ['qwen3 <b onclick="window.__pwned=3">x</b>', 'this device']);
  assert.equal(r.foreign, 0);
  await h.page.click('.msg.bot table td');
  assert.equal(await h.page.evaluate(() => (window as any).__pwned), undefined);
});

test('while an answer streams, finished lines are Markdown already and the line still arriving is text', async () => {
  await newConversation();
  const release = deferred<void>();
  const started = deferred<string>();
  chat = async (_m, turnId) => {
    h.delta(turnId, '# Title\nA **bold** line\n- item one\n- item');
    h.delta(turnId, ' two\nhalf **arri');
    started.resolve(turnId);
    await release.promise;
    return { reply: '# Title\nA **bold** line\n- item one\n- item two\nhalf **arrived**', streamed: true, provider: 'p' };
  };
  await sendText('Stream it');
  await started.promise;
  await h.page.waitForFunction(() => (document.querySelector('.msg.stream .body')?.textContent ?? '').endsWith('half **arri'));
  const streaming = await h.page.evaluate(() => {
    const b = document.querySelector('.msg.stream .body')!;
    return { h2: b.querySelector('h2')?.textContent, strong: Array.from(b.querySelectorAll('strong')).map((e) => e.textContent), li: Array.from(b.querySelectorAll('li')).map((e) => e.textContent) };
  });
  assert.deepEqual(streaming, { h2: 'Title', strong: ['bold'], li: ['item one', 'item two'] });
  release.resolve();
  await idle();
  assert.deepEqual(await h.page.$$eval('.msg.bot .body strong', (e) => e.map((x) => x.textContent)), ['bold', 'arrived']);
});

test('a Markdown answer streamed in small pieces reads the same before and after it is final', async () => {
  await newConversation();
  const release = deferred<void>();
  const arrived = deferred<void>();
  const text = [RICH, '', 'Code:', '', '```js', 'let a = "<b>";', '```', '', 'Last line.', ''].join('\n');
  chat = async (_m, turnId) => {
    for (const piece of text.match(/[\s\S]{1,7}/g)!) {
      h.delta(turnId, piece);
      await new Promise((r) => setTimeout(r, 1));
    }
    arrived.resolve();
    await release.promise;
    return { reply: text, streamed: true, provider: 'p' };
  };
  await sendText('Stream everything');
  await arrived.promise;
  await h.page.waitForFunction(() => (document.querySelector('.msg.stream .body') as HTMLElement | null)?.innerText.includes('Last line.'));
  const streamed = await h.page.$eval('.msg.stream .body', (b) => (b as HTMLElement).innerText);
  release.resolve();
  await idle();
  const final = await h.page.$eval('.msg.bot:last-of-type .body', (b) => (b as HTMLElement).innerText);
  assert.equal(streamed.trimEnd(), final.trimEnd());
});

test('a failed turn\'s timeline says "Failed", not "Done in …"', async () => {
  await newConversation();
  chat = async (_m, turnId) => {
    h.stage(turnId, 'routing', { label: 'Checking station capabilities and available models…' });
    return { reply: 'Generation failed: the model crashed', error: 'the model crashed', errorKind: 'station_error' };
  };
  await sendText('Break please');
  await idle();
  await h.page.waitForFunction(() => document.querySelector('.timeline.done .tl-head')?.textContent === 'Failed');
  chat = async (_m, turnId) => {
    h.stage(turnId, 'routing', { label: 'Checking…' });
    return { reply: 'ok now', provider: 'p' };
  };
  await sendText('Again');
  await idle();
  assert.match((await h.page.$$eval('.timeline .tl-head', (e) => e.at(-1)!.textContent))!, /^Done in \d+\.\ds$/);
});

test('when a turn fails because the station went away, the pill looks again at once', async () => {
  await newConversation();
  const statusCalls = () => h.calls.filter(([c]) => c === 'station:status').length;
  chat = async () => {
    status = { installed: true, up: false, running: null, latest: '1.0.0', stale: false };
    return { reply: '', error: 'station unreachable', errorKind: 'station_down' };
  };
  const before = statusCalls();
  await sendText('Are you there?');
  await idle();
  await h.page.waitForFunction(() => document.getElementById('statusText')!.textContent === 'station stopped');
  assert.ok(statusCalls() > before);
  // The turn's own failure asked, not the 10 s refresh: the status call follows the chat call.
  const at = h.calls.map(([c]) => c).lastIndexOf('chat:send');
  assert.equal(h.calls.slice(at + 1).find(([c]) => c !== 'conv:save')?.[0], 'station:status');
  assert.equal(await h.page.isVisible('#startBtn'), true);
  status = { installed: true, up: true, running: '1.0.0', latest: '1.0.0', stale: false };
});

test('Copy writes the answer\'s Markdown; Regenerate resends the last user message and marks the old answer replaced', async () => {
  // Wait for the station to read as up again (the previous test brought it down).
  await h.page.click('#startBtn');
  await h.page.waitForFunction(() => document.getElementById('statusText')!.textContent === 'station connected', null, { timeout: 15_000 });
  await newConversation();
  chat = async () => ({ reply: 'First **answer**', provider: 'p' });
  await sendText('Give me an answer');
  await idle();
  await h.page.evaluate(() => {
    (navigator.clipboard as any).writeText = async (t: string) => {
      (window as any).__copied = t;
    };
  });
  await h.page.click('.msg.bot .copy-answer');
  await h.page.waitForFunction(() => (window as any).__copied !== undefined);
  assert.equal(await h.page.evaluate(() => (window as any).__copied), 'First **answer**');
  assert.equal(await h.page.textContent('.msg.bot .copy-answer'), 'Copied');

  chat = async () => ({ reply: 'Second answer', provider: 'p' });
  const sent = chatCalls.length;
  await h.page.click('.msg.bot[data-latest] .regen');
  await idle();
  assert.equal(chatCalls.length, sent + 1);
  // The model sees the question once and not the replaced answer.
  assert.deepEqual(chatCalls.at(-1)!.map((m: any) => [m.role, m.content]), [['user', 'Give me an answer']]);
  const shown = await h.page.$$eval('#messages > .msg', (els) =>
    els.map((e) => [e.className, e.querySelector('.body')!.textContent, e.hasAttribute('data-replaced'), e.hasAttribute('data-latest')]),
  );
  assert.deepEqual(shown, [
    ['msg user', 'Give me an answer', false, false],
    ['msg bot', 'First answer', true, false],
    ['msg bot', 'Second answer', false, true],
  ]);
  assert.equal(await h.page.isVisible('.msg.bot[data-replaced] .regen'), false);
  const saved = [...h.saved.values()].at(-1);
  assert.deepEqual(saved.messages.map((m: any) => [m.role, m.text, m.context]), [
    ['user', 'Give me an answer', true],
    ['bot', 'First **answer**', false],
    ['bot', 'Second answer', true],
  ]);
});

test('Escape in the composer stops a running answer; New conversation puts the focus in the composer', async () => {
  await newConversation();
  const started = deferred<string>();
  chat = (_m, turnId) =>
    new Promise((resolve) => {
      const turn = h.bridge.openTurn(turnId);
      turn.signal.addEventListener('abort', () => resolve({ reply: '', stopped: true, errorKind: 'stopped' }), { once: true });
      h.delta(turnId, 'Partial');
      started.resolve(turnId);
    });
  await sendText('Long one');
  await started.promise;
  await h.page.focus('#input');
  await h.page.keyboard.press('Escape');
  await idle();
  assert.equal(await h.page.$$eval('.msg.sys .body', (e) => e.at(-1)!.textContent), 'Generation stopped.');
  await h.page.focus('#sendBtn');
  await h.page.click('#newConv');
  await h.page.waitForFunction(() => document.activeElement?.id === 'input');
});

test('an address the system cannot open, and a Studio that cannot be opened, each say so in a system line', async () => {
  await newConversation();
  openFailure = 'no opener: xdg-open not found; the app window did not start';
  await h.page.click('[data-site="/marketplace"]');
  await h.page.waitForFunction(() => /Could not open/.test(document.querySelector('#messages > .msg.sys:last-child .body')?.textContent ?? ''));
  assert.equal(
    await h.page.textContent('#messages > .msg.sys:last-child .body'),
    `Could not open ${h.opened.at(-1)}: no opener: xdg-open not found; the app window did not start`,
  );
  assert.match(h.opened.at(-1)!, /\/marketplace$/);
  openFailure = null;
  const lines = await h.page.$$eval('#messages > .msg.sys', (e) => e.length);
  await h.page.click('[data-site="/chrome-extension"]');
  // The shell checks the click was the person's before it hands the address over.
  for (let i = 0; i < 50 && !/\/chrome-extension$/.test(h.opened.at(-1) ?? ''); i++) await new Promise((r) => setTimeout(r, 100));
  assert.match(h.opened.at(-1)!, /\/chrome-extension$/);
  assert.equal(await h.page.$$eval('#messages > .msg.sys', (e) => e.length), lines);
  studioAnswer = { ok: false, error: 'Could not open Studio: no browser to open it in' };
  await h.page.click('[data-studio="integrations"]');
  await h.page.waitForFunction(() => document.querySelector('#messages > .msg.sys:last-child .body')?.textContent === 'Could not open Studio: no browser to open it in');
  studioAnswer = { ok: true };
  // Nothing of it is saved: these lines are about this window, not the conversation.
  assert.equal([...h.saved.values()].some((c: any) => c.messages.some((m: any) => /Could not open/.test(m.text))), false);
});
