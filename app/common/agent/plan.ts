// The execution plan shown before a goal run starts, and the failure classes that tell
// the window how to explain a failed run. Both are deterministic: no model call.
import type { Goal } from './goal.js';
import { wordsRx } from './goal.js';
import { namedService as matcherService, type CommandEntry } from '../intent.js';

export const RUN_LIMITS = Object.freeze({
  tool_steps: 8,
  model_calls: 16,
  pdf_exports: 2,
  staged_actions: 3,
  minutes: 8,
  response_kb: 120,
});

export interface PlanCapability {
  name: string;
  ok: boolean;
  where?: string;
}

export interface Plan {
  deliverable: string;
  capabilities: PlanCapability[];
  needs: string[];
  route: string;
  approval: string;
  limits: typeof RUN_LIMITS;
}

/** The fields of a command entry the plan reads. */
export interface PlanCommand {
  provider?: unknown;
  mode?: unknown;
  status?: unknown;
  [key: string]: unknown;
}

export interface PlanInput {
  text: unknown;
  goal?: Goal | null;
  attachments?: unknown;
  cmds?: unknown;
  modelChoice?: unknown;
  /** The service the sentence names over the command registry; the action matcher's rule by default. */
  namedService?: (text: string, cmds: PlanCommand[]) => string | null;
}

const PDF_RX = wordsRx(['pdf']);
const RESEARCH_WORDS_RX = wordsRx(['search', 'research', 'fetch', 'look up', 'lookup', 'find']);

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const isWrite = (c: PlanCommand): boolean => typeof c.mode === 'string' && c.mode.includes('write');

/** Where the reasoning of a run happens, in the user's words. */
export function routeText(modelChoice: unknown): string {
  const choice = typeof modelChoice === 'string' && modelChoice ? modelChoice : 'auto';
  if (choice === 'auto') return "your station's Auto picks the model per step (local → collaborator → your key)";
  if (choice.startsWith('local:')) {
    return `${choice.slice('local:'.length)} on this device only — nothing leaves this machine for reasoning`;
  }
  if (choice.startsWith('team:')) return "a collaborator's shared model over the team mesh (sealed request)";
  if (choice.startsWith('byok:')) return `your own ${choice.split(':')[1]} key`;
  if (choice === 'assistant:auto') return 'Tarnwell Assistant (hosted; request text leaves this machine)';
  return choice;
}

export function planSummary(input: PlanInput): Plan {
  const text = typeof input.text === 'string' ? input.text : String(input.text ?? '');
  const goal = input.goal ?? null;
  const cmds: PlanCommand[] = Array.isArray(input.cmds)
    ? input.cmds.filter((c): c is PlanCommand => !!c && typeof c === 'object')
    : [];
  const hasAttachments = Array.isArray(input.attachments) && input.attachments.length > 0;

  const wantsPdf = goal?.pdf === true || PDF_RX.test(text);
  const research =
    goal?.kind === 'research' || goal?.kind === 'url_summary' || (goal?.kind === 'task' && RESEARCH_WORDS_RX.test(text));
  const service = input.namedService
    ? input.namedService(text, cmds)
    : matcherService(text, cmds.filter((c): c is CommandEntry => typeof c.id === 'string'));
  const installed = service ? cmds.filter((c) => lower(c.provider) === service) : [];

  let deliverable: string;
  if (goal?.kind === 'md_to_pdf') deliverable = 'a PDF built from your attached document';
  else if (wantsPdf) deliverable = 'a PDF with a short summary and its sources';
  else if (service) {
    deliverable = `a ${service} action, drafted for your approval${research ? ' from what the research finds' : ''}`;
  } else if (research) deliverable = 'a sourced answer';
  else deliverable = 'an answer';

  const capabilities: PlanCapability[] = [];
  if (goal?.kind === 'md_to_pdf' || hasAttachments) capabilities.push({ name: 'read attachment', ok: true });
  if (research) capabilities.push({ name: 'web search + page reading', ok: true, where: 'your station' });
  if (wantsPdf) capabilities.push({ name: 'PDF export', ok: true, where: 'this machine' });
  if (service) {
    const ok = installed.length > 0;
    capabilities.push({ name: `${service} actions`, ok, where: ok ? 'installed on your station' : 'NOT installed' });
  }

  const needs: string[] = [];
  if (service && !installed.length) needs.push(`a ${service} module (Studio → Marketplace, or Modules → Reload all)`);
  if (service && installed.some((c) => isWrite(c) && c.status === 'not_configured')) {
    needs.push(`${service} credentials (Studio → Integrations)`);
  }

  const approval =
    service && installed.some(isWrite)
      ? `the ${service} send stops as a staged draft — nothing is sent until you approve it`
      : 'no outward action; nothing is sent';

  return { deliverable, capabilities, needs, route: routeText(input.modelChoice), approval, limits: RUN_LIMITS };
}

const beforeDash = (s: string): string => {
  const i = s.indexOf(' — ');
  return i < 0 ? s : s.slice(0, i);
};

/** The one-line label emitted with the plan (or without one, when building it failed). */
export function planLabel(plan: Plan | null | undefined): string {
  if (!plan) return 'Plan: gather evidence → prepare the requested result → hold any action for your approval.';
  return `Plan: ${plan.deliverable} · ${beforeDash(plan.route)} · ${beforeDash(plan.approval)}`;
}

// ---------------------------------------------------------------------------
// Failure classes.

export type FailureKind = 'limit' | 'stopped' | 'model_unavailable' | 'tool_unavailable' | 'guard' | 'failed';
export type RecoveryAction = 'retry' | 'studio' | 'auto';

export interface FailureClass {
  kind: FailureKind;
  message: string;
  recovery?: RecoveryAction[];
}

const NUM = '\\d+(?:\\.\\d+)?';
const LIMIT_RXS: RegExp[] = [
  new RegExp(`${NUM}(?:\\s*(?:model-call|tool steps|tool step|KB response)|-minute) limit`, 'i'),
  new RegExp(`stopped after ${NUM} tool steps`, 'i'),
  /too many PDF exports|too many staged actions|step limit/i,
];
const STOPPED_RX = /^(?:generation )?stopped\.?$/i;
const MODEL_RX = /not pulled|no Anthropic key|no longer available|unknown model selector|no_local_model|No local model is available/i;
const TOOL_RX = /is unavailable:|no [a-z]+ tool yet|HTTP 404/i;
const GUARD_RX = /chat guard declined|declined this request/i;

export function classifyRunError(messageIn: unknown, opts: { modelChoice?: unknown } = {}): FailureClass {
  const message = typeof messageIn === 'string' ? messageIn : messageIn == null ? '' : String(messageIn);
  if (LIMIT_RXS.some((rx) => rx.test(message))) return { kind: 'limit', message, recovery: ['retry', 'studio'] };
  if (STOPPED_RX.test(message.trim()) || /stopped waiting/i.test(message)) return { kind: 'stopped', message: 'Stopped.' };
  if (MODEL_RX.test(message)) {
    const auto = !opts.modelChoice || opts.modelChoice === 'auto';
    return { kind: 'model_unavailable', message, recovery: auto ? ['retry', 'studio'] : ['auto', 'retry'] };
  }
  if (TOOL_RX.test(message)) return { kind: 'tool_unavailable', message, recovery: ['studio'] };
  if (GUARD_RX.test(message)) return { kind: 'guard', message, recovery: [] };
  return { kind: 'failed', message, recovery: ['retry'] };
}
