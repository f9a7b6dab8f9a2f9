// Plain stand-ins for features still to come, plugged in the way those features will
// be: a minimal settings dialog, a plain setup card, and the picker's two entries.
import { el, byId, show } from './dom.js';
import type { WindowKit } from './kit.js';

/** A minimal settings dialog until the full settings panel lands. */
function settingsPanel({ registry }: WindowKit): void {
  const panel = byId('settingsPanel');
  registry.provide('settingsPanel', {
    open: () => {
      show(panel, true);
      byId('settingsClose').focus();
    },
  });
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
function setupCard({ registry, messages }: WindowKit): void {
  registry.provide('setupCard', {
    show: () => {
      if (document.querySelector('#messages .setup-card')) return;
      messages.addNode(
        el(
          'div',
          { cls: 'card setup-card' },
          el('div', { cls: 'card-title', text: 'No model is configured. Set one up locally — free, private, on this machine:' }),
          el('p', { text: 'Everything runs on this machine. On Linux this runs Ollama\'s official installer after you confirm.' }),
        ),
      );
    },
  });
}

/** The picker's fixed entries until the catalog-driven picker lands: only "Sabel" changes the route. */
function picker({ session }: WindowKit): void {
  const pick = byId<HTMLSelectElement>('modelPicker');
  const sync = () => session.setSabelSelected(pick.value === 'sabel');
  pick.addEventListener('change', sync);
  sync();
}

export function installStandIns(kit: WindowKit): void {
  settingsPanel(kit);
  setupCard(kit);
  picker(kit);
}
