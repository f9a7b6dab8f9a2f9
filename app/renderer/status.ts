// Station status: the pill with its mirrors, the offline panel with Start/Restart,
// the one-time stale notice, and the readiness panel.
import { el, byId, show } from './dom.js';
import { tw, withDeadline, failureText } from './bridge.js';
import { SITE } from './ids.js';
import { describe, STATE_LABELS, type ReadinessRow, type ReadinessAction, type StatusLike } from '../common/readiness.js';
import type { CatalogResult, CommandsResult, StartResult, StationStatus } from '../common/bridge-records.js';
import type { WindowSession } from './session.js';
import type { Registry } from './registry.js';
import type { MessageList } from './timeline.js';

export const REFRESH_MS = 10_000;
const DEADLINE_MS = 12_000;
const MANUAL_RESTART = new Set(['manual_restart', 'not_found', 'still_running']);

const ACTION_LABELS: Record<ReadinessAction, string> = {
  settings: 'Settings',
  studio: 'Open Studio',
  local: 'Set up local model',
  refresh: 'Check again',
  start: 'Start station',
  restart: 'Restart station',
};

const pillDot = () => byId('statusDot');
const startBtn = () => byId<HTMLButtonElement>('startBtn');
const readyStatus = (text: string) => (byId('readyStatus').textContent = text);

function setDot(on: boolean): void {
  for (const d of [pillDot(), byId('routeDot')]) {
    d.classList.toggle('on', on);
    d.classList.toggle('off', !on);
  }
}

function setStatusText(text: string): void {
  byId('statusText').textContent = text;
  byId('profileStatus').textContent = text;
}

