// The model endpoints: /api/chat/stream (one JSON record per line, written as the
// model produces it) and the older non-streaming /api/chat/local.
import crypto from 'node:crypto';
import { STATION_PATHS, type StreamRecord } from '../protocol/index.js';
import type { ChatMessage, StationApp, StationRequest, StationResponse } from './types.js';
import type { Generation, ModelRouter } from './models/types.js';
import { logRequest, playScript, type TestHookState } from './test-hook.js';

/**
 * Progress record for one assistant:auto request. streamGeneration changes the object in place, so
 * code holding the jobs list sees each status change as it happens. result stays null unless the
 * generation completes.
 */
export interface AssistantJob {
  id: string;
  created_at: number;
  status: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
  phase: string;
  result: { reply: string } | null;
  forgotten: boolean;
}


/**
 * Returns null only when the input isn't an array. Malformed entries are dropped silently, so
 * [{content: 5}, {content: 'hi'}] becomes one message with role 'user', and an empty list passes.
 */
function cleanMessages(v: unknown): ChatMessage[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((m) => m && typeof m === 'object' && typeof m.content === 'string')
    .map((m) => ({ role: typeof m.role === 'string' ? m.role : 'user', content: m.content }));
}

function newJob(assistantJobs: AssistantJob[]): AssistantJob {
  const job: AssistantJob = {
    id: 'job_' + crypto.randomBytes(6).toString('hex'),
    created_at: Date.now(),
    status: 'queued',
    phase: 'Queued',
    result: null,
    forgotten: false,
  };
  assistantJobs.push(job);
  // Keeps the newest 200: at 201 entries one is cut from the front. The array is trimmed in place
  // because registerChatRoutes has already handed it to its caller.
  if (assistantJobs.length > 200) assistantJobs.splice(0, assistantJobs.length - 200);
  return job;
}

/**
 * Builds the closing record of a stream. Call it once the pieces have ended, since usage and the
 * answering model are read at that moment; the error key is left out entirely on success.
 */
function completion(g: Generation, error?: string): StreamRecord {
  return { done: true, provider: g.provider, model: g.answeredBy?.() || g.model, usage: g.usage(), route: g.route, tier: g.tier, ...(error === undefined ? {} : { error }) };
}

/**
 * Yields an optional job record, then the routing decision, the text pieces and a closing record.
 * When no model is available, an error record ends the stream instead, and a client that has gone
 * away gets no closing record.
 */
async function* streamGeneration(req: StationRequest, router: ModelRouter, messages: ChatMessage[], model: string, jobs: AssistantJob[]): AsyncGenerator<StreamRecord> {
  const job = model === 'assistant:auto' ? newJob(jobs) : null;
  // Sent before waiting on the router, so the client knows the job id while the job is still
  // queued.
  if (job) yield { status: 'assistant_job', label: 'Tarnwell Assistant request', queue_position: 0, elapsed: 0, job_id: job.id };
  const g = await router.generate({ messages, model, tool_context: req.body.tool_context, signal: req.signal });
  if ('error' in g) {
    if (job) Object.assign(job, { status: 'failed', phase: 'No model available' });
    yield { error: g.error, detail: g.reason };
    return;
  }
  yield { status: 'routing', decision: g.decision };
  // A cancel may already have come in while the job was queued.
  if (job && job.status !== 'cancelled') Object.assign(job, { status: 'running', phase: 'Generating' });
  let text = '';
  try {
    for await (const t of g.pieces) {
      // The status is read again for each piece, so a cancel takes effect when the next piece
      // arrives, and that piece is discarded.
      if (req.signal.aborted || job?.status === 'cancelled') break;
      text += t;
      yield { t };
    }
  } catch (e) {
    if (req.signal.aborted) return;
    if (job) Object.assign(job, { status: 'failed', phase: 'Failed' });
    yield completion(g, String((e as Error)?.message || e));
    return;
  }
  // Must come before the completed update below, which would otherwise overwrite the cancelled
  // status.
  if (job?.status === 'cancelled') {
    yield completion(g, 'cancelled');
    return;
  }
  if (req.signal.aborted) {
    if (job) Object.assign(job, { status: 'cancelled', phase: 'Stopped by the client' });
    return;
  }
  if (job) Object.assign(job, { status: 'completed', phase: 'Completed', result: { reply: text } });
  yield completion(g);
}

/** Registers the model endpoints; returns the list of jobs (newest last) that assistant:auto requests create. */
export function registerChatRoutes(app: StationApp, router: ModelRouter, hook: TestHookState): AssistantJob[] {
  const jobs: AssistantJob[] = [];
  app.route('POST', STATION_PATHS.chatStream, (req): StationResponse => {
    if (app.testHook) logRequest(hook, req.path, req.body);
    // Each request uses up one script from a queue shared by both endpoints. This happens before
    // validation, so a scripted reply is sent even for a bad body.
    const scripted = app.testHook ? hook.scripts.shift() : undefined;
    if (scripted) return { status: scripted.status ?? 200, stream: playScript(scripted, req.signal, hook) };
    const messages = cleanMessages(req.body.messages);
    if (!messages) return { status: 400, json: { error: 'bad_request', detail: 'messages must be a list' } };
    const model = typeof req.body.model === 'string' && req.body.model.trim() ? req.body.model.trim() : 'auto';
    // The generator body runs only once the stream is read, so later failures arrive as records in
    // the stream, not as an HTTP status.
    return { stream: streamGeneration(req, router, messages, model, jobs) };
  });

  app.route('POST', STATION_PATHS.chatLocal, async (req): Promise<StationResponse> => {
    if (app.testHook) logRequest(hook, req.path, req.body);
    const scripted = app.testHook ? hook.scripts.shift() : undefined;
    if (scripted) {
      // Only the first record is used. A string goes out verbatim, which lets a script send text
      // that isn't valid JSON.
      const first = scripted.records?.[0];
      if (typeof first === 'string') return { status: scripted.status ?? 200, text: first, contentType: 'application/json' };
      return { status: scripted.status ?? 200, json: first ?? {} };
    }
    const messages = cleanMessages(req.body.messages);
    if (!messages) return { status: 400, json: { error: 'bad_request', detail: 'messages must be a list' } };
    const model = typeof req.body.model === 'string' && req.body.model.trim() ? req.body.model.trim() : 'auto';
    const g = await router.generate({ messages, model, tool_context: req.body.tool_context, signal: req.signal });
    if ('error' in g) return { json: { reply: 'No eligible model is available on this station.', configured: false, provider: null, error: g.error } };
    let reply = '';
    try {
      for await (const t of g.pieces) reply += t;
    } catch (e) {
      // Text gathered before the failure is dropped; configured: true separates this case from
      // having no eligible model.
      return { json: { reply: `Generation failed: ${String((e as Error)?.message || e)}`, configured: true, provider: g.provider, error: 'generation_failed' } };
    }
    return { json: { reply, provider: g.provider, model: g.model, configured: true, usage: g.usage(), route: g.route, tier: g.tier } };
  });
  return jobs;
}
