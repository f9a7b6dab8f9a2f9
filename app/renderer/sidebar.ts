// Conversations: the sidebar list, the History panel, opening, starting and deleting
// conversations, the collapsed sidebar and the narrow-window drawer. The list is read
// from the store at start-up and by the History panel; after that every save answers
// its conversation's row, so the list follows the saves without listing every file.
import { el, byId, show, label } from './dom.js';
import { tw, failureText } from './bridge.js';
import type { ConversationList, Failure, PageResult } from '../common/bridge-records.js';
import { RECENT_PAGE, type ConversationPage, type ConversationSummary } from '../common/conversation.js';
import type { ConversationModel } from './conversation.js';
import type { WindowSession } from './session.js';
import type { MessageList } from './timeline.js';
import type { Registry } from './registry.js';

const SIDEBAR_KEY = 'tw_chat_sidebar';
const SIDEBAR_MAX = 40;
/** The sidebar's controls that are disabled while busy. */
const BUSY_CONTROLS = ['newConv', 'allConv', 'deleteAll'];

const titleOf = (c: ConversationSummary) => (c.title ? String(c.title) : 'New conversation');

/**
 * The × of a row asks once inline: the first click arms it ("Click again to delete"), the
 * second deletes; leaving the button disarms it.
 */
function deleteButton(onClick: () => void): HTMLButtonElement {
  const btn: HTMLButtonElement = el('button', {
    cls: 'row-delete',
    text: '×',
    title: 'Delete this conversation',
    attrs: { type: 'button', 'aria-label': 'Delete this conversation' },
  });
  const disarm = () => {
    if (!btn.classList.contains('armed')) return;
    btn.classList.remove('armed');
    btn.textContent = '×';
    label(btn, 'Delete this conversation');
  };
  btn.addEventListener('click', (e: MouseEvent) => {
    e.stopPropagation();
    if (!btn.classList.contains('armed')) {
      btn.classList.add('armed');
      btn.textContent = 'Click again to delete';
      label(btn, 'Click again to delete');
      return;
    }
    disarm();
    onClick();
  });
  btn.addEventListener('blur', disarm);
  btn.addEventListener('mouseleave', disarm);
  return btn;
}

/** The store's list, or null when the call failed. */
async function listConversations(): Promise<{ conversations: ConversationSummary[]; dir: string } | null> {
  let r: ConversationList;
  try {
    r = await tw.convList();
  } catch {
    return null;
  }
  const all: unknown[] = Array.isArray(r?.conversations) ? r.conversations : [];
  const conversations = all.filter((c): c is ConversationSummary => !!c && typeof (c as ConversationSummary).id === 'string');
  return { conversations, dir: typeof r?.dir === 'string' ? r.dir : '' };
}

const byUpdated = (a: ConversationSummary, b: ConversationSummary) => (Number(b.updated) || 0) - (Number(a.updated) || 0);

export class Sidebar {
  /** The conversations as last listed, newest first; kept up to date by the saves' answers. */
  private rows: ConversationSummary[] = [];
  /** Whether a listing succeeded; until one does, every redraw asks the store again. */
  private listed = false;
  /** The listing in flight, which redraws meanwhile wait for instead of asking again. */
  private listing: Promise<void> | null = null;
  private armed = false;

  constructor(
    private readonly conversation: ConversationModel,
    private readonly session: WindowSession,
    private readonly messages: MessageList,
    private readonly registry: Registry,
  ) {
    conversation.events.on('saved', ({ ok, summary, removed, id }) => {
      if (!ok) return;
      if (summary) this.rows = [summary, ...this.rows.filter((c) => c.id !== summary.id)].sort(byUpdated);
      else if (removed) this.rows = this.rows.filter((c) => c.id !== id);
      void this.renderSidebar();
    });
    conversation.events.on('switched', () => void this.renderSidebar());
    session.events.on('busy', (b) => {
      for (const control of BUSY_CONTROLS) {
        const node = document.getElementById(control) as HTMLButtonElement | null;
        if (node) node.disabled = b;
      }
    });
  }

  /** The most recently updated conversation, once listed. */
  mostRecent(): ConversationSummary | null {
    return this.rows[0] ?? null;
  }

  /** Ask the store for the list (start-up); a failure shows an empty list and is retried by the next redraw. */
  async refresh(): Promise<void> {
    this.listing ??= listConversations().then((r) => {
      this.listing = null;
      if (r) this.take(r.conversations);
    });
    await this.listing;
    this.draw();
  }

