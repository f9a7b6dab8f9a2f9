// Deterministic action matching: what a request to *do* something maps to among the
// commands installed on the user's station. Pure: no I/O, no clock, no model call.
// The core's own, different word rules for the chat turn live in command-words.ts.

/** One element of the station's command registry (the fields matching reads). */
export interface CommandEntry {
  id: string;
  title?: string;
  provider?: string;
  wired?: boolean;
  risk?: string;
  mode?: string;
  status?: string;
  input_schema?: Record<string, InputSpec>;
  [k: string]: unknown;
}

export interface InputSpec {
  type?: string;
  required?: boolean;
  description?: string;
  [k: string]: unknown;
}

/** One element of the marketplace browse answer. */
export interface Listing {
  slug?: string;
  title?: string;
  category?: string;
  provider_list?: string[];
  listing_type?: string;
  price_cents?: number;
  [k: string]: unknown;
}

export interface MatchRecord {
  id: string;
  title: string | undefined;
  provider: string | undefined;
  risk: string | undefined;
  mode: string | undefined;
  wired: boolean | undefined;
  status: string | undefined;
  score: number;
  schema_keys: string[];
  input_schema: Record<string, InputSpec>;
  inputs: Record<string, string>;
}

export interface ListingRecord {
  slug: string | undefined;
  title: string | undefined;
  category: string | undefined;
  type: string | undefined;
  price_cents: number | undefined;
}

export type Resolution =
  | { kind: 'actions'; via: 'deterministic' | 'service'; service: string | null; matches: MatchRecord[]; trace: string[] }
  | { kind: 'recommend'; service: string | null; listings: ListingRecord[]; trace: string[] }
  | { kind: 'missing'; service: string; installed: false; trace: string[] }
  | { kind: 'none'; reason: 'no distinctive words' | 'question' | 'no clear match'; trace: string[] };

// ---------------------------------------------------------------------------
// Fixed word lists.

export const STOP: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'from', 'that', 'this', 'can', 'you', 'how', 'what', 'when', 'into', 'please',
  'want', 'need', 'would', 'like', 'about', 'some', 'them', 'then', 'there', 'here', 'just', 'also', 'have',
  'has', 'our', 'your', 'their', 'will', 'saying', 'say', 'tell', 'hello', 'team', 'now', 'today', 'one', 'all',
  'any', 'let',
]);

export const GENERIC: ReadonlySet<string> = new Set([
  'get', 'use', 'make', 'run', 'send', 'post', 'create', 'add', 'new', 'message', 'list', 'read', 'write',
  'update', 'delete', 'set', 'find', 'search', 'open', 'channel', 'item', 'record',
]);

export const KNOWN_SERVICES: readonly string[] = [
  'discord', 'slack', 'hubspot', 'github', 'linear', 'notion', 'gmail', 'email', 'sheets', 'google-sheets',
  'airtable', 'jira', 'trello', 'stripe', 'salesforce', 'zendesk', 'telegram', 'whatsapp', 'twilio', 'sms',
  'sendgrid', 'pagerduty', 'pipedrive', 'webhook', 'calendar', 'drive', 'dropbox', 'asana', 'clickup', 'monday',
  'intercom', 'mailchimp', 'shopify', 'twitter', 'linkedin', 'teams', 'zoom',
];
const KNOWN_SET: ReadonlySet<string> = new Set(KNOWN_SERVICES);

export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  sms: 'twilio',
  text: 'twilio',
  sheets: 'google-sheets',
  spreadsheet: 'google-sheets',
  gmail: 'email',
  mail: 'email',
});

export const INTERNAL_PROVIDERS: ReadonlySet<string> = new Set([
  'tarnwell', 'tarnwell-internal-ops', 'tarnwell-marketplace', 'tarnwell-essentials',
]);

const QUESTION_OPENERS = [
  'what', 'why', 'how', 'when', 'where', 'who', 'which', 'whose', 'is', 'are', 'does', 'do', 'did',
  'can you explain', 'could you explain', 'explain', 'tell me about', 'difference between',
];

export const IMPERATIVE_VERBS: readonly string[] = [
  'send', 'post', 'publish', 'create', 'make', 'add', 'update', 'delete', 'remove', 'schedule', 'notify', 'email',
  'message', 'upload', 'stage', 'write', 'append', 'trigger', 'deploy', 'dispatch', 'run', 'open', 'close',
  'assign', 'invite', 'book', 'order', 'pay', 'charge', 'refund',
];

