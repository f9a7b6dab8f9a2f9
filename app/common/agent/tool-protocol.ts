// The protocol between the agent loop and the model: the tool table the model is
// shown, the rules section of its system prompt, the reply parser (with repairs for
// the ways small local models break JSON) and the normalisation of mangled tool names.
// Pure text processing, no state.

export interface ToolSpec {
  name: string;
  /** Argument signature as shown to the model. */
  args: string;
  /** Description as shown to the model. */
  does: string;
}

export const TOOL_SPECS: readonly ToolSpec[] = [
  { name: 'web_search', args: '{query: string, n?: 1-8}', does: 'search the web; returns numbered results {title,url,snippet}' },
  { name: 'web_fetch', args: '{url: string}', does: 'read a public web page as text (up to ~6k chars)' },
  { name: 'read_attachment', args: '{name: string}', does: 'read a file the user attached (text/markdown)' },
  { name: 'pdf_export', args: '{title: string}', does: 'create a PDF on this machine from the sources read; you will then be asked to write its body as plain markdown; returns its path' },
  { name: 'list_actions', args: '{query?: string}', does: 'list installed Tarnwell actions (id, title, inputs) matching words' },
  { name: 'stage_action', args: '{command_id: string, inputs: object, intent: string}', does: 'DRAFT an installed action into the human approval queue (airlock); it does not execute' },
  { name: 'browser_session', args: '{goal: string, allow: string[], mode: "observe"|"interact", target?: "isolated"|"my_chrome"}', does: 'open a governed browsing session scoped to a goal and an allowed domain list; the human must approve it before anything navigates. target "my_chrome" = the user\'s own Chrome (their signed-in tabs, visible to them; sites that block automated browsers work there); "isolated" (default) = Tarnwell\'s own clean browser' },
  { name: 'browser_open', args: '{url: string}', does: 'navigate the approved browser session to a URL; returns a numbered snapshot' },
  { name: 'browser_read', args: '{mode?: "tree"|"text"}', does: 'read the current page as a numbered accessibility snapshot (tree) or plain text' },
  { name: 'browser_find', args: '{query: string}', does: 'find up to 10 refs on the current page matching a role, name or text query' },
  { name: 'browser_click', args: '{ref: number}', does: 'click the numbered ref FROM THE LATEST SNAPSHOT; may stop for approval if it looks consequential' },
  { name: 'browser_type', args: '{ref: number, text: string, submit?: boolean}', does: 'type text into the numbered ref, optionally submitting the form' },
  { name: 'browser_type_secret', args: '{ref: number, vault_key: string}', does: 'type a credential from the vault into the ref by NAME; the value is never shown to you' },
  { name: 'browser_select', args: '{ref: number, value: string}', does: 'choose an option in a select/dropdown element' },
  { name: 'browser_scroll', args: '{direction?: string, ref?: number}', does: 'scroll the page, or scroll a specific element into view' },
  { name: 'browser_back', args: '{}', does: 'go back one page in the browser session' },
  { name: 'browser_wait', args: '{text?: string, ref?: number, ms?: number}', does: 'wait (max 15s) for text to appear, a ref to appear, or a fixed delay' },
  { name: 'browser_screenshot', args: '{}', does: 'capture a screenshot of the current page for the receipt' },
  { name: 'browser_done', args: '{summary: string}', does: 'finish the browsing session; seals the receipt and ends it — always call this to close a session. The summary IS the final answer the user reads: give the facts you read on the pages (titles, figures, names, short quotes, the URL they came from), never a description of the actions you took' },
  { name: 'finish', args: '{summary: string (markdown, cite [n])}', does: 'end the task with the final answer for the user' },
];
const RULES_HEAD = [
  'You can use TOOLS. Tarnwell runs them; you only decide. Reply with EXACTLY ONE JSON object and nothing else, in one of two shapes:',
  '  {"tool": "<name>", "args": {...}, "why": "<one short sentence>"}',
  '  {"final": true, "summary": "<markdown for the user>"}',
  'Tools:',
];
const RULES_TAIL = [
  'Typical order for research: web_search → web_fetch (2-3 urls) → pdf_export (if a file was asked) → final. Use the tool names EXACTLY as listed, in English.',
  'For \'search X and send/post it\': web_search → web_fetch the best result → list_actions → stage_action with a message that summarises what you read (title + one line + link), then final.',
  'If a recipient or channel is missing, do not invent it: call stage_action with the content you have. It returns an editable draft for the user to complete. Finish by reporting whether it is prepared or actually staged.',
  'Rules: one tool per reply; read at most 3 pages per topic; ground every claim in an observation and cite [n] with the source numbers you saw;',
  'when the user wants a file, call pdf_export with just the title — the body is written in a separate plain-markdown turn; when the user wants something SENT or POSTED, call list_actions then stage_action —',
  'it only drafts for human approval, so say \'staged for approval\', never \'sent\'. When everything asked for is done, reply with the final shape — keep the summary short (under 120 words) when a file was produced; the file holds the detail. Never invent tool results.',
  'To browse a website: call browser_session FIRST with the goal and the exact domains it needs (allow), then WAIT — do not call any other browser_* tool until the observation confirms the session is active (\'approved, session active\').',
  'Act only on refs like [12] that appear in the MOST RECENT snapshot you were shown; never guess a ref or reuse one from an earlier page.',
  'When a browser tool\'s observation starts with \'stopped:\' or \'rejected:\', do NOT repeat that exact step — the human decided or has not decided yet; explain what happened in your next reply, try a different route, or finish.',
  'When an observation starts with \'STALE_REF:\', the page changed under you — read the fresh snapshot included in it and act on ITS refs, never the old one.',
  'Always close a browsing session with browser_done (with a short summary) once its goal is reached or cannot be reached — never leave a session open.',
  'Target: propose target "my_chrome" when the task is about the user\'s own accounts or already signed-in pages (their mail, dashboards, orders, social feeds) or when a site blocked the isolated browser (CAPTCHA / bot wall); otherwise "isolated". If the station answers that my_chrome is not connected, open the session again with target "isolated" and tell the user in the final answer how to connect their Chrome (the observation says how).',
  'Order matters: browser_session FIRST (goal, allowed domains, mode), then browser_open. Choose mode "interact" only when the task needs clicking or typing; "observe" is read-only. A page you opened stays open — do not call browser_back to look for it.',
];