  /** Redraw from the list in hand, or list first when no listing has succeeded yet. */
  async renderSidebar(): Promise<void> {
    if (!this.listed) {
      await this.refresh();
      return;
    }
    this.draw();
  }

  private take(conversations: ConversationSummary[]): void {
    this.rows = conversations.slice();
    this.listed = true;
  }

  private draw(): void {
    const box = byId('convList');
    if (!this.rows.length) {
      box.replaceChildren(el('li', { cls: 'conv-empty', text: 'No conversations yet.' }));
    } else {
      box.replaceChildren(
        ...this.rows.slice(0, SIDEBAR_MAX).map((c) => {
          const current = c.id === this.conversation.id;
          const open = el(
            'button',
            { cls: 'conv-open', title: titleOf(c), attrs: { type: 'button' }, on: { click: () => void this.openFromSidebar(c.id) } },
            el('span', { cls: 'bullet', text: '•', attrs: { 'aria-hidden': 'true' } }),
            el('span', { cls: 'conv-title', text: titleOf(c) }),
          );
          if (current) open.setAttribute('aria-current', 'true');
          return el('li', { cls: `conv-row${current ? ' current' : ''}` }, open, deleteButton(() => void this.deleteFrom('sidebar', c.id)));
        }),
      );
    }
    const cur = this.rows.find((c) => c.id === this.conversation.id);
    byId('convTitle').textContent = cur ? titleOf(cur) : 'New conversation';
  }

  /** Rebuild a stored conversation on screen from its newest page (the older ones follow). */
  renderConversation(page: ConversationPage): void {
    this.conversation.reopenPage(page);
    this.registry.restore({ id: this.conversation.id, workflow: this.conversation.workflow });
    this.messages.scrollToBottom();
  }

  /**
   * Save first; switch only when that worked and nothing started meanwhile. The newest page
   * of the other conversation is read while the save runs (reading changes nothing).
   */
  private async openConversation(id: string): Promise<boolean> {
    if (this.session.busy) return false;
    const page: Promise<PageResult | null> = tw.convPage(id, null, RECENT_PAGE).catch(() => null);
    if (!(await this.conversation.save())) return false;
    if (this.session.busy) return false;
    const r = await page;
    if (this.session.busy || !r || !r.ok || !r.conversation) return false;
    this.renderConversation(r);
    return true;
  }

  private async openFromSidebar(id: string): Promise<void> {
    if (id === this.conversation.id) {
      this.closeDrawer();
      return;
    }
    if (await this.openConversation(id)) this.closeDrawer();
  }

  private async deleteFrom(where: 'sidebar' | 'history', id: string): Promise<void> {
    if (this.session.busy) return;
    let r: { ok: true } | Failure | null;
    try {
      r = await tw.convDelete(id);
    } catch (e) {
      r = { ok: false, error: failureText(e) };
    }
    if (!r || !r.ok) {
      this.messages.addMsg('sys', (r && r.error) || 'Conversation could not be deleted.', '', { ephemeral: true });
      return;
    }
    this.rows = this.rows.filter((c) => c.id !== id);
    if (id === this.conversation.id) this.conversation.startFresh();
    if (where === 'history') await this.fillHistory();
    void this.renderSidebar();
  }

  private async newConversation(): Promise<void> {
    if (this.session.busy) return;
    const saved = await this.conversation.save();
    if (saved && !this.session.busy) this.conversation.startFresh();
    void this.renderSidebar();
    this.closeDrawer();
    byId('input').focus({ preventScroll: true });
  }

  // History panel

  private disarm(): void {
    this.armed = false;
    byId('deleteAll').textContent = 'Delete all';
    byId('deleteAll').classList.remove('armed');
  }

  private async fillHistory(): Promise<void> {
    const r = await listConversations();
    // A fresh listing is the store's truth: the sidebar takes it too.
    if (r) this.take(r.conversations);
    const { conversations, dir } = r ?? { conversations: [], dir: '' };
    byId('historyTitle').textContent = conversations.length ? `History (${conversations.length})` : 'History';
    byId('historyDir').textContent = dir ? `Conversations are files in ${dir} — on this machine only.` : 'Conversations are files on this machine.';
    const box = byId('historyList');
    if (!conversations.length) {
      box.replaceChildren(el('li', { cls: 'conv-empty', text: 'No saved conversations yet.' }));
    } else {
      box.replaceChildren(
        ...conversations.map((c) => {
          const when = new Date(Number(c.updated) || Number(c.created) || 0).toLocaleString();
          const current = c.id === this.conversation.id;
          const open = el(
            'button',
            { cls: 'hist-open', attrs: { type: 'button' }, on: { click: () => void this.openFromHistory(c.id) } },
            el('span', { cls: 'hist-title', text: titleOf(c) }),
            el('span', { cls: 'hist-when', text: `${when} · ${Number(c.count) || 0}` }),
          );
          if (current) open.setAttribute('aria-current', 'true');
          return el('li', { cls: `hist-row${current ? ' current' : ''}`, attrs: { 'data-conv-id': c.id } }, open, deleteButton(() => void this.deleteFrom('history', c.id)));
        }),
      );
    }
    this.disarm();
  }

