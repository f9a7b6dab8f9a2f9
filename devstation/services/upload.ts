// Attachments into <workspace>/uploads: Base64 (or text) content, a 5 MB cap, and a
// stored name that can never leave the folder or replace another upload.
import fs from 'node:fs';
import path from 'node:path';
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationApp } from '../types.js';
import { isPlainObject, sha256 } from './store.js';

export const UPLOAD_CAP = 5 * 1024 * 1024;
const MAX_NAME = 180;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The name as given when it is a safe single file name, else a reason for refusing it. */
export function checkName(name: unknown): { name: string } | { error: string } {
  if (typeof name !== 'string' || !name.length) return { error: 'A file name is required.' };
  if (name.length > MAX_NAME) return { error: `The file name is longer than ${MAX_NAME} characters.` };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return { error: 'The file name contains control characters.' };
  if (/[/\\]/.test(name)) return { error: 'The file name must not contain path separators.' };
  if (/^\.+$/.test(name.trim()) || !name.trim()) return { error: 'That is not a file name.' };
  if (name !== name.trim() || name.endsWith('.')) return { error: 'The file name must not begin or end with spaces, or end with a dot.' };
  // Ordinary names such as "Notes: Q3?.txt" are kept, with the characters some file
  // systems reserve (a drive or stream separator among them) stored as "_".
  return { name: name.replace(/[:*?"<>|]/g, '_') };
}

function decode(body: Record<string, unknown>): Buffer | { error: string; status: number } {
  const content = body.content;
  if (typeof content !== 'string') return { error: 'content is required.', status: 400 };
  if (body.b64 === true) {
    const compact = content.replace(/\s+/g, '');
    // Refuse before decoding when the text alone proves the size is over the cap.
    if (Math.floor((compact.length * 3) / 4) - (compact.match(/=+$/)?.[0].length || 0) > UPLOAD_CAP) return { error: capText(), status: 413 };
    if (compact.length % 4 !== 0 || !B64.test(compact)) return { error: 'content is not valid Base64.', status: 400 };
    return Buffer.from(compact, 'base64');
  }
  return Buffer.from(content, 'utf8');
}

function capText(): string {
  return `The file is over the station's 5MB upload cap (${UPLOAD_CAP} bytes).`;
}

/** "report.pdf", then "report (2).pdf", "report (3).pdf" … — the first that does not exist. */
function candidates(name: string): string[] {
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return [name, ...Array.from({ length: 998 }, (_, i) => `${stem} (${i + 2})${ext === name ? '' : ext}`)];
}

export function registerUploadRoutes(app: StationApp): void {
  const dir = path.join(app.workspace, 'uploads');
  app.route('POST', STATION_PATHS.upload, async (req) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const dest = body.dest === undefined ? 'uploads' : body.dest;
    if (dest !== 'uploads') return { status: 400, json: { ok: false, error: 'Uploads can only go to the uploads folder (dest "uploads").' } };
    const checked = checkName(body.name);
    if ('error' in checked) return { status: 400, json: { ok: false, error: `Refused file name: ${checked.error}` } };
    const data = decode(body);
    if (!Buffer.isBuffer(data)) return { status: data.status, json: { ok: false, error: data.error } };
    if (data.length > UPLOAD_CAP) return { status: 413, json: { ok: false, error: capText() } };
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    for (const name of candidates(checked.name)) {
      const file = path.join(dir, name);
      if (path.dirname(file) !== dir) break;
      let fh: fs.promises.FileHandle;
      try {
        // Exclusive creation: an existing upload is never replaced.
        fh = await fs.promises.open(file, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      try {
        await fh.writeFile(data);
      } catch (e) {
        await fh.close();
        await fs.promises.rm(file, { force: true });
        throw e;
      }
      await fh.close();
      return { json: { ok: true, name, dest: 'uploads', bytes: data.length, sha256: sha256(data), renamed: name !== body.name } };
    }
    return { status: 409, json: { ok: false, error: 'Too many uploads with this name; rename the file and try again.' } };
  });
}
