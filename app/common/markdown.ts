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
  /** One level below its mark count: the page's own title is the top level. */
  | { type: 'heading'; level: 2 | 3 | 4; text: string }
  | { type: 'list'; ordered: boolean; items: string[] }
  /** Code exactly as captured. */
  | { type: 'code'; code: string };

export interface MarkdownRules {
  /**
   * How a text is cut into blocks.
   * - `text`: the text stays as written except fenced code blocks; a fence opens with three
   *   backticks and an optional language tag and line break, may stand anywhere, and counts
   *   only with its closing backticks (an unclosed one is text).
   * - `lines`: line by line into paragraphs, headings, lists and code blocks; a fence opens
   *   at the start of a line and runs to a line starting with three backticks, or to the end.
   */
  blocks: 'text' | 'lines';
  /** `lines` only: one to three # marks and text make a heading (four or more are text). */
  headings: boolean;
  /** `lines` only: "-", "*" or "•" items make a bulleted list, "1." or "1)" items a numbered one. */
  lists: boolean;
  /** A backtick, text without backticks or line breaks, a backtick. */
  inlineCode: boolean;
  /** Two asterisks, text without asterisks or line breaks, two asterisks. */
  bold: boolean;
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

/** What the chat window shows: fenced code, inline code, bold and bare links; text as written. */
export const WINDOW_MARKDOWN: Readonly<MarkdownRules> = Object.freeze({
  blocks: 'text',
  headings: false,
  lists: false,
  inlineCode: true,
  bold: true,
  labelledLinks: false,
  bareLinks: 'anywhere',
  linkAttributes: ' class="md-link" rel="noopener noreferrer"',
});

/** What a printed document shows: headings, lists, paragraphs, code, bold and links. */
export const DOCUMENT_MARKDOWN: Readonly<MarkdownRules> = Object.freeze({
  blocks: 'lines',
  headings: true,
  lists: true,
  inlineCode: true,
  bold: true,
  labelledLinks: true,
  bareLinks: 'word-start',
  linkAttributes: '',
});

// ---------------------------------------------------------------------------
// Blocks

const FENCE_ANYWHERE = /```[A-Za-z0-9_]*\n?([\s\S]*?)```/g;
const HEADING = /^(#{1,3})\s+(.+)$/;
const BULLET = /^\s*[-*•]\s+(.+)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.+)$/;

function textBlocks(src: string): MarkdownBlock[] {
  const out: MarkdownBlock[] = [];
  let last = 0;
  let afterCode = false;
  // A code block stands on its own, so the line break right after it would show as a
  // blank line; the one before it already ends the text's last line. A blank line on
  // either side still shows, the same above and below.
  const text = (s: string) => {
    if (afterCode) s = s.replace(/^\r?\n/, '');
    if (s) out.push({ type: 'text', text: s });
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
    } else if (rules.headings && (m = HEADING.exec(line))) {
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
  return rules.blocks === 'text' ? textBlocks(text) : lineBlocks(text, rules);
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

/**
 * One run of text as markup: escaped first, then inline code, bold, labelled links and
 * bare links in that order, each also inside the output of the earlier ones (bold inside
 * a code span is bold).
 */
export function inlineHtml(text: unknown, rules: Readonly<MarkdownRules>): string {
  let html = escapeHtml(text);
  if (rules.inlineCode) html = html.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  if (rules.bold) html = html.replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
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

/** One block as markup. Headings are escaped text without inline marks. */
export function blockHtml(block: MarkdownBlock, rules: Readonly<MarkdownRules>): string {
  switch (block.type) {
    case 'text':
      return inlineHtml(block.text, rules);
    case 'paragraph':
      return `<p>${inlineHtml(block.text, rules)}</p>`;
    case 'heading':
      return `<h${block.level}>${escapeHtml(block.text)}</h${block.level}>`;
    case 'list': {
      const tag = block.ordered ? 'ol' : 'ul';
      return `<${tag}>\n${block.items.map((t) => `<li>${inlineHtml(t, rules)}</li>`).join('\n')}\n</${tag}>`;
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
