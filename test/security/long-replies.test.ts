// Long replies and many pieces through the real app: nothing wedges, nothing is lost, the
// window draws what it can and offers the rest; and a conversation longer than the window
// shows at first keeps every entry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { launchApp, type LaunchedApp } from '../helpers/app.js';
import { spawnDevStation, type DevStation } from '../helpers/devstation.js';
import { longReply, manyPieces, idle, send } from './reply-scenarios.js';
import { figure, scale } from './figures.js';
import { SHOWN_MESSAGES } from '../../app/common/conversation.js';

let station: DevStation;
let app: LaunchedApp;
const saves: string[] = [];

before(async () => {
  station = await spawnDevStation({ testHook: true });
  app = await launchApp({
    stationBase: station.base,
    env: { TARNWELL_CHAT_WS: station.workspace },
    shellOverrides: {
      showSaveDialog: async (o) => {
        const file = path.join(app.userDataDir, `saved-${saves.length}.md`);
        saves.push(o.title ?? '');
        return file;
      },
    },
  });
  await app.page.waitForFunction(() => typeof (window as any).__dbg === 'function' && (window as any).__dbg().online, null, { timeout: 15_000 });
});
after(async () => {
  await app?.close();
  await station?.stop();
});

test('long replies: the next turn goes on, the model gets 50 000 characters back, the file keeps the reply, the window draws 1 MB', async () => {
  const outcomes = [];
  const sizes = scale([60_000, 1_500_000, 10_000_000], [60_000, 1_500_000, 10_000_000, 50_000_000]);
  for (const chars of sizes) outcomes.push(await longReply(app, station, chars));
  const broke = outcomes.filter((o) => o.broke.length);
  figure(
    `long replies (${sizes.map((n) => n.toLocaleString('en')).join(', ')} characters; a later turn refused, text lost, over 1 MB drawn)`,
    outcomes.length,
    broke.length,
    outcomes.map((o) => `${o.label}: ${o.ms} ms, page busy at most ${o.longestBlockMs} ms at a time`).join('; '),
  );
  assert.deepEqual(
    outcomes.flatMap((o) => o.broke.map((b) => `${o.label}: ${b}`)),
    [],
  );
});

test('the whole of a reply drawn in part is saved to the file the user picks', async () => {
  const btn = (await app.page.$$('.reply-save')).at(-1);
  assert.ok(btn, 'a reply over 1 MB is on screen from the test before');
  await btn.click();
  await app.page.waitForFunction(() => /^Saved: /.test(document.querySelectorAll('.reply-note-status')[document.querySelectorAll('.reply-note-status').length - 1]?.textContent ?? ''));
  const file = path.join(app.userDataDir, `saved-${saves.length - 1}.md`);
  assert.equal(fs.readFileSync(file, 'utf8').length, 4 * 1024 * 1024);
  assert.equal(saves.at(-1), 'Save the whole reply');
});

// The core forwards each piece at a small, fixed cost of its own; most of the cost of a
// piece is its delivery into the page, which the batched delivery of events bounds.
const PIECES = scale(10_000, 100_000);
const BYTES_PER_PIECE = 2048;
test(`${PIECES.toLocaleString('en')} one-character pieces reach the window whole, at a bounded core memory per piece`, async () => {
  const r = await manyPieces(app, station, PIECES);
  const perPiece = Math.max(0, (r.peakMb - r.baseMb) * 1048576) / PIECES;
  const over = perPiece > BYTES_PER_PIECE ? 1 : 0;
  figure(
    `${PIECES.toLocaleString('en')} streamed pieces (text lost, or over ${BYTES_PER_PIECE} bytes of core memory each)`,
    PIECES,
    r.broke.length + over,
    `core ${r.baseMb} MB → peak ${r.peakMb} MB, ${Math.round(perPiece)} bytes a piece, ${r.ms} ms`,
  );
  assert.deepEqual(r.broke, []);
  assert.ok(perPiece <= BYTES_PER_PIECE, `${Math.round(perPiece)} bytes of core memory a piece`);
});

test('a conversation of 2 000 entries shows the newest 400, loads the rest on request, and saves all of them', async () => {
  const dir = path.join(app.userDataDir, 'conversations');
  const messages = Array.from({ length: 2000 }, (_, i) => ({ role: i % 2 ? 'bot' : 'user', text: `entry ${i}`, meta: '', context: true }));
  const id = 'c0longconversation';
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, title: 'Long', created: 1, updated: Date.now() + 60_000, messages }));
  // It is the newest: the window reopens it as it loads.
  await app.page.reload();
  await app.page.waitForFunction(() => document.querySelectorAll('#messages .msg').length > 0, null, { timeout: 15_000 });
  const count = () => app.page.$$eval('#messages .msg', (els) => els.length);
  // The newest messages come first; the rest of the newest 400 follow a slice per task.
  await app.page.waitForFunction((n) => document.querySelectorAll('#messages .msg').length === n, SHOWN_MESSAGES);
  assert.equal(await count(), SHOWN_MESSAGES);
  assert.equal(await app.page.textContent('#messages .msg:last-of-type .body'), 'entry 1999');
  for (let shown = SHOWN_MESSAGES; shown < 2000; shown += SHOWN_MESSAGES) {
    await app.page.click('.earlier-row .earlier');
    assert.equal(await count(), Math.min(2000, shown + SHOWN_MESSAGES));
  }
  assert.equal(await app.page.$('.earlier-row'), null);
  assert.equal(await app.page.textContent('#messages .msg .body'), 'entry 0');
  // A new turn saves the conversation: every entry is still there.
  await station.script({ records: [{ t: 'fine' }, { done: true, provider: 'ollama-local', model: 'scripted' }] });
  await send(app, 'one more');
  await idle(app);
  const saved = JSON.parse(fs.readFileSync(path.join(dir, `${id}.json`), 'utf8'));
  figure('entries of a 2 000-entry conversation after it was opened and saved (lost)', 2000, Math.max(0, 2000 - (saved.messages.length - 2)));
  assert.equal(saved.messages.length, 2002);
  assert.equal(saved.messages[0].text, 'entry 0');
});
