// The one-click local model setup: the card with the recommendation for this machine,
// the runtime's installation and the model's download step by step, and the progress
// line both share with the settings panel. Progress events may come thousands at a
// time; the line is painted at most once per animation frame with the latest text.
//
// On Linux the installer's confirmation is the core's: it shows the exact command in a
// system dialog, or in a dialog the shell draws over this page that only a real click
// answers, so this page cannot confirm on the person's behalf.
import { el, show } from './dom.js';
import { tw, soft } from './bridge.js';
import { pickOptions, progressText, recommendationOf, type Recommendation } from '../common/model-choice.js';
import { DEFAULT_PULL_MODEL, OLLAMA_DOWNLOAD_PAGE } from '../common/ollama-setup.js';
import type { WindowKit } from './kit.js';

const SET_UP = 'Set up local model';
const READY = (pick: string) =>
  `Local model ready (${pick} via Ollama). Select this model for on-device reasoning; Auto may also use other permitted routes. Its real speed shows on every reply. Restart the station if replies still say no model is configured.`;

interface Card {
  node: HTMLElement;
  title: HTMLElement;
  choice: HTMLElement;
  button: HTMLButtonElement;
  progress: HTMLElement;
  footer: HTMLElement;
}

/** The recommendation's options as a dropdown, built from elements (tags are outside text). */
export function pickOptionsHtml(rec: Recommendation): HTMLSelectElement {
  const select = el('select', { cls: 'setup-pick', attrs: { 'aria-label': 'Model to set up' } });
  for (const o of pickOptions(rec)) {
    const node = el('option', { text: o.text });
    node.value = o.value;
    node.selected = o.selected;
    select.append(node);
  }
  return select;
}

function fixedOptions(): HTMLSelectElement {
  const select = el('select', { cls: 'setup-pick', attrs: { 'aria-label': 'Model to set up' } });
  for (const [value, text] of [
    ['qwen2.5:1.5b', 'Tiny: qwen2.5:1.5b — 1 GB'],
    ['llama3.2', 'llama3.2 — 2 GB'],
  ]) {
    const node = el('option', { text });
    node.value = value;
    select.append(node);
  }
  select.value = 'qwen2.5:1.5b';
  return select;
}

export class SetupCard {
  private card: Card | null = null;
  /** The model tag the card will install. */
  private pick = DEFAULT_PULL_MODEL;
  private pending: string | null = null;
  private frame = 0;

  constructor(private readonly kit: WindowKit) {}

  private shown(): boolean {
    return !!this.card && this.card.node.isConnected;
  }

  async show(): Promise<void> {
    if (this.shown() || document.querySelector('#messages .setup-card')) return;
    const card: Card = {
      node: el('div', { cls: 'card setup-card bot-card full' }),
      title: el('span', { cls: 'setup-title', text: 'Checking what this machine can run…' }),
      choice: el('div', { cls: 'setup-choice' }),
      button: el('button', { cls: 'btn primary setup-go', text: SET_UP, attrs: { type: 'button' } }),
      progress: el('div', { cls: 'setup-progress', attrs: { role: 'status' } }),
      footer: el('p', { cls: 'setup-foot', text: 'Everything runs on this machine. On Linux this runs Ollama\'s official installer after you confirm.' }),
    };
    card.button.disabled = true;
    card.button.addEventListener('click', () => void this.runModelSetup());
    card.node.append(
      el('div', { cls: 'setup-head', text: 'No model is configured. Set one up locally — free, private, on this machine:' }),
      el(
        'div',
        { cls: 'card-title' },
        card.title,
        el('span', { cls: 'setup-chips' }, el('span', { cls: 'mini-chip', text: 'local' }), el('span', { cls: 'mini-chip', text: 'free' }), el('span', { cls: 'mini-chip', text: 'private' })),
      ),
      card.choice,
      card.button,
      card.progress,
      card.footer,
    );
    this.card = card;
    this.pick = DEFAULT_PULL_MODEL;
    this.kit.messages.addNode(card.node);
    const rec = recommendationOf(await soft(() => tw.modelRecommend(), { ok: false, error: '', rec: null }));
    if (this.card !== card) return;
    const follow = (select: HTMLSelectElement) => {
      this.pick = select.value;
      select.addEventListener('change', () => (this.pick = select.value));
      card.choice.replaceChildren(select);
    };
    if (rec && rec.picks.best) {
      card.title.textContent = rec.summary[0] || 'Suggested for this machine';
      follow(pickOptionsHtml(rec));
      card.footer.textContent =
        'Sizes are the default 4-bit Ollama tags; speeds are estimates from memory bandwidth — the real speed shows on every reply once it answers. Everything runs on this machine.';
    } else if (rec) {
      card.title.textContent = rec.summary.length ? rec.summary.join(' · ') : 'This machine has little room for a local model';
      follow(fixedOptions());
      card.footer.textContent =
        'Not much memory to spare here — a tiny model still works for quick tasks; a collaborator\'s shared model or your own key covers the rest.';
    } else {
      card.title.textContent = 'Get started with Ollama + llama3.2 (~2GB)';
      this.pick = DEFAULT_PULL_MODEL;
    }
    card.button.disabled = false;
    this.kit.messages.scrollToBottom();
  }

  private failed(card: Card, line: string): void {
    card.button.disabled = false;
    card.button.textContent = SET_UP;
    this.kit.messages.addMsg('sys', line);
  }

  async runModelSetup(): Promise<void> {
    const card = this.card;
    if (!card || card.button.disabled) return;
    const pick = this.pick;
    card.button.disabled = true;
    card.button.textContent = 'Setting up…';
    await soft(() => tw.ollamaStatus(), { installed: false, running: false, models: [], platform: '' });
    const inst = await soft(() => tw.ollamaInstall(), { ok: false, error: 'the installation did not answer' });
    if (!inst.ok) {
      if ('declined' in inst && inst.declined) {
        // The person said no: nothing was started and the card stays as it was.
        card.button.disabled = false;
        card.button.textContent = SET_UP;
        card.progress.textContent = '';
        return;
      }
      this.failed(card, `Setup didn't finish: ${inst.error}\nManual route: install from ${OLLAMA_DOWNLOAD_PAGE} then run: ollama pull ${pick}`);
      return;
    }
    const pulled = await soft(() => tw.ollamaPull(pick), { ok: false, error: 'the download did not answer' });
    if (!pulled.ok) {
      this.failed(card, `Model download failed: ${'error' in pulled ? pulled.error : ''}\nTry manually: ollama pull ${pick}`);
      return;
    }
    card.node.remove();
    this.card = null;
    this.kit.messages.addMsg('sys', READY(pick));
    void this.kit.registry.seams.picker.reload().catch(() => {});
  }

  /** Where progress shows: the card's line, else the settings panel's, else nowhere. */
  private target(): HTMLElement | null {
    if (this.card && this.card.node.isConnected) return this.card.progress;
    return document.getElementById('setProgress');
  }

  onProgress(ev: unknown): void {
    const text = progressText(ev);
    if (text === null) return;
    this.pending = text;
    if (!this.frame) this.frame = requestAnimationFrame(() => this.paint());
  }

  private paint(): void {
    this.frame = 0;
    const text = this.pending;
    this.pending = null;
    const node = this.target();
    if (text === null || !node) return;
    if (node.textContent !== text) node.textContent = text;
    show(node, true);
  }
}

export function install(kit: WindowKit): void {
  const card = new SetupCard(kit);
  kit.registry.provide('setupCard', { show: () => void card.show() });
  tw.onOllamaProgress((ev) => card.onProgress(ev));
}
