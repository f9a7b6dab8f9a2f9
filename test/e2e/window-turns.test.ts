// Sending, streaming, Stop, errors with Retry, attachments and the composer's keys in
// the real window, with the chat channel answered by the test.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness, deferred, type Harness } from './window-harness.js';

let h: Harness;
let chat: (messages: any[], turnId: string) => Promise<any> = async () => ({ reply: '' });
const chatCalls: any[][] = [];
let attachResult: any = { canceled: true };

before(async () => {
  h = await openHarness({
    handlers: {
      'chat:send': (_s, messages: any[], turnId: string) => {
        chatCalls.push(messages);
        return chat(messages, turnId);
      },
      'file:attach': () => attachResult,
      'file:attachPath': (_s, p: string) => (p ? { ok: true, name: p, dest: 'uploads', bytes: 10, source: p } : { ok: false, error: 'no path' }),
    },
  });
});
after(() => h?.close());

const dbg = () => h.page.evaluate(() => (window as any).__dbg());
const idle = () => h.page.waitForFunction(() => !(window as any).__dbg().busy);
const lastSaved = () => [...h.saved.values()].at(-1);
async function sendText(text: string): Promise<void> {
  await h.page.fill('#input', text);
  await h.page.press('#input', 'Enter');
}
const lastText = (sel: string) => h.page.$$eval(sel, (els) => els.at(-1)?.textContent ?? null);
const newConversation = async () => {
  await h.page.click('#newConv');
  await h.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length === 0);
};

test('a streamed answer: timeline, deltas, Markdown at the end, meta line, history and save', async () => {
  let sawStream = false;
  chat = async (_m, turnId) => {
    const decision = { location: 'This device', selected: { model: 'qwen3:8b' }, reason: 'Local first', candidates: [] };
    h.stage(turnId, 'routing', { label: 'Checking station capabilities and available models…' });
    h.stage(turnId, 'route', { label: 'This device · Local first', decision });
    h.delta(turnId, 'Hello ');
    h.delta(turnId, '**world**');
    // The reply lands only once the page shows the streaming bubble.
    await h.page.waitForSelector('.msg.stream');
    sawStream = true;
    return {
      reply: 'Hello **world**',
      provider: 'ollama-local',
      model: 'qwen3:8b',
      streamed: true,
      decision,
      usage: { prompt_tokens: 10, completion_tokens: 3, eval_ms: 1500, tokens_per_sec: 2 },
    };
  };
  await sendText('Say hello');
  await h.page.waitForFunction(() => !document.querySelector('.msg.stream') && document.querySelector('.msg.bot .meta'));
  assert.ok(sawStream, 'the answer streamed into a bubble first');
  await idle();
  const bubble = await h.page.evaluate(() => {
    const b = document.querySelectorAll('.msg.bot');
    const last = b[b.length - 1];
    return { html: last.querySelector('strong')?.textContent, text: last.querySelector('.body')!.textContent, meta: last.querySelector('.meta')?.textContent };
  });
  assert.equal(bubble.text, 'Hello world');
  assert.equal(bubble.html, 'world');
  assert.match(bubble.meta!, /^This device · via qwen3:8b \(ollama-local\) · 10 in \/ 3 out tok · 1\.5s gen \(2 tok\/s\) · streamed · \d+\.\ds$/);
  assert.match((await h.page.textContent('.timeline .tl-head'))!, /^Done in \d+\.\ds$/);
  assert.equal(await h.page.$eval('.timeline', (d) => (d as HTMLDetailsElement).open), false);
  assert.equal(await h.page.$$eval('.timeline .route-card', (e) => e.length), 1);
  const saved = lastSaved();
  assert.deepEqual(saved.messages.map((m: any) => [m.role, m.text, m.context]), [
    ['user', 'Say hello', true],
    ['bot', 'Hello **world**', true],
  ]);
  assert.equal(await h.page.textContent('#input'), '');
  // The next turn sends the whole history, answer included.
  chat = async () => ({ reply: 'ok', provider: 'p' });
  await sendText('Again');
  await idle();
  assert.deepEqual(chatCalls.at(-1), [
    { role: 'user', content: 'Say hello' },
    { role: 'assistant', content: 'Hello **world**' },
    { role: 'user', content: 'Again' },
  ]);
});

