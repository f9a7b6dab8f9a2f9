// The browser session cards in the real window: every head, line, status, button and
// footer, the answers of the browser channels (answered by the test), masked fields,
// which screenshots are shown, and outside text kept as text. Pictures of each card in
// light and dark go to TW_CARD_SHOTS when it is set.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openHarness, type Harness } from './window-harness.js';
import { BROWSER_CARD_TEXTS as T } from '../../app/common/browser-card-words.js';

let h: Harness;
const answers: Record<string, any> = {};
const answer = (ch: string) => (_s: unknown, ...args: unknown[]) => {
  const a = answers[ch];
  return typeof a === 'function' ? a(...args) : (a ?? { ok: true });
};
before(async () => {
  h = await openHarness({
    handlers: Object.fromEntries(['browser:approve', 'browser:reject', 'browser:stop', 'browser:stepApprove', 'browser:stepReject'].map((c) => [c, answer(c)])),
  });
});
after(() => h?.close());

const last = (sel: string) => h.page.locator(sel).last();
const texts = (sel: string) => last(sel).locator(':scope > div, :scope > p, .browser-lines > div').allTextContents();
const callsOf = (ch: string) => h.calls.filter(([c]) => c === ch).map(([, a]) => a);
async function picture(name: string, sel = '#messages > .card'): Promise<void> {
  const dir = process.env.TW_CARD_SHOTS;
  if (!dir) return;
  for (const scheme of ['light', 'dark'] as const) {
    await h.page.emulateMedia({ colorScheme: scheme });
    await last(sel).screenshot({ path: path.join(dir, `${name}-${scheme}.png`) });
  }
  await h.page.emulateMedia({ colorScheme: 'light' });
}

const sessionEvent = {
  label: 'Browser session: prices',
  card: { goal: 'Find the seed prices', allow: ['seeds.example'], mode: 'interact', target: 'isolated', budget: { max_steps: 12, max_minutes: 3 } },
  session_id: 'brs_1',
  allow: ['seeds.example', 'cdn.seeds.example'],
  mode: 'interact',
  target: 'isolated',
  budget: { max_steps: 40, max_minutes: 10 },
};

test('the session card: lines, footer, a failed and a good approve, then stop', async () => {
  answers['browser:approve'] = { ok: false, error: 'the station is busy' };
  h.stage('t1', 'browser_card', sessionEvent);
  const card = last('.browser-card');
  await card.waitFor();
  assert.equal(await card.locator('.card-title').textContent(), T.sessionHead);
  assert.deepEqual(await card.locator('.browser-lines > div').allTextContents(), [
    'Goal: Find the seed prices',
    'Domains: seeds.example, cdn.seeds.example',
    "Runs in: Tarnwell's isolated browser (clean profile, no logins)",
    'Mode: interact (can click and type inside scope)',
    'Budget: 12 steps · 3 min',
  ]);
  assert.equal(await card.locator('.browser-status').textContent(), 'Nothing has navigated yet. Approve to let the browser open inside this scope, or reject.');
  assert.deepEqual(await card.locator('button').allTextContents(), ['Approve', 'Reject', 'Stop browsing']);
  assert.equal(
    await card.locator('.card-foot').textContent(),
    'The browser runs on this machine, in its own profile — never your own Chrome. Reads, clicks and typing inside this scope run without asking again; anything that leaves the scope or looks consequential stops here for you.',
  );
  await picture('session-card');
  await card.locator('button', { hasText: 'Approve' }).click();
  await h.page.waitForFunction(() => document.querySelector('.browser-card:last-of-type .browser-status')?.textContent === 'the station is busy');
  assert.equal(await card.locator('button', { hasText: 'Approve' }).isEnabled(), true, 'a failed approve enables Approve and Reject again');
  assert.equal(await card.locator('button', { hasText: 'Reject' }).isEnabled(), true);
  answers['browser:approve'] = { ok: true };
  await card.locator('button', { hasText: 'Approve' }).click();
  await card.locator('.card-title', { hasText: 'Browsing session — approved' }).waitFor();
  assert.deepEqual(await card.locator('button').allTextContents(), ['Stop browsing']);
  assert.equal(await card.locator('.browser-status').textContent(), 'Approved. Reads, clicks and typing inside this scope run on their own; anything consequential will ask you first.');
  assert.deepEqual(callsOf('browser:approve').at(-1), ['brs_1']);
  await picture('session-card-approved');
  answers['browser:stop'] = { ok: false };
  await card.locator('button', { hasText: 'Stop browsing' }).click();
  await card.locator('.browser-status', { hasText: 'Could not stop the session.' }).waitFor();
  assert.equal(await card.locator('button', { hasText: 'Stop browsing' }).isDisabled(), true);
  h.stage('t1b', 'browser_card', { ...sessionEvent, session_id: 'brs_1b' });
  const again = last('.browser-card');
  await again.locator('button', { hasText: 'Approve' }).waitFor();
  answers['browser:stop'] = { ok: true };
  await again.locator('button', { hasText: 'Stop browsing' }).click();
  await again.locator('.card-title', { hasText: 'Browsing session — stopped' }).waitFor();
  assert.equal(await again.locator('.browser-status').textContent(), 'Stopped. The browser was closed.');
  assert.equal(await again.locator('button').count(), 0);
});

