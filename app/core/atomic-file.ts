// The one way the core puts a file on disk whole. A write goes to a temp file beside the
// target, is flushed to the disk, and is renamed over the target, then the folder is
// flushed too where the system allows it: a reader, or the app after a crash or a power
// cut, sees either the old file or the new one, never a torn or empty one. A write that
// fails removes its temp file and leaves the old file as it was.
//
// Files that hold the user's conversations, runs or settings are owner-only (0600) in
// owner-only folders (0700); the folder of such a file is created that way and an older,
// wider one is narrowed, which also covers files written before by older versions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface AtomicWriteOptions {
  /**
   * Name of the temp file beside the target.
   * - `unique` (the default): the target's name, a dot, 12 hex digits and ".tmp", created
   *   exclusively, so two writers never share a temp file;
   * - `suffix`: the target's name with ".tmp" appended, for files whose format fixes that
   *   name; a leftover one from an earlier crash is replaced. Two writers of one such file
   *   must take turns (the core's one event loop does).
   */
  temp?: 'unique' | 'suffix';
  /** The new file's mode: 0600 by default; `keep` keeps an existing file's mode (0600 for a new file). */
  mode?: number | 'keep';
  /**
   * The target's folder: `private` (the default) creates it, with missing parents, as 0700
   * and narrows an existing one to 0700; `as-is` creates nothing and changes no mode (a
   * folder the user chose).
   */
  dir?: 'private' | 'as-is';
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Create the folder (and missing parents) as 0700, or narrow an existing one to 0700. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) {
    try {
      fs.chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      /* a folder this user does not own keeps its mode; the files in it are still 0600 */
    }
  }
}

/** Flush a folder's entries (a rename or a new name) to the disk; not every system can. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* opening or flushing a folder is not supported here (Windows, some file systems) */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Write, flush and close; the mode is made exact where the process's umask narrowed it. */
function fill(fd: number, data: string | Uint8Array, mode: number): void {
  try {
    fs.writeFileSync(fd, data);
    if (process.platform !== 'win32' && (fs.fstatSync(fd).mode & 0o7777) !== mode) {
      try {
        fs.fchmodSync(fd, mode);
      } catch {
        /* a file system without modes (a FAT stick): the umask can only have narrowed it */
      }
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file a write lands in: an existing symbolic link is followed, as an in-place write would. */
function landing(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

/** Replace `target` with `data`, whole or not at all (see the top of this file). Throws on failure. */
export function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  if ((opts.dir ?? 'private') === 'private') ensurePrivateDir(path.dirname(target));
  const file = landing(target);
  let mode = PRIVATE_FILE_MODE;
  if (opts.mode === 'keep') {
    try {
      mode = fs.statSync(file).mode & 0o7777;
    } catch {
      /* a new file */
    }
  } else if (typeof opts.mode === 'number') mode = opts.mode;

  const unique = (opts.temp ?? 'unique') === 'unique';
  const tmp = unique ? `${file}.${crypto.randomBytes(6).toString('hex')}.tmp` : `${file}.tmp`;
  if (!unique) fs.rmSync(tmp, { force: true });
  // Exclusive creation: the temp file is ours alone, so only ours is ever removed.
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fill(fd, data, mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* it never got further than the failure */
    }
    throw e;
  }
  syncDir(path.dirname(file));
}

/** The name rule of a `unique` temp file: the target's name, a dot, 12 hex digits, ".tmp". */
export const UNIQUE_TEMP_RX = /^(.+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Remove the `unique` temp files of a folder that a write left behind when its process was
 * killed: those older than `maxAgeMs` (by the system's clock, as their times are) whose
 * target name passes `isOwn`. A write in progress is younger than that and is left alone.
 * Returns how many went; a missing folder has none.
 */
export function removeStaleTemps(dir: string, maxAgeMs: number, isOwn: (target: string) => boolean): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  const now = Date.now();
  for (const name of names) {
    const m = UNIQUE_TEMP_RX.exec(name);
    if (!m || !isOwn(m[1])) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || now - st.mtimeMs < maxAgeMs) continue;
      fs.unlinkSync(file);
      removed++;
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}

/**
 * Create `file` anew with `data` (mode 0600), never replacing anything: false when the
 * name is taken. A write that fails removes the file it created. The folder must exist.
 */
export function createFileExclusive(file: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', mode);
  } catch (e) {
    if (code(e) === 'EEXIST') return false;
    throw e;
  }
  try {
    fill(fd, data, mode);
  } catch (e) {
    // Leave nothing half-written behind (the file is ours: we just created it).
    fs.rmSync(file, { force: true });
    throw e;
  }
  syncDir(path.dirname(file));
  return true;
}
