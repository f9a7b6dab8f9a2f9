// The model picker's Sabel entry until the catalog-driven picker lands: picking an entry
// stores it as `modelChoice` (the core serves hosted turns only while the stored choice
// is Sabel), the route chip says where answers run, and a stored Sabel choice is picked
// again when the window loads.
import { byId } from './dom.js';
import { tw } from './bridge.js';
import { SABEL_CHOICE, SABEL_TEXTS } from '../common/hosted.js';
import type { WindowKit } from './kit.js';

const AUTO_LINE = 'Auto assesses each request and explains where it will run. Your station’s routing policy always applies.';

export function installSabelPicker({ session, messages, registry }: WindowKit): void {
  const pick = byId<HTMLSelectElement>('modelPicker');
  let handMade: string | null = null;

  /** The route chip and the send button follow the picked entry. */
  const syncSabelSelection = () => {
    const on = pick.value === SABEL_CHOICE;
    byId('routeLabel').textContent = on ? SABEL_TEXTS.routeLabel : 'Your station';
    session.setSabelSelected(on);
  };

  /** A pick, by the user or for them: stored as the model choice, then the route follows it. */
  const apply = async (value: string) => {
    handMade = value;
    try {
      const settings = await tw.getSettings();
      await tw.setSettings({ ...settings, modelChoice: value });
    } catch {
      /* not stored: the core will refuse a hosted turn and say so */
    }
    syncSabelSelection();
    const text = pick.selectedOptions[0]?.textContent ?? value;
    messages.addMsg('sys', value === 'auto' ? AUTO_LINE : `Next replies come from ${text}.`, '', { ephemeral: true });
  };

  pick.addEventListener('change', () => void apply(pick.value));

  registry.provide('picker', {
    reload: async () => {
      let wanted = 'auto';
      try {
        wanted = String((await tw.getSettings()).modelChoice || '') || 'auto';
      } catch {
        /* the defaults */
      }
      const value = handMade ?? wanted;
      pick.value = Array.from(pick.options).some((o) => o.value === value) ? value : 'auto';
      syncSabelSelection();
    },
    // Picking for the user (a recovery button's "Use Auto") is the same as their own pick.
    choose: async (value) => {
      pick.value = value;
      await apply(pick.value);
    },
  });
  syncSabelSelection();
}
