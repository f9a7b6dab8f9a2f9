// What the window says about models, as plain functions: the picker's options from the
// station's catalog, collaborator presence and its notices, the unavailable-model
// banner, the line after a pick, the setup card's recommendation options, the progress
// line of a runtime install or download, and the update row. The window turns these
// into elements; keeping them here lets them be checked without a page.
// Pure module: no Node, no DOM.

type Fields = Record<string, unknown>;

const obj = (v: unknown): Fields | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const entries = (v: unknown): Fields[] => (Array.isArray(v) ? v.map(obj).filter((e): e is Fields => e !== null) : []);

// ---- the catalog ------------------------------------------------------------------------

export interface Catalog {
  assistant: Fields[];
  local: Fields[];
  byok: Fields[];
  team: Fields[];
}

export const EMPTY_CATALOG: Catalog = { assistant: [], local: [], byok: [], team: [] };

/** The four lists of a catalog answer; anything that is not a list of records is empty. */
export function readCatalog(v: unknown): Catalog {
  const c = obj(v);
  if (!c) return EMPTY_CATALOG;
  return { assistant: entries(c.assistant), local: entries(c.local), byok: entries(c.byok), team: entries(c.team) };
}

/** The catalog of a `models:catalog` answer, or null when it is not `ok` with a catalog. */
export function catalogOf(result: unknown): Catalog | null {
  const r = obj(result);
  if (!r || r.ok !== true || !obj(r.catalog)) return null;
  return readCatalog(r.catalog);
}

// ---- presence ---------------------------------------------------------------------------

/** "never", "{s}s ago", "{m} min ago", "{h} h ago". */
export function agoText(s: unknown): string {
  if (typeof s !== 'number' || !Number.isFinite(s)) return 'never';
  if (s < 60) return `${Math.round(s)}s ago`;
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  return `${Math.round(s / 3600)} h ago`;
}

export function presenceSuffix(it: Fields): string {
  switch (it.presence) {
    case 'online':
      return ' · online';
    case 'stale':
      return ` · last seen ${agoText(it.age_s)}`;
    case 'offline':
      return ` · OFFLINE (last seen ${agoText(it.age_s)})`;
    default:
      return ' · not seen yet';
  }
}

/** A collaborator option's text: "{holder} · {model}" and the presence suffix. */
export function teamText(it: Fields): string {
  return `${str(it.holder)} · ${str(it.model)}${presenceSuffix(it)}`;
}

/**
 * The notices for a new sighting of the collaborators, and the memory afterwards: one
 * per holder key (its first entry counts), only when a remembered presence changed and
 * either side is `offline`. A first sighting and online↔stale say nothing.
 */
export function presenceNotices(memory: Map<string, string>, team: Fields[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const it of team) {
    const key = str(it.holder_pubkey) || str(it.holder);
    if (seen.has(key)) continue;
    seen.add(key);
    const now = str(it.presence);
    const before = memory.get(key);
    if (before !== undefined && before !== now && (before === 'offline' || now === 'offline')) {
      const holder = str(it.holder);
      lines.push(
        now === 'offline'
          ? `${holder}'s model is unreachable (last seen ${agoText(it.age_s)}). Auto will not route there; a picked collaborator ask would wait until their station is back.`
          : `${holder}'s model is reachable again.`,
      );
    }
    memory.set(key, now);
  }
  return lines;
}

// ---- the picker -------------------------------------------------------------------------

export interface PickerOption {
  value: string;
  text: string;
  title?: string;
}

export interface PickerGroup {
  label: string;
  options: PickerOption[];
}

export interface PickerModel {
  /** "Auto" and Sabel, then the not-available option when there is one. */
  head: PickerOption[];
  groups: PickerGroup[];
  /** The value to select. */
  selected: string;
  banner: boolean;
  tooltip: string;
}

export const AUTO_OPTION: PickerOption = {
  value: 'auto',
  text: 'Auto · Recommended',
  title: 'The station assesses your request, respects routing policy, and explains its model choice.',
};
export const SABEL_OPTION: PickerOption = { value: 'sabel', text: 'Sabel · Tarnwell hosted Farwit' };
export const CATALOG_UNAVAILABLE =
  'Model catalog unavailable (station offline or older than v1.5.15) — model availability is not verified.';

