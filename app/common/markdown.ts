// Markdown for the chat window and for printed documents: one tokenizer and one
// renderer, with the constructs each caller shows chosen by its rules. Every text is
// escaped before any mark is read from it, so input can only ever produce the fixed
// elements written here; everything else shows as the characters it is.
//
// A module of our own rather than a Markdown library: the window loads the shared
// modules as they are, unbundled ES modules, so a package import could not resolve in
// the page, and both callers need their exact subsets rather than a full dialect.
import { escapeHtml } from './html.js';

/** One block of a text, as the tokenizer reads it. */
export type MarkdownBlock =
  /** Text kept as written, its line breaks and runs of spaces included (`blocks: 'text'`). */
  | { type: 'text'; text: string }
  /** Lines joined by single spaces (`blocks: 'lines'`). */
  | { type: 'paragraph'; text: string }
  /** One level below its mark count (at most 6): the page's own title is the top level. */
  | { type: 'heading'; level: 2 | 3 | 4 | 5 | 6; text: string }
  /** `start`: the first item's number of a numbered list that does not begin at 1. */
  | { type: 'list'; ordered: boolean; items: string[]; start?: number }
  /** The quoted lines without their marks, joined by line breaks. */
  | { type: 'quote'; text: string }
  | { type: 'rule' }
  /** A header row and body rows of cell texts. */
  | { type: 'table'; head: string[]; rows: string[][] }
  /** Code exactly as captured. */
  | { type: 'code'; code: string };

export interface MarkdownRules {
  /**
   * How a text is cut into blocks.
   * - `text`: the text stays as written except fenced code blocks; a fence opens with three
   *   backticks and an optional language tag and line break, may stand anywhere, and counts
   *   only with its closing backticks (an unclosed one is text). Between fences, the line
   *   constructs switched on (headings, lists, quotes, rules, tables) are read line by line;
   *   the lines around them stay as written.
   * - `lines`: line by line into paragraphs, headings, lists and code blocks; a fence opens
   *   at the start of a line and runs to a line starting with three backticks, or to the end.
   */
  blocks: 'text' | 'lines';
  /** One to `headingMarks` # marks and text make a heading (more are text). */
  headings: boolean;
  headingMarks: 3 | 6;
  /** Headings carry the inline marks too (else they are escaped text). */
  headingInline: boolean;
  /** "-", "*" or "•" items make a bulleted list, "1." or "1)" items a numbered one. */
  lists: boolean;
  /** `text` only: lines starting with ">" make a block quote. */
  quotes: boolean;
  /** `text` only: a line of three or more "-", "*" or "_" (spaces allowed) is a horizontal rule. */
  horizontalRules: boolean;
  /** `text` only: a row of cells between "|", a row of dashes under it, then rows: a table. */
  tables: boolean;
  /** A backtick, text without backticks or line breaks, a backtick. */
  inlineCode: boolean;
  /** Two asterisks, text without asterisks or line breaks, two asterisks. */
  bold: boolean;
  /**
   * One asterisk or underscore around text that neither starts nor ends with white space; an
   * underscore only at the edges of words (snake_case stays text). Never inside code or an address.
   */
  italics: boolean;
  /** `[label](http…)`: the label links to the address. */
  labelledLinks: boolean;
  /**
   * Bare http:// and https:// addresses, each running until white space, "<" or ")":
   * `anywhere` in text, right after a code or bold mark too; `word-start` only at the start
   * of the text or after white space or "("; `off` never.
   */
  bareLinks: 'anywhere' | 'word-start' | 'off';
  /** Fixed attributes added to every link (the caller's own markup, never input). */
  linkAttributes: string;
}

/**
 * What the chat window shows: fenced code, headings, lists, quotes, rules and tables, inline
 * code, bold, italics and bare links; every other line as written.
 */
export const WINDOW_MARKDOWN: Readonly<MarkdownRules> = Object.freeze({
  blocks: 'text',
  headings: true,
  headingMarks: 6,
  headingInline: true,
  lists: true,
  quotes: true,
  horizontalRules: true,
  tables: true,
  inlineCode: true,
  bold: true,
  italics: true,
  labelledLinks: false,
  bareLinks: 'anywhere',
  linkAttributes: ' class="md-link" rel="noopener noreferrer"',
});

