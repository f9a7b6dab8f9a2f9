// The records governed actions and document composition hand to the window: what
// `intent:resolve` resolved a message to, and how `action:execute` ended. Shared by the
// core (which makes them) and the window (which draws cards from them). Pure types and
// the receipt-word rules both sides read the same way.
import type { Resolution } from './intent.js';
import type { CapacityFacts, Review } from './document-quality.js';

/** The planner's validated assessment of a document brief. */
export interface Assessment {
  summary: string;
  assumptions: string[];
  outline: string[];
}

/** One model call of a composition that completed at the station. */
export interface ModelRun {
  stage: 'assessment' | 'draft' | 'draft-retry' | 'draft-revision';
  provider?: string;
  model?: string;
  holder?: string;
  usage?: unknown;
  elapsed_ms: number;
  status: 'complete' | 'invalid_format';
}

/** A PDF drafted from the user's own text: no model involved. */
export interface PdfDraftResult {
  kind: 'pdf';
  title: string;
  content: string;
}

/** A composed document: the draft and the evidence of how it was made and checked. */
export interface ComposedDocument extends PdfDraftResult {
  assessment: Assessment;
  runs: ModelRun[];
  quality: Review;
  request: string;
  verifiedText: string;
  /** Set when the one revision failed and the checked first draft was kept instead. */
  revisionNote?: string;
}

export type IntentResult =
  | Resolution
  | { kind: 'none' }
  | { kind: 'workflow' }
  | PdfDraftResult
  | ComposedDocument
  | { kind: 'pdf-error'; stopped: boolean; error: string };

/** The receipt fields the window shows. */
export interface ReceiptView {
  status: string;
  receipt_id?: string;
  note?: string;
  approval_kept?: boolean;
  command_id?: string;
  title?: string;
}

export type ExecutionResult =
  | { ok: true; receipt: ReceiptView; reconciled?: undefined }
  | { ok: true; reconciled: true; receipt: ReceiptView }
  | { ok: false; dual_control: true; error: string }
  | { ok: false; unknown: boolean; error: string }
  | { ok: false; stopped: true }
  | { ok: false; error: string };

export type { CapacityFacts, Review };

/**
 * What a receipt says happened: `executed`; `unfinished` while the run it records has not
 * ended (or the receipt contradicts itself), so nobody can say whether it was sent; or
 * `ended` for a run that ended without sending (failed, blocked, refused).
 * The outcome word is `result_status`, else `status`.
 */
export type ReceiptOutcome = 'executed' | 'unfinished' | 'ended';

const UNFINISHED_WORDS: ReadonlySet<string> = new Set([
  'in_progress', 'executing', 'running', 'pending', 'queued', 'started', 'approved', 'pending_approval', 'processing',
]);

export function receiptWord(receipt: Record<string, unknown> | null | undefined): string {
  const r = receipt ?? {};
  if (typeof r.result_status === 'string' && r.result_status) return r.result_status;
  return typeof r.status === 'string' ? r.status : '';
}

export function receiptOutcome(receipt: Record<string, unknown>): ReceiptOutcome {
  const word = receiptWord(receipt);
  if (word === 'executed') return 'executed';
  // A receipt whose status says executed while its result says otherwise cannot be trusted either way.
  if (receipt.status === 'executed' || !word || UNFINISHED_WORDS.has(word)) return 'unfinished';
  return 'ended';
}
