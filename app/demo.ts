// The scripted demo: with TW_DEMO_DIR set, one real conversation is driven through the real
// window right after start-up — typing, clicks and the picker's change, exactly as a user
// would make them — and the window's own page is captured into that folder. It runs once, in
// the background; any failure lands in demo-error.txt and the app keeps running.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './common/text.js';
import type { ShellFacilities } from './shell/facilities.js';

export type DemoShell = Pick<ShellFacilities, 'runInPage' | 'captureWindow'>;

export interface DemoOptions {
  env: NodeJS.ProcessEnv;
  shell: DemoShell;
  /** Pauses between checks (tests keep the real clock; this is only injectable). */
  sleep?: (ms: number) => Promise<void>;
}

export const DEMO_DEFAULTS = Object.freeze({
  workflowMessage: 'search the latest in math and send it to discord',
  chatMessage: 'Send a discord message saying hello to the team',
});

/** A variable counts as set when it is present and not empty. */
const isSet = (env: NodeJS.ProcessEnv, name: string): boolean => typeof env[name] === 'string' && env[name] !== '';

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Scripts run in the page. Every value from outside goes in as a JSON literal.
const lit = (v: unknown) => JSON.stringify(v);
const PAGE = {
  dbg: `(() => { const d = typeof window.__dbg === 'function' ? window.__dbg() : null; return d ? JSON.stringify(d) : null; })()`,
  ready: `(() => { const d = typeof window.__dbg === 'function' ? window.__dbg() : null; return !!(d && d.online && d.pickerLoaded); })()`,
  busy: `(() => { const d = typeof window.__dbg === 'function' ? window.__dbg() : null; return !!(d && d.busy); })()`,
  pickerLines: `(() => {
    const sel = document.getElementById('modelPicker');
    if (!sel) throw new Error('no model picker');
    return Array.from(sel.options).map((o) => {
      const g = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement.label + ' › ' : '';
      return g + (o.textContent || '') + '  [' + o.value + ']';
    }).join('\\n');
  })()`,
  pick: (value: string) => `(() => {
    const sel = document.getElementById('modelPicker');
    if (!sel) throw new Error('no model picker');
    const v = ${lit(value)};
    if (!Array.from(sel.options).some((o) => o.value === v)) return 'The model picker has no entry ' + v;
    sel.value = v;
    sel.dispatchEvent(new Event('input', { bubbles: true }));
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`,
  attach: (file: string) => `(async () => {
    if (typeof window.__attachPath !== 'function') throw new Error('the window has no attach hook');
    const r = await window.__attachPath(${lit(file)});
    return r === undefined ? null : JSON.stringify(r);
  })()`,
  /** Click a control by id when it is shown; false when it is not there or hidden. */
  click: (id: string) => `(() => {
    const b = document.getElementById(${lit(id)});
    if (!b || b.hidden || b.disabled || b.closest('[hidden]')) return false;
    b.click();
    return true;
  })()`,
  type: (text: string) => `(() => {
    const box = document.getElementById('input');
    if (!box) throw new Error('no composer');
    box.focus();
    box.value = ${lit(text)};
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`,
  send: `(() => {
    const b = document.getElementById('sendBtn');
    if (!b) throw new Error('no send button');
    if (b.disabled) throw new Error('the send button is disabled');
    b.click();
    return true;
  })()`,
  builderDone: `(() => {
    if (document.querySelector('#messages .workflow-card')) return true;
    return Array.from(document.querySelectorAll('#messages .msg.sys')).some((m) => /The Builder (couldn't draw|needs)|didn't read like a workflow step|Could not reach the station/.test(m.textContent || ''));
  })()`,
  saveRun: `(() => {
    const cards = document.querySelectorAll('#messages .workflow-card');
    const card = cards[cards.length - 1];
    const b = card && Array.from(card.querySelectorAll('button')).find((x) => /run once/i.test(x.textContent || ''));
    if (!b) return false;
    b.click();
    return true;
  })()`,
  runSettled: `(() => {
    const d = typeof window.__dbg === 'function' ? window.__dbg() : null;
    if (!d || d.busy) return false;
    const cards = document.querySelectorAll('#messages .workflow-card');
    const card = cards[cards.length - 1];
    const b = card && Array.from(card.querySelectorAll('button')).find((x) => /run once/i.test(x.textContent || ''));
    return !b || !b.disabled;
  })()`,
  lastSystemTexts: `(() => {
    const items = Array.from(document.querySelectorAll('#messages .msg.sys, #messages .card'));
    return items.slice(-4).map((n) => (n.textContent || '').trim()).join('\\n---\\n');
  })()`,
  statusText: `(() => (document.getElementById('statusText') || {}).textContent || '')()`,
  restartDone: `(() => {
    const s = (document.getElementById('statusText') || {}).textContent || '';
    if (s === 'station connected') return true;
    return Array.from(document.querySelectorAll('#messages .msg.sys')).some((m) => /Couldn't replace the running station|didn't come up/.test(m.textContent || ''));
  })()`,
  pressStationButton: `(() => {
    const b = document.getElementById('startBtn');
    const shown = (n) => !!n && !n.hidden && !n.closest('[hidden]');
    if (!shown(b) || b.disabled) return false;
    b.click();
    return true;
  })()`,
  settingsCancel: `(() => {
    const panel = document.getElementById('settingsPanel');
    if (!panel) return false;
    const buttons = Array.from(panel.querySelectorAll('button'));
    const b = buttons.find((x) => (x.textContent || '').trim() === 'Cancel') || document.getElementById('settingsClose');
    if (!b) return false;
    b.click();
    return true;
  })()`,
  replied: `(() => {
    const m = document.getElementById('messages');
    if (!m) return false;
    if (m.querySelector('.card:not(.route-card):not(.plan-card)')) return true;
    const answer = m.querySelector('.msg.bot:not(.stream)');
    const thinking = m.querySelector('.timeline.running, .body.streaming');
    return !!answer && !thinking;
  })()`,
  /** The first card row's staging button; a row whose inputs are still folded is opened first, as a user would. */
  stage: `(() => {
    const label = (x) => (x.textContent || '').trim();
    const first = Array.from(document.querySelectorAll('#messages .card button')).find((x) => /^(Review inputs|Validate & preview)$/.test(label(x)) && !x.disabled);
    if (!first) return false;
    if (label(first) === 'Review inputs') first.click();
    if (label(first) === 'Validate & preview' && !first.disabled) first.click();
    return true;
  })()`,
  staged: `(() => Array.from(document.querySelectorAll('#messages .msg.sys, #messages .card')).some((m) => /Staged|Staging/i.test(m.textContent || '')))()`,
};