test('Stop leaves the dimmed partial answer and saves "Generation stopped."', async () => {
  await newConversation();
  const started = deferred<string>();
  chat = (_m, turnId) =>
    new Promise((resolve) => {
      const turn = h.bridge.openTurn(turnId);
      turn.signal.addEventListener('abort', () => resolve({ reply: '', stopped: true, errorKind: 'stopped' }), { once: true });
      h.delta(turnId, 'Partial answ');
      started.resolve(turnId);
    });
  await sendText('Long story');
  await started.promise;
  await h.page.waitForSelector('.msg.stream');
  assert.deepEqual(await dbg().then((d: any) => [d.busy, d.sendText, d.sendDisabled]), [true, '■', false]);
  // Enter while busy neither stops nor queues.
  await h.page.fill('#input', 'queued?');
  await h.page.press('#input', 'Enter');
  assert.equal(chatCalls.at(-1)!.at(-1).content, 'Long story');
  await h.page.click('#sendBtn');
  await idle();
  const r = await h.page.evaluate(() => ({
    dimmed: document.querySelector('.msg.dimmed .body')?.textContent,
    sys: Array.from(document.querySelectorAll('.msg.sys .body')).map((e) => e.textContent),
    head: document.querySelector('.timeline .tl-head')?.textContent ?? null,
  }));
  assert.equal(r.dimmed, 'Partial answ');
  assert.deepEqual(r.sys, ['Cancellation requested… checking the execution outcome.', 'Generation stopped.']);
  assert.deepEqual(lastSaved().messages.map((m: any) => [m.role, m.text, m.context]), [
    ['user', 'Long story', true],
    ['bot', 'Partial answ', false],
    ['sys', 'Generation stopped.', true],
  ]);
  await h.page.fill('#input', '');
});

test('error kinds: out-of-context answer with a Retry line that resends; a failed call says "Chat failed"', async () => {
  await newConversation();
  chat = async () => ({
    reply: 'The station did not finish this response. Retry when it is available; your selected model was not changed.',
    error: true,
    errorKind: 'station_error',
  });
  await sendText('Try me');
  await idle();
  const saved = lastSaved().messages;
  assert.deepEqual(saved.at(-1), {
    role: 'bot',
    text: 'The station did not finish this response. Retry when it is available; your selected model was not changed.',
    meta: '',
    context: false,
  });
  assert.equal(
    await h.page.textContent('.msg.sys:last-child .body'),
    'The response did not complete. You can retry or select another model. Retry',
  );
  chat = async () => ({ reply: 'Second time lucky', provider: 'p' });
  await h.page.click('.msg.sys:last-child .retry');
  await idle();
  // The failed answer never reached the history; the message was sent again.
  assert.deepEqual(chatCalls.at(-1), [
    { role: 'user', content: 'Try me' },
    { role: 'user', content: 'Try me' },
  ]);
  assert.equal(await h.page.$$eval('.retry', (e) => e.length), 0);

  chat = async () => ({ reply: 'Could not reach the station: ECONNREFUSED', error: true, errorKind: 'station_down' });
  await sendText('down?');
  await idle();
  assert.equal(await h.page.textContent('.msg.sys:last-child .body'), 'The station could not be reached for that turn. Retry');

  chat = async () => {
    throw new Error('bridge broke');
  };
  await sendText('boom');
  await idle();
  assert.equal(await h.page.textContent('.msg.sys:last-child .body'), 'Chat failed: bridge broke Retry');
});

test('a Retry click while another turn runs does nothing; afterwards it resends', async () => {
  await newConversation();
  chat = async () => ({ reply: 'unreachable', error: true, errorKind: 'station_down' });
  await sendText('first');
  await idle();
  const gate = deferred<any>();
  chat = () => gate.promise;
  await sendText('second');
  await h.page.waitForFunction(() => (window as any).__dbg().busy);
  const sent = chatCalls.length;
  await h.page.click('.retry');
  await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal(chatCalls.length, sent, 'nothing was sent');
  assert.equal(await h.page.$$eval('.retry', (e) => e.length), 1, 'the button stays');
  assert.deepEqual(await h.page.$$eval('.msg.user .body', (els) => els.map((e) => e.textContent)), ['first', 'second']);
  gate.resolve({ reply: 'ok', provider: 'p' });
  await idle();
  chat = async () => ({ reply: 'now it works', provider: 'p' });
  await h.page.click('.retry');
  await idle();
  assert.equal(chatCalls.at(-1)!.at(-1).content, 'first');
  assert.equal(await lastText('.msg.bot .body'), 'now it works');
});