function option(e: Fields, text: string): PickerOption | null {
  const value = str(e.id);
  if (!value) return null;
  const title = str(e.title);
  return title ? { value, text, title } : { value, text };
}

function group(label: string, list: Fields[], text: (e: Fields) => string): PickerGroup[] {
  const options = list.map((e) => option(e, text(e))).filter((o): o is PickerOption => o !== null);
  return options.length ? [{ label, options }] : [];
}

/** "{choice} (not available now)", the choice without its lower-case prefix and colon. */
export function notAvailableText(choice: string): string {
  return `${choice.replace(/^[a-z]+:/, '')} (not available now)`;
}

/** Whether the banner shows: a readable catalog without a usable entry for the wanted choice. */
export function bannerShows(wanted: string, catalog: Catalog | null): boolean {
  if (!catalog || wanted === 'auto' || wanted === 'sabel') return false;
  const all = [...catalog.assistant, ...catalog.local, ...catalog.byok, ...catalog.team];
  const entry = all.find((e) => str(e.id) === wanted);
  if (!entry) return true;
  return entry.online === false || entry.needs_login === true || entry.presence === 'offline' || entry.presence === 'stale';
}

/**
 * The picker for a wanted choice, a catalog (null when it could not be read) and the
 * user's hand-made pick (which wins over the wanted choice when it is among the options).
 */
export function pickerModel(wanted: string, catalog: Catalog | null, handPick: string | null): PickerModel {
  const c = catalog ?? EMPTY_CATALOG;
  const groups = [
    ...group('Tarnwell', c.assistant, (e) => str(e.label)),
    ...group('My local models', c.local, (e) => str(e.model)),
    ...group('My keys', c.byok, (e) => str(e.label) || str(e.model)),
    ...group('Collaborators', c.team, teamText),
  ];
  const head = [AUTO_OPTION, SABEL_OPTION];
  const has = (v: string) => head.some((o) => o.value === v) || groups.some((g) => g.options.some((o) => o.value === v));
  if (wanted !== 'auto' && !has(wanted)) head.push({ value: wanted, text: notAvailableText(wanted) });
  const want = handPick ?? wanted;
  const selected = has(want) || head.some((o) => o.value === want) ? want : 'auto';
  const tooltip = catalog
    ? `${c.local.length} local · ${c.byok.length} key · ${c.team.length} collaborator model(s). Auto orchestrates across them.`
    : CATALOG_UNAVAILABLE;
  return { head, groups, selected, banner: bannerShows(wanted, catalog), tooltip };
}

export const AUTO_LINE = 'Auto assesses each request and explains where it will run. Your station’s routing policy always applies.';
export const ASSISTANT_LOGIN_LINE =
  'Tarnwell Assistant needs a Tarnwell sign-in: run `tarnwell market login` in a terminal, then reopen this list.';
export const ASSISTANT_LINE =
  'Tarnwell Assistant uses Auto to select host models or service-funded external reasoning. Requests pass through Skeinway and the host station. Results remain recoverable for 24 hours; optional improvement sharing is in Settings. Free through 14 September 2026 (UTC), subject to quotas.';

/** The line after a pick of `value`, whose option reads `text`. */
export function pickLine(value: string, text: string): string {
  if (value === 'auto') return AUTO_LINE;
  if (value === 'assistant:auto') return text.includes('sign in to use') ? ASSISTANT_LOGIN_LINE : ASSISTANT_LINE;
  return `Next replies come from ${text}.`;
}

// ---- settings ---------------------------------------------------------------------------

export const STATION_KEYS = ['autoStartStation', 'localModel', 'telemetryOptOut', 'stationUrl'] as const;
export const SAVED_LINE = 'Settings saved.';
export const SAVED_STATION_LINE =
  'Settings saved. Station-related choices apply to stations this app starts (restart the station to apply them now).';

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The line after a successful Save: the longer one when a station key changed, compared as text. */
export function savedLine(before: unknown, stored: unknown): string {
  const a = obj(before) ?? {};
  const b = obj(stored) ?? {};
  return STATION_KEYS.some((k) => asText(a[k]) !== asText(b[k])) ? SAVED_STATION_LINE : SAVED_LINE;
}

