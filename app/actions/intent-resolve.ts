// Resolving a message that asks the app to act, deterministically and with no model
// tokens: PDF requests first (a local draft from supplied text, or a composed brief),
// then the workflow Builder test, then the installed commands, the named service and,
// only for a capability question or a service that is not installed, the marketplace.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject } from '../station/types.js';
import { namedService, resolveActions, workflowTurn, type Listing } from '../common/intent.js';
import { words } from '../common/command-words.js';
import type { IntentResult } from '../common/governed-actions.js';
import { composePdf, pdfRequest } from '../documents/index.js';
import { getCommands } from './commands.js';

export const INTENT_TEXTS = {
  capabilityLimit: 'No external reasoning key is configured. Auto can use available local or collaborator models; complex claims still need review.',
  localDraft: 'Preparing a local PDF draft from your text — no model call',
  routing: 'You asked to DO something — checking installed actions (0 tokens)',
  workflow: 'This reads like a workflow — engaging the conversational Builder',
  marketplaceAny: 'Nothing installed matches — checking the marketplace',
  noAction: 'No installed action fits this message — answering as a conversation',
  clearMatch: 'Clear match — no model call needed',
  generationStopped: 'Generation stopped.',
} as const;

export interface IntentOptions {
  capability: boolean;
  workflow: boolean;
}

function options(v: unknown): IntentOptions {
  const o = answerObject(v);
  return { capability: o?.capability === true, workflow: o?.workflow === true };
}

/** The marketplace listings, or an empty list when the station has none or the call fails. */
async function listings(ctx: Pick<CoreContext, 'station'>): Promise<Listing[]> {
  try {
    const r = await ctx.station.authedRequest('GET', STATION_PATHS.marketplaceBrowse);
    const list = answerObject(r.json)?.listings;
    return Array.isArray(list) ? (list.filter((l) => l && typeof l === 'object') as Listing[]) : [];
  } catch {
    return [];
  }
}

/** True when Auto has no provider key to reach for (a failed catalog call says nothing). */
async function autoWithoutKey(ctx: Pick<CoreContext, 'station'>, signal: AbortSignal): Promise<boolean> {
  try {
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.modelsCatalog, {}, signal);
    if (r.status !== 200) return false;
    const byok = answerObject(r.json)?.byok;
    return !Array.isArray(byok) || byok.length === 0;
  } catch {
    return false;
  }
}

async function composeRequest(ctx: CoreContext, request: string, turnId: string): Promise<IntentResult> {
  const turn = ctx.bridge.openTurn(turnId);
  const emit = (stage: string, data: Record<string, unknown>) => ctx.bridge.emitStage(turn.id, stage, data);
  try {
    const choice = ctx.settings.load().modelChoice;
    const model = typeof choice === 'string' && choice.trim() ? choice.trim() : 'auto';
    if (model === 'auto' && (await autoWithoutKey(ctx, turn.signal))) emit('capability-limit', { label: INTENT_TEXTS.capabilityLimit });
    return await composePdf({
      request,
      model,
      stream: (p, body, onRecord, signal) => ctx.station.streamRequest(p, body, onRecord, signal),
      emit,
      signal: turn.signal,
      now: () => ctx.now(),
    });
  } catch (e) {
    const stopped = turn.signal.aborted;
    return {
      kind: 'pdf-error',
      stopped,
      error: stopped ? INTENT_TEXTS.generationStopped : 'Document workflow failed: ' + cut(errorText(e), 220),
    };
  } finally {
    ctx.bridge.closeTurn(turn);
  }
}

export async function resolveIntent(ctx: CoreContext, text: unknown, turnId: unknown, opts: unknown): Promise<IntentResult> {
  const message = typeof text === 'string' ? text : '';
  const tid = typeof turnId === 'string' ? turnId : '';
  const { capability, workflow } = options(opts);
  const emit = (stage: string, label: string) => ctx.bridge.emitStage(tid, stage, { label });

  const pdf = pdfRequest(message);
  if (pdf?.kind === 'pdf-compose') return composeRequest(ctx, pdf.request, tid);
  if (pdf) {
    emit('document', INTENT_TEXTS.localDraft);
    return pdf;
  }

  try {
    if (!words(message).length) return { kind: 'none' };
    emit('routing', INTENT_TEXTS.routing);
    if (workflowTurn(message, workflow)) {
      emit('matched', INTENT_TEXTS.workflow);
      return { kind: 'workflow' };
    }
    const registry = await getCommands(ctx);
    const service = namedService(message, registry);
    const installed = !!service && registry.some((e) => typeof e?.provider === 'string' && e.provider.toLowerCase() === service);
    let found: Listing[] = [];
    if (capability || (service && !installed)) {
      emit('marketplace', service ? `No ${service} actions installed here — checking the marketplace` : INTENT_TEXTS.marketplaceAny);
      found = await listings(ctx);
    }
    const result = resolveActions(message, registry, found, { capability });
    for (const line of result.trace) emit('matched', line);
    if (result.kind === 'none') emit('chat', INTENT_TEXTS.noAction);
    if (result.kind === 'actions') {
      emit('matched', result.via === 'deterministic' ? INTENT_TEXTS.clearMatch : `Showing ${result.service} actions — pick the one you mean`);
    }
    return result;
  } catch {
    return { kind: 'none' };
  }
}

export function registerIntentChannel(ctx: CoreContext): void {
  ctx.bridge.handle('intent:resolve', (_src, text: unknown, turnId: unknown, opts: unknown) => resolveIntent(ctx, text, turnId, opts));
}