/** Schema input name → the other names a model may use for it, in order. */
export const INPUT_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  content: ['message', 'text', 'body', 'msg'],
  message: ['content', 'text', 'body'],
  text: ['content', 'message', 'body'],
  subject: ['title'],
  title: ['subject', 'name'],
  url: ['link', 'href'],
  to: ['recipient', 'email'],
  channel: ['channel_id', 'room'],
});

// Lookups by outside names (message words, schema and input names) must never reach
// Object.prototype: "constructor" or "toString" are ordinary names here.
function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function aliasesOf(name: string): readonly string[] {
  return own(INPUT_ALIASES, name) ?? [];
}

/** Sets a key as an own property, even "__proto__". */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Whole-word regular expressions. Word characters are ASCII letters, digits and "_".

const WB = '(?<![A-Za-z0-9_])';
const WA = '(?![A-Za-z0-9_])';

function escapeRx(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function anyOf(phrases: readonly string[]): string {
  return [...phrases].sort((a, b) => b.length - a.length).map(escapeRx).join('|');
}

const OPENER_RX = new RegExp(`^(?:${anyOf(QUESTION_OPENERS)})${WA}`, 'i');
const IMPERATIVE_RX = new RegExp(`${WB}(?:${anyOf(IMPERATIVE_VERBS)})${WA}`, 'i');

// ---------------------------------------------------------------------------
// Word splitting.

/**
 * Message words under a stop list. Pieces keep underscores and inner dots (`post_message`,
 * `web.search`); a dot at either end is sentence punctuation and is dropped, so
 * "send a discord message." still yields `message`.
 */
export function wordsWith(text: unknown, stop: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '').toLowerCase().split(/[^a-z0-9_.]+/)) {
    const w = raw.replace(/^\.+|\.+$/g, '');
    if (w.length >= 3 && !stop.has(w)) out.push(w);
  }
  return out;
}

export function words(text: unknown): string[] {
  return wordsWith(text, STOP);
}

