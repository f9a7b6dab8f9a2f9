// "Export…" on the conversation's header and on each History row: the core asks where
// to save (Markdown or PDF, by the name's ending) and writes the saved conversation.
import { el, byId } from './dom.js';
import { tw, failureText } from './bridge.js';
import type { WindowKit } from './kit.js';

const LABEL = 'Export…';
const HINT = 'Save this conversation as Markdown (.md) or PDF';

export function installConversationExport(kit: WindowKit): void {
  const { session, conversation, messages } = kit;
  let running = false;

  const exportOne = async (id: string) => {
    if (running || session.busy) return;
    running = true;
    try {
      // The file is what gets written: the current conversation is saved first.
      if (id === conversation.id && !(await conversation.save())) return;
      let r;
      try {
        r = await tw.convExport(id);
      } catch (e) {
        r = { ok: false as const, error: failureText(e) };
      }
      if (r.ok) messages.addMsg('sys', `Conversation exported as ${r.format === 'pdf' ? 'PDF' : 'Markdown'}: ${r.path.split(/[\\/]/).pop() ?? ''}`, '', { ephemeral: true });
      else if (!('canceled' in r)) messages.addMsg('sys', `Export failed: ${r.error}`, '', { ephemeral: true });
    } finally {
      running = false;
    }
  };

  const head = el('button', { id: 'exportConv', cls: 'btn export-btn', text: LABEL, title: HINT, attrs: { type: 'button' } });
  head.addEventListener('click', () => void exportOne(conversation.id));
  byId('convTitle').after(head);
  const sync = () => {
    head.disabled = session.busy || !conversation.transcript.length;
  };
  session.events.on('busy', sync);
  conversation.events.on('switched', sync);
  conversation.events.on('saved', sync);
  sync();

  // History rows carry their conversation's id; each gets its own Export… button.
  const history = byId('historyList');
  const decorate = () => {
    for (const row of Array.from(history.querySelectorAll<HTMLElement>('li.hist-row[data-conv-id]'))) {
      if (row.querySelector('.row-export')) continue;
      const id = row.dataset.convId || '';
      const btn = el('button', { cls: 'row-export', text: LABEL, title: HINT, attrs: { type: 'button' } });
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        void exportOne(id);
      });
      row.querySelector('.row-delete')?.before(btn);
    }
  };
  new MutationObserver(decorate).observe(history, { childList: true });
}
