// What the window shows for a goal run's result and for a saved run: the closing label,
// the meta line, the failure head and its recovery buttons, the PDF card's head and a
// saved run's state. Pure, so the wording can be checked outside the page.
import type { FailureClass, FailureKind, RecoveryAction } from './plan.js';

export interface SourceView {
  n: number;
  title: string;
  url: string;
}

export interface PdfView {
  ok: boolean;
  path: string;
  bytes: number;
  sources: number;
}

export interface BrowserView {
  session_id: string;
  receipt_id: string;
  steps: number;
  screenshots: number;
}

/** A success read the same way whether the agent or a recipe wrote it. */
export interface GoalSuccessView {
  goal: string;
  summary: string;
  sources: SourceView[];
  staged: Array<Record<string, unknown>>;
  browser: BrowserView | null;
  pdf: PdfView | null;
  steps: number;
  model: string | null;
  holder: string | null;
  usage: Record<string, unknown> | null;
  fellBackPlain: boolean;
}

export interface GoalFailureView {
  kind: FailureKind;
  /** The timeline's closing label. */
  label: string;
  /** The system message's head text. */
  head: string;
  buttons: Array<{ action: RecoveryAction; label: string; primary: boolean }>;
}

const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function pdfOf(v: unknown): PdfView | null {
  const p = obj(v);
  if (!p || p.ok !== true || typeof p.path !== 'string') return null;
  return { ok: true, path: p.path, bytes: num(p.bytes) ?? 0, sources: num(p.sources) ?? 0 };
}

/** An agent result is read as a recipe result: its first PDF is the PDF, its goal "agent". */
export function successView(result: Record<string, unknown>): GoalSuccessView {
  const artifacts = obj(result.artifacts);
  const isAgent = result.kind === 'agent';
  const pdfs = Array.isArray(artifacts?.pdfs) ? artifacts.pdfs : [];
  const browser = obj(artifacts?.browser);
  const sources = (Array.isArray(result.sources) ? result.sources : [])
    .map(obj)
    .filter((s): s is Record<string, unknown> => !!s)
    .map((s) => ({ n: num(s.n) ?? 0, title: text(s.title), url: text(s.url) }));
  return {
    goal: isAgent ? 'agent' : text(result.goal),
    summary: text(result.summary),
    sources,
    staged: (Array.isArray(artifacts?.staged) ? artifacts.staged : []).map(obj).filter((s): s is Record<string, unknown> => !!s),
    browser: browser
      ? {
          session_id: text(browser.session_id),
          receipt_id: text(browser.receipt_id) || '?',
          steps: num(browser.steps) ?? 0,
          screenshots: Array.isArray(browser.screenshots) ? browser.screenshots.length : 0,
        }
      : null,
    pdf: pdfOf(isAgent ? pdfs[0] : result.pdf),
    steps: Array.isArray(result.steps) ? result.steps.length : 0,
    model: typeof result.model === 'string' && result.model ? result.model : null,
    holder: typeof result.holder === 'string' && result.holder ? result.holder : null,
    usage: obj(result.usage),
    fellBackPlain: result.fellBack === 'plain',
  };
}

export function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(1);
}

/** The timeline's closing label of a success. */
export function successLabel(v: GoalSuccessView, secs: string): string {
  return `${v.steps} steps · ${secs}s${v.fellBackPlain ? ' · answered without tools' : ''}`;
}

/** The answer's meta line: who wrote the summary, at what cost, and how long the run took. */
export function goalMeta(v: GoalSuccessView, secs: string): string {
  if (!v.model) return `local, no model call · ${secs}s`;
  const who = v.model === 'assistant:auto' ? 'Tarnwell Assistant' : v.holder ? `${v.holder}'s ${v.model}` : v.model;
  const u = v.usage ?? {};
  let cost = '';
  if (u.completion_tokens !== undefined && u.completion_tokens !== null) {
    cost = ` · ${u.prompt_tokens === undefined || u.prompt_tokens === null ? '?' : text(u.prompt_tokens)} in / ${text(u.completion_tokens)} out tok`;
  }
  const evalMs = num(u.eval_ms);
  const gen = evalMs === null ? '' : ` · ${(evalMs / 1000).toFixed(1)}s gen`;
  return `summary via ${who}${cost}${gen} · sources read by your station · ${secs}s`;
}

/** "PDF created — {size} KB", with the number of sources when the export counted any. */
export function pdfHead(pdf: PdfView): string {
  return `PDF created — ${Math.round(pdf.bytes / 1024)} KB${pdf.sources > 0 ? ` · ${pdf.sources} sources` : ''}`;
}

export function browsingLine(b: BrowserView): string {
  return `${b.steps} step(s) · receipt ${b.receipt_id} · ${b.screenshots} screenshot(s)`;
}

const CLOSING: Record<FailureKind, string> = {
  stopped: 'Stopped',
  limit: 'Ended by a run limit',
  model_unavailable: 'Model unavailable',
  tool_unavailable: 'Station tool unavailable',
  guard: 'Failed',
  failed: 'Failed',
};

function headText(kind: FailureKind, message: string): string {
  switch (kind) {
    case 'stopped':
      return 'Stopped waiting. Remote work may still need reconciliation.';
    case 'limit':
      return `This run ended by a limit, not by finishing: ${message}`;
    case 'model_unavailable':
      return `The model you selected could not take this task: ${message}`;
    case 'tool_unavailable':
      return `Your station lacks a tool this task needs: ${message}`;
    default:
      return `Couldn't finish that: ${message}`;
  }
}

const KINDS = new Set<FailureKind>(['limit', 'stopped', 'model_unavailable', 'tool_unavailable', 'guard', 'failed']);
const ACTIONS: RecoveryAction[] = ['auto', 'retry', 'studio'];

/** A goal error record as the window explains it: by its failure class, or, for an early failure, as stopped or failed. */
export function failureView(result: Record<string, unknown>): GoalFailureView {
  const why = obj(result.why) as Partial<FailureClass> | null;
  let cls: FailureClass;
  if (why && typeof why.kind === 'string' && KINDS.has(why.kind)) {
    cls = { kind: why.kind, message: text(why.message), recovery: Array.isArray(why.recovery) ? why.recovery : undefined };
  } else if (result.stopped === true) {
    cls = { kind: 'stopped', message: 'Stopped.' };
  } else {
    cls = { kind: 'failed', message: text(result.error), recovery: ['retry'] };
  }
  const have = new Set(cls.recovery ?? []);
  const buttons = ACTIONS.filter((a) => have.has(a)).map((action) => ({
    action,
    label: action === 'auto' ? 'Use Auto and retry' : action === 'retry' ? 'Retry' : 'Open Studio',
    primary: action === 'auto' || (action === 'retry' && !have.has('auto')),
  }));
  return { kind: cls.kind, label: CLOSING[cls.kind], head: headText(cls.kind, cls.message), buttons };
}

/** A saved run's state as its card's first line names it. */
export function savedRunState(status: string): string {
  return status === 'running' || status === 'exporting' || status === 'interrupted' ? 'Interrupted — inspect saved progress' : status;
}
