// The composer: the text box and its keys, the send/stop button rule, suggestion
// chips, the workflow-mode toggle, the save-status line and attachments by picker or
// drag-and-drop. It follows the session (busy, route) and the conversation (switched,
// workflow mode, saves) through their events.
import { icon } from './icons.js';
import { el, byId, show } from './dom.js';
import { tw, failureText } from './bridge.js';
import { SITE_HOST } from './ids.js';
import type { Attachment, AttachmentResult } from '../common/bridge-records.js';
import type { ConversationModel } from './conversation.js';
import type { WindowSession } from './session.js';
import type { MessageList } from './timeline.js';

const MAX_HEIGHT = 220;
const MAX_DROPPED = 5;
const NOT_SAVED = 'Not saved — keep this conversation open.';

const CHIPS: ReadonlyArray<{ text: string; fill?: string }> = [
  { text: '↗ Summarize a page for me', fill: `Summarize what changed on ${SITE_HOST}/pricing this week` },
  {
    text: '◇ Browse in my Chrome',
    fill: 'Use my own Chrome browser to open https://github.com and tell me which account I am signed in as. Only github.com is allowed.',
  },
  { text: '◯ Explain models vs workflows', fill: 'Explain the difference between a model and a workflow in Tarnwell' },
];

/** The composer's controls that are disabled while busy. */
const BUSY_CONTROLS = ['wfToggle', 'modelPicker'];

type AttachAnswer = AttachmentResult | { ok: false; error: string };

function record(r: Attachment): Attachment {
  return { name: String(r.name ?? ''), dest: String(r.dest ?? ''), bytes: Number(r.bytes) || 0, source: String(r.source ?? '') };
}

const errorOf = (r: AttachAnswer | null | undefined): string => (r && 'error' in r ? (r.error ?? '') : '');

export class Composer {
  /** Files already uploaded, waiting to go with the next message. */
  private pending: Attachment[] = [];

  constructor(
    private readonly session: WindowSession,
    private readonly conversation: ConversationModel,
    private readonly messages: MessageList,
  ) {
    session.events.on('busy', (b) => {
      for (const id of BUSY_CONTROLS) {
        const node = document.getElementById(id) as HTMLButtonElement | HTMLSelectElement | null;
        if (node) node.disabled = b;
      }
      this.updateSendButton();
    });
    session.events.on('route', () => this.updateSendButton());
    conversation.events.on('switched', () => {
      this.showWorkflowMode(conversation.workflow.active);
      byId('saveStatus').textContent = '';
      this.pending = [];
      this.renderAttachments();
      this.updateSendButton();
    });
    conversation.events.on('workflow', (wf) => this.showWorkflowMode(wf.active));
    conversation.events.on('saved', ({ id, ok }) => {
      if (id === conversation.id) byId('saveStatus').textContent = ok ? '' : NOT_SAVED;
    });
  }

  input(): HTMLTextAreaElement {
    return byId<HTMLTextAreaElement>('input');
  }

  private sendBtn(): HTMLButtonElement {
    return byId<HTMLButtonElement>('sendBtn');
  }

