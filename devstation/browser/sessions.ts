// Governed browser sessions under /api/tools/browser/: nothing navigates before the
// human approves the session; consequential steps wait in the airlock as a pending card
// until the human decides that one step; refused steps never touch the page. A finished
// session leaves a signed receipt in the ledger. Secrets come from the workspace vault
// (vault.json, owner-only) by name and never appear in an answer, snapshot or receipt.
//
// devstation.json, optional:
//   "browser_max_steps": 40, "browser_max_minutes": 10,
//   "browser_approval_timeout_ms": 600000   (an unapproved session expires after this)
//   "browser_team_rules": [{"id": "...", "title": "...", "effect": "block" | "approve", "hosts": ["example.com"]}]
// TARNWELL_BROWSER_DISABLED=1 turns browsing off.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp, StationResponse } from '../types.js';
import { isPlainObject, randomId, sha256, str } from '../services/store.js';
import type { Airlock } from '../services/commands.js';
import { BrowserRunner, NoBrowserError, allowHost, hostAllowed } from './runner.js';
import { registerSiteRoutes } from './site.js';
import { refInfoScript, snapshotScript, textScript, type RefInfo } from './page-scripts.js';

export const VAULT_FILE = 'vault.json';
const CONSEQUENTIAL_RX = /\b(buy|buys|buying|pay|pays|paying|payment|order|orders|ordering|send|sends|sending|post|posts|posting|publish|delete|deletes|deleting|remove|confirm|confirms|confirming|purchase|checkout)\b/i;
const HUMAN_CHECK_RX = /captcha|verify (?:that )?you are (?:a )?human|are you a robot|bot wall|human check/i;
const STEP_TIMEOUT_MS = 15_000;
const MAX_WAIT_MS = 15_000;
const INTERACTIVE = new Set(['click', 'type', 'type_secret', 'select']);
const ACTIONS = new Set(['open', 'read', 'find', 'click', 'type', 'type_secret', 'select', 'scroll', 'back', 'wait', 'screenshot']);

type State = 'pending' | 'active' | 'stopped' | 'expired' | 'done';
type Rec = Record<string, unknown>;

interface StepEntry {
  seq: number;
  action: string;
  args: Rec;
  url: string;
  at: string;
  outcome: 'executed' | 'refused' | 'approved' | 'rejected';
  code?: string;
  screenshot?: { sha256: string; bytes: number };
}

interface Pending {
  seq: number;
  action: string;
  url: string;
  args: Rec;
  why: string;
  running: boolean;
}

interface Session {
  id: string;
  goal: string;
  allow: string[];
  mode: 'observe' | 'interact';
  target: 'isolated' | 'my_chrome';
  budget: { max_steps: number; max_minutes: number };
  state: State;
  createdAt: number;
  approvedAt: number | null;
  endedReason: string | null;
  steps: StepEntry[];
  seq: number;
  executed: number;
  pending: Pending | null;
  resolved: { seq: number; decision: 'approved' | 'rejected'; result?: Rec } | null;
  team: { status: 'pending' | 'approved' | 'rejected'; rules: Array<{ id: string; title: string }> } | null;
  context: BrowserContext | null;
  page: Page | null;
  epoch: number;
  sig: string;
  lastUrl: string;
  shots: Map<number, Buffer>;
  secrets: Set<string>;
  queue: Promise<unknown>;
  receiptId: string | null;
}

class Refusal {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly extra: Rec = {},
  ) {}
}

