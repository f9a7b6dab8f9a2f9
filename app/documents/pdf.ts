// Documents to PDF on the user's machine: recognising a PDF request, building a
// self-contained printable page (every outside text escaped before any markup is
// added), printing it in the shell's locked-down hidden page, and saving it. Only
// files exported in this app run, with unchanged bytes, can be revealed or opened.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import { requestContract, reviewDraft, withoutCalculation, type Review } from '../common/document-quality.js';
import { cut, errorText } from '../common/text.js';
import { escapeHtml } from '../common/html.js';
import { createFileExclusive, writeFileAtomic } from '../core/atomic-file.js';
import { DOCUMENT_MARKDOWN, markdownHtml } from '../common/markdown.js';

export const PDF_MSG = {
  missing: 'Enter a title and document text.',
  empty: 'Enter a title and document text before exporting.',
  tooLong: 'Keep the title under 160 characters and document text under 100,000 characters.',
  busy: 'A PDF export is already in progress.',
  notPdfName: 'Choose a filename ending in .pdf.',
  notPdf: 'The renderer did not produce a PDF.',
  nothing: 'Nothing to put in the PDF.',
  markdownTooLong: 'Document text is too long for one PDF (200,000 chars max).',
  notExported: 'Not a PDF from this session.',
  openNotExported: 'Export the PDF in this app session before opening it here.',
  changed: 'The saved PDF has changed since export.',
  badBrief: 'Invalid document brief.',
} as const;

export const MAX_TITLE = 160;
export const MAX_CONTENT = 100_000;
export const MAX_MARKDOWN = 200_000;
export const MAX_BRIEF = 20_000;
const CSP = "default-src 'none'; style-src 'unsafe-inline'";
const FOOTER = 'Created locally with Tarnwell Chat';
const SOURCES_NOTE = ". Sources were read by your station; claims are the model's summary of them — verify before relying on them.";

export interface PdfDraft {
  kind: 'pdf';
  title: string;
  content: string;
}
export interface PdfComposeRequest {
  kind: 'pdf-compose';
  request: string;
}
export interface PlainDocument {
  title: string;
  content: string;
}
export interface Source {
  n?: number;
  title?: string;
  url?: string;
}
export interface MarkdownDocument {
  title?: string;
  markdown?: string;
  sources?: Source[];
  autoSave?: boolean;
  outDir?: string;
}
export type ExportResult =
  | { ok: true; path: string; bytes: number; sha256: string; title: string; sources?: number }
  | { ok: false; error: string }
  | { ok: false; canceled: true };

// ---------------------------------------------------------------------------
// Recognising a request

const REQUEST_RX = /^(?:please\s+)?(?:generate|create|make|export)\s+(?:me\s+)?(?:an?\s+)?pdf\b\s*([^\n:]*)[\n:]?([\s\S]*)$/i;
const COMPOSE_HEAD_RX = /^(?:about|for|comparing|decision|report|brief|plan)\b/i;
const NAMED_RX = /^(?:titled|called|named)\b/i;

/** A document draft, a compose request, or null when the message does not ask for a PDF. */
export function pdfRequest(message: unknown): PdfDraft | PdfComposeRequest | null {
  if (typeof message !== 'string') return null;
  const m = REQUEST_RX.exec(message);
  if (!m) return null;
  const heading = m[1].trim();
  const body = m[2].trim();
  if (COMPOSE_HEAD_RX.test(heading) || (!body && !NAMED_RX.test(heading))) return { kind: 'pdf-compose', request: message };
  const title = heading.replace(/^(?:titled|called|named)\b\s*/i, '').trim() || 'Untitled document';
  return { kind: 'pdf', title, content: body };
}

export function cleanDocument(doc: unknown): PlainDocument {
  const d = doc as Partial<Record<'title' | 'content', unknown>> | null | undefined;
  if (!d || typeof d !== 'object' || typeof d.title !== 'string' || typeof d.content !== 'string') throw new Error(PDF_MSG.missing);
  const title = d.title.trim();
  const content = d.content.trim();
  if (!title || !content) throw new Error(PDF_MSG.empty);
  // A prepended calculation is the app's own text: the limit counts what the user wrote.
  if (title.length > MAX_TITLE || withoutCalculation(content).length > MAX_CONTENT) throw new Error(PDF_MSG.tooLong);
  return { title, content };
}

