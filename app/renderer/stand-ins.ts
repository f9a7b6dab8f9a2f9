// Plain stand-ins for features still to come, plugged in the way those features will
// be: a minimal settings dialog and a plain setup card. (The picker's two entries are
// sabel-picker.ts until the catalog-driven picker lands.)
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

export function installStandIns(kit: WindowKit): void {
  settingsPanel(kit);
  setupCard(kit);
}