/** Tokens of an id or title: dots and underscores split too. */
export function tokens(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  return String(text).toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

// ---------------------------------------------------------------------------
// Scoring.

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

/**
 * Score of an entry against message words: +3 provider hit, +2 id-token hit, +1 title-token
 * hit, 0 without a distinctive hit, +0.5 when wired. Id-token hits on a word of `generic`
 * add score but are not distinctive.
 */
export function scoreWith(entry: CommandEntry, msgWords: readonly string[], generic: ReadonlySet<string>): number {
  const idTokens = new Set(tokens(entry?.id));
  const titleTokens = new Set(tokens(entry?.title));
  const provider = lower(entry?.provider);
  let score = 0;
  let distinctive = false;
  for (const w of msgWords) {
    if (provider && (w === provider || (w.length >= 5 && provider.includes(w)))) {
      score += 3;
      distinctive = true;
    }
    if (idTokens.has(w)) {
      score += 2;
      if (!generic.has(w)) distinctive = true;
    }
    if (titleTokens.has(w)) score += 1;
  }
  if (!distinctive) return 0;
  return entry?.wired === true ? score + 0.5 : score;
}

export function scoreCommand(entry: CommandEntry, msgWords: readonly string[]): number {
  return scoreWith(entry, msgWords, GENERIC);
}

// ---------------------------------------------------------------------------
// Named service.

function installedProviders(entries: readonly CommandEntry[]): string[] {
  const seen: string[] = [];
  for (const e of entries || []) {
    const p = lower(e?.provider);
    if (p && !INTERNAL_PROVIDERS.has(p) && !seen.includes(p)) seen.push(p);
  }
  return seen;
}

export function namedService(text: unknown, entries: readonly CommandEntry[] = []): string | null {
  const providers = installedProviders(entries);
  const pieces = String(text ?? '').toLowerCase().split(/[^a-z0-9-]+/).filter(Boolean);
  for (const piece of pieces) {
    const w = own(ALIASES, piece) ?? piece;
    if (providers.includes(w) || KNOWN_SET.has(w)) return w;
    if (w.length >= 5) {
      const hit = providers.find((p) => p.includes(w));
      if (hit) return hit;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Question test.

export function isQuestion(text: unknown): boolean {
  const t = String(text ?? '').trim();
  const m = OPENER_RX.exec(t);
  if (!m) return false;
  return !IMPERATIVE_RX.test(t.slice(m[0].length));
}

export function hasImperative(text: unknown): boolean {
  return IMPERATIVE_RX.test(String(text ?? ''));
}

// ---------------------------------------------------------------------------
// Resolution.

function schemaOf(entry: CommandEntry): Record<string, InputSpec> {
  const s = entry?.input_schema;
  return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
}

function matchRecord(entry: CommandEntry, score: number, text: string): MatchRecord {
  const schema = schemaOf(entry);
  return {
    id: entry.id,
    title: entry.title,
    provider: entry.provider,
    risk: entry.risk,
    mode: entry.mode,
    wired: entry.wired,
    status: entry.status,
    score,
    schema_keys: Object.keys(schema),
    input_schema: schema,
    inputs: draftInputs(text, schema),
  };
}

function listingHaystack(l: Listing): string {
  const providers = Array.isArray(l?.provider_list) ? l.provider_list.filter((p) => typeof p === 'string') : [];
  return [l?.slug ?? '', l?.title ?? '', l?.category ?? '', ...providers].join(' ').toLowerCase();
}

function listingRecord(l: Listing): ListingRecord {
  return { slug: l.slug, title: l.title, category: l.category, type: l.listing_type, price_cents: l.price_cents };
}

/** Listings scored by `score`, kept at `min` and above, best first (ties keep order), three at most. */
function topListings(listings: readonly Listing[], score: (hay: string) => number, min: number): ListingRecord[] {
  return (listings || [])
    .filter((l) => l && typeof l === 'object')
    .map((l, i) => ({ l, i, s: score(listingHaystack(l)) }))
    .filter((x) => x.s >= min)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, 3)
    .map((x) => listingRecord(x.l));
}

function wordHits(msgWords: readonly string[], hay: string): number {
  let n = 0;
  for (const w of msgWords) if (hay.includes(w)) n++;
  return n;
}

export function resolveActions(
  text: unknown,
  entries: readonly CommandEntry[],
  listings: readonly Listing[] = [],
  options: { capability?: boolean } = {},
): Resolution {
  const t = String(text ?? '');
  const registry = Array.isArray(entries) ? entries.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') : [];
  const msgWords = words(t);
  const service = namedService(t, registry);
  const trace: string[] = [];

  if (!msgWords.length && !service) return { kind: 'none', reason: 'no distinctive words', trace };
  if (isQuestion(t)) {
    trace.push('This reads as a question, not an instruction');
    return { kind: 'none', reason: 'question', trace };
  }

  const candidates = service
    ? registry.filter((e) => lower(e.provider) === service || lower(e.id).startsWith(service + '.'))
    : registry;
  const sorted = candidates
    .map((e, i) => ({ e, i, s: scoreCommand(e, msgWords) }))
    .sort((a, b) => b.s - a.s || a.i - b.i);
  const top = sorted[0];

  if (top && top.s >= 4 && (sorted.length < 2 || top.s - sorted[1].s >= 2)) {
    trace.push(`Matched ${top.e.id} (score ${top.s})`);
    const matches = sorted
      .slice(0, 3)
      .filter((c) => c.s >= 0.6 * top.s)
      .map((c) => matchRecord(c.e, c.s, t));
    return { kind: 'actions', via: 'deterministic', service, matches, trace };
  }

  if (service) {
    const own = sorted.filter((c) => lower(c.e.provider) === service && c.s > 0);
    if (own.length) {
      trace.push(`${service} is installed — ${own.length} action(s), none a clear winner; showing the closest`);
      return { kind: 'actions', via: 'service', service, matches: own.slice(0, 3).map((c) => matchRecord(c.e, c.s, t)), trace };
    }
    const recs = topListings(listings, (hay) => (hay.includes(service) ? 3 : 0) + wordHits(msgWords, hay), 3);
    if (recs.length) {
      trace.push(`No ${service} actions installed — ${recs.length} marketplace listing(s) match`);
      return { kind: 'recommend', service, listings: recs, trace };
    }
    trace.push(`No ${service} actions installed and no marketplace listing matches`);
    return { kind: 'missing', service, installed: false, trace };
  }

  if (options?.capability && Array.isArray(listings) && listings.length) {
    const recs = topListings(listings, (hay) => wordHits(msgWords, hay), 2);
    if (recs.length) return { kind: 'recommend', service: null, listings: recs, trace };
  }

  trace.push(
    top && top.s > 0
      ? `Closest installed action ${top.e.id} scored ${top.s} — not distinctive enough`
      : 'No installed action shares a distinctive word with this message',
  );
  return { kind: 'none', reason: 'no clear match', trace };
}

// ---------------------------------------------------------------------------
// Draft inputs: copies only content the user wrote; never a recipient or a channel.

const CONTENT_PHRASE_RX = new RegExp(`${WB}(?:saying|that says|with (?:the )?(?:text|content|message))\\s`, 'i');
const QUOTED_RX = /["\u201C]([^"\u201D]+)["\u201D]/;
const CONTENT_TARGETS = ['content', 'message', 'text', 'body'];

function draftContent(text: string): string {
  const m = CONTENT_PHRASE_RX.exec(text);
  if (m) {
    const after = text.slice(m.index + m[0].length).trim();
    if (after) return after;
  }
  const q = QUOTED_RX.exec(text);
  return q ? q[1].trim() : '';
}

export function draftInputs(text: unknown, schema: unknown): Record<string, string> {
  const s = schema && typeof schema === 'object' && !Array.isArray(schema) ? (schema as Record<string, unknown>) : {};
  const target = CONTENT_TARGETS.find((k) => Object.prototype.hasOwnProperty.call(s, k));
  const content = draftContent(String(text ?? ''));
  return target && content ? { [target]: content } : {};
}

// ---------------------------------------------------------------------------
// Capabilities note, built from the live registry at every call.

export function capabilitiesNote(entries: readonly CommandEntry[]): string {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e === 'object') : [];
  const providers = installedProviders(list).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const connected = (p: string) => list.some((e) => lower(e.provider) === p && e.wired === true);
  const integrations = providers.length
    ? providers.map((p) => (connected(p) ? p : `${p} (not connected yet)`)).join(', ')
    : 'none yet — the user can load built-in modules in Studio → Modules or install from the marketplace';
  return [
    "WHAT YOU CAN MAKE HAPPEN THROUGH THIS CHAT (Tarnwell Chat on the user's station):",
    '1. Single module actions: when the user asks to send, post or create something in an installed integration, ' +
      "Tarnwell Chat stages it as a draft that the user approves in the airlock. Say plainly that you can stage it " +
      '(for example: "I can stage that Slack message for your approval — what should it say?"), ask for any missing ' +
      'inputs, and never say it was sent. Only writes (sending, posting, emails, updates) pause for approval; reads ' +
      '(web search, page fetch, file reads) run at once and need neither approval nor a draft.',
    '2. Workflows: multi-step automations ("when X happens, do Y") are built with the conversational Builder. Tell ' +
      'the user to say "build a workflow that …" or to press the Build a workflow button; the workflow runs on the ' +
      "user's station after approval.",
    '3. Research and documents: a request to search the web and make a PDF runs a web search, reads pages on the ' +
      'station and produces a PDF with sources. Web search and page reading are built-in tools of every station ' +
      '(web.search / web.fetch) and never need installing. If a question needs current or external facts and you are ' +
      'answering here without tools, make your ENTIRE reply exactly [[search: <concise query>]] — Tarnwell Chat runs ' +
      'the search itself and answers with sources. Do not ask whether to search, do not ask which aspect the user ' +
      'means, do not tell the user to rephrase or use a phrase, do not describe the airlock, drafts or PDFs when ' +
      'answering a plain question, and never invent a capability snapshot.',
    "4. Teammate models: a collaborator's shared local model can answer instead (model picker → Collaborators).",
    `Installed integrations on THIS station right now: ${integrations}. Only these exist here; anything else must be ` +
      'installed first (Studio → Marketplace, or built-in modules via Studio → Modules → Reload all). Do not invent ' +
      'action or module names.',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Command call mapping: a loosely named call from the agent onto an installed command.

function requiredInputs(entry: CommandEntry): string[] {
  return Object.entries(schemaOf(entry))
    .filter(([, spec]) => spec && typeof spec === 'object' && spec.required === true)
    .map(([k]) => k);
}

function supplied(name: string, inputs: Record<string, unknown>): boolean {
  if (Object.prototype.hasOwnProperty.call(inputs, name)) return true;
  return aliasesOf(name).some((a) => Object.prototype.hasOwnProperty.call(inputs, a));
}

export interface CommandCall {
  id: string | null;
  inputs: Record<string, unknown>;
  note: string;
}

export function resolveCommandCall(rawId: unknown, inputsIn: unknown, entries: readonly CommandEntry[]): CommandCall {
  const raw = typeof rawId === 'string' ? rawId : String(rawId ?? '');
  const inputs =
    inputsIn && typeof inputsIn === 'object' && !Array.isArray(inputsIn) ? (inputsIn as Record<string, unknown>) : {};
  const registry = Array.isArray(entries) ? entries.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') : [];
  const id = raw.trim().toLowerCase();
  let entry = registry.find((e) => e.id.toLowerCase() === id);
  let note = '';

  if (!entry && id) {
    const dot = id.indexOf('.');
    const providerPart = dot >= 0 ? id.slice(0, dot) : id;
    const family = registry.filter(
      (e) => lower(e.provider) === providerPart || e.id.toLowerCase().startsWith(providerPart + '.'),
    );
    const prefixed = family.filter((e) => e.id.toLowerCase().startsWith(id));
    const pool = prefixed.length ? prefixed : family;
    if (pool.length === 1) entry = pool[0];
    else if (pool.length > 1) {
      entry =
        pool.find((e) => requiredInputs(e).every((k) => supplied(k, inputs))) ??
        pool.find((e) => /message|post|send/.test(e.id));
    }
    if (entry) note = `${raw} → ${entry.id}`;
  }

  if (!entry) return { id: null, inputs, note: '' };

  const schema = schemaOf(entry);
  const schemaKeys = Object.keys(schema);
  const mapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(inputs)) {
    if (!schemaKeys.length || Object.prototype.hasOwnProperty.call(schema, name)) {
      put(mapped, name, value);
      continue;
    }
    const target = schemaKeys.find((k) => aliasesOf(k).includes(name));
    if (target && !Object.prototype.hasOwnProperty.call(mapped, target)) {
      put(mapped, target, value);
      note = note ? `${note}; ${name} → ${target}` : `${name} → ${target}`;
    } else {
      put(mapped, name, value);
    }
  }
  return { id: entry.id, inputs: mapped, note };
}

// ---------------------------------------------------------------------------
// Workflow turn: does this message belong to the conversational Builder?

// "A, then anywhere later B" as two forward searches: one expression with an unbounded gap
// backtracks over the whole text from every A (minutes on 50 000 characters).
const BUILD_VERB_RX = new RegExp(`${WB}(?:build|create|design|make|set up)${WA}`, 'i');
const WORKFLOW_NOUN_RX = new RegExp(`${WB}(?:workflow|automation)${WA}`, 'i');
const STARTS_AUTOMATE_RX = new RegExp(`^(?:automate|automation)${WA}`, 'i');
const WHEN_WORD_RX = new RegExp(`${WB}when${WA}`, 'i');
const THEN_WORD_RX = new RegExp(`${WB}(?:then|post|send|create|add|notify)`, 'i');

/** `first` matches somewhere and `then` matches anywhere after the end of its first match. */
function followedBy(first: RegExp, then: RegExp, t: string): boolean {
  const m = first.exec(t);
  return !!m && then.test(t.slice(m.index + m[0].length));
}

const BUILDER_WORDS_RX = new RegExp(`${WB}(?:step|node|workflow|trigger)${WA}`, 'i');

export function workflowTurn(text: unknown, active = false): boolean {
  const t = String(text ?? '');
  if (isQuestion(t)) return false;
  if (followedBy(BUILD_VERB_RX, WORKFLOW_NOUN_RX, t) || STARTS_AUTOMATE_RX.test(t) || followedBy(WHEN_WORD_RX, THEN_WORD_RX, t)) return true;
  if (active && namedService(t, []) && hasImperative(t) && !BUILDER_WORDS_RX.test(t)) return false;
  return active;
}