// ---------------------------------------------------------------------------
// Pages

/** Today's date in UTC as year-month-day. */
export function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

function page(title: string, css: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">`,
    `<title>${escapeHtml(title)}</title>`,
    `<style>${css}</style>`,
    '</head><body>',
    body,
    '</body></html>',
  ].join('\n');
}

const BASE_CSS = `
@page { size: A4; margin: 20mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; color: #1d2329; font-family: "Helvetica Neue", Helvetica, Arial, "Liberation Sans", "DejaVu Sans", sans-serif; }
.doc-header { font-size: 9pt; letter-spacing: 0.14em; color: #5b6670; padding-bottom: 6pt; border-bottom: 0.75pt solid #c9d0d6; margin-bottom: 18pt; }
h1 { font-weight: 650; line-height: 1.2; margin: 0 0 14pt; color: #11161b; overflow-wrap: anywhere; }
p { margin: 0 0 10pt; overflow-wrap: anywhere; word-break: break-word; orphans: 3; widows: 3; }
footer { font-size: 9pt; color: #5b6670; margin-top: 24pt; }
a { color: #1f5fa8; text-decoration: none; }
`;

const PLAIN_CSS = `${BASE_CSS}
body { font-size: 12pt; line-height: 1.6; }
h1 { font-size: 27pt; }
p { white-space: pre-wrap; }
`;

const MARKDOWN_CSS = `${BASE_CSS}
body { font-size: 11.5pt; line-height: 1.55; }
h1 { font-size: 24pt; }
h2 { font-size: 15pt; margin: 16pt 0 6pt; line-height: 1.3; page-break-after: avoid; break-after: avoid; }
h3 { font-size: 12.5pt; margin: 12pt 0 5pt; line-height: 1.3; page-break-after: avoid; break-after: avoid; }
h4 { font-size: 11.5pt; margin: 10pt 0 4pt; page-break-after: avoid; break-after: avoid; }
ul, ol { margin: 0 0 10pt; padding-left: 18pt; }
li { margin: 0 0 3pt; overflow-wrap: anywhere; orphans: 3; widows: 3; }
code { font-family: "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace; font-size: 9.5pt; background: #f1f3f5; border-radius: 2pt; padding: 0 2pt; }
pre { font-family: "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace; font-size: 9.5pt; line-height: 1.45; background: #f6f8fa; border: 0.75pt solid #d5dbe0; border-radius: 3pt; padding: 8pt 10pt; margin: 0 0 10pt; white-space: pre-wrap; overflow-wrap: anywhere; }
pre code { background: none; padding: 0; font-size: inherit; }
.sources li { margin-bottom: 6pt; }
.source-url { font-size: 9pt; color: #5b6670; overflow-wrap: anywhere; }
footer { border-top: 0.75pt solid #c9d0d6; padding-top: 6pt; }
`;

/** The page of a plain document (title and paragraphs). */
export function documentHtml(doc: unknown): string {
  const { title, content } = cleanDocument(doc);
  const paragraphs = content
    .replace(/\r/g, '')
    .split(/\n\s*\n/)
    .map((p) => `<p>${escapeHtml(p)}</p>`);
  return page(
    title,
    PLAIN_CSS,
    [`<div class="doc-header">TARNWELL CHAT · DOCUMENT</div>`, `<h1>${escapeHtml(title)}</h1>`, ...paragraphs, `<footer>${escapeHtml(FOOTER)}</footer>`].join('\n'),
  );
}

function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Sources that get printed: those with an address. */
function printableSources(sources: unknown): Source[] {
  if (!Array.isArray(sources)) return [];
  return sources.filter((s): s is Source => !!s && typeof s === 'object' && typeof (s as Source).url === 'string' && !!(s as Source).url);
}

/** The first n UTF-16 code units, less half a surrogate pair left at the end (it would print and save as "�"). */
export function cutUnits(text: string, n: number): string {
  return cut(text, n);
}

export function markdownTitle(title: unknown): string {
  return cutUnits(typeof title === 'string' ? title.trim() : '', MAX_TITLE) || 'Document';
}

