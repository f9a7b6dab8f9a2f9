// The rest of the way through the airlock, on one explicit click: the recorded human
// approval of the exact payload, then the execution the station answers with a receipt.
// Every live send is reconciled against the station's receipt ledger by the idempotency
// key the preview issued, so a payload is never sent twice: nothing here ever resends.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject, isAbortedError } from '../station/types.js';
import { receiptOutcome, receiptWord, type ExecutionResult, type ReceiptView } from '../common/governed-actions.js';
import { getCommands } from './commands.js';

export const EXECUTE_TEXTS = {
  vanished: 'This command is no longer in the station catalog.',
  badInputs: 'Review the inputs before approving.',
  approvalRefused: 'The station refused the approval.',
  notRun: 'The station did not run it (no receipt for this payload). You can approve again.',
  dualControl: 'Dual-control is on for this station: finish the approval in Studio → Approvals with the approve code.',
  ledgerUnreadable: "the station's receipt ledger could not be read",
  ledgerEmpty: 'the receipt ledger is empty, so this payload cannot be matched',
  noKeys: 'this station does not report idempotency keys yet (update it)',
  receiptsUnavailable: 'receipts unavailable',
  noReceiptRead: 'no receipt could be read',
} as const;

export const unknownOutcome = (reason: string): string =>
  `The outcome is unknown: the reply was lost and ${reason}. Check Studio → Receipts before approving again; nothing is sent twice automatically.`;

/** Before approving: a receipt for this payload exists but its run has not ended. */
export const unfinishedReceipt = (word: string): string =>
  `The outcome is unknown: a receipt for this payload already reads ${word || 'no status'}. Check Studio → Receipts before approving again; nothing is sent twice automatically.`;

export type LedgerCheck = { checked: true; receipt: Record<string, unknown> | null } | { checked: false; reason?: string };

type StationAccess = Pick<CoreContext, 'station' | 'now'>;

/** Looks the idempotency key up in the station's receipt ledger. Never throws. */
export async function findReceipt(ctx: Pick<CoreContext, 'station'>, key: unknown, signal?: AbortSignal | null): Promise<LedgerCheck> {
  if (typeof key !== 'string' || !key) return { checked: false };
  try {
    const r = await ctx.station.authedRequest('GET', STATION_PATHS.receiptsList, undefined, signal ?? null);
    const answer = answerObject(r.json);
    if (r.status !== 200 || !answer) return { checked: false, reason: EXECUTE_TEXTS.ledgerUnreadable };
    const receipts = Array.isArray(answer.receipts) ? answer.receipts : [];
    if (!receipts.length) return { checked: false, reason: EXECUTE_TEXTS.ledgerEmpty };
    const first = answerObject(receipts[0]);
    if (!first || !('idempotency_key' in first)) return { checked: false, reason: EXECUTE_TEXTS.noKeys };
    const match = receipts.map(answerObject).find((x) => x?.idempotency_key === key) ?? null;
    return { checked: true, receipt: match };
  } catch {
    return { checked: false, reason: EXECUTE_TEXTS.receiptsUnavailable };
  }
}

