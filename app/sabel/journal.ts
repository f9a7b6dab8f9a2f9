// The hosted recovery journal `sabel-runs.json`: one entry per account and desktop
// conversation, written before a paid submission leaves so that a crash or a lost reply
// never leads to a second one. The whole file is read, changed and replaced in one
// synchronous step on the core's event loop; the write goes through the core's atomic
// write (temp file `sabel-runs.json.tmp`, mode 0600, flushed, renamed, folder flushed), so
// the entry is on the disk before the request that it guards is sent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { writeFileAtomic } from '../core/atomic-file.js';
import { HOSTED_ID_RX, SABEL_TEXTS } from '../common/hosted.js';

export const JOURNAL_FILE = 'sabel-runs.json';

export interface FinishedRun {
  run: string;
  state: string;
  cost_micro?: number;
}

export interface PendingSubmission {
  /** The request key the submission carries (a random UUID). */
  key: string;
  /** Desktop messages at submission, the new message included. */
  historyCount: number;
  /** The hosted run, once the backend confirmed the submission. */
  run?: string;
  /** Set when the run finished and its result went to the window. */
  terminal?: { historyCount: number; last: FinishedRun };
}

export interface JournalEntry {
  /** The desktop conversation this entry belongs to (found under any key before a submission). */
  desktop?: string;
  conversation?: string;
  historyCount?: number;
  last?: FinishedRun;
  pending?: PendingSubmission;
}

export type Journal = Record<string, JournalEntry>;

/** The entry's state, as the send reads it. */
export type PendingState = 'none' | 'unconfirmed' | 'running' | 'finished';

export function pendingState(entry: JournalEntry): PendingState {
  const p = entry.pending;
  if (!p) return 'none';
  if (p.terminal) return 'finished';
  return p.run ? 'running' : 'unconfirmed';
}

/**
 * The journal key: SHA-256 (lower-case hex) of the account identity, a line feed and the
 * desktop conversation id. The identity is the account's e-mail address, or, when the
 * credentials name none, the backend's origin: both stay the same when a token is renewed.
 */
export function journalKey(identity: string, conversation: string): string {
  return crypto.createHash('sha256').update(`${identity}\n${conversation}`, 'utf8').digest('hex');
}

class JournalUnreadable extends Error {
  constructor() {
    super(SABEL_TEXTS.journalUnreadable);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const count = (v: unknown) => v === undefined || (Number.isInteger(v) && (v as number) >= 0);
const id = (v: unknown) => typeof v === 'string' && HOSTED_ID_RX.test(v);

function isFinished(v: unknown): boolean {
  return isRecord(v) && id(v.run) && typeof v.state === 'string' && (v.cost_micro === undefined || typeof v.cost_micro === 'number');
}

/** True when the value has the shape of an entry this code wrote; anything else is refused whole. */
export function isEntry(v: unknown): v is JournalEntry {
  if (!isRecord(v)) return false;
  if (v.desktop !== undefined && typeof v.desktop !== 'string') return false;
  if (v.conversation !== undefined && !id(v.conversation)) return false;
  if (!count(v.historyCount)) return false;
  if (v.last !== undefined && !isFinished(v.last)) return false;
  if (v.pending === undefined) return true;
  const p = v.pending;
  if (!isRecord(p) || typeof p.key !== 'string' || !p.key || !Number.isInteger(p.historyCount)) return false;
  if (p.run !== undefined && !id(p.run)) return false;
  if (p.terminal === undefined) return true;
  const t = p.terminal;
  return isRecord(t) && Number.isInteger(t.historyCount) && isFinished(t.last) && p.run !== undefined;
}

/** Reading and writing one journal file. */
export class JournalFile {
  constructor(readonly file: string) {}

  /** The whole journal; a missing file is empty. Anything unreadable fails with the journal text. */
  read(): Journal {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException | null)?.code === 'ENOENT') return {};
      throw new JournalUnreadable();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new JournalUnreadable();
    }
    if (!isRecord(parsed)) throw new JournalUnreadable();
    for (const entry of Object.values(parsed)) if (!isEntry(entry)) throw new JournalUnreadable();
    return parsed as Journal;
  }

  /** Replace one entry (none removes it), keeping every other entry; on the disk when it returns. */
  save(key: string, entry: JournalEntry | null, alsoRemove: string[] = []): void {
    const all = this.read();
    for (const k of alsoRemove) delete all[k];
    if (entry) all[key] = entry;
    else delete all[key];
    writeFileAtomic(this.file, JSON.stringify(all), { temp: 'suffix', mode: 0o600 });
  }

  /**
   * Another key's entry for the same desktop conversation that still has a submission
   * outstanding (written under an identity the credentials no longer give).
   */
  pendingElsewhere(key: string, desktop: string): { key: string; entry: JournalEntry } | null {
    for (const [k, entry] of Object.entries(this.read())) {
      if (k !== key && entry.desktop === desktop && entry.pending) return { key: k, entry };
    }
    return null;
  }
}