test('a reply that is only an unfinished think block shows "(empty reply)"', async () => {
  chat = async () => ({ reply: '<think>unfinished', provider: 'p' });
  await sendText('think');
  await idle();
  assert.equal(await lastText('.msg.bot .body'), '(empty reply)');
});

test('attachments: the bar, removing the middle chip, and a send without text', async () => {
  await newConversation();
  for (const name of ['a.txt', 'b.txt', 'c.txt']) {
    attachResult = { ok: true, name, dest: 'uploads', bytes: 2048, source: `/tmp/${name}` };
    await h.page.click('#attachBtn');
    await h.page.waitForFunction((n) => document.querySelectorAll('.attach-chip').length === n, ['a.txt', 'b.txt', 'c.txt'].indexOf(name) + 1);
  }
  // The file glyph is drawn, so it shows without an emoji font.
  assert.equal(await h.page.textContent('.attach-chip >> nth=0'), 'a.txt (2.0KB) ×');
  assert.equal(await h.page.$$eval('.attach-chip svg.icon-file', (e) => e.length), 3);
  assert.equal((await dbg()).sendDisabled, false);
  await h.page.click('.attach-chip >> nth=1 >> .attach-remove');
  assert.deepEqual(await h.page.$$eval('.attach-chip > span', (e) => e.map((x) => x.textContent)), ['a.txt (2.0KB) ', 'c.txt (2.0KB) ']);
  attachResult = { ok: false, error: 'File too large (max 5 MB)' };
  await h.page.click('#attachBtn');
  await h.page.waitForFunction(() => document.querySelector('.msg.sys:last-child')?.textContent === 'Attach failed: File too large (max 5 MB)');
  chat = async () => ({ reply: 'got them', provider: 'p' });
  await h.page.click('#sendBtn');
  await idle();
  assert.equal(await lastText('.msg.user .body'), '📎 uploads/a.txt, uploads/c.txt');
  assert.deepEqual(chatCalls.at(-1)!.at(-1), { role: 'user', content: '[Attached in the station workspace: uploads/a.txt, uploads/c.txt]' });
  assert.equal(await h.page.isHidden('#attachBar'), true);
});