  async openHistory(): Promise<void> {
    await this.fillHistory();
    show(byId('historyPanel'), true);
    byId('historyClose').focus();
  }

  private closeHistory(): void {
    if (byId('historyPanel').hidden) return;
    show(byId('historyPanel'), false);
    byId('allConv').focus();
  }

  private async openFromHistory(id: string): Promise<void> {
    if (await this.openConversation(id)) this.closeHistory();
  }

  private async onDeleteAll(): Promise<void> {
    if (this.session.busy) return;
    if (!this.armed) {
      this.armed = true;
      byId('deleteAll').textContent = 'Click again to delete ALL conversations';
      byId('deleteAll').classList.add('armed');
      return;
    }
    let r: { ok: true } | Failure | null;
    try {
      r = await tw.convDeleteAll();
    } catch (e) {
      r = { ok: false, error: failureText(e) };
    }
    if (!r || !r.ok) {
      this.messages.addMsg('sys', (r && r.error) || 'Some conversations could not be deleted.', '', { ephemeral: true });
      return;
    }
    this.rows = [];
    this.conversation.startFresh();
    await this.fillHistory();
    void this.renderSidebar();
  }

  // Collapse and drawer

  private midWidth(): MediaQueryList {
    return window.matchMedia('(min-width: 521px) and (max-width: 760px)');
  }

  private narrow(): MediaQueryList {
    return window.matchMedia('(max-width: 520px)');
  }

  /** The icon rail shows when the user collapsed the sidebar or the window is mid-sized; the drawer is always full. */
  private updateRail(): void {
    const app = byId('app');
    app.classList.toggle('rail', (app.classList.contains('collapsed') && !this.narrow().matches) || this.midWidth().matches);
  }

  private setCollapsed(collapsed: boolean): void {
    byId('app').classList.toggle('collapsed', collapsed);
    label(byId('collapseBtn'), collapsed ? 'Expand sidebar' : 'Collapse sidebar');
    this.updateRail();
  }

  private readCollapsed(): boolean {
    try {
      return localStorage.getItem(SIDEBAR_KEY) === 'collapsed';
    } catch {
      return false;
    }
  }

  private setDrawer(open: boolean): void {
    byId('app').classList.toggle('drawer-open', open);
    byId('menuBtn').setAttribute('aria-expanded', open ? 'true' : 'false');
    show(byId('backdrop'), open);
  }

  closeDrawer(): void {
    this.setDrawer(false);
  }

  private toggleDrawer(): void {
    this.setDrawer(!byId('app').classList.contains('drawer-open'));
  }

  wire(): void {
    this.setCollapsed(this.readCollapsed());
    this.midWidth().addEventListener('change', () => this.updateRail());
    this.narrow().addEventListener('change', () => this.updateRail());
    byId('collapseBtn').addEventListener('click', () => {
      const collapsed = !byId('app').classList.contains('collapsed');
      this.setCollapsed(collapsed);
      try {
        localStorage.setItem(SIDEBAR_KEY, collapsed ? 'collapsed' : 'open');
      } catch {
        /* the store is optional */
      }
    });
    byId('menuBtn').addEventListener('click', () => this.toggleDrawer());
    byId('backdrop').addEventListener('click', () => this.closeDrawer());
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !byId('app').classList.contains('drawer-open')) return;
      this.closeDrawer();
      byId('menuBtn').focus();
    });
    byId('newConv').addEventListener('click', () => void this.newConversation());
    byId('allConv').addEventListener('click', () => void this.openHistory());
    byId('historyClose').addEventListener('click', () => this.closeHistory());
    byId('historyPanel').addEventListener('click', (e) => {
      if (e.target === e.currentTarget) this.closeHistory();
    });
    byId('historyPanel').addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.closeHistory();
    });
    byId('deleteAll').addEventListener('click', () => void this.onDeleteAll());
  }
}
