// /api/assistant/prompt (the canonical base prompt) and /api/assistant/activity
// (the jobs that assistant:auto requests created on this station).
import { STATION_PATHS } from '../protocol/index.js';
import type { StationApp } from './types.js';
import type { AssistantJob } from './chat.js';

export const ASSISTANT_PROMPT = [
  'You are the Tarnwell assistant, running inside the user\'s own Tarnwell station on their machine.',
  'Tarnwell is a local-first runtime and protocol for autonomous agents:',
  'workflows and integrations (Discord, Slack, Stripe, Google Sheets and more) run on the user\'s own hardware.',
  'Agents only draft actions; nothing real happens until the human approves it in the airlock,',
  'and every executed action leaves an Ed25519-signed receipt that can be verified offline.',
  'An optional hosted layer adds a marketplace of signed modules and workflows, teams and dashboards.',
  'The user can build workflows in Studio, the visual editor at 127.0.0.1:8799,',
  'install signed modules with `tarnwell market install <slug>`, approve staged sends in the airlock,',
  'and link this machine to an account with `tarnwell market login`.',
  'Be concise and honest.',
  'When you do not know a Tarnwell detail, say so and point to Studio or to the developer pages at /developers instead of inventing one.',
  'Never claim an action was executed: you cannot execute anything, and real actions always go through the airlock with human approval.',
].join(' ');

export function registerAssistantRoutes(app: StationApp, assistantJobs: AssistantJob[]): void {
  app.route('POST', STATION_PATHS.assistantPrompt, () => ({ json: { ok: true, prompt: ASSISTANT_PROMPT } }));

  app.route('POST', STATION_PATHS.assistantActivity, (req) => {
    const action = typeof req.body.action === 'string' ? req.body.action : 'list';
    if (action === 'list') {
      const jobs = assistantJobs
        .filter((j) => !j.forgotten)
        .slice()
        .reverse()
        .map((j) => ({ id: j.id, created_at: j.created_at, status: j.status, phase: j.phase }));
      return { json: { ok: true, jobs } };
    }
    if (!['read', 'cancel', 'forget'].includes(action)) return { status: 400, json: { ok: false, error: 'Unknown action' } };
    const id = typeof req.body.id === 'string' ? req.body.id : '';
    const job = assistantJobs.find((j) => j.id === id && !j.forgotten);
    if (!job) return { json: { ok: false, error: 'Job not found' } };
    if (action === 'cancel') {
      if (job.status === 'queued' || job.status === 'running') Object.assign(job, { status: 'cancelled', phase: 'Cancelled' });
    } else if (action === 'forget') {
      // Content is deleted; the accounting entry stays, hidden from the list.
      job.result = null;
      job.forgotten = true;
      return { json: { ok: true, job: { id: job.id, status: job.status, phase: 'Hosted content deleted', result: null } } };
    }
    return { json: { ok: true, job: { id: job.id, created_at: job.created_at, status: job.status, phase: job.phase, result: job.result } } };
  });
}