/** The page of a Markdown document with its numbered sources. */
export function documentHtmlMarkdown(
  doc: { title?: unknown; markdown?: unknown; sources?: unknown; label?: 'DOCUMENT' | 'CONVERSATION' },
  now: number = Date.now(),
): string {
  const title = markdownTitle(doc.title);
  const parts = [
    `<div class="doc-header">TARNWELL CHAT · ${doc.label ?? 'DOCUMENT'} · ${utcDate(now)}</div>`,
    `<h1>${escapeHtml(title)}</h1>`,
    renderMarkdown(typeof doc.markdown === 'string' ? doc.markdown : ''),
  ];
  const sources = printableSources(doc.sources);
  if (sources.length) {
    const items = sources.map((s) => {
      const url = escapeHtml(s.url);
      const label = escapeHtml(typeof s.title === 'string' && s.title.trim() ? s.title : s.url);
      // Keep each entry at its cited number even when an entry without an address is left out.
      const value = Number.isInteger(s.n) && (s.n as number) > 0 ? ` value="${s.n}"` : '';
      // Only web addresses become links; anything else prints as text.
      const link = isWebUrl(s.url as string) ? `<a href="${url}">${label}</a>` : `<span>${label}</span>`;
      return `<li${value}>${link}<br><span class="source-url">${url}</span></li>`;
    });
    parts.push('<h2>Sources</h2>', `<ol class="sources">\n${items.join('\n')}\n</ol>`);
  }
  parts.push(`<footer>${escapeHtml(doc.label === 'CONVERSATION' ? FOOTER : FOOTER + SOURCES_NOTE)}</footer>`);
  return page(title, MARKDOWN_CSS, parts.join('\n'));
}

// ---------------------------------------------------------------------------
// Markdown subset

/** The body of a Markdown document as an HTML fragment, by the shared pipeline's document rules. */
export function renderMarkdown(markdown: unknown): string {
  return markdownHtml(markdown, DOCUMENT_MARKDOWN);
}

// ---------------------------------------------------------------------------
// Export

/** The title reduced to letters, digits, spaces, underscores and hyphens. */
function fileSafe(title: string): string {
  return title.replace(/[^\p{L}\p{N} _-]/gu, '').trim();
}

export function suggestedName(title: string): string {
  return cutUnits(fileSafe(title), 100) || 'document';
}

