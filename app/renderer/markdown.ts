// Light Markdown for answers: fenced code blocks, inline code, bold and bare links, read
// by the shared pipeline under the window's rules. Text is escaped before anything is
// interpreted, so a reply can only ever produce the few fixed elements below;
// everything else shows as written.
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
  const box = block.type === 'text' ? el('span', { cls: 'md-text' }) : el('div', { cls: 'md-block' });
  box.insertAdjacentHTML('beforeend', blockHtml(block, WINDOW_MARKDOWN));
  return box;
}

/** Append `text` rendered as light Markdown to a message element. */
export function mdRender(target: HTMLElement, text: string): void {
  const frag = document.createDocumentFragment();
  for (const block of tokenize(text, WINDOW_MARKDOWN)) frag.append(block.type === 'code' ? codeBox(block.code) : markupBlock(block));
  target.append(frag);
  if (!target.dataset.mdLinks) {
    target.dataset.mdLinks = '1';
    target.addEventListener('click', openLink);
  }
}
