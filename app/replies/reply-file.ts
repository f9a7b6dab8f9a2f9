// A reply too long for the window to draw whole is offered as a file: the user picks where
// in the system's save dialog, and the whole text is written there, whole or not at all.
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { cut, errorText } from '../common/text.js';
import { CHAT_REPLY_CAP_BYTES } from '../common/model-history.js';
import type { ReplyFileResult } from '../common/bridge-records.js';

export const REPLY_FILE_MSG = {
  empty: 'There is no reply text to save.',
  tooLarge: 'This text is larger than any reply and is not saved.',
  busy: 'A save dialog is already open.',
} as const;

export function registerReplyChannels(ctx: CoreContext): void {
  // One dialog at a time: a page cannot stack them on the user.
  let saving = false;
  ctx.bridge.handle('reply:save', async (_src, text: unknown): Promise<ReplyFileResult> => {
    if (typeof text !== 'string' || !text) return { ok: false, error: REPLY_FILE_MSG.empty };
    // A stored entry holds at most this much; anything longer did not come from a reply.
    if (text.length > CHAT_REPLY_CAP_BYTES) return { ok: false, error: REPLY_FILE_MSG.tooLarge };
    if (saving) return { ok: false, error: REPLY_FILE_MSG.busy };
    saving = true;
    try {
      const chosen = await ctx.shell.showSaveDialog({
        title: 'Save the whole reply',
        defaultPath: path.join(ctx.shell.documentsDir(), 'Tarnwell reply.md'),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!chosen) return { ok: false, canceled: true };
      const file = path.resolve(chosen);
      // The user's folder keeps its mode, a replaced file its own.
      writeFileAtomic(file, text, { dir: 'as-is', mode: 'keep' });
      return { ok: true, path: file, bytes: Buffer.byteLength(text) };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 200) };
    } finally {
      saving = false;
    }
  });
}
