// The development station's one way to write a file whole: a temporary file beside the
// target (created exclusively), written and flushed to disk, then renamed into place, so
// a reader sees the old content or the new, never a torn file. Files are readable by the
// owner only unless a caller asks for a wider mode; folders it creates are the owner's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the written file; 0o600 unless given. */
  mode?: number;
  /** With false an existing file is never replaced: the first writer wins (default true). */
  replace?: boolean;
}

/** Makes a file's folder durable in its parent; not every platform can open a folder for it. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* best effort */
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Writes the file whole; false when `replace` is false and the file already existed. */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): boolean {
  const mode = opts.mode ?? 0o600;
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      fs.writeFileSync(fd, data);
      // The process umask may have narrowed the mode asked for.
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (opts.replace === false) {
      try {
        // A link never replaces what another writer put there in the meantime.
        fs.linkSync(tmp, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    } else {
      fs.renameSync(tmp, file);
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  syncFolder(dir);
  return true;
}

/** JSON (two-space indented) written whole, owner-only. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}
