// The whole bridge between the chat window and the core, declared once.
// The page-side object `window.tarnwell` and the core's channel checks are both
// derived from this table, so the two sides cannot drift apart.
// Pure module: no Node, no DOM.

/** How the page-side operation fills an argument the window did not pass. */
export type ArgDefault =
  | { kind: 'none' } // passed as given (undefined stays undefined → null on the wire)
  | { kind: 'value'; value: unknown } // replaced by this value when undefined/null
  | { kind: 'text' } // sent as text, "" when absent
  | { kind: 'wrap'; field: string } // sent as {[field]: value}
  | { kind: 'droppedFile' }; // a File object, resolved to its path by the shell

export interface OperationSpec {
  /** Name of the method on `window.tarnwell`. */
  op: string;
  /** Request channel it sends on. */
  channel: string;
  /** Argument names in order, with the default the bridge applies. */
  args: ReadonlyArray<{ name: string; dflt: ArgDefault }>;
  /** The bridge turns a failed request into `{ok: false}` instead of rejecting. */
  failSoft?: boolean;
}

export interface EventSpec {
  op: string;
  event: string;
}

const none: ArgDefault = { kind: 'none' };
const nul: ArgDefault = { kind: 'value', value: null };
const emptyRecord: ArgDefault = { kind: 'value', value: {} };
const emptyText: ArgDefault = { kind: 'value', value: '' };

function o(op: string, channel: string, ...args: Array<[string, ArgDefault?]>): OperationSpec {
  return { op, channel, args: args.map(([name, dflt]) => ({ name, dflt: dflt ?? none })) };
}

export const OPERATIONS: ReadonlyArray<OperationSpec> = [
  o('status', 'station:status'),
  o('start', 'station:start'),
  o('restart', 'station:restart'),
  o('getSettings', 'settings:get'),
  o('setSettings', 'settings:set', ['settings']),
  o('chat', 'chat:send', ['messages'], ['turnId']),
  o('sabelChat', 'sabel:send', ['messages'], ['turnId'], ['conversationId']),
  o('stopTurn', 'turn:stop', ['turnId']),
  o('detectGoal', 'goal:detect', ['text'], ['attachments'], ['conversationId', nul]),
  o('runGoal', 'goal:run', ['text'], ['attachments'], ['turnId'], ['conversationId'], ['options', nul]),
  o('savedRuns', 'runs:list', ['conversationId']),
  o('retryPdf', 'runs:retryPdf', ['runId'], ['conversationId']),
  o('exportPdf', 'pdf:export', ['document']),
  o('reviewPdf', 'pdf:review', ['document'], ['request']),
  o('revealPdf', 'pdf:reveal', ['filePath']),
  o('openPdf', 'pdf:open', ['filePath']),
  o('resolveIntent', 'intent:resolve', ['text'], ['turnId'], ['options', emptyRecord]),
  o('stageAction', 'action:stage', ['commandId'], ['userText'], ['turnId'], ['inputs']),
  o('executeAction', 'action:execute', ['commandId'], ['userText'], ['turnId'], ['inputs'], ['idempotencyKey', nul]),
  o('wfCompose', 'wf:compose', ['messages'], ['tree'], ['turnId']),
  o('wfRun', 'wf:run', ['tree'], ['title'], ['turnId'], ['options', nul]),
  o('wfProposal', 'wf:proposal', ['body', emptyRecord]),
  o('wfDagRun', 'wf:dagRun', ['body', emptyRecord], ['turnId', nul]),
  o('openStudio', 'studio:open', ['view', emptyText]),
  o('convList', 'conv:list'),
  o('convLoad', 'conv:load', ['conversationId']),
  o('convSave', 'conv:save', ['payload']),
  o('convDelete', 'conv:delete', ['conversationId']),
  o('convDeleteAll', 'conv:deleteAll'),
  o('loadHistory', 'history:load'),
  o('saveHistory', 'history:save', ['messages', { kind: 'wrap', field: 'messages' }]),
  o('clearHistory', 'history:clear'),
  o('attachFile', 'file:attach'),
  o('attachPath', 'file:attachPath', ['path', { kind: 'text' }]),
  o('attachDropped', 'file:attachPath', ['file', { kind: 'droppedFile' }]),
  o('listModels', 'models:list'),
  o('modelCatalog', 'models:catalog'),
  o('modelRecommend', 'models:recommend'),
  o('ollamaStatus', 'ollama:status'),
  o('ollamaInstall', 'ollama:install'),
  o('ollamaPull', 'ollama:pull', ['model']),
  o('assistantActivity', 'assistant:activity', ['body']),
  o('readinessCommands', 'readiness:commands'),
  o('browserApprove', 'browser:approve', ['sessionId']),
  o('browserReject', 'browser:reject', ['sessionId'], ['reason', emptyText]),
  o('browserStepApprove', 'browser:stepApprove', ['sessionId'], ['step']),
  o('browserStepReject', 'browser:stepReject', ['sessionId'], ['step'], ['reason', emptyText]),
  o('browserStop', 'browser:stop', ['sessionId']),
  { ...o('checkUpdate', 'update:check'), failSoft: true },
  o('installUpdate', 'update:install'),
  o('appVersion', 'update:version'),
];

export const EVENTS: ReadonlyArray<EventSpec> = [
  { op: 'onStage', event: 'turn:stage' },
  { op: 'onDelta', event: 'turn:delta' },
  { op: 'onOllamaProgress', event: 'ollama:progress' },
  { op: 'onUpdate', event: 'update:state' },
];

/** Every request channel the window may use. */
export const CHANNELS: ReadonlySet<string> = new Set(OPERATIONS.map((s) => s.channel));
export const EVENT_NAMES: ReadonlySet<string> = new Set(EVENTS.map((e) => e.event));

/** Apply the bridge's argument defaults to what the window passed (page side). */
export function applyDefaults(spec: OperationSpec, given: ReadonlyArray<unknown>): unknown[] {
  return spec.args.map((a, i) => {
    const v = given[i];
    switch (a.dflt.kind) {
      case 'value':
        return v === undefined || v === null ? a.dflt.value : v;
      case 'text':
        return v === undefined || v === null ? '' : String(v);
      case 'wrap':
        return { [a.dflt.field]: v };
      default:
        return v === undefined ? null : v;
    }
  });
}

/** Events the core pushes to the window. */
export interface StageEvent {
  turnId: string;
  stage: string;
  at: number;
  label?: string;
  [k: string]: unknown;
}
export interface DeltaEvent {
  turnId: string;
  t: string;
}

/** Who sent a request: handlers that must only serve the app's own window check this. */
export interface RequestSource {
  /** True when the call came from the top-level page of the app's own window. */
  fromAppWindow: boolean;
}
