// The conversations folder's list rows, kept in memory. Read whole once (in the
// background, from the start), then kept up to date by the store's own saves and deletes;
// the folder is looked at again only when it changed underneath: when its modification
// time is not the one the index last saw, every file is checked by its size and time and
// only new or changed files are read. A file another program rewrites in place, without
// the folder changing, shows its new row once the folder next changes.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversationSummary } from '../common/conversation.js';
import { jsonFileNames } from '../runs/index.js';

/** Files read per turn of the event loop while the index is built (a few ms of work). */
const BUILD_SLICE = 64;
/**
 * A folder time this close to now may not yet show a change made in the same tick of the
 * file system's clock (some keep whole seconds): such a time is not trusted, and the next
 * listing checks the files.
 */
const FRESH_STAMP_MS = 2000;

interface Entry {
  /** The row, or null for a file that is unreadable, not JSON or has a bad id. */
  row: ConversationSummary | null;
  mtimeMs: number;
  size: number;
}

export type RowOf = (record: unknown) => ConversationSummary | null;

export class ConversationIndex {
  /** By file name. */
  private readonly entries = new Map<string, Entry>();
  /** The folder's modification time when the index last matched it; null: check the files. */
  private stamp: number | null = null;
  private building: Promise<void> | null = null;
  private built = false;
  /** The store changed the folder while it was being read. */
  private changedWhileBuilding = false;

  constructor(
    readonly dir: string,
    private readonly rowOf: RowOf,
  ) {}

  /** Start reading the folder in the background (start-up); listings wait for it. */
  warm(): Promise<void> {
    if (this.built) return Promise.resolve();
    this.building ??= this.build().finally(() => {
      this.building = null;
      this.built = true;
    });
    return this.building;
  }

  /** Every row, newest `updated` first, as the folder holds them now. */
  async list(): Promise<ConversationSummary[]> {
    await this.warm();
    this.catchUp();
    const rows: ConversationSummary[] = [];
    for (const e of this.entries.values()) if (e.row) rows.push(e.row);
    return rows.sort((a, b) => b.updated - a.updated);
  }

  /** The store wrote `<name>` with this row. */
  saved(name: string, row: ConversationSummary): void {
    const st = statOrNull(path.join(this.dir, name));
    if (st) this.entries.set(name, { row, mtimeMs: st.mtimeMs, size: st.size });
    else this.entries.delete(name);
    this.unsure();
  }

  /** The store removed `<name>`. */
  removed(name: string): void {
    this.entries.delete(name);
    this.unsure();
  }

  /**
   * The folder changed (the store's own work, or work it did not follow file by file):
   * its time is too fresh to trust, so the next listing checks each file's size and time.
   * Only files that differ from their entry are read again.
   */
  unsure(): void {
    this.stamp = null;
    if (this.building) this.changedWhileBuilding = true;
  }

  /**
   * Read every file, a slice per turn of the event loop: plain reads cost a fraction of
   * promise-based ones, and no turn holds the loop for more than a few milliseconds.
   */
  private async build(): Promise<void> {
    // The stamp is taken first: a change while the files are read shows as a later time.
    const st = statOrNull(this.dir);
    const stamp = st ? st.mtimeMs : null;
    let names: string[] = [];
    try {
      names = jsonFileNames(this.dir);
    } catch {
      /* an unreadable folder: an empty list */
    }
    for (let i = 0; i < names.length; i++) {
      if (i % BUILD_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
      // A save or delete of the store during the build already holds the newer truth.
      const name = names[i];
      if (this.entries.has(name)) continue;
      const entry = this.read(name);
      if (entry) this.entries.set(name, entry);
    }
    // Saves and deletes during the build moved the folder's time on: trust only a quiet build.
    if (!this.changedWhileBuilding && stamp !== null && !this.changedSince(stamp)) this.stamp = trusted(stamp);
    this.changedWhileBuilding = false;
  }

  private read(name: string): Entry | null {
    const file = path.join(this.dir, name);
    const st = statOrNull(file);
    if (!st) return null;
    let row: ConversationSummary | null = null;
    try {
      row = this.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      row = null;
    }
    return { row, mtimeMs: st.mtimeMs, size: st.size };
  }

  private parse(text: string): ConversationSummary | null {
    try {
      return this.rowOf(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Bring the entries in line with the folder when it changed since the index last matched it. */
  private catchUp(): void {
    const st = statOrNull(this.dir);
    if (!st) {
      this.entries.clear();
      this.stamp = null;
      return;
    }
    if (this.stamp !== null && st.mtimeMs === this.stamp) return;
    let names: string[];
    try {
      names = jsonFileNames(this.dir);
    } catch {
      return;
    }
    const present = new Set(names);
    for (const name of [...this.entries.keys()]) if (!present.has(name)) this.entries.delete(name);
    for (const name of names) {
      const file = path.join(this.dir, name);
      const fst = statOrNull(file);
      if (!fst) {
        this.entries.delete(name);
        continue;
      }
      const known = this.entries.get(name);
      if (known && known.mtimeMs === fst.mtimeMs && known.size === fst.size) continue;
      const entry = this.read(name);
      if (entry) this.entries.set(name, entry);
      else this.entries.delete(name);
    }
    this.stamp = trusted(st.mtimeMs);
  }

  private changedSince(stamp: number): boolean {
    const st = statOrNull(this.dir);
    return !st || st.mtimeMs !== stamp;
  }
}

/** A folder time to compare later listings with, or null when it is too fresh to rest on. */
function trusted(mtimeMs: number): number | null {
  return Date.now() - mtimeMs >= FRESH_STAMP_MS ? mtimeMs : null;
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}
