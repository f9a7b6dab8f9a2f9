// One model call of a goal run, read from the station's stream: the text so far, the
// final record, the stream's own failure text and the HTTP status. The recipe, the
// agent loop and its plain turns all read answers this way.
import type { StreamRecord } from '../station/types.js';
import { AbortedError } from '../station/types.js';
import { STATION_PATHS } from '../../protocol/index.js';

/** The run's bounded streaming call to the station (route, body, line handler, signal). */
export type StreamFn = (
  path: string,
  body: unknown,
  onLine: (rec: StreamRecord) => void,
  signal: AbortSignal,
) => Promise<{ status: number }>;

/** The run's stage emitter. */
export type Emit = (stage: string, data: Record<string, unknown>) => void;

export const CHAT_STREAM = STATION_PATHS.chatStream;

export interface ModelAnswer {
  reply: string;
  final: StreamRecord | null;
  error: string | null;
  status: number;
}

function waitingLabel(rec: StreamRecord): string | null {
  if (rec.status === 'assistant_job') {
    let label = typeof rec.label === 'string' ? rec.label : '';
    if (rec.queue_position !== undefined && rec.queue_position !== null) label += ` · queue position ${rec.queue_position}`;
    return label;
  }
  if (rec.status === 'waiting_team') {
    const holder = typeof rec.holder === 'string' && rec.holder ? rec.holder : 'a collaborator';
    const elapsed = typeof rec.elapsed === 'number' && Number.isFinite(rec.elapsed) ? rec.elapsed : 0;
    return `Asking ${holder}'s model… ${elapsed}s`;
  }
  return null;
}

/**
 * Stream one model call. Lines are taken in the order they arrive: `t` appends, `fix`
 * replaces the reply so far, `done` is the final record, `error` the failure text. With
 * an emitter, queued calls narrate `waiting` (plain turns pass none).
 */
export async function callModel(stream: StreamFn, body: unknown, signal: AbortSignal, emit: Emit | null): Promise<ModelAnswer> {
  const a: ModelAnswer = { reply: '', final: null, error: null, status: 0 };
  const { status } = await stream(
    CHAT_STREAM,
    body,
    (rec) => {
      if (typeof rec.t === 'string') a.reply += rec.t;
      if (typeof rec.fix === 'string') a.reply = rec.fix;
      if (rec.done === true) a.final = rec;
      if (typeof rec.error === 'string' && rec.error) a.error = rec.error;
      if (emit) {
        const label = waitingLabel(rec);
        if (label !== null) emit('waiting', { label });
      }
    },
    signal,
  );
  a.status = status;
  return a;
}

/** The checks after every model call; `guard` is the message for a reply written by the station's guard. */
export function checkAnswer(a: ModelAnswer, signal: AbortSignal, guard: string, opts: { emptyFails?: boolean } = {}): void {
  if (signal.aborted) throw new AbortedError();
  if (a.error || a.status !== 200 || (opts.emptyFails && !a.reply.trim())) {
    throw new Error(a.error || `the model did not answer (HTTP ${a.status})`);
  }
  if (a.final?.provider === 'guard') throw new Error(guard);
}

/** The name a result card shows for who answered: the final record's model, else its provider. */
export function answeredBy(final: StreamRecord | null): string | null {
  if (!final) return null;
  if (typeof final.model === 'string' && final.model) return final.model;
  if (typeof final.provider === 'string' && final.provider) return final.provider;
  return null;
}

export function asObject(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}