// ---- recommendations --------------------------------------------------------------------

export interface Recommendation {
  picks: Partial<Record<'best' | 'fast' | 'max' | 'coder', string>>;
  models: Array<{ tag: string; size_gb: unknown; est_tok_s: unknown; installed: boolean }>;
  summary: string[];
}

/** The recommendation of a `models:recommend` answer, or null when there is none. */
export function recommendationOf(result: unknown): Recommendation | null {
  const r = obj(result);
  const rec = r && r.ok === true ? obj(r.rec) : null;
  if (!rec) return null;
  const p = obj(rec.picks) ?? {};
  const picks: Recommendation['picks'] = {};
  for (const k of ['best', 'fast', 'max', 'coder'] as const) if (str(p[k])) picks[k] = str(p[k]);
  const models = entries(rec.models)
    .filter((m) => str(m.tag))
    .map((m) => ({ tag: str(m.tag), size_gb: m.size_gb, est_tok_s: m.est_tok_s, installed: m.installed === true }));
  const summary = Array.isArray(rec.summary) ? rec.summary.filter((l): l is string => typeof l === 'string') : [];
  return { picks, models, summary };
}

const PICK_LABELS = [
  ['best', 'Best for this machine'],
  ['fast', 'Fastest'],
  ['max', 'Biggest that fits (slower)'],
  ['coder', 'For code'],
] as const;

const shown = (v: unknown): string => (v === undefined || v === null || v === '' ? '?' : String(v));

export interface SetupOption {
  value: string;
  text: string;
  selected: boolean;
}

/** The setup card's choices: each pick once, in order, only when it is among the models; `best` selected. */
export function pickOptions(rec: Recommendation): SetupOption[] {
  const out: SetupOption[] = [];
  for (const [key, label] of PICK_LABELS) {
    const tag = rec.picks[key];
    if (!tag || out.some((o) => o.value === tag)) continue;
    const m = rec.models.find((x) => x.tag === tag);
    if (!m) continue;
    out.push({
      value: tag,
      text: `${label}: ${tag} — ${shown(m.size_gb)} GB, ~${shown(m.est_tok_s)} tok/s est.${m.installed ? ' (installed)' : ''}`,
      selected: key === 'best',
    });
  }
  return out;
}

// ---- progress ---------------------------------------------------------------------------

const MB = 1_048_576;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The progress line for one `ollama:progress` event, or null when it has nothing to show. */
export function progressText(ev: unknown): string | null {
  const e = obj(ev);
  if (!e) return null;
  if (e.step === 'download' && num(e.total) > 0) {
    return `${str(e.label)}: ${Math.round((num(e.got) / num(e.total)) * 100)}% of ${Math.round(num(e.total) / MB)}MB`;
  }
  if (e.step === 'pull') {
    const model = str(e.model);
    if (num(e.total) > 0) return `Downloading ${model}: ${Math.round((num(e.completed) / num(e.total)) * 100)}% of ${Math.round(num(e.total) / MB)}MB`;
    return `${model}: ${str(e.status) || 'working'}`;
  }
  const label = str(e.label);
  return label ? label : null;
}

// ---- the update row ---------------------------------------------------------------------

export interface UpdateRowView {
  shown: boolean;
  highlighted: boolean;
  /** Null leaves the label as it was. */
  label: string | null;
  title: string;
}

const BACKGROUND = 'Downloading in the background';

/** The update row for the last `update:state` record (an empty one counts as `none`). */
export function updateRow(state: unknown): UpdateRowView {
  const s = obj(state) ?? {};
  const version = str(s.version);
  switch (s.status) {
    case 'downloading': {
      const percent = Math.round(num(s.percent));
      return { shown: true, highlighted: false, label: `Downloading ${version ? `v${version} ` : ''}${percent ? `${percent}%` : '…'}`, title: BACKGROUND };
    }
    case 'ready':
      return {
        shown: true,
        highlighted: true,
        label: `Restart to update${version ? ` to v${version}` : ''}`,
        title: 'The new version is downloaded. Restart now to use it.',
      };
    case 'error':
      return { shown: true, highlighted: false, label: 'Update failed — try later', title: str(s.message) };
    default:
      return { shown: false, highlighted: false, label: null, title: BACKGROUND };
  }
}
