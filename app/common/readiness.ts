// What the readiness panel says about the station, its model options and integrations,
// and which part of a model reply may be shown. Pure: no DOM, no Node, so tests and the
// window import the very same code.

export type ReadinessState = 'available' | 'attention' | 'optional' | 'unknown';
export type ReadinessAction = 'settings' | 'studio' | 'local' | 'refresh' | 'start' | 'restart';

export interface ReadinessRow {
  name: string;
  state: ReadinessState;
  detail: string;
  action?: ReadinessAction;
}

export interface StatusLike {
  error?: boolean;
  installed?: boolean;
  up?: boolean;
  running?: string | null;
  latest?: string | null;
  stale?: boolean;
}

export interface CatalogResult {
  ok?: boolean;
  catalog?: {
    local?: unknown[];
    byok?: unknown[];
    team?: Array<{ presence?: string } & Record<string, unknown>>;
    assistant?: Array<{ id?: string; online?: boolean; needs_login?: boolean } & Record<string, unknown>>;
  } | null;
}

export interface CommandsResult {
  ok?: boolean;
  commands?: Array<{ id?: string; provider?: string; status?: string }>;
}

export const STATE_LABELS: Record<ReadinessState, string> = {
  available: 'Available',
  attention: 'Needs attention',
  optional: 'Optional',
  unknown: 'Not verified',
};

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

function row(name: string, state: ReadinessState, detail: string, action?: ReadinessAction): ReadinessRow {
  return action ? { name, state, detail, action } : { name, state, detail };
}

function modelRows(catalog: NonNullable<CatalogResult['catalog']>): ReadinessRow[] {
  // A station's built-in stand-in answers without a model runtime: it is no installed model.
  const listed = list<{ builtin?: unknown }>(catalog.local);
  const local = listed.filter((m) => m?.builtin !== true);
  const byok = list(catalog.byok);
  const team = list<{ presence?: string }>(catalog.team);
  const out: ReadinessRow[] = [];
  out.push(
    local.length
      ? row('Local models', 'available', `${local.length} installed model(s). Speed and response quality depend on the task.`)
      : listed.length
        ? row('Local models', 'optional', 'Built-in rules only, no local runtime. Set one up for on-device reasoning.', 'local')
        : row('Local models', 'optional', 'No local model listed. Set one up for on-device reasoning.', 'local'),
  );
  out.push(
    byok.length
      ? row('Your external keys', 'available', 'Configured routes are listed. Credentials and routing policy are checked on each request.', 'studio')
      : row(
          'Your external keys',
          'optional',
          'No external reasoning key listed. Connect one in Studio to give Auto another reasoning option.',
          'studio',
        ),
  );
  const online = team.filter((t) => t && t.presence === 'online').length;
  out.push(
    online
      ? row('Collaborators', 'available', `${online} shared model(s) reported online.`)
      : row('Collaborators', 'optional', team.length ? 'Shared models are not currently reporting online.' : 'No shared models listed.'),
  );
  const entry = list<{ id?: string; online?: unknown; needs_login?: unknown }>(catalog.assistant).find((a) => a && a.id === 'assistant:auto');
  if (entry?.needs_login) {
    out.push(row('Tarnwell Assistant', 'attention', 'Sign in: run tarnwell market login in a terminal, then check again.'));
  } else if (entry?.online === true) {
    out.push(row('Tarnwell Assistant', 'available', 'Worker reports online. Requests remain subject to queue capacity and quotas.'));
  } else if (entry?.online === false) {
    out.push(row('Tarnwell Assistant', 'attention', 'Worker reports offline. Use Auto with your own available models or try again later.'));
  } else {
    out.push(row('Tarnwell Assistant', 'unknown', 'Worker availability could not be confirmed. A picker entry alone does not mean it is online.'));
  }
  return out;
}

function integrationRow(commands: CommandsResult | null | undefined): ReadinessRow {
  if (!commands || !commands.ok) return row('Integrations', 'unknown', 'Could not check installed integrations.', 'refresh');
  const cmds = list<{ id?: unknown; provider?: unknown; status?: unknown }>(commands.commands).filter((c) => c && typeof c === 'object');
  const providers = [...new Set(cmds.map((c) => (typeof c.provider === 'string' ? c.provider : '')).filter(Boolean))];
  const missing = [
    ...new Set(
      cmds
        .filter((c) => c.status === 'not_configured')
        .map((c) => String((typeof c.provider === 'string' && c.provider) || c.id || ''))
        .filter(Boolean),
    ),
  ];
  if (missing.length) {
    return row('Integrations', 'attention', `Setup needed: ${missing.join(', ')}. Drafts remain editable while you connect accounts.`, 'studio');
  }
  return row(
    'Integrations',
    'optional',
    providers.length
      ? `${providers.length} integration(s) listed. Each action still checks credentials, inputs, and approval before sending.`
      : 'No integration commands listed. Add modules in Studio.',
    'studio',
  );
}

/** The readiness rows in display order: one for an unreachable or unknown station, else three or six. */
export function describe(
  status: StatusLike | null | undefined,
  result: CatalogResult | null | undefined,
  commands: CommandsResult | null | undefined,
): ReadinessRow[] {
  if (!status || status.error) {
    return [row('Station', 'unknown', 'Could not check your station. Retry or review the station URL in Settings.', 'settings')];
  }
  if (!status.up) {
    return [
      status.installed
        ? row('Station', 'attention', 'Installed, but not running.', 'start')
        : row('Station', 'attention', 'No station connection. Install Tarnwell or check your station URL.', 'settings'),
    ];
  }
  const rows: ReadinessRow[] = [
    status.stale
      ? row('Station', 'attention', 'Restart to load the installed update.', 'restart')
      : row('Station', 'available', `Connected${status.running ? ` · ${status.running}` : ''}.`),
  ];
  if (!result || !result.ok || !result.catalog) {
    rows.push(row('Models', 'unknown', 'The model catalog could not be checked. Availability is unknown.', 'refresh'));
  } else {
    rows.push(...modelRows(result.catalog));
  }
  rows.push(integrationRow(commands));
  return rows;
}

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

/** The part of a model reply that may be shown: a leading think block (even half-arrived) is hidden. */
export function visibleAnswer(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw);
  const lead = text.replace(/^\s+/, '');
  if (!lead.startsWith(THINK_OPEN)) {
    // A tag still arriving ("<", "<th", …) shows nothing yet.
    return lead && THINK_OPEN.startsWith(lead) ? '' : text;
  }
  const end = lead.indexOf(THINK_CLOSE);
  if (end < 0) return '';
  return lead.slice(end + THINK_CLOSE.length).replace(/^\s+/, '');
}