export const TOOL_NAMES: readonly string[] = TOOL_SPECS.map((t) => t.name);

/** The run's tools: a tool table (name → operation), a Map, or a list of names. */
export type AvailableTools = Record<string, unknown> | Map<string, unknown> | Iterable<string>;

function toolNameSet(available?: AvailableTools | null): Set<string> {
  if (available == null) return new Set(TOOL_NAMES);
  if (available instanceof Map) return new Set(available.keys());
  if (typeof (available as Iterable<string>)[Symbol.iterator] === 'function') {
    return new Set([...(available as Iterable<string>)].filter((n) => typeof n === 'string'));
  }
  return new Set(Object.keys(available));
}

/** The tool-protocol section of the agent's system prompt, listing only the run's tools and finish. */
export function toolRules(available?: AvailableTools | null): string {
  const have = toolNameSet(available);
  const lines = TOOL_SPECS.filter((t) => t.name === 'finish' || have.has(t.name)).map(
    (t) => `  - ${t.name} ${t.args} — ${t.does}`,
  );
  return [...RULES_HEAD, ...lines, ...RULES_TAIL].join('\n');
}

// ---------------------------------------------------------------------------
// Reply parsing.

/** The first balanced object starting at `start` (a "{"), parsed as JSON, or null. */
export function parseFirstObject(text: string, start = 0): Record<string, unknown> | null {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) {
        try {
          const v: unknown = JSON.parse(text.slice(start, i + 1));
          return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

/**
 * Walk the text with the JSON string and escape flags, rewriting characters inside
 * strings. `closes` decides whether an unescaped quote at `i` ends the string.
 */
function rewriteStrings(
  text: string,
  inside: (c: string) => string,
  closes: (text: string, i: number) => boolean,
): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (!inString) {
      if (c === '"') inString = true;
      out += c;
    } else if (escaped) {
      escaped = false;
      out += c;
    } else if (c === '\\') {
      escaped = true;
      out += c;
    } else if (c === '"') {
      if (closes(text, i)) {
        inString = false;
        out += c;
      } else out += '\\"';
    } else out += inside(c);
  }
  return out;
}

const RAW_CONTROLS: Record<string, string> = { '\n': '\\n', '\r': '', '\t': '\\t' };