test('drag and drop: the overlay follows the depth; only the first 5 files are attached', async () => {
  const overlay = () => h.page.isVisible('#dropOverlay');
  const fire = (type: string) => h.page.evaluate((t) => window.dispatchEvent(new DragEvent(t, { bubbles: true, cancelable: true })), type);
  await fire('dragenter');
  await fire('dragenter');
  await fire('dragleave');
  assert.equal(await overlay(), true);
  await fire('dragleave');
  assert.equal(await overlay(), false);
  await fire('dragleave');
  await fire('dragenter');
  assert.equal(await overlay(), true);
  const before = h.calls.filter(([c]) => c === 'file:attachPath').length;
  await h.page.evaluate(() => {
    const dt = new DataTransfer();
    for (let i = 1; i <= 7; i++) dt.items.add(new File(['x'], `f${i}<b>.txt`));
    window.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  assert.equal(await overlay(), false);
  await h.page.waitForFunction(() => Array.from(document.querySelectorAll('.msg.sys')).filter((e) => e.textContent!.startsWith("Couldn't attach")).length === 5);
  assert.equal(h.calls.filter(([c]) => c === 'file:attachPath').length - before, 5);
  // Made-up files have no path on disk; the file name shows as text.
  assert.equal(await h.page.textContent('.msg.sys:last-child .body'), "Couldn't attach f5<b>.txt: no path");
});

test('composer: send button rule, Shift+Enter, growth up to 220 px, chips replace the text', async () => {
  await newConversation();
  await h.page.fill('#input', '');
  assert.equal((await dbg()).sendDisabled, true);
  await h.page.type('#input', 'x');
  assert.equal((await dbg()).sendDisabled, false);
  await h.page.press('#input', 'Backspace');
  assert.equal((await dbg()).sendDisabled, true);
  const calls = chatCalls.length;
  await h.page.type('#input', 'line one');
  await h.page.press('#input', 'Shift+Enter');
  await h.page.type('#input', 'line two');
  assert.equal(chatCalls.length, calls);
  assert.equal(await h.page.inputValue('#input'), 'line one\nline two');
  const heights = await h.page.evaluate(() => {
    const box = document.getElementById('input') as HTMLTextAreaElement;
    const small = box.getBoundingClientRect().height;
    box.value = Array.from({ length: 40 }, (_, i) => `row ${i}`).join('\n');
    box.dispatchEvent(new Event('input'));
    return [small, box.getBoundingClientRect().height];
  });
  assert.ok(heights[0] < 60 && heights[1] === 220, String(heights));
  await h.page.click('.chip >> nth=2');
  assert.equal(await h.page.inputValue('#input'), 'Explain the difference between a model and a workflow in Tarnwell');
  assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'input');
  await h.page.click('.chip >> nth=1');
  assert.equal(
    await h.page.inputValue('#input'),
    'Use my own Chrome browser to open https://github.com and tell me which account I am signed in as. Only github.com is allowed.',
  );
  await h.page.fill('#input', '');
});

test('no_model and hosted_failed show the setup card once; guard adds nothing beyond the answer', async () => {
  await newConversation();
  chat = async () => ({ reply: 'No eligible model is available. Connect a local model, your own key, or a collaborator in Settings.', error: true, errorKind: 'no_model' });
  await sendText('anyone there?');
  await idle();
  assert.equal(await h.page.$$eval('#messages .setup-card', (e) => e.length), 1);
  chat = async () => ({ reply: 'Hosted error', error: true, errorKind: 'hosted_failed' });
  await sendText('and now?');
  await idle();
  assert.equal(
    await lastText('.msg.sys .body'),
    'The hosted fallback failed and no local model answered — a local model would make this instant and free. Use the setup below if you want one.',
  );
  assert.equal(await h.page.$$eval('#messages .setup-card', (e) => e.length), 1);
  const sysBefore = await h.page.$$eval('.msg.sys', (e) => e.length);
  chat = async () => ({ reply: 'The station declined this request.', provider: 'guard', errorKind: 'guard' });
  await sendText('guarded');
  await idle();
  assert.equal(await h.page.$$eval('.msg.sys', (e) => e.length), sysBefore);
  assert.equal(await lastText('.msg.bot .body'), 'The station declined this request.');
});

test('workflow mode toggles its label, pressed state and placeholder, and is saved', async () => {
  await h.page.click('#wfToggle');
  assert.deepEqual(
    await h.page.evaluate(() => {
      const t = document.getElementById('wfToggle')!;
      return [t.textContent, t.getAttribute('aria-pressed'), (document.getElementById('input') as HTMLTextAreaElement).placeholder, document.activeElement?.id];
    }),
    ['Workflow mode · on', 'true', 'Describe the next step or an edit to your workflow…', 'input'],
  );
  for (let i = 0; i < 50 && lastSaved()?.workflow?.active !== true; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(lastSaved().workflow.active, true);
  await h.page.click('#wfToggle');
  assert.equal(await h.page.textContent('#wfToggle'), 'Build a workflow');
  assert.equal(await h.page.getAttribute('#input', 'placeholder'), 'How can I help you today?');
});

test('the demo hooks: __attachPath attaches or returns the failure unshown; __dbg reports the send button', async () => {
  await newConversation();
  const ok = await h.page.evaluate(() => (window as any).__attachPath('/tmp/notes.txt'));
  assert.equal(ok.ok, true);
  assert.equal(await h.page.textContent('.attach-chip > span'), '/tmp/notes.txt (0.0KB) ');
  const sysBefore = await h.page.$$eval('.msg.sys', (e) => e.length);
  const bad = await h.page.evaluate(() => (window as any).__attachPath(''));
  assert.deepEqual(bad, { ok: false, error: 'no path' });
  assert.equal(await h.page.$$eval('.msg.sys', (e) => e.length), sysBefore);
  assert.deepEqual(await dbg(), { online: true, busy: false, sendDisabled: false, sendText: '↑', handlers: true, pickerLoaded: true });
  await h.page.click('.attach-remove');
});