test('in the own Chrome, without any budget; a failed reject leaves all three disabled', async () => {
  h.stage('t2', 'browser_card', { label: 'Browser session: mail', session_id: 'brs_2', target: 'my_chrome', allow: [] });
  const card = last('.browser-card');
  await card.waitFor();
  assert.deepEqual(await card.locator('.browser-lines > div').allTextContents(), [
    'Goal: Browser session: mail',
    'Domains: (none)',
    'Runs in: your own Chrome (your signed-in tabs — you will see every step)',
    'Mode: observe (read-only)',
    'Budget: 40 steps · 10 min',
  ]);
  assert.equal(await card.locator('.card-foot').textContent(), 'Reads, clicks and typing inside this scope run without asking again; anything that leaves the scope or looks consequential stops here for you.');
  await picture('session-card-my-chrome');
  answers['browser:reject'] = { ok: false, error: '' };
  await card.locator('button', { hasText: 'Reject' }).click();
  await card.locator('.browser-status', { hasText: 'Could not reject.' }).waitFor();
  for (const name of ['Approve', 'Reject', 'Stop browsing']) assert.equal(await card.locator('button', { hasText: name }).isDisabled(), true, name);
  assert.deepEqual(callsOf('browser:reject').at(-1), ['brs_2', 'rejected from chat']);
  h.stage('t2b', 'browser_card', { session_id: 'brs_2b', budget: { max_steps: 5 } });
  const other = last('.browser-card');
  await other.waitFor();
  assert.equal(await other.locator('.browser-lines > div').nth(4).textContent(), 'Budget: 5 steps · ? min');
  answers['browser:reject'] = { ok: true };
  await other.locator('button', { hasText: 'Reject' }).click();
  await other.locator('.card-title', { hasText: 'Browsing session — rejected' }).waitFor();
  assert.equal(await other.locator('.browser-status').textContent(), 'Rejected. Nothing was opened.');
  assert.equal(await other.locator('button').count(), 0);
});