export function autoBaseName(title: string): string {
  return cutUnits(fileSafe(title).replace(/\s+/g, '-'), 80) || 'document';
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export interface PdfService {
  exportDocument(doc: MarkdownDocument): Promise<ExportResult>;
  exportReviewed(doc: unknown): Promise<ExportResult>;
  review(doc: unknown, brief: unknown): Review;
  reveal(filePath: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  open(filePath: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Exported path → SHA-256 of the bytes written (this app run only). */
  readonly registry: ReadonlyMap<string, string>;
}

export function createPdfService(ctx: Pick<CoreContext, 'shell' | 'env' | 'now'>): PdfService {
  const registry = new Map<string, string>();
  let exporting = false;

  async function print(html: string): Promise<Buffer> {
    const bytes = await ctx.shell.printToPdf(html);
    if (!Buffer.isBuffer(bytes) || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error(PDF_MSG.notPdf);
    return bytes;
  }

  function record(file: string, bytes: Buffer): string {
    const digest = sha256(bytes);
    registry.set(file, digest);
    return digest;
  }

  /** Writes the bytes under the first free name; never replaces an existing file. */
  function writeNew(dir: string, base: string, bytes: Buffer): string {
    const names = [`${base}.pdf`];
    for (let i = 2; i <= 99; i++) names.push(`${base}-${i}.pdf`);
    // Every numbered name taken: a random suffix rather than a failed export.
    names.push(`${base}-${crypto.randomBytes(4).toString('hex')}.pdf`);
    for (const name of names) {
      const file = path.join(dir, name);
      if (createFileExclusive(file, bytes)) return file;
    }
    throw new Error('Could not find a free file name for the PDF.');
  }

  function registered(filePath: unknown): string | null {
    if (typeof filePath !== 'string' || !filePath) return null;
    const abs = path.resolve(filePath);
    return registry.has(abs) ? abs : null;
  }

  return {
    registry,

    async exportReviewed(doc) {
      if (exporting) return { ok: false, error: PDF_MSG.busy };
      exporting = true;
      try {
        const clean = cleanDocument(doc);
        const chosen = await ctx.shell.showSaveDialog({
          title: 'Save reviewed PDF',
          defaultPath: path.join(ctx.shell.documentsDir(), `${suggestedName(clean.title)}.pdf`),
          filters: [{ name: 'PDF document', extensions: ['pdf'] }],
        });
        if (!chosen) return { ok: false, canceled: true };
        if (path.extname(chosen).toLowerCase() !== '.pdf') throw new Error(PDF_MSG.notPdfName);
        const bytes = await print(documentHtml(clean));
        const file = path.resolve(chosen);
        // Whole or not at all; the user's folder keeps its mode, a replaced file its own.
        writeFileAtomic(file, bytes, { dir: 'as-is', mode: 'keep' });
        const digest = record(file, bytes);
        return { ok: true, path: file, bytes: bytes.length, sha256: digest, title: clean.title };
      } catch (e) {
        return { ok: false, error: cut(errorText(e), 200) };
      } finally {
        exporting = false;
      }
    },

    async exportDocument(doc) {
      if (exporting) return { ok: false, error: PDF_MSG.busy };
      exporting = true;
      try {
        const d = (doc && typeof doc === 'object' ? doc : {}) as MarkdownDocument;
        const title = markdownTitle(d.title);
        const markdown = typeof d.markdown === 'string' ? d.markdown : '';
        if (!markdown.trim() && !printableSources(d.sources).length) throw new Error(PDF_MSG.nothing);
        if (markdown.length > MAX_MARKDOWN) throw new Error(PDF_MSG.markdownTooLong);
        const now = ctx.now();
        const bytes = await print(documentHtmlMarkdown({ title, markdown, sources: d.sources }, now));
        const given = typeof d.outDir === 'string' && d.outDir ? d.outDir : ctx.env.TW_PDF_DIR;
        const dir = path.resolve(given || path.join(ctx.shell.documentsDir(), 'Tarnwell'));
        fs.mkdirSync(dir, { recursive: true });
        const file = writeNew(dir, `${autoBaseName(title)}-${utcDate(now)}`, bytes);
        const digest = record(file, bytes);
        const sources = Array.isArray(d.sources) ? d.sources.length : 0;
        return { ok: true, path: file, bytes: bytes.length, sha256: digest, title, sources };
      } catch (e) {
        return { ok: false, error: cut(errorText(e), 200) };
      } finally {
        exporting = false;
      }
    },

    review(doc, brief) {
      if (typeof brief !== 'string' || brief.length > MAX_BRIEF) throw new Error(PDF_MSG.badBrief);
      return reviewDraft(cleanDocument(doc), requestContract(brief));
    },

    async reveal(filePath) {
      const file = registered(filePath);
      if (!file) return { ok: false, error: PDF_MSG.notExported };
      try {
        await ctx.shell.revealFile(file);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: cut(errorText(e), 200) };
      }
    },

    async open(filePath) {
      const file = registered(filePath);
      if (!file) return { ok: false, error: PDF_MSG.openNotExported };
      try {
        const now = sha256(await fs.promises.readFile(file));
        if (now !== registry.get(file)) return { ok: false, error: PDF_MSG.changed };
        await ctx.shell.showPdf(file);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: cut(errorText(e), 200) };
      }
    },
  };
}

/** Registers pdf:export, pdf:review, pdf:reveal and pdf:open; returns the service for goal runs. */
export function registerPdfChannels(ctx: CoreContext): PdfService {
  const pdf = createPdfService(ctx);
  ctx.bridge.handle('pdf:export', (_s, doc: unknown) => pdf.exportReviewed(doc));
  ctx.bridge.handle('pdf:review', (_s, doc: unknown, brief: unknown) => pdf.review(doc, brief));
  ctx.bridge.handle('pdf:reveal', (_s, filePath: unknown) => pdf.reveal(filePath));
  ctx.bridge.handle('pdf:open', (_s, filePath: unknown) => pdf.open(filePath));
  return pdf;
}
