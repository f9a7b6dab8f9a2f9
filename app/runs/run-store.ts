// Checkpoint files of goal runs, one JSON file per run under <userData>/runs.
// Every save goes through an exclusively created temp file and a rename (the core's
// atomic write), so a reader only ever sees a whole record. All calls are synchronous
// on purpose: two saves on the core's event loop can never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTemps, writeFileAtomic } from '../core/atomic-file.js';

/** Run ids and conversation ids share one rule. */
export const RUN_ID_RX = /^[a-z0-9][a-z0-9-]{3,40}$/;
export const RUN_MAX_BYTES = 4_194_304;
export const RUN_TTL_MS = 604_800_000;
export const RUN_SCHEMA = 1;
/** A save's temp file older than this was left by a save that never finished (its process was killed). */
export const RUN_TEMP_STALE_MS = 60_000;

export const RUN_MSG = {
  badRunId: 'Invalid run id',
  badConversation: 'Invalid conversation id',
  tooLarge: 'Run checkpoint exceeds 4 MB',
  damaged: 'Unsupported or damaged run record',
  expired: 'Run recovery expired',
  preserved: 'A saved run could not be read. Its file has been preserved.',
} as const;

export type RunStatus = 'running' | 'exporting' | 'completed' | 'failed' | 'interrupted' | 'artifact_recovered';

export interface RunStep {
  tool: string;
  status: 'running' | 'completed' | 'failed';
  started: number;
  finished?: number;
  args?: unknown;
  output?: unknown;
  error?: string;
}

export interface RunRecord {
  id: string;
  conversation: string;
  request?: string;
  status?: RunStatus | string;
  steps?: RunStep[];
  modelChoice?: string;
  plan?: unknown;
  resumed?: number;
  pdfDraft?: unknown;
  pdf?: unknown;
  result?: unknown;
  schema?: number;
  updated?: number;
  [extra: string]: unknown;
}

export interface RunList {
  records: RunRecord[];
  errors: string[];
}

export function validRunId(v: unknown): v is string {
  return typeof v === 'string' && RUN_ID_RX.test(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Names of the .json files of a folder, in the folder's own order; none when the folder is missing. */
export function jsonFileNames(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return names.filter((n) => n.endsWith('.json'));
}

export class RunStore {
  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  private file(id: string): string {
    return path.join(this.dir, `${id}.json`);
  }

  private names(): string[] {
    return jsonFileNames(this.dir);
  }

  /** Write the record (a copy stamped with schema and time); returns the copy written. */
  save(record: RunRecord): RunRecord {
    if (!isRecord(record) || !validRunId(record.conversation)) throw new Error(RUN_MSG.badConversation);
    const copy: RunRecord = { ...record, schema: RUN_SCHEMA, updated: this.now() };
    const text = JSON.stringify(copy);
    if (Buffer.byteLength(text, 'utf8') > RUN_MAX_BYTES) throw new Error(RUN_MSG.tooLarge);
    if (!validRunId(record.id)) throw new Error(RUN_MSG.badRunId);
    // Beside the target, exclusively created, owner-only in an owner-only folder.
    writeFileAtomic(this.file(record.id), text, { temp: 'unique' });
    return JSON.parse(text) as RunRecord;
  }

  read(id: string): RunRecord {
    if (!validRunId(id)) throw new Error(RUN_MSG.badRunId);
    const rec: unknown = JSON.parse(fs.readFileSync(this.file(id), 'utf8'));
    if (!isRecord(rec) || rec.schema !== RUN_SCHEMA || rec.id !== id || !validRunId(rec.conversation)) {
      throw new Error(RUN_MSG.damaged);
    }
    const updated = rec.updated;
    if (typeof updated !== 'number' || !Number.isFinite(updated) || this.now() - updated > RUN_TTL_MS) {
      throw new Error(RUN_MSG.expired);
    }
    return rec as RunRecord;
  }

  /** Remove this store's own temp files left by saves that never finished (older than a minute); how many went. */
  removeStaleTemps(): number {
    return removeStaleTemps(this.dir, RUN_TEMP_STALE_MS, (target) => target.endsWith('.json') && validRunId(target.slice(0, -'.json'.length)));
  }

  /** The conversation's readable records, newest first; expired files of any conversation are deleted. */
  list(conversation: string): RunList {
    if (!validRunId(conversation)) throw new Error(RUN_MSG.badConversation);
    this.removeStaleTemps();
    const records: RunRecord[] = [];
    const errors: string[] = [];
    for (const name of this.names()) {
      try {
        const rec = this.read(name.slice(0, -'.json'.length));
        if (rec.conversation === conversation) records.push(rec);
      } catch (e) {
        if (e instanceof Error && e.message === RUN_MSG.expired) {
          try {
            fs.unlinkSync(path.join(this.dir, name));
          } catch {
            /* gone already */
          }
        } else {
          errors.push(RUN_MSG.preserved);
        }
      }
    }
    records.sort((a, b) => (b.updated as number) - (a.updated as number));
    return { records, errors };
  }

  /** Delete every record of the conversation; stops at the first file it cannot judge. */
  removeConversation(conversation: string): void {
    for (const name of this.names()) {
      const id = name.slice(0, -'.json'.length);
      if (!validRunId(id)) throw new Error(`${RUN_MSG.badRunId}: ${name}`);
      const file = this.file(id);
      const rec: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isRecord(rec) && rec.conversation === conversation) fs.unlinkSync(file);
    }
  }
}

/** The store of an app's user-data folder. */
export function runStoreFor(userDataDir: string, now?: () => number): RunStore {
  return new RunStore(path.join(userDataDir, 'runs'), now);
}
