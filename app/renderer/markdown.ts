// Markdown for answers: fenced code blocks, headings, lists, quotes, rules, simple tables,
// inline code, bold, italics and bare links, read by the shared pipeline under the
// window's rules. Text is escaped before anything is interpreted, so a reply can only
// ever produce the few fixed elements below; everything else shows as written.
import { el } from './dom.js';
import { blockHtml, tokenize, WINDOW_MARKDOWN, type MarkdownBlock } from '../common/markdown.js';

/** Links open in the system browser; the window itself never navigates. */
function openLink(e: MouseEvent): void {
  const a = (e.target as Element | null)?.closest?.('a.md-link') as HTMLAnchorElement | null;
  if (!a) return;
  if (!e.defaultPrevented) {
    e.preventDefault();
    const url = a.getAttribute('href') || '';
    if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener');
  }
}

function codeBox(code: string): HTMLElement {
  const copy = el('button', { cls: 'code-copy', text: 'copy', attrs: { type: 'button', 'aria-label': 'Copy code' } });
  const copied = () => {
    copy.textContent = 'copied';
    setTimeout(() => (copy.textContent = 'copy'), 1200);
  };
  copy.addEventListener('click', () => {
    // A refused write (or a page without a clipboard) leaves the button as it is.
    try {
      navigator.clipboard.writeText(code).then(copied, () => {});
    } catch {
      /* no clipboard here */
    }
  });
  return el('div', { cls: 'code-box' }, copy, el('pre', {}, el('code', { text: code })));
}

/** Any block but code: the shared pipeline's markup, which holds only its fixed elements. */
function markupBlock(block: Exclude<MarkdownBlock, { type: 'code' }>): HTMLElement {
  const box = block.type === 'text' ? el('span', { cls: 'md-text' }) : el('div', { cls: `md-block md-${block.type}` });
  box.insertAdjacentHTML('beforeend', blockHtml(block, WINDOW_MARKDOWN));
  return box;
}

function wireLinks(target: HTMLElement): void {
  if (!target.dataset.mdLinks) {
    target.dataset.mdLinks = '1';
    target.addEventListener('click', openLink);
  }
}

function renderBlocks(target: HTMLElement, blocks: MarkdownBlock[]): void {
  const frag = document.createDocumentFragment();
  for (const block of blocks) frag.append(block.type === 'code' ? codeBox(block.code) : markupBlock(block));
  target.append(frag);
}

/** Append `text` rendered as Markdown to a message element. */
export function mdRender(target: HTMLElement, text: string): void {
  renderBlocks(target, tokenize(text, WINDOW_MARKDOWN));
  wireLinks(target);
}

/**
 * Complete lines as their own block: the line break that ends them is the block's end,
 * so it is not shown again as an empty line.
 */
function renderLines(target: HTMLElement, text: string): void {
  const blocks = tokenize(text, WINDOW_MARKDOWN);
  const last = blocks[blocks.length - 1];
  if (last?.type === 'text' && last.text.endsWith('\n')) {
    last.text = last.text.slice(0, -1);
    if (!last.text) blocks.pop();
  }
  renderBlocks(target, blocks);
}

/** How many fence marks a text holds: an odd count leaves a code block open. */
const fences = (s: string) => s.split('```').length - 1;

/**
 * A line after which a streaming answer can be cut without changing how either side reads:
 * plain text only. Never a list item, a quote or a possible table row (the next line may
 * continue them), nor a heading or a rule (the blank lines after them are dropped only
 * when they are read together).
 */
const SETTLES = /^(?!\s*(?:[-*•]\s|\d+[.)]\s|>|#))(?![-*_\s]+$)[^|]*\S[^|]*$/;

/**
 * A streaming answer as Markdown: the part that can no longer change is rendered once
 * into `settled`, the rest of the complete lines is rendered again whenever it grew, and
 * the line still arriving stays text, so marks never flash raw and reflow at the end.
 */
export class StreamingMarkdown {
  /** One block per settled stretch, in order. */
  private readonly settled = el('div', { cls: 'md-settled' });
  private readonly live = el('div', { cls: 'md-chunk' });
  private readonly tail = document.createTextNode('');
  /** The visible text so far, and how much of it is in `settled`. */
  private shown = '';
  private committed = 0;
  private liveSource = '';

  constructor(private readonly body: HTMLElement) {
    body.append(this.settled, this.live, this.tail);
    wireLinks(body);
  }

  /** Show `visible` (the answer's visible text so far). */
  update(visible: string): void {
    if (!visible.startsWith(this.shown.slice(0, this.committed))) {
      // The text changed behind what was settled (a think block closed): start over.
      this.settled.replaceChildren();
      this.committed = 0;
      this.liveSource = '';
    }
    this.shown = visible;
    const complete = visible.slice(0, visible.lastIndexOf('\n') + 1);
    // Settle up to the last line that ends a block with every code fence closed.
    const pending = complete.slice(this.committed);
    let open = 0;
    let at = 0;
    let cut = 0;
    for (const line of pending.split('\n').slice(0, -1)) {
      at += line.length + 1;
      open = (open + fences(line)) % 2;
      if (!open && SETTLES.test(line)) cut = at;
    }
    if (cut) {
      const chunk = el('div', { cls: 'md-chunk' });
      renderLines(chunk, pending.slice(0, cut));
      this.settled.append(chunk);
      this.committed += cut;
    }
    const rest = complete.slice(this.committed);
    if (rest !== this.liveSource) {
      this.liveSource = rest;
      this.live.replaceChildren();
      const openAt = fences(rest) % 2 ? rest.lastIndexOf('```') : -1;
      if (openAt < 0) renderLines(this.live, rest);
      else {
        // A code block still arriving shows as code already, without its fence line.
        renderLines(this.live, rest.slice(0, openAt));
        const code = rest.slice(openAt + 3).replace(/^[A-Za-z0-9_]*\n?/, '');
        this.live.append(el('div', { cls: 'code-box' }, el('pre', {}, el('code', { text: code }))));
      }
    }
    const tail = visible.slice(complete.length);
    if (this.tail.data !== tail) this.tail.data = tail;
  }
}
