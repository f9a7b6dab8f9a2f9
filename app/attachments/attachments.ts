// Attaching a file to the next message: the file is copied into the station's audited
// uploads folder (the station runs on this machine, so it never leaves it).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject } from '../station/types.js';

/** The station's upload cap: 5 × 1024 × 1024 bytes. */
export const UPLOAD_CAP_BYTES = 5 * 1024 * 1024;
export const OVER_CAP =
  "File is over the station's 5MB upload cap — reference it by path instead (the station runs on this machine and can read it in place).";

/** The one answer to a path the user did not pick or drop: it says nothing about the path. */
export const NOT_CHOSEN = 'Only files you pick with the clip button or drop on the window can be attached.';

export type AttachmentResult =
  | { ok: true; name: string; dest: string; bytes: number; source: string }
  | { ok: false; error: string }
  | { ok: false; canceled: true };

/** Uploads one local file; the size is checked before anything is read. */
export async function uploadPathToStation(ctx: Pick<CoreContext, 'station'>, filePath: string): Promise<AttachmentResult> {
  try {
    const st = await fs.stat(filePath);
    if (!st.isFile()) return { ok: false, error: 'Not a file: ' + cut(path.basename(filePath), 120) };
    if (st.size > UPLOAD_CAP_BYTES) return { ok: false, error: OVER_CAP };
    const bytes = await fs.readFile(filePath);
    // The file may have grown between the size check and the read.
    if (bytes.length > UPLOAD_CAP_BYTES) return { ok: false, error: OVER_CAP };
    const r = await ctx.station.authedRequest('POST', STATION_PATHS.upload, {
      name: path.basename(filePath),
      dest: 'uploads',
      b64: true,
      content: bytes.toString('base64'),
    });
    const a = answerObject(r.json);
    if (a?.ok === true) {
      return { ok: true, name: a.name as string, dest: a.dest as string, bytes: a.bytes as number, source: filePath };
    }
    const err = typeof a?.error === 'string' && a.error ? a.error : `upload failed (HTTP ${r.status})`;
    return { ok: false, error: err };
  } catch (e) {
    return { ok: false, error: cut(errorText(e), 140) };
  }
}

/**
 * Attachment records as the page passed them (to goal detection and goal runs), with the
 * local `source` path kept only where the user picked or dropped that file in this run:
 * a page-made record names no file the core will read. Anything that is not a record is
 * dropped; the rest of each record is as given.
 */
export function userChosenAttachments(ctx: Pick<CoreContext, 'shell'>, list: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) return [];
  return list
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !Array.isArray(a))
    .map((a) => {
      const { source, ...rest } = a;
      return typeof source === 'string' && path.isAbsolute(source) && ctx.shell.userChosePath(source) ? { ...rest, source } : rest;
    });
}

export function registerAttachmentChannels(ctx: CoreContext): void {
  ctx.bridge.handle('file:attach', async () => {
    let chosen: string | null = null;
    try {
      chosen = await ctx.shell.showOpenDialog({ title: 'Attach a file' });
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 140) };
    }
    if (typeof chosen !== 'string' || !chosen) return { ok: false, canceled: true };
    return uploadPathToStation(ctx, chosen);
  });

  ctx.bridge.handle('file:attachPath', (_src, p: unknown) => {
    if (typeof p !== 'string' || !p) return { ok: false, error: 'no path' };
    // The page only passes on what the shell resolved from a drop or the picker; any other
    // path gets one answer, before anything about it is looked at.
    if (!path.isAbsolute(p) || !ctx.shell.userChosePath(p)) return { ok: false, error: NOT_CHOSEN };
    return uploadPathToStation(ctx, p);
  });
}
