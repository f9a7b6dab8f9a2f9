// A saved conversation written out as a file the user picks: Markdown as the window
// shows it (title, then each entry under its author with its meta line), or the same
// text as a PDF through the documents' page builder and printer. Only the title, the
// entries' authors, texts and meta lines go out: no ids, hosted runs, workflow drafts
// or paths of this app.
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { cut, errorText } from '../common/text.js';
import type { StoredConversation, TranscriptRole } from '../common/conversation.js';
import { autoBaseName, documentHtmlMarkdown, utcDate } from '../documents/index.js';

export const EXPORT_MSG = {
  badName: 'Choose a filename ending in .md or .pdf.',
  notPdf: 'The renderer did not produce a PDF.',
  busy: 'An export is already in progress.',
} as const;

/** Marks an entry the model did not see when the conversation went on. */
export const OUT_OF_CONTEXT = 'Not in the model’s context';

const AUTHOR: Record<TranscriptRole, string> = { user: 'You', bot: 'Assistant', sys: 'System' };

export type ConversationExportResult =
  | { ok: true; path: string; bytes: number; format: 'md' | 'pdf' }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** Inline Markdown characters of a one-line text made literal (titles and meta lines). */
function literal(line: string): string {
  return line.replace(/\s+/g, ' ').trim().replace(/[\\`*_[\]<>#|~!]/g, (c) => `\\${c}`);
}

export function conversationTitle(conv: Pick<StoredConversation, 'title'>): string {
  const t = typeof conv.title === 'string' ? conv.title.replace(/\s+/g, ' ').trim() : '';
  return t || 'New chat';
}

/**
 * The body under the title: one section per entry, its text as written. The file marks
 * meta lines as italics; the printed page (whose Markdown has no italics) gives them as
 * a line of their own.
 */
export function conversationBody(conv: Pick<StoredConversation, 'messages'>, target: 'file' | 'print' = 'file'): string {
  const parts: string[] = [];
  for (const m of conv.messages) {
    parts.push(`## ${AUTHOR[m.role] ?? 'System'}`);
    const meta = [m.context ? '' : OUT_OF_CONTEXT, m.meta.replace(/\s+/g, ' ').trim()].filter(Boolean);
    if (meta.length) parts.push(target === 'file' ? `*${meta.map(literal).join(' · ')}*` : meta.join(' · '));
    parts.push(m.text.replace(/\r\n?/g, '\n').replace(/\s+$/, ''));
  }
  return parts.join('\n\n');
}

/** The whole Markdown file. */
export function conversationMarkdown(conv: Pick<StoredConversation, 'title' | 'messages'>): string {
  return `# ${literal(conversationTitle(conv))}\n\n${conversationBody(conv)}\n`;
}

/** The name the save dialog suggests: the cleaned title and today's date, like the PDF names. */
export function exportBaseName(conv: Pick<StoredConversation, 'title'>, now: number): string {
  return `${autoBaseName(conversationTitle(conv))}-${utcDate(now)}`;
}

export function createConversationExporter(ctx: Pick<CoreContext, 'shell' | 'now'>) {
  let exporting = false;
  return async function exportConversation(conv: StoredConversation): Promise<ConversationExportResult> {
    if (exporting) return { ok: false, error: EXPORT_MSG.busy };
    exporting = true;
    try {
      const now = ctx.now();
      const chosen = await ctx.shell.showSaveDialog({
        title: 'Export conversation',
        defaultPath: path.join(ctx.shell.documentsDir(), `${exportBaseName(conv, now)}.md`),
        filters: [
          { name: 'Markdown', extensions: ['md'] },
          { name: 'PDF document', extensions: ['pdf'] },
        ],
      });
      if (!chosen) return { ok: false, canceled: true };
      const ext = path.extname(chosen).toLowerCase();
      if (ext !== '.md' && ext !== '.pdf') throw new Error(EXPORT_MSG.badName);
      let bytes: Buffer;
      if (ext === '.md') {
        bytes = Buffer.from(conversationMarkdown(conv), 'utf8');
      } else {
        const html = documentHtmlMarkdown({ title: conversationTitle(conv), markdown: conversationBody(conv, 'print'), label: 'CONVERSATION' }, now);
        bytes = await ctx.shell.printToPdf(html);
        if (!Buffer.isBuffer(bytes) || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error(EXPORT_MSG.notPdf);
      }
      const file = path.resolve(chosen);
      writeFileAtomic(file, bytes, { dir: 'as-is', mode: 'keep' });
      return { ok: true, path: file, bytes: bytes.length, format: ext === '.md' ? 'md' : 'pdf' };
    } catch (e) {
      return { ok: false, error: cut(errorText(e), 200) };
    } finally {
      exporting = false;
    }
  };
}
