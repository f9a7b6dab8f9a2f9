// Light Markdown for answers: fenced code blocks, inline code, bold and bare links.
// Text is escaped before anything is interpreted, so a reply can only ever produce
// the few fixed elements below; everything else shows as written.
import { el } from './dom.js';

const FENCE = /```[A-Za-z0-9_]*\n?([\s\S]*?)```/g;

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One run of text as markup: escape, then inline code, bold and links, in that order. */
export function inlineHtml(text: string): string {
  return escapeHtml(text)
    .replace(/`([^`\n]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>')
    .replace(/https?:\/\/[^\s)<]+/g, (url) => `<a href="${url}" class="md-link" rel="noopener noreferrer">${url}</a>`);
}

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
  copy.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(code);
      copy.textContent = 'copied';
      setTimeout(() => (copy.textContent = 'copy'), 1200);
    } catch {
      /* the clipboard refused: the button keeps its text */
    }
  });
  return el('div', { cls: 'code-box' }, copy, el('pre', {}, el('code', { text: code })));
}

function textRun(text: string): HTMLElement {
  const span = el('span', { cls: 'md-text' });
  span.insertAdjacentHTML('beforeend', inlineHtml(text));
  return span;
}

/** Append `text` rendered as light Markdown to a message element. */
export function mdRender(target: HTMLElement, text: string): void {
  const src = String(text ?? '');
  let last = 0;
  const frag = document.createDocumentFragment();
  let afterBox = false;
  // A code box is a block of its own, so the line break that follows it would show as a
  // blank line; the one before it already ends the text's last line. A blank line on
  // either side still shows, the same above and below.
  const plain = (s: string) => {
    if (afterBox) s = s.replace(/^\r?\n/, '');
    if (s) frag.append(textRun(s));
  };
  for (const m of src.matchAll(FENCE)) {
    const at = m.index ?? 0;
    if (at > last) plain(src.slice(last, at));
    frag.append(codeBox(m[1]));
    afterBox = true;
    last = at + m[0].length;
  }
  if (last < src.length) plain(src.slice(last));
  target.append(frag);
  if (!target.dataset.mdLinks) {
    target.dataset.mdLinks = '1';
    target.addEventListener('click', openLink);
  }
}