/** What a printed document shows: headings, lists, paragraphs, code, bold and links. */
export const DOCUMENT_MARKDOWN: Readonly<MarkdownRules> = Object.freeze({
  blocks: 'lines',
  headings: true,
  headingMarks: 3,
  headingInline: false,
  lists: true,
  quotes: false,
  horizontalRules: false,
  tables: false,
  inlineCode: true,
  bold: true,
  italics: false,
  labelledLinks: true,
  bareLinks: 'word-start',
  linkAttributes: '',
});

// ---------------------------------------------------------------------------
// Blocks

const FENCE_ANYWHERE = /```[A-Za-z0-9_]*\n?([\s\S]*?)```/g;
const HEADING = /^(#{1,6})\s+(.+)$/;
const QUOTE = /^\s{0,3}>\s?(.*)$/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const BULLET = /^\s*[-*•]\s+(.+)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.+)$/;

function textBlocks(src: string, rules: Readonly<MarkdownRules>): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  let last = 0;
  let afterCode = false;
  const constructs = rules.headings || rules.lists || rules.quotes || rules.horizontalRules || rules.tables;
  // A code block stands on its own, so the line break right after it would show as a
  // blank line; the one before it already ends the text's last line. A blank line on
  // either side still shows, the same above and below.
  const text = (s: string) => {
    if (afterCode) s = s.replace(/^\r?\n/, '');
    if (!s) return;
    if (constructs) out.push(...lineConstructs(s, rules));
    else out.push({ type: 'text', text: s });
  };
  for (const m of src.matchAll(FENCE_ANYWHERE)) {
    const at = m.index ?? 0;
    if (at > last) text(src.slice(last, at));
    out.push({ type: 'code', code: m[1] });
    afterCode = true;
    last = at + m[0].length;
  }
  if (last < src.length) text(src.slice(last));
  return out;
}

/** Cells of a table row: the text between pipes, an outer pipe on either side optional. */
function cells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  return row.split('|').map((c) => c.trim());
}

/**
 * The line constructs inside a text run. Lines that are none of them stay as written, but
 * blank lines right next to a construct go: the construct's own spacing separates them.
 */
function lineConstructs(src: string, rules: Readonly<MarkdownRules>): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  const lines = src.split('\n');
  let plain: string[] = [];
  type OpenList = { ordered: boolean; items: string[]; start?: number };
  let list = null as OpenList | null;
  let quote = null as string[] | null;
  const flushPlain = (beforeBlock: boolean) => {
    if (beforeBlock) while (plain.length && !plain[plain.length - 1].trim()) plain.pop();
    if (plain.length) out.push({ type: 'text', text: plain.join('\n') });
    plain = [];
  };
  const closeList = () => {
    if (list) out.push({ type: 'list', ...list });
    list = null;
  };
  const closeQuote = () => {
    if (quote) out.push({ type: 'quote', text: quote.join('\n') });
    quote = null;
  };
  const block = (b: MarkdownBlock) => {
    flushPlain(true);
    closeList();
    closeQuote();
    out.push(b);
  };
  // After a construct, the blank lines before the next text are dropped.
  const afterBlock = () => out.length > 0 && out[out.length - 1].type !== 'text';
  const headingRx = new RegExp(`^(#{1,${rules.headingMarks}})\\s+(.+)$`);
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i].replace(/\r$/, '');
    const line = raw.replace(/\s+$/, '');
    let m: RegExpExecArray | null;
    if (rules.horizontalRules && RULE.test(line)) {
      block({ type: 'rule' });
    } else if (rules.headings && (m = headingRx.exec(line))) {
      block({ type: 'heading', level: Math.min(6, m[1].length + 1) as 2 | 3 | 4 | 5 | 6, text: m[2].replace(/\s+#+$/, '') });
    } else if (rules.tables && line.includes('|') && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]) && lines[i + 1].includes('|')) {
      const head = cells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && lines[i].trim()) rows.push(cells(lines[i++]));
      i--;
      block({ type: 'table', head, rows: rows.map((r) => head.map((_, k) => r[k] ?? '')) });
    } else if (rules.quotes && (m = QUOTE.exec(line))) {
      flushPlain(true);
      closeList();
      (quote ??= []).push(m[1]);
    } else if (rules.lists && ((m = BULLET.exec(line)) || (m = NUMBERED.exec(line)))) {
      flushPlain(true);
      closeQuote();
      const ordered = !BULLET.test(line);
      let open: OpenList | null = list;
      if (open?.ordered !== ordered) {
        closeList();
        open = { ordered, items: [] };
        const n = ordered ? parseInt(line.trim(), 10) : 1;
        if (ordered && n !== 1 && Number.isSafeInteger(n)) open.start = n;
        list = open;
      }
      open.items.push(m[1]);
    } else if (!line.trim() && (list || quote)) {
      // A blank line inside a list or quote: the next line decides whether it goes on.
      const next = lines.slice(i + 1).find((l) => l.trim());
      const goesOn = next !== undefined && (list ? BULLET.test(next) || NUMBERED.test(next) : QUOTE.test(next));
      if (!goesOn) {
        closeList();
        closeQuote();
      }
    } else {
      closeList();
      closeQuote();
      if (!line.trim() && afterBlock() && !plain.length) continue;
      plain.push(raw);
    }
  }
  closeList();
  closeQuote();
  flushPlain(false);
  return out;
}

