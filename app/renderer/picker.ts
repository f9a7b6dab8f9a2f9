// The model picker in the composer: Auto, Sabel and the station's catalog in groups,
// collaborator presence with its notices and the minute relabel, the unavailable-model
// banner with "Use Auto instead", the route label and the line after each pick.
//
// The picker is reloaded often (every status refresh that finds the station up), so a
// reload that would give the same options touches nothing but changed texts, and one
// that changes the options waits while the picker has the focus (its list may be open),
// then applies when it loses it. The selection follows the user's hand-made pick.
import { el, byId, show } from './dom.js';
import { tw, soft } from './bridge.js';
import {
  catalogOf,
  pickerModel,
  pickLine,
  presenceNotices,
  teamText,
  type Catalog,
  type PickerModel,
  type PickerOption,
} from '../common/model-choice.js';
import { SABEL_CHOICE, SABEL_TEXTS } from '../common/hosted.js';
import type { SettingsRecord } from '../common/bridge-records.js';
import type { WindowKit } from './kit.js';

export const PRESENCE_MS = 60_000;

const picker = () => byId<HTMLSelectElement>('modelPicker');

/** The options in order, as one comparable text: group label, then value and text of each. */
function shape(m: PickerModel): string {
  const opts = (os: PickerOption[]) => os.map((o) => `${o.value}\u0000${o.title ?? ''}`).join('\u0001');
  return [opts(m.head), ...m.groups.map((g) => `${g.label}\u0002${opts(g.options)}`)].join('\u0003');
}

function optionNode(o: PickerOption): HTMLOptionElement {
  const node = el('option', { text: o.text, title: o.title });
  node.value = o.value;
  return node;
}

export class ModelPicker {
  /** The value the user last chose by hand. */
  private handPick: string | null = null;
  /** Holder key → last presence seen, for the life of the window. */
  private readonly presence = new Map<string, string>();
  private drawn = '';
  /** A reload's inputs held back while the picker has the focus. */
  private deferred: { wanted: string; catalog: Catalog | null } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Reloads overlap (status refresh, Save, a finished download): only the latest one draws. */
  private latest = 0;

  constructor(private readonly kit: WindowKit) {}

  private line(text: string): void {
    this.kit.messages.addMsg('sys', text, '', { ephemeral: true });
  }

  /** The route chip's label and the session's hosted flag (the send button follows it). */
  syncSabelSelection(): void {
    const sabel = picker().value === SABEL_CHOICE;
    byId('routeLabel').textContent = sabel ? SABEL_TEXTS.routeLabel : 'Your station';
    this.kit.session.setSabelSelected(sabel);
  }

  private remember(team: Catalog['team']): void {
    for (const text of presenceNotices(this.presence, team)) this.line(text);
  }

  /** Draws the picker (options that change while it has the focus are drawn when it loses it). */
  private draw(wanted: string, catalog: Catalog | null): PickerModel {
    const pick = picker();
    const m = pickerModel(wanted, catalog, this.handPick);
    const s = shape(m);
    if (s !== this.drawn) {
      if (document.activeElement === pick) {
        // Its list may be open: rebuilding now would close it. Apply when it loses the focus.
        this.deferred = { wanted, catalog };
        return m;
      }
      const groups = m.groups.map((g) => el('optgroup', { attrs: { label: g.label } }, ...g.options.map(optionNode)));
      pick.replaceChildren(...m.head.map(optionNode), ...groups);
      this.drawn = s;
    } else {
      // The same options: only texts that changed are rewritten, in place.
      const all = [...m.head, ...m.groups.flatMap((g) => g.options)];
      Array.from(pick.options).forEach((node, i) => {
        if (all[i] && node.text !== all[i].text) node.text = all[i].text;
      });
    }
    this.deferred = null;
    if (pick.value !== m.selected) pick.value = m.selected;
    pick.title = m.tooltip;
    return m;
  }

  /** Reload from the settings and, when online, the catalog. */
  async reload(): Promise<void> {
    const seq = ++this.latest;
    const settings = await soft<Partial<SettingsRecord>>(() => tw.getSettings(), {});
    const wanted = (typeof settings.modelChoice === 'string' && settings.modelChoice) || 'auto';
    if (wanted === 'sabel' && !this.handPick && picker().value !== 'sabel') {
      picker().value = 'sabel';
      this.syncSabelSelection();
    }
    const catalog = this.kit.session.online ? catalogOf(await soft(() => tw.modelCatalog(), { ok: false })) : null;
    if (seq !== this.latest) return;
    const m = this.draw(wanted, catalog);
    if (catalog) this.remember(catalog.team);
    show(byId('modelBanner'), m.banner);
    this.syncSabelSelection();
  }

  /** Every minute: collaborator presence, and their options relabelled in place. */
  async checkPresence(): Promise<void> {
    if (!this.kit.session.online) return;
    const catalog = catalogOf(await soft(() => tw.modelCatalog(), { ok: false }));
    if (!catalog) return;
    this.remember(catalog.team);
    this.relabelPicker(catalog);
  }

  relabelPicker(catalog: Catalog): void {
    const texts = new Map(catalog.team.map((e) => [String(e.id ?? ''), teamText(e)]));
    for (const node of Array.from(picker().options)) {
      const text = texts.get(node.value);
      if (text !== undefined && node.text !== text) node.text = text;
    }
  }

  /** The user picked: remember it, store it, and say where replies now come from. */
  async onChange(): Promise<void> {
    const pick = picker();
    const value = pick.value;
    const text = pick.selectedOptions[0]?.text ?? value;
    this.handPick = value;
    this.syncSabelSelection();
    const settings = await soft<Partial<SettingsRecord>>(() => tw.getSettings(), {});
    await soft(() => tw.setSettings({ ...settings, modelChoice: value }), { ok: false, error: '' });
    this.syncSabelSelection();
    this.line(pickLine(value, text));
  }

  async useAuto(): Promise<void> {
    await this.choose('auto');
  }

  /** Picking for the user (a card's "Use Auto") is the same as their own pick. */
  async choose(value: string): Promise<void> {
    const pick = picker();
    if (!Array.from(pick.options).some((o) => o.value === value)) return;
    pick.value = value;
    if (value === 'auto') show(byId('modelBanner'), false);
    await this.onChange();
  }

  wire(): void {
    const pick = picker();
    pick.addEventListener('change', () => void this.onChange());
    pick.addEventListener('blur', () => {
      if (this.deferred) this.draw(this.deferred.wanted, this.deferred.catalog);
      this.syncSabelSelection();
    });
    byId('useAuto').addEventListener('click', () => void this.useAuto());
    this.syncSabelSelection();
    if (!this.timer) this.timer = setInterval(() => void this.checkPresence(), PRESENCE_MS);
  }
}

export function install(kit: WindowKit): void {
  const p = new ModelPicker(kit);
  p.wire();
  kit.registry.provide('picker', { reload: () => p.reload(), choose: (value) => p.choose(value) });
}
