// The saved runs of a conversation for the window (`runs:list`), and recovering the PDF
// of a run whose export was interrupted (`runs:retryPdf`). Nothing is replayed here.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { RUN_MSG, runStoreFor, type RunRecord } from './run-store.js';
import type { RunGuard } from './run-guard.js';

export const SAVED_RUN_TEXTS = {
  listFailed: 'Saved runs could not be read. Files were preserved.',
  busy: 'This run is already active.',
  otherConversation: 'Run belongs to another conversation',
  noDraft: 'No saved PDF draft is available',
} as const;

const RESUMABLE = new Set(['failed', 'interrupted', 'running', 'exporting']);

export interface SavedRunSummary {
  id: string;
  status: string;
  title: string;
  request: string;
  pdf: unknown;
  recoverablePdf: boolean;
  resumable: boolean;
  completed_steps: string[];
  summary: string | null;
}

type ExportResultLike = { ok: boolean; error?: unknown; [k: string]: unknown };

export interface SavedRunDeps {
  /** The goal export of the PDF service. */
  exportDocument(doc: Record<string, unknown>): Promise<ExportResultLike>;
  guard: RunGuard;
}

export function summarise(rec: RunRecord): SavedRunSummary {
  const request = typeof rec.request === 'string' ? rec.request : '';
  const steps = Array.isArray(rec.steps) ? rec.steps : [];
  const completed = steps.filter((s) => s && s.status === 'completed').map((s) => String(s.tool));
  const status = String(rec.status ?? '');
  const result = rec.result && typeof rec.result === 'object' ? (rec.result as { summary?: unknown }) : null;
  return {
    id: rec.id,
    status,
    title: request.slice(0, 100),
    request,
    pdf: rec.pdf ?? null,
    recoverablePdf: !!rec.pdfDraft,
    resumable: RESUMABLE.has(status) && completed.length > 0,
    completed_steps: completed,
    summary: typeof result?.summary === 'string' ? cut(result.summary, 4000) : null,
  };
}

export function registerSavedRunChannels(ctx: CoreContext, deps: SavedRunDeps): void {
  const store = () => runStoreFor(ctx.shell.userDataDir(), ctx.now);

  ctx.bridge.handle('runs:list', (_src, conversation: unknown) => {
    try {
      const { records, errors } = store().list(String(conversation ?? ''));
      return { ok: true, errors, runs: records.map(summarise) };
    } catch {
      return { ok: false, error: SAVED_RUN_TEXTS.listFailed };
    }
  });

  ctx.bridge.handle('runs:retryPdf', async (_src, runId: unknown, conversation: unknown) => {
    if (typeof runId !== 'string') return { ok: false, error: RUN_MSG.badRunId };
    if (!deps.guard.startRecovery(runId)) return { ok: false, error: SAVED_RUN_TEXTS.busy };
    try {
      const s = store();
      const rec = s.read(runId);
      if (rec.conversation !== conversation) throw new Error(SAVED_RUN_TEXTS.otherConversation);
      const stored = rec.pdf as ExportResultLike | undefined;
      if (stored && typeof stored === 'object' && stored.ok === true) return stored;
      if (!rec.pdfDraft || typeof rec.pdfDraft !== 'object') throw new Error(SAVED_RUN_TEXTS.noDraft);
      const r = await deps.exportDocument(rec.pdfDraft as Record<string, unknown>);
      if (!r || r.ok !== true) throw new Error(typeof r?.error === 'string' && r.error ? r.error : 'PDF export failed');
      s.save({ ...rec, pdf: r, pdfDraft: null, status: 'artifact_recovered' });
      return r;
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 200) };
    } finally {
      deps.guard.endRecovery(runId);
    }
  });
}
