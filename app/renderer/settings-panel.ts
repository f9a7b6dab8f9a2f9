// The settings panel: its rows in order, the local model list, the suggestion for this
// machine with its Download, Save (the six keys, the picker's value as the model choice)
// and Cancel, and the hosted assistant's activity list with its three buttons per job.
// A Save the core refuses keeps the panel open with the edits as they are.
import { el, byId, show } from './dom.js';
import { tw, soft, failureText } from './bridge.js';
import { recommendationOf, savedLine } from '../common/model-choice.js';
import { cut } from '../common/text.js';
import type { SettingsRecord, SettingsResult, StationRecord } from '../common/bridge-records.js';
import type { WindowKit } from './kit.js';

export const UNAVAILABLE_SUGGESTION =
  'unavailable (station offline or older than v1.5.16) — `tarnwell models suggest` once it\'s updated';
const HINT_RECOVERY =
  'Task recovery saves document drafts and tool outputs on this machine for up to 7 days. Expired records are removed when recovery is checked. Deleting a conversation removes its recovery records; exported PDFs remain in your chosen folder. Hosted Assistant activity has separate retention and deletion controls.';
const HINT_STATION =
  'Model and telemetry apply to stations this app starts. A station already running keeps its own settings until restarted.';

function checkbox(id: string): HTMLInputElement {
  const box = el('input', { id });
  box.type = 'checkbox';
  return box;
}

function row(label: string, control: HTMLElement, note?: string): HTMLElement {
  return el(
    'label',
    { cls: 'set-row' },
    el('span', { cls: 'set-label' }, label, note ? el('span', { cls: 'set-note', text: ` ${note}` }) : null),
    control,
  );
}

interface Controls {
  autoStart: HTMLInputElement;
  localModel: HTMLSelectElement;
  suggestion: HTMLElement;
  download: HTMLButtonElement;
  progress: HTMLElement;
  improve: HTMLInputElement;
  telemetry: HTMLInputElement;
  url: HTMLInputElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  /** The failed-write line inside the panel. */
  error: HTMLElement;
}

function build(activity: () => void): Controls {
  const c: Controls = {
    autoStart: checkbox('setAutoStart'),
    localModel: el('select', { id: 'setLocalModel' }),
    suggestion: el('div', { id: 'setSuggestion', cls: 'set-suggestion', text: 'checking…' }),
    download: el('button', { id: 'setDownload', cls: 'btn small', text: 'Download', attrs: { type: 'button' } }),
    progress: el('div', { id: 'setProgress', cls: 'set-progress', attrs: { role: 'status' } }),
    improve: checkbox('setImprove'),
    telemetry: checkbox('setTelemetry'),
    url: el('input', { id: 'setStationUrl', attrs: { type: 'text', spellcheck: 'false', autocomplete: 'off' } }),
    save: el('button', { id: 'setSave', cls: 'btn primary', text: 'Save', attrs: { type: 'button' } }),
    cancel: el('button', { id: 'setCancel', cls: 'btn', text: 'Cancel', attrs: { type: 'button' } }),
    error: el('p', { id: 'setError', cls: 'set-error', attrs: { role: 'alert' } }),
  };
  show(c.download, false);
  show(c.error, false);
  byId('settingsBody').replaceChildren(
    row('Start station with the app', c.autoStart),
    row('Local model', c.localModel, '(blank = auto-detect)'),
    el(
      'div',
      { cls: 'set-row set-suggest' },
      el('span', { cls: 'set-label', text: 'Suggested for this machine' }),
      el('div', { cls: 'set-suggest-body' }, c.suggestion, c.download, c.progress),
    ),
    row(
      'Help improve Tarnwell Assistant',
      c.improve,
      'Allow review of hosted requests, supplied file text, and answers for 7 days. Optional; off by default.',
    ),
    el('p', { cls: 'set-hint', text: HINT_RECOVERY }),
    el('div', { cls: 'set-row' }, el('button', { id: 'setActivity', cls: 'btn', text: 'Assistant activity', attrs: { type: 'button' }, on: { click: activity } })),
    row('Disable telemetry', c.telemetry, '(TARNWELL_NO_TELEMETRY)'),
    row('Station URL', c.url),
    el('p', { cls: 'set-hint', text: HINT_STATION }),
  );
  // The failed-write line and the buttons stay in view below the rows, which scroll.
  byId('settingsBody').after(el('div', { cls: 'set-foot' }, c.error, el('div', { cls: 'dialog-actions set-actions' }, c.cancel, c.save)));
  return c;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = el('option', { text });
  o.value = value;
  return o;
}