function lineBlocks(src: string, rules: Readonly<MarkdownRules>): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  let para: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  let code: string[] | null = null;

  const closePara = () => {
    if (para.length) out.push({ type: 'paragraph', text: para.join(' ') });
    para = [];
  };
  const closeList = () => {
    if (list) out.push({ type: 'list', ordered: list.ordered, items: list.items });
    list = null;
  };
  const addItem = (ordered: boolean, text: string) => {
    closePara();
    if (list?.ordered !== ordered) {
      closeList();
      list = { ordered, items: [] };
    }
    list.items.push(text);
  };

  for (const raw of src.replace(/\r/g, '').split('\n')) {
    if (code) {
      if (raw.startsWith('```')) {
        out.push({ type: 'code', code: code.join('\n') });
        code = null;
      } else code.push(raw);
      continue;
    }
    const line = raw.replace(/\s+$/, '');
    let m: RegExpExecArray | null;
    if (line.startsWith('```')) {
      // The rest of the fence line (a language name) is not shown.
      closePara();
      closeList();
      code = [];
    } else if (rules.headings && (m = HEADING.exec(line)) && m[1].length <= rules.headingMarks) {
      closePara();
      closeList();
      out.push({ type: 'heading', level: (m[1].length + 1) as 2 | 3 | 4, text: m[2] });
    } else if (rules.lists && (m = BULLET.exec(line))) {
      addItem(false, m[1]);
    } else if (rules.lists && (m = NUMBERED.exec(line))) {
      addItem(true, m[1]);
    } else if (!line.trim()) {
      // Only the paragraph ends: a list goes on across blank lines.
      closePara();
    } else {
      closeList();
      para.push(line.trim());
    }
  }
  closePara();
  closeList();
  if (code) out.push({ type: 'code', code: code.join('\n') });
  return out;
}

/** The blocks of a text under the given rules. */
export function tokenize(src: unknown, rules: Readonly<MarkdownRules>): MarkdownBlock[] {
  const text = String(src ?? '');
  return rules.blocks === 'text' ? textBlocks(text, rules) : lineBlocks(text, rules);
}

// ---------------------------------------------------------------------------
// Inline marks

