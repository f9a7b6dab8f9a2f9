// The whole bridge between the chat window and the core, declared once.
// Each operation names its channel, its arguments (with the check the core applies
// before the handler runs and the default the page fills in) and its result type. The
// page-side object `window.tarnwell`, its TypeScript type and the core's argument
// checks are all derived from this table, so the two sides cannot drift apart.
//
// The checks are small typed guards of our own (checks.ts) rather than a schema
// library: this module must load unbundled in the page, where no npm package
// resolves, and the page-side bridge is serialised from it into the init script. A
// check tests an argument's own type (text, number, list, record, or left out); what is
// inside a list or record is cleaned by the handler, as every store and handler does.
// Pure module: no Node, no DOM.
import { type Check, check, text, num, record, list, optional, shape, typeName } from './checks.js';
import type * as R from './bridge-records.js';
import type { ConversationPayload, HistoryEntry } from './conversation.js';

export type { StageEvent, DeltaEvent } from './bridge-records.js';

/** How the page-side operation fills an argument the window did not pass. */
export type ArgDefault =
  | { kind: 'none' } // passed as given (undefined stays undefined → null on the wire)
  | { kind: 'value'; value: unknown } // replaced by this value when undefined/null
  | { kind: 'text' } // sent as text, "" when absent
  | { kind: 'wrap'; field: string } // sent as {[field]: value}
  | { kind: 'droppedFile' }; // a File object, resolved to its path by the shell

/**
 * One argument. `D` is the type the window passes; `check` is what the core tests on
 * what arrives (after the page applied `dflt`). `optional` arguments may be left out.
 */
export interface ArgSpec<D = unknown, O extends boolean = boolean> {
  readonly name: string;
  readonly check: Check<unknown>;
  readonly dflt: ArgDefault;
  readonly optional: O;
  /** Type only, never set. */
  readonly declared?: () => D;
}

interface ArgBuilder<W, O extends boolean> extends ArgSpec<W, O> {
  /** The window passes a narrower type than the core checks (the handler cleans the rest). */
  as<D extends W>(): ArgSpec<D, O>;
}

function build<W, O extends boolean>(name: string, check: Check<W>, dflt: ArgDefault, optional: O): ArgBuilder<W, O> {
  const spec: ArgSpec<W, O> = { name, check, dflt, optional };
  return { ...spec, as: <D extends W>() => spec as ArgSpec<D, O> };
}

const none: ArgDefault = { kind: 'none' };
const nul: ArgDefault = { kind: 'value', value: null };
const emptyRecord: ArgDefault = { kind: 'value', value: {} };
const emptyText: ArgDefault = { kind: 'value', value: '' };

/** An argument the window always passes. */
const arg = <W>(name: string, check: Check<W>) => build(name, check, none, false);
/** An argument the window may leave out; the page sends `dflt` instead. */
const argOr = <W>(name: string, check: Check<W>, dflt: ArgDefault) => build(name, check, dflt, true);
/** Sent as text, "" when left out. */
const textArg = (name: string) => build(name, optional(text), { kind: 'text' }, true);
/** Sent wrapped as {[field]: value}; the window passes the inner value. */
function wrapped<W>(name: string, field: string, inner: Check<W>): ArgBuilder<W, false> {
  const spec: ArgSpec<W, false> = {
    name,
    check: shape(`a record with ${field} as ${inner.expected}`, { [field]: inner }),
    dflt: { kind: 'wrap', field },
    optional: false,
  };
  return { ...spec, as: <D extends W>() => spec as ArgSpec<D, false> };
}
/** A dropped file; the page resolves it to its path, so the core sees text. */
function droppedFile(name: string): ArgSpec<R.DroppedFile, false> {
  return { name, check: optional(text), dflt: { kind: 'droppedFile' }, optional: false };
}