function receiptIdOf(r: Record<string, unknown>): string | undefined {
  const id = r.id ?? r.receipt_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function alreadyExecuted(entry: { id: string; title?: string }, ledgerEntry: Record<string, unknown>): ExecutionResult {
  return {
    ok: true,
    reconciled: true,
    receipt: { status: 'executed', receipt_id: receiptIdOf(ledgerEntry), command_id: entry.id, title: entry.title },
  };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Approve and execute one previewed payload. `key` is the idempotency key the station
 * issued with the preview (or null); the app never makes one.
 */
export async function executeCommand(
  ctx: StationAccess & Pick<CoreContext, 'bridge'>,
  commandId: unknown,
  userText: unknown,
  turnId: string,
  inputs: unknown,
  key: unknown,
  signal: AbortSignal,
): Promise<ExecutionResult> {
  const emit = (stage: string, label: string) => ctx.bridge.emitStage(turnId, stage, { label });
  const registry = await getCommands(ctx, signal);
  const entry = registry.find((e) => e && e.id === commandId);
  if (!entry) return { ok: false, error: EXECUTE_TEXTS.vanished };
  if (!isPlainObject(inputs)) return { ok: false, error: EXECUTE_TEXTS.badInputs };
  const intent = cut(typeof userText === 'string' ? userText : '', 2000);
  const payload = { command_id: entry.id, inputs };

  // Before anything is sent: has this exact payload already run, or is a run of it unfinished?
  const before = await findReceipt(ctx, key, signal);
  if (before.checked && before.receipt) {
    const outcome = receiptOutcome(before.receipt);
    if (outcome === 'executed') {
      emit('done', `Already executed (receipt ${receiptIdOf(before.receipt) ?? ''}) — not sending again`);
      return alreadyExecuted(entry, before.receipt);
    }
    if (outcome === 'unfinished') {
      const word = receiptWord(before.receipt);
      emit('done', `A receipt for this payload reads ${word || 'no status'} — not sending again`);
      return { ok: false, unknown: true, error: unfinishedReceipt(word) };
    }
  }

  emit('approve', `Recording your approval for ${entry.id} (exact payload)`);
  const approval = await ctx.station.authedRequest('POST', STATION_PATHS.commandsApprove, { ...payload, method: 'ui_click', intent }, signal);
  const approved = answerObject(approval.json);
  if (approval.status === 200 && approved?.ok === false) {
    const error = text(approved.error);
    if (!/does not require approval/i.test(error ?? '')) {
      const errors = Array.isArray(approved.errors) && approved.errors.length ? approved.errors.map(String).join('; ') : '';
      return { ok: false, error: error || errors || EXECUTE_TEXTS.approvalRefused };
    }
  }

  emit('execute', `Executing ${entry.id} through the airlock`);
  let answer: { status: number; json: unknown };
  try {
    answer = await ctx.station.authedRequest('POST', STATION_PATHS.commandsExecute, { ...payload, intent }, signal);
  } catch {
    // The reply is lost (connection, restart, time-out or Stop): the ledger decides, checked
    // without the turn's signal so that a Stop cannot block it. Nothing is sent again.
    return reconcile(ctx, entry, key, emit);
  }
  if (answer.status === 401 || answer.status === 403) return { ok: false, dual_control: true, error: EXECUTE_TEXTS.dualControl };
  const body = answerObject(answer.json);
  const receipt = answerObject(body?.receipt);
  if (!receipt) return { ok: false, error: text(body?.error) || `The station did not return a receipt (HTTP ${answer.status}).` };
  const status = receiptWord(receipt) || '?';
  emit('done', `Receipt: ${status}`);
  const view: ReceiptView = {
    status,
    receipt_id: receiptIdOf({ id: receipt.receipt_id ?? receipt.id }),
    note: text(receipt.note),
    approval_kept: receipt.approval_kept === true,
    command_id: text(receipt.command_id) ?? entry.id,
    title: text(receipt.title) ?? entry.title,
  };
  return { ok: true, receipt: view };
}

async function reconcile(
  ctx: Pick<CoreContext, 'station'>,
  entry: { id: string; title?: string },
  key: unknown,
  emit: (stage: string, label: string) => void,
): Promise<ExecutionResult> {
  emit('reconcile', 'The reply was lost — checking the receipt ledger (nothing is resent)');
  const check = await findReceipt(ctx, key, null);
  if (check.checked && check.receipt && receiptOutcome(check.receipt) === 'executed') {
    emit('done', `Reconciled: executed (receipt ${receiptIdOf(check.receipt) ?? ''})`);
    return alreadyExecuted(entry, check.receipt);
  }
  if (check.checked && !check.receipt) return { ok: false, unknown: false, error: EXECUTE_TEXTS.notRun };
  const reason = check.checked
    ? `its receipt reads ${receiptWord(check.receipt) || 'no status'}`
    : check.reason ?? EXECUTE_TEXTS.noReceiptRead;
  return { ok: false, unknown: true, error: unknownOutcome(reason) };
}

export function registerExecuteChannel(ctx: CoreContext): void {
  ctx.bridge.handle('action:execute', async (_src, commandId: unknown, userText: unknown, turnId: unknown, inputs: unknown, key: unknown) => {
    const turn = ctx.bridge.openTurn(typeof turnId === 'string' ? turnId : '');
    try {
      return await executeCommand(ctx, commandId, userText, turn.id, inputs, key, turn.signal);
    } catch (e) {
      if (turn.signal.aborted || isAbortedError(e)) return { ok: false, stopped: true };
      return { ok: false, error: cut('Error: ' + errorText(e), 160) };
    } finally {
      ctx.bridge.closeTurn(turn);
    }
  });
}
