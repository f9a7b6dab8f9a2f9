// The chat window's entry point: builds the conversation model, the session and the
// registry, the views that follow them, and the features that plug in; subscribes to
// the turn events and runs the start-up sequence.
import { byId } from './dom.js';
import { tw, failureText } from './bridge.js';
import { SITE, newConversationId } from './ids.js';
import { RECENT_PAGE } from '../common/conversation.js';
import { ConversationModel } from './conversation.js';
import { WindowSession } from './session.js';
import { Registry } from './registry.js';
import { MessageList } from './timeline.js';
import { Composer } from './composer.js';
import { TurnRunner } from './turns.js';
import { Sidebar } from './sidebar.js';
import { StatusView } from './status.js';
import { install as installPicker } from './picker.js';
import { install as installSettingsPanel } from './settings-panel.js';
import { install as installSetupCard } from './setup-card.js';
import { install as installUpdateRow } from './update-row.js';
import { installWorkflowCards } from './workflow-cards.js';
import { installGoals } from './goals.js';
import type { Feature, WindowKit } from './kit.js';
import { installTurnRoute } from './turn-route.js';
import { installHostedRoute } from './hosted-route.js';
import { installBrowserCards } from './browser-cards.js';
import { installConversationSearch } from './conversation-search.js';
import { installConversationExport } from './conversation-export.js';
import { installAnswerKeeper } from './answer-keeper.js';

/**
 * The features that plug into the window, in the order they install. Routes are tried in
 * the order they are registered: the hosted route first, then the one turn route (goals,
 * workflow mode, the word rules and intent resolution); plain chat is last. The goal and
 * workflow features install before it: the turn route hands turns to their seams.
 */
const FEATURES: ReadonlyArray<Feature> = [
  installPicker,
  installSettingsPanel,
  installSetupCard,
  installUpdateRow,
  installHostedRoute,
  installWorkflowCards,
  installGoals,
  installTurnRoute,
  installBrowserCards,
  installConversationSearch,
  installConversationExport,
  installAnswerKeeper,
];

function openSite(path: string): void {
  window.open(`${SITE}${path}`, '_blank', 'noopener');
}

/** The event the bridge script dispatches when an address could not be opened (its shell side names it too). */
const OPEN_FAILED_EVENT = 'tarnwell:open-failed';

function wireNavigation(kit: WindowKit, sidebar: Sidebar): void {
  const cannotOpen = (text: string) => kit.messages.addMsg('sys', text, '', { ephemeral: true });
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-studio]'))) {
    row.addEventListener('click', () => {
      sidebar.closeDrawer();
      void tw.openStudio(row.dataset.studio || '').then(
        (r) => {
          if (r && r.ok === false) cannotOpen(r.error || 'Could not open Studio.');
        },
        (e: unknown) => cannotOpen(`Could not open Studio: ${failureText(e)}`),
      );
    });
  }
  // Links, Marketplace and the extension go through the system opener; a failure comes back here.
  window.addEventListener(OPEN_FAILED_EVENT, (e) => {
    const detail = (e as CustomEvent<unknown>).detail as { url?: unknown; reason?: unknown } | null;
    const url = typeof detail?.url === 'string' ? detail.url : '';
    const reason = typeof detail?.reason === 'string' ? detail.reason : 'unknown reason';
    cannotOpen(`Could not open ${url || 'the address'}: ${reason}`);
  });
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-site]'))) {
    row.addEventListener('click', (e) => {
      e.preventDefault();
      openSite(row.dataset.site || '');
    });
  }
  byId('settingsRow').addEventListener('click', () => kit.registry.seams.settingsPanel.open());
}

/** The most recent conversation comes back at load; any failure leaves a fresh one. */
async function reopenMostRecent(kit: WindowKit, sidebar: Sidebar): Promise<void> {
  try {
    await sidebar.refresh();
    const first = sidebar.mostRecent();
    if (!first || typeof first.id !== 'string') return;
    const loaded = await tw.convPage(first.id, null, RECENT_PAGE);
    if (loaded && loaded.ok && loaded.conversation && !kit.session.busy && !kit.conversation.transcript.length) {
      sidebar.renderConversation(loaded);
    }
  } catch {
    /* a fresh conversation it is */
  }
}

declare global {
  interface Window {
    /** Demo hook: attach a local path (a failure is returned, not shown). */
    __attachPath?: (p: string) => Promise<unknown>;
    /** Demo hook: the window's flags and the send button. */
    __dbg?: () => { online: boolean; busy: boolean; sendDisabled: boolean; sendText: string | null; handlers: boolean; pickerLoaded: boolean };
  }
}

/** `pickerLoaded` says whether the picker's first load has settled (the demo waits for it). */
function exposeDemoHooks(kit: WindowKit, pickerLoaded: () => boolean): void {
  window.__attachPath = (p: string) => kit.composer.attachPath(p);
  window.__dbg = () => {
    const b = byId<HTMLButtonElement>('sendBtn');
    return { online: kit.session.online, busy: kit.session.busy, sendDisabled: b.disabled, sendText: b.textContent, handlers: typeof kit.turns.send === 'function', pickerLoaded: pickerLoaded() };
  };
}

async function start(): Promise<void> {
  // Views subscribe in the order they are built: when another conversation becomes
  // current the message list redraws first, then the composer and the sidebar follow.
  const registry = new Registry();
  const session = new WindowSession();
  const conversation = new ConversationModel(
    (payload) => tw.convSave(payload),
    newConversationId,
    (id, before, count) => tw.convPage(id, before, count),
  );
  const messages = new MessageList(conversation, registry);
  const composer = new Composer(session, conversation, messages);
  const turns = new TurnRunner({ session, conversation, messages, composer, registry });
  const sidebar = new Sidebar(conversation, session, messages, registry);
  const status = new StatusView(session, registry, messages);
  const kit: WindowKit = { registry, conversation, session, messages, composer, turns };
  session.events.on('busy', (b) => byId('app').classList.toggle('busy', b));

  sidebar.wire();
  composer.wire(() => turns.send());
  status.wire();
  wireNavigation(kit, sidebar);
  for (const install of FEATURES) install(kit);
  let firstPickerLoad = false;
  exposeDemoHooks(kit, () => firstPickerLoad);
  tw.onStage((ev) => messages.handleStage(ev));
  tw.onDelta((ev) => messages.handleDelta(ev));
  // The station's state is asked for at once, beside the reopening; a notice it has for the
  // transcript waits until the reopened conversation is drawn.
  const reopened = reopenMostRecent(kit, sidebar);
  status.startStatusRefresh(reopened);
  await reopened;
  void registry.seams.picker
    .reload()
    .catch(() => {})
    .finally(() => (firstPickerLoad = true));
  composer.updateSendButton();
  composer.input().focus();
}

void start();
