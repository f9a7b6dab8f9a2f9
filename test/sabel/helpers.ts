// Building a hosted provider from real parts for the tests: the shell's hosted network
// session, the station client on a development station, the journal and conversation
// files in a temp user-data folder; and the window's part of a hosted turn (saving the
// answer with its run id) done the way the window does it, through the conversation store.
import fs from 'node:fs';
import path from 'node:path';
import { SABEL_TEXTS } from '../../app/common/hosted.js';
import { ConversationStore, holdsHostedAnswer } from '../../app/conversations/index.js';
import { SabelProvider, type SabelOptions, type SabelResult } from '../../app/sabel/index.js';
import { hostedFetch } from '../../app/shell/hosted-fetch.js';
import { HttpStationClient } from '../../app/station/client.js';
import type { HostedWorld } from '../helpers/hosted.js';

export function providerFor(world: HostedWorld, userData: string, over: Partial<SabelOptions> = {}): SabelProvider {
  const client = new HttpStationClient({ workspaceDir: world.station.workspace, env: { HOME: userData } });
  client.setBase(world.station.base);
  return new SabelProvider({
    fetch: hostedFetch,
    station: client,
    journalFile: path.join(userData, 'sabel-runs.json'),
    delivered: (c, r) => holdsHostedAnswer(userData, c, r, SABEL_TEXTS.conversationUnreadable),
    loginFile: world.loginFile,
    pollMs: 25,
    requestTimeoutMs: 5000,
    ...over,
  });
}

export interface Sent {
  result?: SabelResult;
  error?: string;
  stages: Array<{ stage: string; label: string }>;
}

/** One send; a failure is caught and returned as its text. */
export async function sendOnce(
  p: SabelProvider,
  messages: unknown,
  conversation: string,
  opts: { box?: { aborted: boolean }; onStage?: (stage: string, box: { aborted: boolean }) => void } = {},
): Promise<Sent> {
  const box = opts.box ?? { aborted: false };
  const stages: Sent['stages'] = [];
  const emit = (stage: string, data: Record<string, unknown>) => {
    stages.push({ stage, label: String(data.label ?? '') });
    opts.onStage?.(stage, box);
  };
  try {
    return { result: await p.send({ messages, conversation, box, emit }), stages };
  } catch (e) {
    return { error: (e as Error).message, stages };
  }
}

export const u = (content: string) => ({ role: 'user', content });
export const a = (content: string) => ({ role: 'assistant', content });

/** Save the conversation as the window does after a hosted answer: the transcript, the answer carrying its run id. */
export function saveAsWindow(userData: string, conversation: string, history: Array<{ role: string; content: string }>, runId: string): void {
  const messages = history.map((m, i) => ({
    role: m.role === 'assistant' ? 'bot' : 'user',
    text: m.content,
    meta: m.role === 'assistant' ? 'via Sabel · Tarnwell hosted' : '',
    context: true,
    ...(m.role === 'assistant' && i === history.length - 1 ? { hostedRunId: runId } : {}),
  }));
  const r = new ConversationStore(userData).save({ id: conversation, messages });
  if (!r.ok) throw new Error(`save failed: ${JSON.stringify(r)}`);
}

export function readJournal(userData: string): Record<string, any> {
  const f = path.join(userData, 'sabel-runs.json');
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {};
}

/** The one entry of a journal that holds a single conversation. */
export function onlyEntry(userData: string): any {
  const all = Object.values(readJournal(userData));
  if (all.length !== 1) throw new Error(`expected one journal entry, found ${all.length}`);
  return all[0];
}

/** Every fault switch off. */
export const NO_FAULTS = {
  hold_submissions: false,
  drop_before_record: false,
  fail_after_record: false,
  exit_after_record: false,
  submit_status: false,
  redirect: false,
  no_credits: false,
  unknown_state: false,
  slow_ms: 0,
  drop_poll: false,
  answer: false,
};
