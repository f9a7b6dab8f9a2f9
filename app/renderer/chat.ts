// The chat window's entry point: wires the page, subscribes to turn events and runs
// the start-up sequence.
import { el, byId, show } from './dom.js';
import { tw } from './bridge.js';
import { S, SITE, picker, settingsPanel, setupCard } from './state.js';
import { handleStage, handleDelta, addNode } from './timeline.js';
import { wireComposer, attachPath, updateSendButton, input } from './composer.js';
import { wireStatus, startStatusRefresh } from './status.js';
import { wireSidebar, renderSidebar, renderConversation, closeDrawer } from './sidebar.js';
import { send } from './turns.js';
// Routes in their fixed order: each module adds its own when it loads (goals before intents).
import './intent-route.js';

function openSite(path: string): void {
  window.open(`${SITE}${path}`, '_blank', 'noopener');
}

function wireNavigation(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-studio]'))) {
    row.addEventListener('click', () => {
      void tw.openStudio(row.dataset.studio || '').catch(() => {});
      closeDrawer();
    });
  }
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-site]'))) {
    row.addEventListener('click', (e) => {
      e.preventDefault();
      openSite(row.dataset.site || '');
    });
  }
  byId('settingsRow').addEventListener('click', () => settingsPanel.open());
}

/** A minimal settings dialog until the full settings panel lands. */
function wireSettingsPlaceholder(): void {
  const panel = byId('settingsPanel');
  settingsPanel.open = () => {
    show(panel, true);
    byId('settingsClose').focus();
  };
  const close = () => show(panel, false);
  byId('settingsClose').addEventListener('click', close);
  panel.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) close();
  });
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
}

/** A plain setup card until the one-click local model setup lands. */
function wireSetupPlaceholder(): void {
  setupCard.show = () => {
    if (document.querySelector('#messages .setup-card')) return;
    addNode(
      el(
        'div',
        { cls: 'card setup-card' },
        el('div', { cls: 'card-title', text: 'No model is configured. Set one up locally — free, private, on this machine:' }),
        el('p', { text: 'Everything runs on this machine. On Linux this runs Ollama\'s official installer after you confirm.' }),
      ),
    );
  };
}

function wirePicker(): void {
  const pick = byId<HTMLSelectElement>('modelPicker');
  const sync = () => {
    S.sabelSelected = pick.value === 'sabel';
    updateSendButton();
  };
  pick.addEventListener('change', sync);
  sync();
}

async function reopenMostRecent(): Promise<void> {
  try {
    const r = await tw.convList();
    const first = Array.isArray(r?.conversations) ? r.conversations[0] : null;
    if (!first || typeof first.id !== 'string') return;
    const loaded = await tw.convLoad(first.id);
    if (loaded && loaded.ok && loaded.conversation && !S.busy && !S.transcript.length) renderConversation(loaded.conversation);
  } catch {
    /* a fresh conversation it is */
  }
}

function exposeDemoHooks(): void {
  const g = window as any;
  g.__attachPath = (p: string) => attachPath(p);
  g.__dbg = () => {
    const b = byId<HTMLButtonElement>('sendBtn');
    return { online: S.online, busy: S.busy, sendDisabled: b.disabled, sendText: b.textContent, handlers: typeof send === 'function' };
  };
}

async function start(): Promise<void> {
  wireSidebar();
  wireComposer();
  wireStatus();
  wireNavigation();
  wireSettingsPlaceholder();
  wireSetupPlaceholder();
  wirePicker();
  exposeDemoHooks();
  tw.onStage(handleStage);
  tw.onDelta(handleDelta);
  void renderSidebar();
  await reopenMostRecent();
  void picker.reload().catch(() => {});
  startStatusRefresh();
  updateSendButton();
  input().focus();
}

void start();