test('the stop card: masked fields, the URL in monospace, the reason; decisions go to the station once', async () => {
  h.stage('t3', 'browser_stop_card', {
    label: 'Approval needed: type_secret ref 12',
    card: { action: 'type_secret', url: 'http://seeds.example/login', args: { ref: 12, vault_key: 'seed_member', note: 'n'.repeat(100), opts: { a: 1 } }, why: 'typing a secret from the vault always needs your approval' },
    session_id: 'brs_3',
    action: 'type_secret',
    args: { ref: 12, vault_key: 'seed_member' },
    seq: 4,
  });
  const card = last('.browser-stop-card');
  await card.waitFor();
  assert.deepEqual(await card.locator(':scope > div').allTextContents(), [
    'Approval needed: type_secret ref 12',
    'Action: type_secret',
    'URL: http://seeds.example/login',
    `Fields: ref=12, vault_key=••••, note=${'n'.repeat(80)}, opts={"a":1}`,
    'typing a secret from the vault always needs your approval',
    'Waiting for your decision. The model will not repeat this step on its own.',
    'ApproveReject',
  ]);
  assert.match((await card.locator('.mono').getAttribute('class')) ?? '', /mono/);
  await picture('stop-card');
  answers['browser:stepApprove'] = { ok: true };
  await card.locator('button', { hasText: 'Approve' }).click();
  await card.locator('.browser-status', { hasText: 'Approved — running that step now.' }).waitFor();
  assert.equal(await card.locator('button', { hasText: 'Approve' }).isDisabled(), true);
  assert.equal(await card.locator('button', { hasText: 'Reject' }).isDisabled(), true);
  assert.deepEqual(callsOf('browser:stepApprove'), [['brs_3', 4]]);

  h.stage('t4', 'browser_stop_card', { session_id: 'brs_4', action: 'click', args: { ref: 5, password: 'x', api_token: 't' }, seq: 9 });
  const plain = last('.browser-stop-card');
  await plain.waitFor();
  assert.deepEqual((await plain.locator(':scope > div').allTextContents()).slice(0, 4), ['Browser step needs your approval', 'Action: click', 'URL: ', 'Fields: ref=5, password=••••, api_token=••••']);
  answers['browser:stepReject'] = { ok: false, error: 'no step 9 is waiting' };
  await plain.locator('button', { hasText: 'Reject' }).click();
  await plain.locator('.browser-status', { hasText: 'no step 9 is waiting' }).waitFor();
  assert.deepEqual(callsOf('browser:stepReject'), [['brs_4', 9, 'rejected from chat']]);
  assert.equal(await plain.locator('button', { hasText: 'Approve' }).isDisabled(), true);
  h.stage('t5', 'browser_stop_card', { session_id: 'brs_5', action: 'back', seq: 1 });
  await h.page.waitForFunction(() => document.querySelectorAll('.browser-stop-card').length === 3);
  assert.equal(await last('.browser-stop-card').locator(':scope > div').nth(3).textContent(), 'Fields: (none)');
});

test('screenshots: only base64 PNG or JPEG; outside text on every card stays text', async () => {
  const png = `data:image/png;base64,${(await h.page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 30 } })).toString('base64')}`;
  const before = await h.page.locator('.browser-shot-card').count();
  for (const bad of ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data:image/png;base64,AAAA<b>', 'javascript:alert(1)', 42, 'data:image/png;base64,']) {
    h.stage('t6', 'browser_screenshot', { data_uri: bad, url: 'http://x' });
  }
  h.stage('t6', 'browser_screenshot', { data_uri: png, url: 'http://seeds.example/<b>bold</b>' });
  h.stage('t6', 'browser_screenshot', { data_uri: png.replace('image/png', 'image/jpeg') });
  await h.page.waitForFunction((n) => document.querySelectorAll('.browser-shot-card').length === n + 2, before);
  const cards = h.page.locator('.browser-shot-card');
  assert.equal(await cards.nth(before).locator('.card-title').textContent(), 'Screenshot — http://seeds.example/<b>bold</b>');
  assert.equal(await cards.nth(before + 1).locator('.card-title').textContent(), 'Screenshot');
  assert.equal(await cards.nth(before).locator('img').getAttribute('alt'), 'Browser screenshot');
  assert.equal(await h.page.locator('.browser-shot-card b').count(), 0);
  await picture('screenshot-card', '.browser-shot-card');

  h.stage('t7', 'browser_card', { session_id: 'brs_7', card: { goal: '<img src=x onerror="window.__pwned=1">' }, allow: ['<i>a</i>'] });
  h.stage('t7', 'browser_stop_card', { label: '<b>L</b>', card: { action: '<u>x</u>', url: '<s>u</s>', args: { q: '<em>v</em>' }, why: '<script>1</script>' }, session_id: 'brs_7', seq: 1 });
  await h.page.waitForFunction(() => document.querySelector('.browser-stop-card:last-of-type')?.textContent?.includes('<b>L</b>'));
  assert.equal(await h.page.evaluate(() => document.querySelectorAll('.browser-card img, .browser-card i, .browser-stop-card b, .browser-stop-card u, .browser-stop-card s, .browser-stop-card em, .browser-stop-card script').length), 0);
  assert.equal(await h.page.evaluate(() => (window as any).__pwned), undefined);
  assert.equal(await last('.browser-card').locator('.browser-lines > div').first().textContent(), 'Goal: <img src=x onerror="window.__pwned=1">');
});