export class StatusView {
  private restartMode = false;
  private staleNoticeGiven = false;
  /** Settles once the first transcript is drawn: notices for it wait for that. */
  private transcriptDrawn: Promise<void> = Promise.resolve();
  private checking = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly session: WindowSession,
    private readonly registry: Registry,
    private readonly messages: MessageList,
  ) {}

  private setOnline(up: boolean, installed: boolean): void {
    setDot(up);
    setStatusText(up ? 'station connected' : installed ? 'station stopped' : 'station not installed');
    this.session.setOnline(up);
    show(byId('offline'), !up);
    show(startBtn(), !up && installed);
    show(byId('installLink'), !up && !installed);
    if (!up) {
      byId('offlineMsg').textContent = installed
        ? 'Your Tarnwell station isn\'t running. Start it to chat. The selected model and routing policy determine where requests run.'
        : 'No Tarnwell station found on this machine. Install it once, then this app finds it automatically.';
    }
  }

  private setStartMode(restart: boolean): void {
    this.restartMode = restart;
    startBtn().textContent = restart ? 'Restart station' : 'Start station';
  }

  async refreshStatus(): Promise<void> {
    let st: StationStatus | null;
    try {
      st = await tw.status();
    } catch {
      st = null;
    }
    if (!st || typeof st !== 'object') {
      this.setOnline(false, false);
      return;
    }
    this.setOnline(!!st.up, !!st.installed);
    if (st.up) void this.registry.seams.picker.reload().catch(() => {});
    if (st.stale) {
      setStatusText(`station ${st.running} running · ${st.latest} installed`);
      byId('offlineMsg').textContent = `Update installed (${st.latest}) but the station still running is ${st.running}. New features such as Tarnwell Assistant appear after a restart.`;
      show(byId('offline'), true);
      show(startBtn(), true);
      this.setStartMode(true);
      if (!this.staleNoticeGiven) {
        this.staleNoticeGiven = true;
        const notice = `Your station was updated to ${st.latest}, but the copy still running is ${st.running}. Click “Restart station” above to finish the update.`;
        void this.transcriptDrawn.then(() => this.messages.addMsg('sys', notice, '', { ephemeral: true }));
      }
    } else if (this.restartMode) {
      this.setStartMode(false);
      if (st.up) {
        show(byId('offline'), false);
        show(startBtn(), false);
      }
    }
  }

  private async onStartButton(): Promise<void> {
    const restart = this.restartMode;
    const b = startBtn();
    b.disabled = true;
    b.textContent = restart ? 'Restarting…' : 'Starting…';
    let r: StartResult | { ok: false; error?: string };
    try {
      r = restart ? await tw.restart() : await tw.start();
    } catch (e) {
      r = { ok: false, error: failureText(e) };
    }
    b.disabled = false;
    b.textContent = restart ? 'Restart station' : 'Start station';
    if (r && r.ok) {
      await this.refreshStatus();
      void this.registry.seams.picker.reload().catch(() => {});
      this.messages.addMsg(
        'sys',
        restart
          ? 'Station restarted on the installed version. The model list was refreshed.'
          : 'Station started. Auto uses the models allowed by your station’s routing policy.',
      );
      return;
    }
    const code = r?.error ?? '';
    if (restart && MANUAL_RESTART.has(code)) {
      this.messages.addMsg(
        'sys',
        "Couldn't replace the running station from here. In a terminal: `pkill -f studio_server.py && tarnwell studio`, then reopen this app.",
      );
    } else if (code === 'no_python') {
      this.messages.addMsg('sys', "Python 3 wasn't found on PATH — install it, then try again.");
    } else {
      this.messages.addMsg('sys', "The station didn't come up. Try `tarnwell studio` in a terminal to see why.");
    }
  }

  // Readiness panel

  private async runAction(action: ReadinessAction): Promise<void> {
    switch (action) {
      case 'settings':
        this.registry.seams.settingsPanel.open();
        return;
      case 'studio':
        await tw.openStudio('');
        return;
      case 'local':
        this.closeReadiness();
        this.registry.seams.setupCard.show();
        return;
      case 'refresh':
        await this.checkReadiness();
        return;
      case 'start':
      case 'restart': {
        const restart = action === 'restart';
        if (this.session.busy) {
          throw new Error(
            restart
              ? 'Finish or stop the current request before restarting the station.'
              : 'Finish or stop the current request before starting the station.',
          );
        }
        const r = restart ? await tw.restart() : await tw.start();
        if (!r || !r.ok) {
          throw new Error(
            restart ? 'Restart did not complete. Restart from Studio, then check again.' : 'Station did not start. Check Settings and try again.',
          );
        }
        await this.refreshStatus();
        await this.checkReadiness();
      }
    }
  }

  private readinessRow(r: ReadinessRow): HTMLElement {
    const node = el(
      'div',
      { cls: `ready-row state-${r.state}` },
      el('div', { cls: 'ready-head' }, el('strong', { text: r.name }), el('span', { cls: 'ready-state', text: STATE_LABELS[r.state] })),
      el('p', { cls: 'ready-detail', text: r.detail }),
    );
    if (r.action) {
      const action = r.action;
      const b = el('button', { cls: 'btn small', text: ACTION_LABELS[action], attrs: { type: 'button' } });
      b.addEventListener('click', async () => {
        b.disabled = true;
        try {
          await this.runAction(action);
        } catch (e) {
          readyStatus((e as Error)?.message || 'Setup action did not finish. Try again.');
        } finally {
          b.disabled = false;
        }
      });
      node.append(b);
    }
    return node;
  }

  async checkReadiness(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const again = byId<HTMLButtonElement>('readyAgain');
    again.disabled = true;
    readyStatus('Checking your station…');
    const rowsBox = byId('readyRows');
    rowsBox.replaceChildren();
    try {
      const status = await withDeadline<StatusLike>(tw.status(), DEADLINE_MS, { error: true });
      const down = { ok: false };
      const [catalog, commands] = status && status.up
        ? await Promise.all([
            withDeadline<CatalogResult>(tw.modelCatalog(), DEADLINE_MS, down),
            withDeadline<CommandsResult>(tw.readinessCommands(), DEADLINE_MS, down),
          ])
        : [down, down];
      const rows = describe(status, catalog, commands);
      rowsBox.replaceChildren(...rows.map((row) => this.readinessRow(row)));
      readyStatus(`${rows.length} checks · Updated at ${new Date().toLocaleTimeString()}. Scroll to review all checks. Availability can change.`);
    } catch {
      readyStatus('The setup check did not finish. Check again or open Settings.');
    } finally {
      this.checking = false;
      again.disabled = false;
    }
  }

  openReadiness(): void {
    const panel = byId('readyPanel');
    show(panel, true);
    byId('checkSetup').setAttribute('aria-expanded', 'true');
    // Keyboard users land in the panel, where Escape closes it again.
    panel.focus({ preventScroll: true });
    byId('scroller').scrollTop = 0;
    void this.checkReadiness();
  }

  closeReadiness(): void {
    show(byId('readyPanel'), false);
    const row = byId('checkSetup');
    row.setAttribute('aria-expanded', 'false');
    row.focus();
  }

  wire(): void {
    this.session.events.on('probe', () => void this.refreshStatus());
    startBtn().addEventListener('click', () => void this.onStartButton());
    byId<HTMLAnchorElement>('installLink').href = `${SITE}/developers`;
    byId('checkSetup').addEventListener('click', () => this.openReadiness());
    byId('readyAgain').addEventListener('click', () => void this.checkReadiness());
    byId('readyClose').addEventListener('click', () => this.closeReadiness());
    byId('readyPanel').addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.closeReadiness();
    });
    setDot(pillDot().classList.contains('on'));
    setStatusText(byId('statusText').textContent || 'checking…');
  }

  /** `drawn` settles once the transcript the window starts with is on screen. */
  startStatusRefresh(drawn: Promise<void> = Promise.resolve()): void {
    this.transcriptDrawn = drawn.catch(() => {});
    void this.refreshStatus();
    if (!this.timer) this.timer = setInterval(() => void this.refreshStatus(), REFRESH_MS);
  }
}
