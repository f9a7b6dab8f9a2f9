// Scripts the station runs inside a session's page (serialised by playwright-core): the
// numbered snapshot of what a person can act on, and the facts about one ref the policy
// needs. They live in the page, so they use only the page's own DOM.

export interface SnapshotOut {
  title: string;
  text: string;
  /** One entry per actionable element, in order: role and name. Equal lists mean equal refs. */
  sig: string;
  count: number;
}

export interface RefInfo {
  found: boolean;
  tag: string;
  role: string;
  name: string;
  submits: boolean;
  secretField: boolean;
}

/** Numbers every actionable element (`data-tw-ref`) unless `peek`; returns the page as text with `[n] role "name"`. */
export function snapshotScript(opts: { peek: boolean }): SnapshotOut {
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'IFRAME', 'HEAD']);
  const BLOCK = new Set(['P', 'DIV', 'SECTION', 'ARTICLE', 'MAIN', 'HEADER', 'FOOTER', 'NAV', 'FORM', 'UL', 'OL', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE', 'TR', 'FIELDSET', 'LABEL', 'BR', 'PRE', 'BLOCKQUOTE', 'DL', 'DT', 'DD']);
  const ROLES: Record<string, string> = { A: 'link', BUTTON: 'button', SELECT: 'combobox', TEXTAREA: 'textbox', SUMMARY: 'button' };
  const out: string[] = [];
  const names: string[] = [];
  let n = 0;
  if (!opts.peek) for (const e of Array.from(document.querySelectorAll('[data-tw-ref]'))) e.removeAttribute('data-tw-ref');
  const visible = (el: Element) => {
    const s = getComputedStyle(el);
    return s.display !== 'none' && s.visibility !== 'hidden' && !(el as HTMLElement).hidden;
  };
  const roleOf = (el: Element): string | null => {
    const explicit = el.getAttribute('role');
    if (explicit && ['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'switch', 'textbox', 'combobox'].includes(explicit)) return explicit;
    if (el.tagName === 'A') return (el as HTMLAnchorElement).href ? 'link' : null;
    if (el.tagName === 'INPUT') {
      const t = ((el as HTMLInputElement).type || 'text').toLowerCase();
      if (t === 'hidden') return null;
      if (t === 'submit' || t === 'button' || t === 'reset' || t === 'image') return 'button';
      if (t === 'checkbox' || t === 'radio') return t;
      return t === 'password' ? 'password' : 'textbox';
    }
    if ((el as HTMLElement).isContentEditable && el.getAttribute('contenteditable') !== null) return 'textbox';
    return ROLES[el.tagName] ?? null;
  };
  const clean = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return clean(label);
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length) return clean(labels[0].innerText);
    if (el.tagName === 'INPUT') {
      const i = el as HTMLInputElement;
      if (['submit', 'button', 'reset'].includes(i.type)) return clean(i.value);
      return clean(i.placeholder || i.name || el.getAttribute('title'));
    }
    if (el.tagName === 'SELECT' || el.tagName === 'TEXTAREA') return clean(el.getAttribute('placeholder') || el.getAttribute('name') || el.getAttribute('title'));
    return clean((el as HTMLElement).innerText || el.getAttribute('title') || el.getAttribute('alt'));
  };
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      out.push(node.textContent || '');
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (SKIP.has(el.tagName) || !visible(el)) return;
    const role = roleOf(el);
    if (role) {
      n++;
      if (!opts.peek) el.setAttribute('data-tw-ref', String(n));
      const name = nameOf(el);
      names.push(`${role}:${name}`);
      let extra = '';
      if (el.tagName === 'SELECT') {
        const opts = Array.from((el as HTMLSelectElement).options).map((o) => clean(o.text));
        extra = ` options: ${opts.join(' | ')}`;
      }
      out.push(` [${n}] ${role} "${name}"${extra} `);
      if (['A', 'BUTTON', 'SELECT', 'TEXTAREA', 'SUMMARY'].includes(el.tagName) || el.tagName === 'INPUT') return;
    }
    const block = BLOCK.has(el.tagName);
    if (block) out.push('\n');
    for (const c of Array.from(el.childNodes)) walk(c);
    if (block) out.push('\n');
  };
  if (document.body) walk(document.body);
  const text = out
    .join('')
    .split('\n')
    .map((l) => l.replace(/[ \t]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
  return { title: clean(document.title), text, sig: names.join('|'), count: n };
}

/** What the policy needs to know about one ref. */
export function refInfoScript(ref: number): RefInfo {
  const el = document.querySelector(`[data-tw-ref="${ref}"]`);
  if (!el) return { found: false, tag: '', role: '', name: '', submits: false, secretField: false };
  const tag = el.tagName;
  const input = el as HTMLInputElement;
  const type = (input.type || '').toLowerCase();
  const inForm = !!el.closest('form');
  const submits = (tag === 'BUTTON' && inForm && (!el.getAttribute('type') || type === 'submit')) || (tag === 'INPUT' && (type === 'submit' || type === 'image'));
  const name = (el.getAttribute('aria-label') || (tag === 'INPUT' ? input.value : (el as HTMLElement).innerText) || '').replace(/\s+/g, ' ').trim();
  return { found: true, tag, role: el.getAttribute('role') || tag.toLowerCase(), name, submits, secretField: type === 'password' };
}

/** The page's visible text. */
export function textScript(): { title: string; text: string } {
  return { title: document.title.replace(/\s+/g, ' ').trim(), text: (document.body?.innerText || '').replace(/\n{3,}/g, '\n\n').trim() };
}