export class SettingsPanel {
  private readonly c: Controls;
  /** Bumped at every open, so a slow suggestion of an earlier opening is dropped. */
  private opening = 0;

  constructor(private readonly kit: WindowKit) {
    this.c = build(() => void this.activity());
  }

  private panel(): HTMLElement {
    return byId('settingsPanel');
  }

  async open(): Promise<void> {
    const c = this.c;
    const settings = await soft<Partial<SettingsRecord>>(() => tw.getSettings(), {});
    c.autoStart.checked = !!settings.autoStartStation;
    c.telemetry.checked = !!settings.telemetryOptOut;
    c.improve.checked = settings.assistantImprovementOptIn === true;
    c.url.value = typeof settings.stationUrl === 'string' ? settings.stationUrl : '';
    c.localModel.replaceChildren(option('', 'auto-detect'));
    const listed = await soft(() => tw.listModels(), { ok: false, models: [] });
    const names = 'models' in listed && Array.isArray(listed.models) ? listed.models.filter((m): m is string => typeof m === 'string' && m !== '') : [];
    for (const name of names) c.localModel.append(option(name, name));
    const local = typeof settings.localModel === 'string' ? settings.localModel : '';
    if (local && !names.includes(local)) c.localModel.append(option(local, `${local} (not detected)`));
    c.localModel.value = local;
    show(c.error, false);
    show(this.panel(), true);
    c.cancel.focus();
    void this.suggest(++this.opening);
  }

  private async suggest(opening: number): Promise<void> {
    const c = this.c;
    c.suggestion.textContent = 'checking…';
    show(c.download, false);
    const rec = recommendationOf(await soft(() => tw.modelRecommend(), { ok: false, error: '', rec: null }));
    if (opening !== this.opening) return;
    if (!rec) {
      c.suggestion.textContent = UNAVAILABLE_SUGGESTION;
      return;
    }
    c.suggestion.replaceChildren(...rec.summary.slice(0, 4).map((l) => el('div', { text: l })));
    const best = rec.picks.best;
    const model = best ? rec.models.find((m) => m.tag === best) : undefined;
    if (best && model && !model.installed) {
      c.download.textContent = `Download ${best} (${model.size_gb} GB)`;
      c.download.disabled = false;
      c.download.onclick = () => void this.download(best);
      show(c.download, true);
    }
  }

  private async download(best: string): Promise<void> {
    const b = this.c.download;
    b.disabled = true;
    b.textContent = 'Downloading…';
    const r = await soft(() => tw.ollamaPull(best), { ok: false, error: 'the download did not answer' });
    b.disabled = false;
    if (r.ok) {
      show(b, false);
      this.c.suggestion.append(el('div', { text: `${best} installed — pick it in the selector, or leave Auto.` }));
      void this.kit.registry.seams.picker.reload().catch(() => {});
    } else {
      b.textContent = `Download ${best}`;
      this.kit.messages.addMsg('sys', `Download failed: ${'error' in r ? r.error : ''}\nTry: ollama pull ${best}`);
    }
  }