  /** The send button: Stop while busy (disabled during an export), else Send by the idle rule. */
  updateSendButton(): void {
    const b = this.sendBtn();
    if (this.session.busy) {
      b.classList.add('stop');
      if (this.session.exporting) {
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
    b.disabled = !(this.session.routeReady && (this.input().value.trim() !== '' || this.pending.length > 0));
  }

  private autoGrow(): void {
    const box = this.input();
    box.style.height = 'auto';
    const h = Math.min(box.scrollHeight, MAX_HEIGHT);
    box.style.height = `${h}px`;
    box.style.overflowY = box.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
  }

  /** Every edit (typing, pasting, chip and retry fills) lands here. */
  onEdit(): void {
    this.autoGrow();
    this.updateSendButton();
  }

  /** Replace the composer's text as an edit would. */
  fill(text: string): void {
    this.input().value = text;
    this.onEdit();
    this.input().focus();
  }

  /** After a send: empty, one line high. */
  reset(): void {
    this.input().value = '';
    this.onEdit();
  }

  /** The text to send, trimmed. */
  text(): string {
    return this.input().value.trim();
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  pendingCount(): number {
    return this.pending.length;
  }

  /** The pending attachments go with this message: the list empties and the bar is redrawn. */
  takePending(): Attachment[] {
    const taken = this.pending;
    this.pending = [];
    this.renderAttachments();
    return taken;
  }

  private renderAttachments(): void {
    const bar = byId('attachBar');
    bar.replaceChildren(
      ...this.pending.map((a, i) =>
        el(
          'span',
          { cls: 'attach-chip' },
          icon('file'),
          el('span', { text: `${a.name} (${(a.bytes / 1024).toFixed(1)}KB) ` }),
          el('button', {
            cls: 'attach-remove',
            text: '×',
            title: 'Remove from this message (file stays in the workspace)',
            attrs: { type: 'button', 'aria-label': `Remove ${a.name} from this message` },
            on: {
              click: () => {
                this.pending.splice(i, 1);
                this.renderAttachments();
                this.updateSendButton();
              },
            },
          }),
        ),
      ),
    );
    show(bar, this.pending.length > 0);
  }

  private async attachByPicker(): Promise<void> {
    let r: AttachAnswer | null;
    try {
      r = await tw.attachFile();
    } catch (e) {
      r = { ok: false, error: failureText(e) || String(e) };
    }
    if (!r || ('canceled' in r && r.canceled)) return;
    if (!r.ok) {
      this.messages.addMsg('sys', `Attach failed: ${errorOf(r)}`);
      return;
    }
    this.pending.push(record(r));
    this.renderAttachments();
    this.updateSendButton();
  }

  /** The demo hook: attach a local path; failures are returned, not shown. */
  async attachPath(p: string): Promise<AttachAnswer> {
    let r: AttachAnswer;
    try {
      r = await tw.attachPath(p);
    } catch (e) {
      r = { ok: false, error: failureText(e) || String(e) };
    }
    if (r && r.ok) {
      this.pending.push(record(r));
      this.renderAttachments();
      this.updateSendButton();
    }
    return r;
  }

  private async attachDropped(files: File[]): Promise<void> {
    for (const f of files.slice(0, MAX_DROPPED)) {
      let r: AttachAnswer | null;
      try {
        r = await tw.attachDropped(f);
      } catch (e) {
        r = { ok: false, error: failureText(e) || String(e) };
      }
      if (r && r.ok) this.pending.push(record(r));
      else this.messages.addMsg('sys', `Couldn't attach ${f.name}: ${errorOf(r)}`);
    }
    this.renderAttachments();
    if (!this.session.busy) this.updateSendButton();
  }

  private wireDragAndDrop(): void {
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
      if (files.length) void this.attachDropped(files);
    });
  }

  private showWorkflowMode(on: boolean): void {
    const t = byId('wfToggle');
    t.textContent = on ? 'Workflow mode · on' : 'Build a workflow';
    t.setAttribute('aria-pressed', on ? 'true' : 'false');
    this.input().placeholder = on ? 'Describe the next step or an edit to your workflow…' : 'How can I help you today?';
  }

  /** Wire the page's composer; `send` runs for Enter (when idle) and for the send button. */
  wire(send: () => Promise<void>): void {
    const box = this.input();
    box.addEventListener('input', () => this.onEdit());
    box.addEventListener('keydown', (e) => {
      // Escape stops a running answer (not an export, whose button is disabled too).
      if (e.key === 'Escape' && this.session.busy && !this.session.exporting) {
        e.preventDefault();
        void send();
        return;
      }
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      if (!this.session.busy) void send();
    });
    this.sendBtn().addEventListener('click', () => void send());
    byId('attachBtn').addEventListener('click', () => void this.attachByPicker());
    byId('wfToggle').addEventListener('click', () => {
      if (this.session.busy) return;
      this.conversation.setWorkflowMode(!this.conversation.workflow.active);
      void this.conversation.save();
      this.input().focus();
    });
    const chips = byId('chips');
    for (const c of CHIPS) {
      chips.append(
        el('button', {
          cls: 'chip',
          text: c.text,
          attrs: { type: 'button' },
          on: { click: () => this.fill(c.fill ?? c.text.trim()) },
        }),
      );
    }
    this.wireDragAndDrop();
    this.onEdit();
  }
}
