// Whether the window saved a hosted answer: the hosted assistant asks before it folds a
// finished run into its journal and submits the next message.
import fs from 'node:fs';
import path from 'node:path';
import { validConversationId } from './conversation-store.js';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * True when the saved conversation holds a bot message whose `hostedRunId` is the run. A
 * conversation never saved gives false; a file that cannot be read or parsed throws the
 * given text, so nothing is submitted on a guess.
 */
export function holdsHostedAnswer(userDataDir: string, conversation: string, runId: string, unreadable: string): boolean {
  if (!validConversationId(conversation)) return false;
  let text: string;
  try {
    text = fs.readFileSync(path.join(userDataDir, 'conversations', `${conversation}.json`), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT') return false;
    throw new Error(unreadable);
  }
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    throw new Error(unreadable);
  }
  if (!isRecord(rec)) throw new Error(unreadable);
  const messages = Array.isArray(rec.messages) ? rec.messages : [];
  return messages.some((m) => isRecord(m) && m.role === 'bot' && m.hostedRunId === runId);
}