  async save(): Promise<void> {
    const c = this.c;
    c.save.disabled = true;
    try {
      const before = await soft<Partial<SettingsRecord>>(() => tw.getSettings(), {});
      const next = {
        autoStartStation: c.autoStart.checked,
        telemetryOptOut: c.telemetry.checked,
        assistantImprovementOptIn: c.improve.checked,
        stationUrl: c.url.value.trim(),
        localModel: c.localModel.value,
        modelChoice: byId<HTMLSelectElement>('modelPicker').value,
      };
      let r: SettingsResult;
      try {
        r = await tw.setSettings(next);
      } catch (e) {
        r = { ok: false, error: failureText(e) };
      }
      if (!r || !r.ok) {
        // The panel stays open with the edits, so the person can correct and save again.
        const text = `Could not save settings: ${(r && 'error' in r && r.error) || 'no answer'}`;
        c.error.textContent = text;
        show(c.error, true);
        this.kit.messages.addMsg('sys', text, '', { ephemeral: true });
        return;
      }
      void this.kit.registry.seams.picker.reload().catch(() => {});
      this.hide();
      this.kit.messages.addMsg('sys', savedLine(before, r.settings), '', { ephemeral: true });
    } finally {
      c.save.disabled = false;
    }
  }

  hide(): void {
    show(this.panel(), false);
  }

  private async activity(): Promise<void> {
    this.hide();
    const r = await soft<StationRecord>(() => tw.assistantActivity({ action: 'list' }), { ok: false });
    if (!r.ok) {
      this.kit.messages.addMsg('sys', (typeof r.error === 'string' && r.error) || 'Assistant activity unavailable', '', { ephemeral: true });
      return;
    }
    const jobs = Array.isArray(r.jobs) ? r.jobs.filter((j): j is Record<string, unknown> => !!j && typeof j === 'object') : [];
    const msg = this.kit.messages.addMsg(
      'sys',
      `Assistant activity — recent requests. Recovered results may contain privacy placeholders.${jobs.length ? '' : ' No requests on this station yet.'}`,
      '',
      { ephemeral: true },
    );
    const body = msg.querySelector('.body') ?? msg;
    for (const job of jobs) body.append(this.jobRow(job));
  }

  private jobRow(job: Record<string, unknown>): HTMLElement {
    const id = typeof job.id === 'string' ? job.id : String(job.id ?? '');
    const created = typeof job.created_at === 'string' || typeof job.created_at === 'number' ? String(job.created_at) : '';
    const label = el('span', { cls: 'job-label', text: `${created || 'Request'} · ${cut(id, 8)} ` });
    const button = (text: string, action: 'read' | 'cancel' | 'forget') => {
      const b = el('button', { cls: 'btn small', text, attrs: { type: 'button' } });
      b.addEventListener('click', async () => {
        b.disabled = true;
        try {
          const a = await soft<StationRecord>(() => tw.assistantActivity({ action, id }), { ok: false });
          if (!a.ok) {
            label.textContent = (typeof a.error === 'string' && a.error) || 'Unavailable';
            return;
          }
          if (action === 'forget') {
            label.textContent = 'Hosted content deleted; execution accounting retained.';
            return;
          }
          const j = a.job && typeof a.job === 'object' ? (a.job as Record<string, unknown>) : {};
          label.textContent = String(j.phase || j.status || '');
          if (action === 'read' && j.status === 'completed') {
            const res = j.result && typeof j.result === 'object' ? (j.result as Record<string, unknown>) : {};
            if (typeof res.reply === 'string' && res.reply) {
              this.kit.messages.addMsg('bot', res.reply, 'Recovered Tarnwell Assistant result', { context: false });
            } else {
              label.textContent = 'Result expired or was deleted.';
            }
          }
        } finally {
          b.disabled = false;
        }
      });
      return b;
    };
    return el('div', { cls: 'job-row' }, label, button('Check / recover', 'read'), button('Stop', 'cancel'), button('Delete hosted content', 'forget'));
  }

  wire(): void {
    this.c.save.addEventListener('click', () => void this.save());
    this.c.cancel.addEventListener('click', () => this.hide());
    const panel = this.panel();
    panel.addEventListener('click', (e) => {
      if (e.target === e.currentTarget) this.hide();
    });
    panel.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.hide();
    });
  }
}

export function install(kit: WindowKit): void {
  const p = new SettingsPanel(kit);
  p.wire();
  kit.registry.provide('settingsPanel', { open: () => void p.open() });

}