export interface OperationSpec {
  /** Name of the method on `window.tarnwell`. */
  readonly op: string;
  /** Request channel it sends on. */
  readonly channel: string;
  /** Arguments in order. */
  readonly args: ReadonlyArray<ArgSpec>;
  /** The bridge turns a failed request into `{ok: false}` instead of rejecting. */
  readonly failSoft?: boolean;
}

interface Request<A extends ReadonlyArray<ArgSpec>, Res> {
  readonly channel: string;
  readonly args: A;
  readonly failSoft?: boolean;
  /** Type only, never set. */
  readonly result?: () => Res;
}

interface RequestBuilder<A extends ReadonlyArray<ArgSpec>> {
  returns<Res>(): Request<A, Res>;
  /** A failed request answers `{ok: false}` instead of rejecting. */
  returnsSoft<Res>(): Request<A, Res | { ok: false }>;
}

function request<const A extends ReadonlyArray<ArgSpec>>(channel: string, ...args: A): RequestBuilder<A> {
  return {
    returns: () => ({ channel, args }),
    returnsSoft: () => ({ channel, args, failSoft: true }),
  };
}

/** A record the window composes for the station (bodies, inputs, options). */
type Body = Record<string, unknown>;

const textOrNumber = check('text or a number', (v): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
const messages = arg('messages', list).as<HistoryEntry[]>();
const turnId = arg('turnId', text);
const conversationId = arg('conversationId', text);
const attachments = arg('attachments', list).as<R.Attachment[]>();
const sessionId = arg('sessionId', text);

const SURFACE = {
  status: request('station:status').returns<R.StationStatus>(),
  start: request('station:start').returns<R.StartResult>(),
  restart: request('station:restart').returns<R.StartResult>(),
  getSettings: request('settings:get').returns<R.SettingsRecord>(),
  setSettings: request('settings:set', arg('settings', record).as<Partial<R.SettingsRecord>>()).returns<R.SettingsResult>(),
  chat: request('chat:send', messages, turnId).returns<R.ChatResult>(),
  sabelChat: request('sabel:send', messages, turnId, conversationId).returns<R.HostedResult>(),
  stopTurn: request('turn:stop', turnId).returns<R.Done>(),
  detectGoal: request('goal:detect', arg('text', text), attachments, argOr('conversationId', optional(text), nul)).returns<R.GoalRecord | null>(),
  runGoal: request(
    'goal:run',
    arg('text', text),
    attachments,
    turnId,
    conversationId,
    argOr('options', optional(record), nul).as<R.RunGoalOptions | null | undefined>(),
  ).returns<R.GoalResult>(),
  savedRuns: request('runs:list', conversationId).returns<R.SavedRunsResult>(),
  retryPdf: request('runs:retryPdf', arg('runId', text), conversationId).returns<R.ExportResult>(),
  exportPdf: request('pdf:export', arg('document', record).as<R.DocumentDraft>()).returns<R.ExportResult>(),
  reviewPdf: request('pdf:review', arg('document', record).as<R.DocumentDraft>(), arg('request', text)).returns<R.ReviewResult>(),
  revealPdf: request('pdf:reveal', arg('filePath', text)).returns<R.Done | R.Failure>(),
  openPdf: request('pdf:open', arg('filePath', text)).returns<R.Done | R.Failure>(),
  resolveIntent: request(
    'intent:resolve',
    arg('text', text),
    turnId,
    argOr('options', optional(record), emptyRecord).as<R.ResolveIntentOptions | null | undefined>(),
  ).returns<R.IntentResult>(),
  stageAction: request('action:stage', arg('commandId', text), arg('userText', text), turnId, arg('inputs', record).as<Body>()).returns<R.StagingResult>(),
  executeAction: request(
    'action:execute',
    arg('commandId', text),
    arg('userText', text),
    turnId,
    arg('inputs', record).as<Body>(),
    argOr('idempotencyKey', optional(text), nul),
  ).returns<R.ExecutionResult>(),
  wfCompose: request('wf:compose', messages, arg('tree', list), turnId).returns<R.StationRecord>(),
  wfRun: request('wf:run', arg('tree', list), arg('title', text), turnId, argOr('options', optional(record), nul).as<Body | null | undefined>()).returns<R.StationRecord>(),
  wfProposal: request('wf:proposal', argOr('body', optional(record), emptyRecord).as<Body | null | undefined>()).returns<R.StationRecord>(),
  wfDagRun: request(
    'wf:dagRun',
    argOr('body', optional(record), emptyRecord).as<Body | null | undefined>(),
    argOr('turnId', optional(text), nul),
  ).returns<R.StationRecord>(),
  openStudio: request('studio:open', argOr('view', optional(text), emptyText)).returns<R.Done | R.Failure>(),
  saveReply: request('reply:save', arg('text', text)).returns<R.ReplyFileResult>(),
  convList: request('conv:list').returns<R.ConversationList>(),
  convLoad: request('conv:load', conversationId).returns<R.LoadResult>(),
  /** The `count` entries before entry `before` (the newest when null), the total and where the page starts. */
  convPage: request('conv:page', conversationId, argOr('before', optional(num), nul), arg('count', num)).returns<R.PageResult>(),
  convSave: request('conv:save', arg('payload', record).as<ConversationPayload>()).returns<R.SaveResult>(),
  convDelete: request('conv:delete', conversationId).returns<R.Done | R.Failure>(),
  convDeleteAll: request('conv:deleteAll').returns<R.Done | R.Failure>(),
  convSearch: request('conv:search', arg('query', text)).returns<R.SearchResult>(),
  convExport: request('conv:export', conversationId).returns<R.ConversationExportResult>(),
  loadHistory: request('history:load').returns<R.LegacyHistory>(),
  saveHistory: request('history:save', wrapped('messages', 'messages', list).as<R.LegacyHistory['messages']>()).returns<R.Done | R.Failure>(),
  clearHistory: request('history:clear').returns<R.Done>(),
  attachFile: request('file:attach').returns<R.AttachmentResult>(),
  attachPath: request('file:attachPath', textArg('path')).returns<R.AttachmentResult>(),
  attachDropped: request('file:attachPath', droppedFile('file')).returns<R.AttachmentResult>(),
  listModels: request('models:list').returns<R.ModelList>(),
  modelCatalog: request('models:catalog').returns<R.ModelCatalog>(),
  modelRecommend: request('models:recommend').returns<R.ModelRecommendation>(),
  ollamaStatus: request('ollama:status').returns<R.OllamaStatus>(),
  ollamaInstall: request('ollama:install').returns<R.OllamaInstallResult>(),
  // No model (or an odd one) pulls the default; a number-looking tag may arrive as a number.
  ollamaPull: request('ollama:pull', arg('model', optional(textOrNumber))).returns<R.OllamaPullResult>(),
  assistantActivity: request('assistant:activity', arg('body', optional(record)).as<R.ActivityRequest>()).returns<R.StationRecord>(),
  readinessCommands: request('readiness:commands').returns<R.CommandsResult>(),
  browserApprove: request('browser:approve', sessionId).returns<R.StationRecord>(),
  browserReject: request('browser:reject', sessionId, argOr('reason', optional(text), emptyText)).returns<R.StationRecord>(),
  browserStepApprove: request('browser:stepApprove', sessionId, arg('step', num)).returns<R.StationRecord>(),
  browserStepReject: request('browser:stepReject', sessionId, arg('step', num), argOr('reason', optional(text), emptyText)).returns<R.StationRecord>(),
  browserStop: request('browser:stop', sessionId).returns<R.StationRecord>(),
  checkUpdate: request('update:check').returnsSoft<R.UpdateCheck>(),
  installUpdate: request('update:install').returns<R.Done>(),
  appVersion: request('update:version').returns<R.AppVersion>(),
} as const;

interface EventDecl<Rec> {
  readonly event: string;
  /** Type only, never set. */
  readonly record?: () => Rec;
}
const event = <Rec>(name: string): EventDecl<Rec> => ({ event: name });

const EVENT_SURFACE = {
  onStage: event<R.StageEvent>('turn:stage'),
  onDelta: event<R.DeltaEvent>('turn:delta'),
  onOllamaProgress: event<R.OllamaProgress>('ollama:progress'),
  onUpdate: event<R.UpdateState>('update:state'),
} as const;

// The window's type of `window.tarnwell`, derived from the tables above.

type Surface = typeof SURFACE;
export type OperationName = keyof Surface;

type DeclaredOf<S> = S extends ArgSpec<infer D, boolean> ? D : never;
type AllRequired<A extends readonly unknown[]> = { [K in keyof A]: DeclaredOf<A[K]> };
/** Parameters of a page-side operation: optional arguments are optional at the end. */
type Params<A extends readonly unknown[]> = A extends readonly [...infer Init, infer Last]
  ? Last extends ArgSpec<infer D, true>
    ? [...Params<Init>, D?]
    : [...AllRequired<Init>, DeclaredOf<Last>]
  : [];

export type ArgsOf<K extends OperationName> = Params<Surface[K]['args']>;
export type ResultOf<K extends OperationName> = Surface[K] extends Request<ReadonlyArray<ArgSpec>, infer Res> ? Res : never;

type EventSurface = typeof EVENT_SURFACE;
export type EventName = keyof EventSurface;
export type EventRecordOf<K extends EventName> = EventSurface[K] extends EventDecl<infer Rec> ? Rec : never;

/** `window.tarnwell`: every request resolves with its record (or rejects when the request itself fails). */
export type BridgeApi = { readonly [K in OperationName]: (...args: ArgsOf<K>) => Promise<ResultOf<K>> } & {
  readonly [K in EventName]: (callback: (record: EventRecordOf<K>) => void) => void;
};

// The tables as plain lists, for the page-side bridge and the core.

export interface EventSpec {
  readonly op: string;
  readonly event: string;
}

export const OPERATIONS: ReadonlyArray<OperationSpec> = Object.entries(SURFACE).map(([op, s]: [string, Request<ReadonlyArray<ArgSpec>, unknown>]) =>
  s.failSoft ? { op, channel: s.channel, args: s.args, failSoft: true } : { op, channel: s.channel, args: s.args },
);

export const EVENTS: ReadonlyArray<EventSpec> = Object.entries(EVENT_SURFACE).map(([op, e]) => ({ op, event: e.event }));

/** Every request channel the window may use. */
export const CHANNELS: ReadonlySet<string> = new Set(OPERATIONS.map((s) => s.channel));
export const EVENT_NAMES: ReadonlySet<string> = new Set(EVENTS.map((e) => e.event));

/** The arguments a channel takes, as the core checks them (operations sharing a channel send the same). */
const CHANNEL_ARGS: ReadonlyMap<string, ReadonlyArray<ArgSpec>> = new Map(
  [...OPERATIONS].reverse().map((s) => [s.channel, s.args] as const),
);

/** Why the arguments that arrived on a channel do not match its declaration, or null when they do. */
export function argumentProblem(channel: string, args: ReadonlyArray<unknown>): string | null {
  const specs = CHANNEL_ARGS.get(channel);
  if (!specs) return null;
  const refuse = (why: string) => `Bad arguments for ${channel}: ${why}`;
  if (args.length > specs.length) {
    return refuse(specs.length ? `takes at most ${specs.length}, got ${args.length}` : `takes none, got ${args.length}`);
  }
  for (let i = 0; i < specs.length; i++) {
    const { name, check } = specs[i];
    if (!check.test(args[i])) return refuse(`${name} must be ${check.expected}, not ${typeName(args[i])}`);
  }
  return null;
}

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

/** Who sent a request: handlers that must only serve the app's own window check this. */
export interface RequestSource {
  /** True when the call came from the top-level page of the app's own window. */
  fromAppWindow: boolean;
}
