// The words of the browser session cards and the rules that pick them: the session
// card's lines, the stop card's fields (secret-looking names masked), and which
// screenshots may be shown at all. Pure: no Node, no DOM.

export const BROWSER_CARD_TEXTS = Object.freeze({
  sessionHead: 'Browsing session — your approval is needed',
  approvedHead: 'Browsing session — approved',
  rejectedHead: 'Browsing session — rejected',
  stoppedHead: 'Browsing session — stopped',
  finishedHead: 'Browsing session — finished',
  pendingStatus: 'Nothing has navigated yet. Approve to let the browser open inside this scope, or reject.',
  approvedStatus: 'Approved. Reads, clicks and typing inside this scope run on their own; anything consequential will ask you first.',
  rejectedStatus: 'Rejected. Nothing was opened.',
  stoppedStatus: 'Stopped. The browser was closed.',
  finishedStatus: 'Finished. Every step is on the receipt below.',
  cannotApprove: 'Could not approve.',
  cannotReject: 'Could not reject.',
  cannotStop: 'Could not stop the session.',
  approve: 'Approve',
  reject: 'Reject',
  stop: 'Stop browsing',
  runsMyChrome: 'Runs in: your own Chrome (your signed-in tabs — you will see every step)',
  runsIsolated: "Runs in: Tarnwell's isolated browser (clean profile, no logins)",
  footScope: 'Reads, clicks and typing inside this scope run without asking again; anything that leaves the scope or looks consequential stops here for you.',
  footIsolated: 'The browser runs on this machine, in its own profile — never your own Chrome.',
  stopHead: 'Browser step needs your approval',
  stopStatus: 'Waiting for your decision. The model will not repeat this step on its own.',
  stepApproved: 'Approved — running that step now.',
  stepRejected: 'Rejected.',
  rejectReason: 'rejected from chat',
  screenshotHead: 'Screenshot',
  screenshotAlt: 'Browser screenshot',
  masked: '••••',
});

type Obj = Record<string, unknown>;
/**
 * Arrays and null are excluded, though typeof calls both "object", so a value that passes can be
 * read by field name.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only undefined, null and the empty string count as absent; 0 and false are given values and do
 * not trigger a fallback.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A code-point-safe cut, so a mask or a name never ends in half a character. */
function cutText(s: string, n: number): string {
  // Array.from splits by code point, so an emoji stored as a surrogate pair counts as one and is
  // kept or dropped whole; s.length would count it as two.
  const chars = Array.from(s);
  return chars.length <= n ? s : chars.slice(0, n).join('');
}

export interface SessionCardLines {
  goal: string;
  domains: string;
  runsIn: string;
  mode: string;
  budget: string;
  foot: string;
  myChrome: boolean;
}

/** The session card's lines: the event's values first, the station's card second. */
export function sessionCardLines(ev: Obj): SessionCardLines {
  // A missing or malformed card becomes an empty record, so the lookups below yield undefined
  // instead of throwing.
  const card = isObj(ev.card) ? ev.card : {};
  // An empty event value falls through to the card: ev.mode "" with card.mode "interact" gives
  // "interact".
  const pick = (k: string) => (given(ev[k]) ? ev[k] : card[k]);
  // The goal runs the other way round: the card's goal wins, and the event's label stands in for
  // it.
  const goal = given(card.goal) ? String(card.goal) : given(ev.label) ? String(ev.label) : '';
  // Any array on the event wins, even an empty one, so allow [] shows "(none)" whatever the card
  // lists.
  const allow = Array.isArray(ev.allow) ? ev.allow : Array.isArray(card.allow) ? card.allow : [];
  const domains = allow.length ? allow.map((x) => String(x)).join(', ') : '(none)';
  // Needs the exact text "my_chrome"; every other target, or none, gets the isolated-browser
  // wording.
  const myChrome = pick('target') === 'my_chrome';
  const mode = given(pick('mode')) ? String(pick('mode')) : 'observe';
  // One budget record is taken whole, never merged: a card with only max_steps 5 reads "5 steps ·
  // ? min". The 40 and 10 apply only when neither side has a record.
  const budget = isObj(card.budget) ? card.budget : isObj(ev.budget) ? ev.budget : { max_steps: 40, max_minutes: 10 };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  return {
    goal: `Goal: ${goal}`,
    domains: `Domains: ${domains}`,
    runsIn: myChrome ? BROWSER_CARD_TEXTS.runsMyChrome : BROWSER_CARD_TEXTS.runsIsolated,
    mode: `Mode: ${mode}${mode === 'interact' ? ' (can click and type inside scope)' : ' (read-only)'}`,
    budget: `Budget: ${n(budget.max_steps)} steps · ${n(budget.max_minutes)} min`,
    foot: myChrome ? BROWSER_CARD_TEXTS.footScope : `${BROWSER_CARD_TEXTS.footIsolated} ${BROWSER_CARD_TEXTS.footScope}`,
    myChrome,
  };
}

/**
 * Matches anywhere in the name in any case, so "accessToken" and "max_tokens" are both masked.
 * Without the g flag, test() keeps no position between calls.
 */
const SECRET_NAME_RX = /secret|password|token|vault/i;

/** "name=value" pairs; secret-looking names masked, text cut to 80, other values as JSON. */
export function fieldsLine(args: unknown): string {
  if (!isObj(args)) return 'Fields: (none)';
  const pairs = Object.entries(args).map(([k, v]) => {
    // The name is tested before the value is looked at, so a masked field shows neither its type
    // nor its length.
    if (SECRET_NAME_RX.test(k)) return `${k}=${BROWSER_CARD_TEXTS.masked}`;
    if (typeof v === 'string') return `${k}=${cutText(v, 80)}`;
    let json: string;
    try {
      // JSON.stringify answers undefined for undefined or a function, and throws on a cycle or a
      // BigInt; String(v) covers both cases, so 10n shows as "10".
      json = JSON.stringify(v) ?? String(v);
    } catch {
      json = String(v);
    }
    return `${k}=${json}`;
  });
  return `Fields: ${pairs.length ? pairs.join(', ') : '(none)'}`;
}

export interface StopCardLines {
  head: string;
  action: string;
  url: string;
  fields: string;
  /**
   * Null when the card gives no reason, so a caller can tell that from text to show.
   */
  why: string | null;
}

export function stopCardLines(ev: Obj): StopCardLines {
  const card = isObj(ev.card) ? ev.card : {};
  const action = given(card.action) ? String(card.action) : given(ev.action) ? String(ev.action) : '';
  return {
    head: given(ev.label) ? String(ev.label) : BROWSER_CARD_TEXTS.stopHead,
    action: `Action: ${action}`,
    url: `URL: ${given(card.url) ? String(card.url) : ''}`,
    fields: fieldsLine(isObj(card.args) ? card.args : ev.args),
    why: given(card.why) ? String(card.why) : null,
  };
}

/**
 * Anchored at both ends, so the whole string must fit: another image type, an empty payload or a
 * trailing line break fails. The characters are checked, but the data is not decoded.
 */
const SCREENSHOT_RX = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** Only a base64 PNG or JPEG data address is ever shown. */
export function screenshotUri(v: unknown): string | null {
  return typeof v === 'string' && SCREENSHOT_RX.test(v) ? v : null;
}