/** One demo run; resolves when its scenario is done. Never rejects. */
export async function runDemo(opts: DemoOptions): Promise<void> {
  const { env, shell } = opts;
  const dir = env.TW_DEMO_DIR;
  if (!dir) return;
  const sleep = opts.sleep ?? realSleep;
  const out = (name: string) => path.join(dir, name);
  const write = (name: string, text: string) => fs.writeFileSync(out(name), text);
  const page = (script: string) => shell.runInPage(script);
  const capture = async (name: string) => {
    const png = await shell.captureWindow();
    if (!png) throw new Error('no window to capture');
    fs.writeFileSync(out(name), png);
  };
  /** Checks once per interval; gives up silently at the limit. `minChecks` holds it open that long. */
  const waitFor = async (script: string, checks: number, interval: number, minChecks = 0) => {
    for (let i = 1; i <= checks; i++) {
      let ok = false;
      try {
        ok = (await page(script)) === true;
      } catch {
        ok = false;
      }
      if (ok && i >= minChecks) return;
      await sleep(interval);
    }
  };
  const typeAndSend = async (text: string) => {
    await page(PAGE.type(text));
    await page(PAGE.send);
  };

  try {
    fs.mkdirSync(dir, { recursive: true });
    // 1. Ready once the station is online and the picker has loaded its entries. (The send
    // button is disabled while the composer is empty, so it is no sign of readiness.)
    await waitFor(PAGE.ready, 30, 500);
    await sleep(1500);
    await capture('1-launch.png');

    // 2. The model picker, and the demo's pick saved as the user's.
    try {
      write('picker.txt', String(await page(PAGE.pickerLines)));
      const pick = env.TW_DEMO_PICK;
      if (isSet(env, 'TW_DEMO_PICK') && pick) {
        const picked = await page(PAGE.pick(pick));
        if (picked !== true) throw new Error(String(picked));
        await sleep(500);
      }
    } catch (e) {
      write('picker-error.txt', errorText(e));
    }

    // 3. An attachment, through the normal upload lane.
    const attach = env.TW_DEMO_ATTACH;
    if (isSet(env, 'TW_DEMO_ATTACH') && attach) {
      await page(PAGE.attach(attach));
      await sleep(1500);
    }

    // 4. History.
    if (isSet(env, 'TW_DEMO_HISTORY')) {
      await page(PAGE.click('allConv'));
      await sleep(900);
      await capture('history.png');
      await page(PAGE.click('historyClose'));
      await sleep(300);
    }

    const message = isSet(env, 'TW_DEMO_MSG') ? String(env.TW_DEMO_MSG) : '';
    if (isSet(env, 'TW_DEMO_WORKFLOW')) {
      // 5. Workflow mode: the Builder draws the tree; optionally save and run it once.
      await page(PAGE.click('wfToggle'));
      await sleep(400);
      await typeAndSend(message || DEMO_DEFAULTS.workflowMessage);
      await waitFor(PAGE.builderDone, 300, 1000);
      await sleep(800);
      await capture('wf-tree.png');
      if (isSet(env, 'TW_DEMO_SAVE_RUN')) {
        await page(PAGE.saveRun);
        await waitFor(PAGE.runSettled, 300, 1000, 5);
        await sleep(1000);
        await capture('wf-run.png');
        write('wf-run.txt', String(await page(PAGE.lastSystemTexts)));
      }
    } else if (isSet(env, 'TW_DEMO_RESTART')) {
      // 6. Restart: only the station button that is shown is pressed.
      await page(PAGE.pressStationButton);
      await waitFor(PAGE.restartDone, 60, 1000);
      await sleep(800);
      await capture('restart.png');
      write('restart-status.txt', String(await page(PAGE.statusText)));
    } else if (isSet(env, 'TW_DEMO_SETTINGS')) {
      // 7. Settings.
      await page(PAGE.click('settingsRow'));
      await sleep(1200);
      await capture('settings.png');
      await page(PAGE.settingsCancel);
    } else {
      // 8. Chat.
      const dbg = await page(PAGE.dbg);
      write('state-before.txt', typeof dbg === 'string' ? dbg : 'no dbg');
      await typeAndSend(message || DEMO_DEFAULTS.chatMessage);
      await sleep(600);
      await capture('2-sent.png');
      await waitFor(PAGE.replied, 120, 1000);
      await sleep(700);
      await capture('3-reply.png');
      await waitFor(`!${PAGE.busy}`, 720, 1000);
      await sleep(400);
      await capture('4-final.png');
      if (isSet(env, 'TW_DEMO_STAGE')) {
        await page(PAGE.stage);
        await waitFor(PAGE.staged, 90, 1000);
        await sleep(500);
        await capture('4-staged.png');
      }
    }
  } catch (e) {
    try {
      write('demo-error.txt', errorText(e));
    } catch {
      /* nowhere left to say it */
    }
  }
}
