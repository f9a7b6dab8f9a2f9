// Conversations: the sidebar list, the History panel, clearing and rebuilding the
// view, the collapsed sidebar and the narrow-window drawer.
import { el, byId, show, label } from './dom.js';
import { tw } from './bridge.js';
import { S, newConversationId, restoreCards } from './state.js';
import { addMsg, clearTurns, list, scrollToBottom, updateEmptyLayout } from './timeline.js';
import { persist } from './turns.js';
import { renderAttachments, setWorkflowMode, updateSendButton } from './composer.js';


const SIDEBAR_KEY = 'tw_chat_sidebar';
const SIDEBAR_MAX = 40;

interface Summary {
  id: string;
  title?: string;
  updated?: number;
  created?: number;
  count?: number;
}

async function listConversations(): Promise<{ conversations: Summary[]; dir: string }> {
  try {
    const r = await tw.convList();
    const conversations = Array.isArray(r?.conversations) ? r.conversations.filter((c: any) => c && typeof c.id === 'string') : [];
    return { conversations, dir: typeof r?.dir === 'string' ? r.dir : '' };
  } catch {
    return { conversations: [], dir: '' };
  }
}

const titleOf = (c: Summary) => (c.title ? String(c.title) : 'New conversation');

function deleteButton(onClick: () => void): HTMLButtonElement {
  return el('button', {
    cls: 'row-delete',
    text: '×',
    title: 'Delete this conversation',
    attrs: { type: 'button', 'aria-label': 'Delete this conversation' },
    on: {
      click: (e: MouseEvent) => {
        e.stopPropagation();
        onClick();
      },
    },
  });
}

let sidebarDraw = 0;

export async function renderSidebar(): Promise<void> {
  const mine = ++sidebarDraw;
  const { conversations } = await listConversations();
  if (mine !== sidebarDraw) return; // a later redraw is on its way
  const box = byId('convList');
  if (!conversations.length) {
    box.replaceChildren(el('li', { cls: 'conv-empty', text: 'No conversations yet.' }));
  } else {
    box.replaceChildren(
      ...conversations.slice(0, SIDEBAR_MAX).map((c) => {
        const current = c.id === S.convId;
        const open = el(
          'button',
          { cls: 'conv-open', title: titleOf(c), attrs: { type: 'button' }, on: { click: () => void openFromSidebar(c.id) } },
          el('span', { cls: 'bullet', text: '•', attrs: { 'aria-hidden': 'true' } }),
          el('span', { cls: 'conv-title', text: titleOf(c) }),
        );
        if (current) open.setAttribute('aria-current', 'true');
        return el('li', { cls: `conv-row${current ? ' current' : ''}` }, open, deleteButton(() => void deleteFrom('sidebar', c.id)));
      }),
    );
  }
  const cur = conversations.find((c) => c.id === S.convId);
  byId('convTitle').textContent = cur ? titleOf(cur) : 'New conversation';
}

/** Back to an empty conversation on screen; callers set the id. */
export function clearView(): void {
  S.history = [];
  S.transcript = [];
  S.workflow = { tree: [], savedId: null, state: null, active: false };
  setWorkflowMode(false);
  clearTurns();
  byId('saveStatus').textContent = '';
  S.pending = [];
  renderAttachments();
  for (const node of Array.from(list().children)) if (node.id !== 'hero') node.remove();
  updateEmptyLayout();
  updateSendButton();
}

export function renderConversation(conv: any): void {
  clearView();
  S.convId = String(conv.id);
  const messages = Array.isArray(conv.messages) ? conv.messages : [];
  for (const m of messages) {
    if (!m || typeof m.text !== 'string' || !['user', 'bot', 'sys'].includes(m.role)) continue;
    addMsg(m.role, m.text, typeof m.meta === 'string' ? m.meta : '', { ephemeral: true });
    const entry: any = { role: m.role, text: m.text, meta: typeof m.meta === 'string' ? m.meta : '', context: m.context !== false };
    if (m.hostedRunId) entry.hostedRunId = m.hostedRunId;
    S.transcript.push(entry);
    if (m.context !== false && m.role !== 'sys') S.history.push({ role: m.role === 'user' ? 'user' : 'assistant', content: m.text });
  }
  const wf = conv.workflow || {};
  const tree = Array.isArray(wf.tree) ? wf.tree : [];
  S.workflow = {
    tree,
    savedId: typeof wf.savedId === 'string' ? wf.savedId : null,
    state: typeof wf.state === 'string' && wf.state ? wf.state : tree.length ? 'draft' : null,
    active: wf.active === true,
  };
  setWorkflowMode(S.workflow.active);
  restoreCards.run(S.convId, S.workflow);
  scrollToBottom();
  void renderSidebar();
}

/** Save first; switch only when that worked and nothing started meanwhile. */
async function openConversation(id: string): Promise<boolean> {
  if (S.busy) return false;
  if (!(await persist())) return false;
  if (S.busy) return false;
  let r: any;
  try {
    r = await tw.convLoad(id);
  } catch {
    return false;
  }
  if (S.busy || !r || !r.ok || !r.conversation) return false;
  renderConversation(r.conversation);
  return true;
}

async function openFromSidebar(id: string): Promise<void> {
  if (id === S.convId) {
    closeDrawer();
    return;
  }
  if (await openConversation(id)) closeDrawer();
}