/** Escape raw line feeds and tabs inside strings and drop raw carriage returns. */
export function escapeRawControls(text: string): string {
  return rewriteStrings(text, (c) => RAW_CONTROLS[c] ?? c, () => true);
}

/** A quote ends its string only when what follows it (past white space) is , } ] : or nothing. */
function quoteEndsString(text: string, i: number): boolean {
  let j = i + 1;
  while (j < text.length && /\s/.test(text[j])) j++;
  return j === text.length || ',}]:'.includes(text[j]);
}

/** Escape a quote inside a string unless what follows it shows that it ends the string. */
export function escapeInnerQuotes(text: string): string {
  return rewriteStrings(text, (c) => c, quoteEndsString);
}

/** The first JSON object of a model reply (strict, then repaired), or null. Never throws. */
export function parseCall(reply: unknown): Record<string, unknown> | null {
  const text = (typeof reply === 'string' ? reply : String(reply ?? '')).trim();
  const start = text.indexOf('{');
  if (start < 0) return null;
  // The repairs walk from the object's start so that quotes in any prose before it do not count.
  const obj = text.slice(start);
  const soft = escapeRawControls(obj);
  return parseFirstObject(obj) ?? parseFirstObject(soft) ?? parseFirstObject(escapeInnerQuotes(soft));
}

export type ToolCall =
  | { tool: string; args: Record<string, unknown>; why?: string }
  | { final: true; summary: string };

/**
 * A parsed reply as a call: a tool call with a normalised name, or a final answer
 * (also when the named tool is finish). Null when the reply is no usable call.
 * An empty final summary is kept so that the loop can repair it.
 */
export function toToolCall(parsed: unknown, available?: AvailableTools | null): ToolCall | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  const args =
    p.args && typeof p.args === 'object' && !Array.isArray(p.args) ? (p.args as Record<string, unknown>) : {};
  if (typeof p.tool === 'string' && p.tool.trim()) {
    const tool = normalizeTool(p.tool, available);
    if (tool === 'finish') {
      const summary = typeof p.summary === 'string' ? p.summary : typeof args.summary === 'string' ? args.summary : '';
      return { final: true, summary };
    }
    const call: ToolCall = { tool, args };
    if (typeof p.why === 'string') call.why = p.why;
    return call;
  }
  if (p.final === true) return { final: true, summary: typeof p.summary === 'string' ? p.summary : '' };
  return null;
}

// ---------------------------------------------------------------------------
// Tool-name normalisation.

export const TOOL_ALIASES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['search'], 'web_search'],
  [['fetch', 'read_url', 'open_url', 'get_page'], 'web_fetch'],
  [['attach', 'read_file', 'file'], 'read_attachment'],
  [['pdf'], 'pdf_export'],
  [['list', 'action', 'command'], 'list_actions'],
  [['stage', 'draft', 'post', 'send'], 'stage_action'],
  [['finish', 'final', 'done', 'complete', 'answer'], 'finish'],
];

const BROWSER_NAME_RX = /^browser[_-]?([A-Za-z_]+)$/i;
const CJK_SEARCH = ['搜索', '检索', '查找'];
const CJK_FETCH = ['读取', '抓取', '获取'];

/** A real tool of the run, finish, or the (trimmed) name unchanged when nothing fits. */
export function normalizeTool(name: unknown, available?: AvailableTools | null): string {
  const raw = (typeof name === 'string' ? name : String(name ?? '')).trim();
  const have = toolNameSet(available);
  if (raw === 'finish' || have.has(raw)) return raw;
  const browser = BROWSER_NAME_RX.exec(raw);
  if (browser) {
    // Browser tools are looked up exactly, never aliased to another tool.
    const exact = `browser_${browser[1].toLowerCase()}`;
    return have.has(exact) ? exact : raw;
  }
  const cleaned = raw.toLowerCase().replace(/[^a-z0-9_\u4e00-\u9fff]/g, '');
  if (CJK_SEARCH.some((w) => raw.includes(w))) return 'web_search';
  if (CJK_FETCH.some((w) => raw.includes(w))) return 'web_fetch';
  for (const [fragments, tool] of TOOL_ALIASES) {
    if ((tool === 'finish' || have.has(tool)) && fragments.some((f) => cleaned.includes(f))) return tool;
  }
  return raw;
}
