// The composer: the text box and its keys, the send/stop button rule, suggestion
// chips, the workflow-mode toggle and attachments by picker or drag-and-drop.
import { el, byId, show } from './dom.js';
import { tw } from './bridge.js';
import { S, SITE_HOST, type Attachment } from './state.js';
import { addMsg } from './timeline.js';
import { send, persist } from './turns.js';

const MAX_HEIGHT = 220;
const MAX_DROPPED = 5;

export const input = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('input');
const sendBtn = (): HTMLButtonElement => byId<HTMLButtonElement>('sendBtn');

export const CHIPS: Array<{ text: string; fill?: string }> = [
  { text: '↗ Summarize a page for me', fill: `Summarize what changed on ${SITE_HOST}/pricing this week` },
  {
    text: '◇ Browse in my Chrome',
    fill: 'Use my own Chrome browser to open https://github.com and tell me which account I am signed in as. Only github.com is allowed.',
  },
  { text: '◯ Explain models vs workflows', fill: 'Explain the difference between a model and a workflow in Tarnwell' },
];

export function routeReady(): boolean {
  return S.online || S.sabelSelected;
}

/** The send button: Stop while busy (disabled during an export), else Send by the idle rule. */
export function updateSendButton(): void {
  const b = sendBtn();
  if (S.busy) {
    b.classList.add('stop');
    if (S.exporting) {
      b.textContent = 'Exporting…';
      b.disabled = true;
    } else {
      b.textContent = '■';
      b.title = 'Stop';
      b.setAttribute('aria-label', 'Stop');
      b.disabled = false;
    }
    return;
  }
  b.classList.remove('stop');
  b.textContent = '↑';
  b.title = 'Send';
  b.setAttribute('aria-label', 'Send message');
  b.disabled = !(routeReady() && (input().value.trim() !== '' || S.pending.length > 0));
}

export function autoGrow(): void {
  const box = input();
  box.style.height = 'auto';
  const h = Math.min(box.scrollHeight, MAX_HEIGHT);
  box.style.height = `${h}px`;
  box.style.overflowY = box.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
}

/** Every edit (typing, pasting, chip and retry fills) lands here. */
export function onEdit(): void {
  autoGrow();
  updateSendButton();
}

/** Replace the composer's text as an edit would. */
export function fillComposer(text: string): void {
  input().value = text;
  onEdit();
  input().focus();
}

export function resetComposer(): void {
  input().value = '';
  onEdit();
}

export function renderAttachments(): void {
  const bar = byId('attachBar');
  bar.replaceChildren(
    ...S.pending.map((a, i) =>
      el(
        'span',
        { cls: 'attach-chip' },
        el('span', { text: `📄 ${a.name} (${(a.bytes / 1024).toFixed(1)}KB) ` }),
        el('button', {
          cls: 'attach-remove',
          text: '×',
          title: 'Remove from this message (file stays in the workspace)',
          attrs: { type: 'button', 'aria-label': `Remove ${a.name} from this message` },
          on: {
            click: () => {
              S.pending.splice(i, 1);
              renderAttachments();
              updateSendButton();
            },
          },
        }),
      ),
    ),
  );
  show(bar, S.pending.length > 0);
}

function record(r: any): Attachment {
  return { name: String(r.name ?? ''), dest: String(r.dest ?? ''), bytes: Number(r.bytes) || 0, source: String(r.source ?? '') };
}

async function attachByPicker(): Promise<void> {
  let r: any;
  try {
    r = await tw.attachFile();
  } catch (e) {
    r = { ok: false, error: (e as Error)?.message || String(e) };
  }
  if (!r || r.canceled) return;
  if (!r.ok) {
    addMsg('sys', `Attach failed: ${r.error ?? ''}`);
    return;
  }
  S.pending.push(record(r));
  renderAttachments();
  updateSendButton();
}

/** The demo hook: attach a local path; failures are returned, not shown. */
export async function attachPath(p: string): Promise<any> {
  let r: any;
  try {
    r = await tw.attachPath(p);
  } catch (e) {
    r = { ok: false, error: (e as Error)?.message || String(e) };
  }
  if (r && r.ok) {
    S.pending.push(record(r));
    renderAttachments();
    updateSendButton();
  }
  return r;
}

async function attachDropped(files: File[]): Promise<void> {
  for (const f of files.slice(0, MAX_DROPPED)) {
    let r: any;
    try {
      r = await tw.attachDropped(f);
    } catch (e) {
      r = { ok: false, error: (e as Error)?.message || String(e) };
    }
    if (r && r.ok) S.pending.push(record(r));
    else addMsg('sys', `Couldn't attach ${f.name}: ${r?.error ?? ''}`);
  }
  renderAttachments();
  if (!S.busy) updateSendButton();
}

function wireDragAndDrop(): void {
  let depth = 0;
  const overlay = byId('dropOverlay');
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('dragenter', (e) => {
    e.preventDefault();
    depth += 1;
    if (depth === 1) show(overlay, true);
  });
  window.addEventListener('dragleave', () => {
    depth -= 1;
    if (depth <= 0) {
      depth = 0;
      show(overlay, false);
    }
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    show(overlay, false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length) void attachDropped(files);
  });
}

export function setWorkflowMode(on: boolean): void {
  S.workflow.active = on;
  const t = byId('wfToggle');
  t.textContent = on ? 'Workflow mode · on' : 'Build a workflow';
  t.setAttribute('aria-pressed', on ? 'true' : 'false');
  input().placeholder = on ? 'Describe the next step or an edit to your workflow…' : 'How can I help you today?';
}

export function wireComposer(): void {
  const box = input();
  box.addEventListener('input', onEdit);
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    if (!S.busy) void send();
  });
  sendBtn().addEventListener('click', () => void send());
  byId('attachBtn').addEventListener('click', () => void attachByPicker());
  byId('wfToggle').addEventListener('click', () => {
    if (S.busy) return;
    setWorkflowMode(!S.workflow.active);
    void persist();
    input().focus();
  });
  const chips = byId('chips');
  for (const c of CHIPS) {
    chips.append(
      el('button', {
        cls: 'chip',
        text: c.text,
        attrs: { type: 'button' },
        on: { click: () => fillComposer(c.fill ?? c.text.trim()) },
      }),
    );
  }
  wireDragAndDrop();
  onEdit();
}