async function deleteFrom(where: 'sidebar' | 'history', id: string): Promise<void> {
  if (S.busy) return;
  let r: any;
  try {
    r = await tw.convDelete(id);
  } catch (e) {
    r = { ok: false, error: (e as Error)?.message };
  }
  if (!r || !r.ok) {
    addMsg('sys', r?.error || 'Conversation could not be deleted.', '', { ephemeral: true });
    return;
  }
  if (id === S.convId) {
    clearView();
    S.convId = newConversationId();
  }
  if (where === 'history') await fillHistory();
  void renderSidebar();
}

async function newConversation(): Promise<void> {
  if (S.busy) return;
  const saved = await persist();
  if (saved && !S.busy) {
    clearView();
    S.convId = newConversationId();
  }
  void renderSidebar();
}

// History panel

let armed = false;

function disarm(): void {
  armed = false;
  byId('deleteAll').textContent = 'Delete all';
  byId('deleteAll').classList.remove('armed');
}

async function fillHistory(): Promise<void> {
  const { conversations, dir } = await listConversations();
  byId('historyTitle').textContent = conversations.length ? `History (${conversations.length})` : 'History';
  byId('historyDir').textContent = dir ? `Conversations are files in ${dir} — on this machine only.` : 'Conversations are files on this machine.';
  const box = byId('historyList');
  if (!conversations.length) {
    box.replaceChildren(el('li', { cls: 'conv-empty', text: 'No saved conversations yet.' }));
  } else {
    box.replaceChildren(
      ...conversations.map((c) => {
        const when = new Date(Number(c.updated) || Number(c.created) || 0).toLocaleString();
        const current = c.id === S.convId;
        const open = el(
          'button',
          { cls: 'hist-open', attrs: { type: 'button' }, on: { click: () => void openFromHistory(c.id) } },
          el('span', { cls: 'hist-title', text: titleOf(c) }),
          el('span', { cls: 'hist-when', text: `${when} · ${Number(c.count) || 0}` }),
        );
        if (current) open.setAttribute('aria-current', 'true');
        return el('li', { cls: `hist-row${current ? ' current' : ''}` }, open, deleteButton(() => void deleteFrom('history', c.id)));
      }),
    );
  }
  disarm();
}

export async function openHistory(): Promise<void> {
  await fillHistory();
  show(byId('historyPanel'), true);
  byId('historyClose').focus();
}

function closeHistory(): void {
  if (byId('historyPanel').hidden) return;
  show(byId('historyPanel'), false);
  byId('allConv').focus();
}

async function openFromHistory(id: string): Promise<void> {
  if (await openConversation(id)) closeHistory();
}

async function onDeleteAll(): Promise<void> {
  if (S.busy) return;
  if (!armed) {
    armed = true;
    byId('deleteAll').textContent = 'Click again to delete ALL conversations';
    byId('deleteAll').classList.add('armed');
    return;
  }
  let r: any;
  try {
    r = await tw.convDeleteAll();
  } catch (e) {
    r = { ok: false, error: (e as Error)?.message };
  }
  if (!r || !r.ok) {
    addMsg('sys', r?.error || 'Some conversations could not be deleted.', '', { ephemeral: true });
    return;
  }
  clearView();
  S.convId = newConversationId();
  await fillHistory();
  void renderSidebar();
}

// Collapse and drawer

const midWidth = () => window.matchMedia('(min-width: 521px) and (max-width: 760px)');
const narrow = () => window.matchMedia('(max-width: 520px)');

/** The icon rail shows when the user collapsed the sidebar or the window is mid-sized; the drawer is always full. */
function updateRail(): void {
  const app = byId('app');
  app.classList.toggle('rail', (app.classList.contains('collapsed') && !narrow().matches) || midWidth().matches);
}

function setCollapsed(collapsed: boolean): void {
  byId('app').classList.toggle('collapsed', collapsed);
  label(byId('collapseBtn'), collapsed ? 'Expand sidebar' : 'Collapse sidebar');
  updateRail();
}

function readCollapsed(): boolean {
  try {
    return localStorage.getItem(SIDEBAR_KEY) === 'collapsed';
  } catch {
    return false;
  }
}

function setDrawer(open: boolean): void {
  byId('app').classList.toggle('drawer-open', open);
  byId('menuBtn').setAttribute('aria-expanded', open ? 'true' : 'false');
  show(byId('backdrop'), open);
}

export function closeDrawer(): void {
  setDrawer(false);
}

function toggleDrawer(): void {
  setDrawer(!byId('app').classList.contains('drawer-open'));
}

export function wireSidebar(): void {
  setCollapsed(readCollapsed());
  midWidth().addEventListener('change', updateRail);
  narrow().addEventListener('change', updateRail);
  byId('collapseBtn').addEventListener('click', () => {
    const collapsed = !byId('app').classList.contains('collapsed');
    setCollapsed(collapsed);
    try {
      localStorage.setItem(SIDEBAR_KEY, collapsed ? 'collapsed' : 'open');
    } catch {
      /* the store is optional */
    }
  });
  byId('menuBtn').addEventListener('click', toggleDrawer);
  byId('backdrop').addEventListener('click', closeDrawer);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !byId('app').classList.contains('drawer-open')) return;
    closeDrawer();
    byId('menuBtn').focus();
  });
  byId('newConv').addEventListener('click', () => void newConversation());
  byId('allConv').addEventListener('click', () => void openHistory());
  byId('historyClose').addEventListener('click', closeHistory);
  byId('historyPanel').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeHistory();
  });
  byId('historyPanel').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeHistory();
  });
  byId('deleteAll').addEventListener('click', () => void onDeleteAll());
}