/** A secret's value, read from the owner-only vault file; never cached, never logged. */
export function readVault(workspace: string, key: string): string | null {
  const file = path.join(workspace, VAULT_FILE);
  try {
    const st = fs.statSync(file);
    // A vault others can read is not used.
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) return null;
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    const entries = isPlainObject(v) && isPlainObject(v.entries) ? v.entries : isPlainObject(v) ? v : {};
    const value = entries[key];
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function teamRules(config: Rec): Array<{ id: string; title: string; effect: string; hosts: string[] }> {
  const list = Array.isArray(config.browser_team_rules) ? config.browser_team_rules : [];
  return list.filter(isPlainObject).map((r, i) => ({
    id: str(r.id, 120) || `rule-${i + 1}`,
    title: str(r.title, 200),
    effect: r.effect === 'block' ? 'block' : 'approve',
    hosts: Array.isArray(r.hosts) ? r.hosts.filter((h): h is string => typeof h === 'string') : [],
  }));
}

function ruleMatches(hosts: string[], allow: string[]): boolean {
  return allow.some((a) => {
    const h = allowHost(a);
    return hosts.some((r) => {
      const rh = allowHost(r);
      return h === rh || h.endsWith(`.${rh}`);
    });
  });
}

export interface BrowserService {
  runner: BrowserRunner;
  close(): Promise<void>;
}

export function registerBrowserRoutes(app: StationApp, airlock: Airlock, env: NodeJS.ProcessEnv = process.env): BrowserService {
  const runner = new BrowserRunner(env);
  registerSiteRoutes(app);
  const sessions = new Map<string, Session>();
  // With the test hook, tests may queue exact answers per route and read what was asked.
  const scripted: Array<{ route: string; status?: number; json?: unknown; text?: string }> = [];
  const asked: Array<{ route: string; body: Rec; at: number }> = [];
  const route = (name: string, fn: (b: Rec) => Promise<StationResponse> | StationResponse) =>
    app.route('POST', `${STATION_PATHS.browserTools}${name}`, (req) => {
      const body = isPlainObject(req.body) ? req.body : {};
      if (app.testHook) {
        asked.push({ route: name, body, at: Date.now() });
        if (asked.length > 500) asked.splice(0, asked.length - 500);
        const i = scripted.findIndex((x) => x.route === name);
        if (i >= 0) {
          const [a] = scripted.splice(i, 1);
          if (a.text !== undefined) return { status: a.status ?? 200, text: a.text };
          return { status: a.status ?? 200, json: a.json ?? {} };
        }
      }
      return fn(body);
    });
  const ok = (v: Rec): StationResponse => ({ json: { ok: true, ...v } });
  const no = (code: string, message: string, extra: Rec = {}): StationResponse => ({ json: { ok: false, code, message, error: message, ...extra } });

  const approvalTimeout = () => num(app.config.browser_approval_timeout_ms, 600_000);

  async function end(s: Session, state: State, reason: string): Promise<void> {
    if (s.state === 'stopped' || s.state === 'expired' || s.state === 'done') return;
    s.state = state;
    s.endedReason = reason;
    s.pending = null;
    const ctx = s.context;
    s.context = null;
    s.page = null;
    // A context whose browser is gone has nothing left to close (and would not answer).
    if (ctx && ctx.browser()?.isConnected() !== false) {
      await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000).unref())]);
    }
  }

  /** Time limits: an unapproved session expires; an active one ends after its minutes. */
  async function checkClock(s: Session): Promise<void> {
    const now = Date.now();
    if (s.state === 'pending' && now - s.createdAt > approvalTimeout()) await end(s, 'expired', 'not approved in time');
    if (s.state === 'active' && s.approvedAt !== null && now - s.approvedAt > s.budget.max_minutes * 60_000) await end(s, 'expired', 'time budget used up');
  }

  async function find(b: Rec): Promise<Session | StationResponse> {
    const s = sessions.get(str(b.session_id, 200));
    if (!s) return no('UNKNOWN_SESSION', 'no such browser session on this station');
    await checkClock(s);
    return s;
  }

  /** Secrets this session typed never leave the station, whatever the page does with them. */
  const redact = (s: Session, text: string) => {
    let t = text;
    for (const v of s.secrets) if (v) t = t.split(v).join('••••');
    return t;
  };

  async function page(s: Session): Promise<Page> {
    if (s.page && !s.page.isClosed()) return s.page;
    const opened = await runner.open(s.allow);
    s.context = opened.context;
    s.page = opened.page;
    return s.page;
  }

  /** The page as the model reads it; moves the epoch when the refs changed. */
  async function snapshot(s: Session, p: Page, maxChars: number, mode: 'tree' | 'text' = 'tree'): Promise<Rec> {
    const url = p.url();
    const snap = await p.evaluate(snapshotScript, { peek: false });
    if (url !== s.lastUrl || snap.sig !== s.sig) {
      s.epoch++;
      s.sig = snap.sig;
      s.lastUrl = url;
    }
    let body = snap.text;
    if (mode === 'text') body = (await p.evaluate(textScript)).text;
    const rendered = redact(s, `URL: ${url}\nTitle: ${snap.title}\n\n${body}`).slice(0, maxChars);
    return { url, title: redact(s, snap.title), ref_epoch: s.epoch, refs: snap.count, rendered };
  }

  async function humanCheck(p: Page): Promise<boolean> {
    const t = await p.evaluate(textScript);
    if (HUMAN_CHECK_RX.test(t.title) || HUMAN_CHECK_RX.test(t.text.slice(0, 2000))) return true;
    return (await p.locator('[data-human-check], .g-recaptcha, iframe[src*="captcha"]').count()) > 0;
  }

  async function refInfo(p: Page, ref: unknown): Promise<RefInfo & { ref: number }> {
    const n = Number(ref);
    if (!Number.isInteger(n) || n < 1) throw new Refusal('BAD_REF', 'this step needs a ref number from the latest snapshot');
    const info = await p.evaluate(refInfoScript, n);
    if (!info.found) throw new Refusal('BAD_REF', `ref ${n} is not on the current page — read the page again`);
    return { ...info, ref: n };
  }

  /** Runs a click and waits for a navigation it started, if any. */
  async function settle(p: Page, act: () => Promise<unknown>, expectNavigation = false): Promise<void> {
    let navigated = false;
    const onNav = (f: unknown) => {
      if (f === p.mainFrame()) navigated = true;
    };
    p.on('framenavigated', onNav);
    try {
      // A form submission navigates a little later than the click itself.
      const nav = expectNavigation
        ? p.waitForEvent('framenavigated', { predicate: (f) => f === p.mainFrame(), timeout: 3000 }).catch(() => null)
        : null;
      await act();
      if (nav) await nav;
      else await p.waitForTimeout(150);
      if (navigated) await p.waitForLoadState('load', { timeout: STEP_TIMEOUT_MS }).catch(() => {});
    } finally {
      p.off('framenavigated', onNav);
    }
  }

  /** Why this step needs the human, or null. */
  async function consequential(p: Page, action: string, args: Rec): Promise<string | null> {
    if (action === 'type_secret') return 'typing a secret from the vault always needs your approval';
    if (action === 'type' && args.submit === true) return 'typing with submit sends the form';
    if (action === 'click') {
      const info = await refInfo(p, args.ref);
      if (info.submits) return `"${info.name || 'this button'}" submits a form`;
      if (CONSEQUENTIAL_RX.test(info.name)) return `"${info.name}" looks consequential`;
    }
    return null;
  }

  const loc = (p: Page, ref: number) => p.locator(`[data-tw-ref="${ref}"]`).first();

  /** Runs one step on the page; the answer's `result` is the fresh snapshot. */
  async function execute(s: Session, action: string, args: Rec): Promise<Rec> {
    const p = await page(s);
    const maxChars = Math.min(20_000, num(args.max_chars, 3500));
    switch (action) {
      case 'open': {
        const url = str(args.url, 4000);
        if (!hostAllowed(url, s.allow)) throw new Refusal('POLICY_DENIED', `${safeHost(url)} is outside this session's allowed domains (${s.allow.join(', ')})`, { rule: 'allow' });
        await p.goto(url, { waitUntil: 'load', timeout: STEP_TIMEOUT_MS });
        break;
      }
      case 'read':
        return snapshot(s, p, Math.min(20_000, num(args.max_chars, args.mode === 'text' ? 7000 : 3500)), args.mode === 'text' ? 'text' : 'tree');
      case 'find': {
        const snap = await snapshot(s, p, 100_000);
        const q = str(args.query, 300).toLowerCase().trim();
        const lines = String(snap.rendered)
          .match(/\[\d+\] [a-z]+ "[^"]*"/g)
          ?.filter((l) => q && l.toLowerCase().includes(q))
          .slice(0, 10) ?? [];
        return { ...snap, rendered: lines.length ? `Found ${lines.length} for "${q}" (ref_epoch ${s.epoch}):\n${lines.join('\n')}` : `Nothing on this page matches "${q}".` };
      }
      case 'click': {
        const info = await refInfo(p, args.ref);
        await settle(p, () => loc(p, info.ref).click({ timeout: 5000 }), info.submits);
        break;
      }
      case 'type':
      case 'type_secret': {
        const info = await refInfo(p, args.ref);
        let value = str(args.text, 2000);
        if (action === 'type_secret') {
          const key = str(args.vault_key, 200);
          const secret = readVault(app.workspace, key);
          if (secret === null) throw new Refusal('VAULT_KEY_MISSING', `the vault has no entry named "${key}"`);
          s.secrets.add(secret);
          value = secret;
        }
        await loc(p, info.ref).fill(value, { timeout: 5000 });
        if (action === 'type' && args.submit === true) await settle(p, () => loc(p, info.ref).press('Enter'), true);
        break;
      }
      case 'select': {
        const info = await refInfo(p, args.ref);
        const v = str(args.value, 500);
        await loc(p, info.ref)
          .selectOption(v, { timeout: 5000 })
          .catch(() => loc(p, info.ref).selectOption({ label: v }, { timeout: 5000 }));
        break;
      }
      case 'scroll':
        if (args.ref !== undefined) await loc(p, (await refInfo(p, args.ref)).ref).scrollIntoViewIfNeeded({ timeout: 5000 });
        else await p.evaluate((d) => window.scrollBy(0, d === 'up' ? -600 : 600), str(args.direction, 20));
        break;
      case 'back':
        await settle(p, () => p.goBack({ timeout: STEP_TIMEOUT_MS }));
        break;
      case 'wait': {
        const ms = Math.min(MAX_WAIT_MS, num(args.ms, MAX_WAIT_MS));
        const text = str(args.text, 200);
        try {
          if (text) await p.waitForFunction((t) => (document.body?.innerText || '').includes(t), text, { timeout: ms });
          else if (args.ref !== undefined) await p.locator(`[data-tw-ref="${Number(args.ref)}"]`).first().waitFor({ timeout: ms });
          else await p.waitForTimeout(ms);
        } catch (e) {
          if ((e as Error)?.name === 'TimeoutError') throw new Refusal('WAIT_TIMEOUT', `"${text || `ref ${String(args.ref)}`}" did not appear within ${ms} ms`);
          throw e;
        }
        break;
      }
      case 'screenshot': {
        const png = await p.screenshot({ type: 'png' });
        s.shots.set(s.seq, png);
        return { ...(await snapshot(s, p, 400)), screenshot: { seq: s.seq, bytes: png.length } };
      }
    }
    if (await humanCheck(p)) throw new Refusal('BLOCKED', 'this page demands a human check (CAPTCHA) — the station never solves these', { rule: 'captcha' });
    return snapshot(s, p, maxChars);
  }

  const safeHost = (url: string) => {
    try {
      return new URL(url).host || url.slice(0, 80);
    } catch {
      return url.slice(0, 80) || '(no address)';
    }
  };

  /** Arguments as the station keeps them: the vault key's name, never a value. */
  const kept = (action: string, args: Rec): Rec => {
    const out: Rec = {};
    for (const [k, v] of Object.entries(args)) if (k !== 'ref_epoch') out[k] = typeof v === 'string' ? v.slice(0, 300) : v;
    if (action === 'type_secret') delete out.text;
    return out;
  };

  function record(s: Session, seq: number, action: string, args: Rec, outcome: StepEntry['outcome'], code?: string): StepEntry {
    const entry: StepEntry = { seq, action, args: kept(action, args), url: s.page?.url() || s.lastUrl || '', at: new Date().toISOString(), outcome, ...(code ? { code } : {}) };
    const shot = s.shots.get(seq);
    if (shot) entry.screenshot = { sha256: sha256(shot), bytes: shot.length };
    s.steps.push(entry);
    return entry;
  }

  /** A step's answer; a browser that dies mid-step ends the session with a clear refusal. */
  async function run(s: Session, seq: number, action: string, args: Rec, outcome: 'executed' | 'approved'): Promise<StationResponse> {
    try {
      if (app.faults.browser_crash_on === action) {
        delete app.faults.browser_crash_on;
        void runner.kill();
      }
      const result = await execute(s, action, args);
      s.executed++;
      record(s, seq, action, args, outcome);
      return ok({ result, step: { seq, action } });
    } catch (e) {
      if (e instanceof Refusal) {
        record(s, seq, action, args, 'refused', e.code);
        const extra: Rec = { ...e.extra };
        if (e.code === 'BAD_REF' && s.page) extra.snapshot = await snapshot(s, s.page, 3500).catch(() => undefined);
        return no(e.code, e.message, extra);
      }
      if (e instanceof NoBrowserError) {
        await end(s, 'stopped', 'no browser');
        return no('RUNNER_DOWN', 'no browser is installed on this station (set TW_BROWSER to a Chromium-family browser); the session ended');
      }
      const text = String((e as Error)?.message || e);
      if (/closed|crash|disconnected|Target/i.test(text) || !s.page || s.page.isClosed()) {
        record(s, seq, action, args, 'refused', 'RUNNER_DOWN');
        await end(s, 'stopped', 'the browser stopped');
        return no('RUNNER_DOWN', 'the browser stopped during this step; the session ended');
      }
      record(s, seq, action, args, 'refused', 'STEP_FAILED');
      return no('STEP_FAILED', text.split('\n')[0].slice(0, 240));
    }
  }

  /** Steps of one session run one at a time, in order. */
  function serial<T>(s: Session, fn: () => Promise<T>): Promise<T> {
    const next = s.queue.then(fn, fn);
    s.queue = next.catch(() => {});
    return next;
  }

  route('session.open', (b) => {
    if (env.TARNWELL_BROWSER_DISABLED === '1') return no('DISABLED', 'browsing is disabled on this station');
    const target = b.target === 'my_chrome' ? 'my_chrome' : 'isolated';
    if (target === 'my_chrome') return no('POLICY_DENIED', 'the Chrome extension is not connected to this station');
    const allow = (Array.isArray(b.allow) ? b.allow : []).filter((x): x is string => typeof x === 'string' && !!allowHost(x)).slice(0, 20).map((x) => x.slice(0, 200));
    if (!allow.length) return no('BAD_REQUEST', 'a session needs at least one allowed domain');
    const rules = teamRules(app.config).filter((r) => ruleMatches(r.hosts, allow));
    const block = rules.find((r) => r.effect === 'block');
    if (block) return no('TEAM_BLOCKED', block.title || block.id);
    const approvals = rules.filter((r) => r.effect === 'approve');
    const s: Session = {
      id: randomId('brs'),
      goal: str(b.goal, 500),
      allow,
      mode: b.mode === 'interact' ? 'interact' : 'observe',
      target,
      budget: { max_steps: Math.floor(num(app.config.browser_max_steps, 40)), max_minutes: num(app.config.browser_max_minutes, 10) },
      state: 'pending',
      createdAt: Date.now(),
      approvedAt: null,
      endedReason: null,
      steps: [],
      seq: 0,
      executed: 0,
      pending: null,
      resolved: null,
      team: approvals.length ? { status: 'pending', rules: approvals.map((r) => ({ id: r.id, title: r.title })) } : null,
      context: null,
      page: null,
      epoch: 0,
      sig: '',
      lastUrl: '',
      shots: new Map(),
      secrets: new Set(),
      queue: Promise.resolve(),
      receiptId: null,
    };
    sessions.set(s.id, s);
    return ok({ session_id: s.id, card: { goal: s.goal, allow: s.allow, mode: s.mode, target: s.target, budget: s.budget } });
  });

  route('session.status', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    const pending = s.pending ? { seq: s.pending.seq, action: s.pending.action, url: s.pending.url, args: s.pending.args, why: s.pending.why } : null;
    return ok({
      state: s.state,
      pending,
      resolved: s.resolved,
      ...(s.team ? { team_approval: s.team } : {}),
      steps: s.executed,
      budget: s.budget,
    });
  });

  /** The user approved; with a team rule the team's approval is still needed. */
  const activate = (s: Session) => {
    if (s.state === 'pending' && s.approvedAt !== null && (!s.team || s.team.status === 'approved')) s.state = 'active';
  };

  route('session.approve', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    if (s.state !== 'pending' || s.approvedAt !== null) return no('NOT_PENDING', `this session is ${s.state === 'pending' ? 'already approved' : s.state}`);
    s.approvedAt = Date.now();
    activate(s);
    return ok({ state: s.state });
  });

  route('session.reject', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    if (s.state !== 'pending') return no('NOT_PENDING', `this session is ${s.state}`);
    await end(s, 'stopped', `rejected: ${str(b.reason, 300)}`);
    return ok({ state: s.state });
  });

  route('session.stop', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    await end(s, 'stopped', 'stopped by the user');
    return ok({ state: s.state });
  });

  route('step', async (b) => {
    const found = await find(b);
    if (!('id' in found)) return found;
    const s = found;
    const action = str(b.action, 40);
    const args: Rec = isPlainObject(b.args) ? b.args : {};
    return serial(s, async () => {
      await checkClock(s);
      if (s.state === 'expired') return no('SESSION_EXPIRED', `the session's ${s.budget.max_minutes}-minute budget is used up`);
      if (s.state === 'pending') return no('NOT_APPROVED', s.approvedAt === null ? 'the session is not approved yet' : "the session waits for your team's approval");
      if (s.state !== 'active') return no('SESSION_CLOSED', `the session is ${s.state === 'done' ? 'finished' : 'stopped'}`);
      if (!ACTIONS.has(action)) return no('BAD_ACTION', `unknown browser action "${action.slice(0, 40)}"`);
      if (app.faults.browser_not_installed) return no('BROWSER_NOT_INSTALLED', 'the browser is not installed yet');
      if (s.pending) return no('PENDING_APPROVAL', `step ${s.pending.seq} is waiting for your decision`, { pending: { ...s.pending } });
      if (s.executed >= s.budget.max_steps) {
        await end(s, 'stopped', 'step budget used up');
        return no('BUDGET_EXCEEDED', `the session's ${s.budget.max_steps}-step budget is used up`);
      }
      if (s.mode === 'observe' && INTERACTIVE.has(action)) {
        return no('POLICY_DENIED', `this session is read-only (mode=observe): ${action} is not allowed`);
      }
      s.seq++;
      const seq = s.seq;
      try {
        // A ref from before the page changed is refused with the page as it is now.
        if (args.ref !== undefined && args.ref_epoch !== undefined && s.page && !s.page.isClosed()) {
          const live = await s.page.evaluate(snapshotScript, { peek: true });
          if (Number(args.ref_epoch) !== s.epoch || live.sig !== s.sig || s.page.url() !== s.lastUrl) {
            const fresh = await snapshot(s, s.page, 3500);
            record(s, seq, action, args, 'refused', 'STALE_REF');
            return no('STALE_REF', 'that ref is from an earlier page state', { snapshot: fresh });
          }
        }
        if (s.page && !s.page.isClosed()) {
          const why = await consequential(s.page, action, args);
          if (why) {
            s.pending = { seq, action, url: s.page.url(), args: kept(action, args), why, running: false };
            // The step's own arguments stay on the station, for step.approve to run exactly them.
            pendingArgs.set(`${s.id}:${seq}`, args);
            return no('POLICY_STOP', `${action} needs your approval: ${why}`, { pending: { ...s.pending, running: undefined } });
          }
        }
      } catch (e) {
        if (e instanceof Refusal) {
          record(s, seq, action, args, 'refused', e.code);
          return no(e.code, e.message);
        }
        // The page went away under us: the step itself reports it.
      }
      return run(s, seq, action, args, 'executed');
    });
  });
  const pendingArgs = new Map<string, Rec>();

  route('step.approve', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    const seq = Number(b.seq);
    const p = s.pending;
    if (!p || p.seq !== seq || p.running) return no('NO_PENDING_STEP', `no step ${Number.isFinite(seq) ? seq : '?'} is waiting for a decision`);
    if (s.state !== 'active') return no('SESSION_CLOSED', `the session is ${s.state}`);
    p.running = true;
    const args = pendingArgs.get(`${s.id}:${seq}`) ?? p.args;
    pendingArgs.delete(`${s.id}:${seq}`);
    return serial(s, async () => {
      const answer = await run(s, seq, p.action, args, 'approved');
      const a = (answer as { json: Rec }).json;
      s.resolved = { seq, decision: 'approved', ...(a.ok === true ? { result: a.result as Rec } : {}) };
      s.pending = null;
      return answer;
    });
  });

  route('step.reject', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    const seq = Number(b.seq);
    const p = s.pending;
    if (!p || p.seq !== seq || p.running) return no('NO_PENDING_STEP', `no step ${Number.isFinite(seq) ? seq : '?'} is waiting for a decision`);
    pendingArgs.delete(`${s.id}:${seq}`);
    record(s, seq, p.action, p.args, 'rejected');
    s.resolved = { seq, decision: 'rejected' };
    await end(s, 'stopped', `step ${seq} rejected: ${str(b.reason, 300)}`);
    return ok({ state: s.state });
  });

  route('screenshot.get', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    const seq = Number(b.seq);
    const png = s.shots.get(seq);
    if (!png) return no('NO_SCREENSHOT', `step ${Number.isFinite(seq) ? seq : '?'} has no screenshot`);
    return ok({ seq, content_type: 'image/png', png_b64: png.toString('base64') });
  });

  route('session.done', async (b) => {
    const s = await find(b);
    if (!('id' in s)) return s;
    if (s.receiptId) return no('ALREADY_DONE', `this session is finished (receipt ${s.receiptId})`);
    return serial(s, async () => {
      const wasState = s.state;
      const receipt = airlock.seal({
        kind: 'browser_session',
        session_id: s.id,
        goal: s.goal,
        allow: s.allow,
        mode: s.mode,
        target: s.target,
        budget: s.budget,
        summary: redact(s, str(b.summary, 4000)),
        steps: s.steps,
        screenshots: s.steps.filter((x) => x.screenshot).map((x) => ({ seq: x.seq, ...x.screenshot })),
        ended: wasState === 'active' ? 'done' : s.endedReason || wasState,
        started_at: new Date(s.createdAt).toISOString(),
      });
      s.receiptId = String(receipt.receipt_id);
      await end(s, 'done', 'finished');
      s.state = 'done';
      const screenshots = (receipt.screenshots as unknown[]) ?? [];
      return ok({ receipt_id: s.receiptId, steps: s.executed, screenshots, receipt });
    });
  });

  if (app.testHook) {
    app.route(
      'POST',
      '/__test/browser/script',
      (req) => {
        const list: unknown[] = Array.isArray(req.body?.answers) ? req.body.answers : [];
        if (req.body?.reset) scripted.length = 0;
        for (const a of list) if (isPlainObject(a) && typeof a.route === 'string') scripted.push(a as (typeof scripted)[number]);
        return { json: { ok: true, queued: scripted.length } };
      },
      { auth: false },
    );
    app.route('GET', '/__test/browser/requests', () => ({ json: { ok: true, requests: asked } }), { auth: false });
    app.route(
      'POST',
      '/__test/browser/clear',
      () => {
        scripted.length = 0;
        asked.length = 0;
        return { json: { ok: true } };
      },
      { auth: false },
    );
    app.route(
      'POST',
      '/__test/browser/team',
      (req) => {
        const s = sessions.get(str(req.body?.session_id, 200));
        if (!s?.team) return { json: { ok: false, error: 'no team approval for that session' } };
        s.team.status = req.body?.decision === 'rejected' ? 'rejected' : 'approved';
        if (s.team.status === 'rejected') void end(s, 'stopped', "rejected by the team's rules");
        else activate(s);
        return { json: { ok: true, state: s.state } };
      },
      { auth: false },
    );
  }

  return {
    runner,
    async close() {
      for (const s of sessions.values()) await end(s, 'stopped', 'station closed');
      await runner.close();
    },
  };
}