// A bare address becomes a link only in text: a link made by an earlier step (its tag,
// whose address may hold "(http…", and its label) and every other tag are passed over,
// so no markup is ever written into an attribute and links never nest.
const SKIP_MARKUP = String.raw`(<a [^>]*>[\s\S]*?<\/a>|<[^>]*>)`;
const ADDRESS = String.raw`(https?:\/\/[^\s<)]+)`;
const BARE_ANYWHERE = new RegExp(`${SKIP_MARKUP}|()${ADDRESS}`, 'g');
const BARE_AT_WORD_START = new RegExp(`${SKIP_MARKUP}|(^|[\\s(])${ADDRESS}`, 'g');
// Italics pass over code spans, tags and addresses (an address may hold "_" or "*").
const ITALIC = new RegExp(
  String.raw`(<code>[\s\S]*?<\/code>|<[^>]*>|https?:\/\/[^\s<)]+)` +
    String.raw`|\*(?=[^\s*])([^*
]*?[^\s*])\*(?!\*)` +
    String.raw`|(^|[^\w&])_(?=[^\s_])([^_
]*?[^\s_])_(?!\w)`,
  'g',
);

/**
 * One run of text as markup: escaped first, then inline code, bold, labelled links and
 * bare links in that order, each also inside the output of the earlier ones (bold inside
 * a code span is bold).
 */
export function inlineHtml(text: unknown, rules: Readonly<MarkdownRules>): string {
  let html = escapeHtml(text);
  if (rules.inlineCode) html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  if (rules.bold) html = html.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
  if (rules.italics) html = html.replace(ITALIC, (_whole, skip: string | undefined, a: string | undefined, lead: string | undefined, u: string | undefined) => (skip ? skip : a !== undefined ? `<em>${a}</em>` : `${lead}<em>${u}</em>`));
  const attrs = rules.linkAttributes;
  if (rules.labelledLinks) html = html.replace(/\[([^\]\n]+)\]\((https?:\/\/[^\s)<]+)\)/g, `<a href="$2"${attrs}>$1</a>`);
  if (rules.bareLinks !== 'off') {
    const rx = rules.bareLinks === 'anywhere' ? BARE_ANYWHERE : BARE_AT_WORD_START;
    html = html.replace(rx, (_whole, markup: string | undefined, lead: string, url: string) =>
      markup ? markup : `${lead}<a href="${url}"${attrs}>${url}</a>`,
    );
  }
  return html;
}

// ---------------------------------------------------------------------------
// Markup

/** One block as markup. Headings are escaped text, with the inline marks when the rules say so. */
export function blockHtml(block: MarkdownBlock, rules: Readonly<MarkdownRules>): string {
  switch (block.type) {
    case 'text':
      return inlineHtml(block.text, rules);
    case 'paragraph':
      return `<p>${inlineHtml(block.text, rules)}</p>`;
    case 'heading':
      return `<h${block.level}>${rules.headingInline ? inlineHtml(block.text, rules) : escapeHtml(block.text)}</h${block.level}>`;
    case 'list': {
      const tag = block.ordered ? 'ol' : 'ul';
      // The start is a number the tokenizer parsed, never text from the input.
      const start = block.ordered && block.start !== undefined && Number.isSafeInteger(block.start) ? ` start="${block.start}"` : '';
      return `<${tag}${start}>\n${block.items.map((t) => `<li>${inlineHtml(t, rules)}</li>`).join('\n')}\n</${tag}>`;
    }
    case 'quote':
      return `<blockquote>${inlineHtml(block.text, rules)}</blockquote>`;
    case 'rule':
      return '<hr>';
    case 'table': {
      const row = (cellsOf: string[], tag: 'th' | 'td') => `<tr>${cellsOf.map((c) => `<${tag}>${inlineHtml(c, rules)}</${tag}>`).join('')}</tr>`;
      return `<table>\n<thead>${row(block.head, 'th')}</thead>\n<tbody>\n${block.rows.map((r) => row(r, 'td')).join('\n')}\n</tbody>\n</table>`;
    }
    case 'code':
      return `<pre><code>${escapeHtml(block.code)}</code></pre>`;
  }
}

/** A whole text as one HTML fragment: its blocks' markup joined by line feeds. */
export function markdownHtml(src: unknown, rules: Readonly<MarkdownRules>): string {
  return tokenize(src, rules)
    .map((b) => blockHtml(b, rules))
    .join('\n');
}
