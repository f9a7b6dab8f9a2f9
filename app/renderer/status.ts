// Station status: the pill with its mirrors, the offline panel with Start/Restart,
// the one-time stale notice, and the readiness panel.
import { el, byId, show } from './dom.js';
import { tw, withDeadline } from './bridge.js';
import { S, SITE, picker, settingsPanel, setupCard } from './state.js';
import { describe, STATE_LABELS, type ReadinessRow, type ReadinessAction } from '../common/readiness.js';
import { addMsg } from './timeline.js';
import { updateSendButton } from './composer.js';

export const REFRESH_MS = 10_000;
const DEADLINE_MS = 12_000;

let restartMode = false;
let staleNoticeGiven = false;
let checking = false;

const pillDot = () => byId('statusDot');
const startBtn = () => byId<HTMLButtonElement>('startBtn');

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

export function setOnline(up: boolean, installed: boolean): void {
  S.online = up;
  setDot(up);
  setStatusText(up ? 'station connected' : installed ? 'station stopped' : 'station not installed');
  updateSendButton();
  show(byId('offline'), !up);
  show(startBtn(), !up && installed);
  show(byId('installLink'), !up && !installed);
  if (!up) {
    byId('offlineMsg').textContent = installed
      ? 'Your Tarnwell station isn\'t running. Start it to chat. The selected model and routing policy determine where requests run.'
      : 'No Tarnwell station found on this machine. Install it once, then this app finds it automatically.';
  }
}

function setStartMode(restart: boolean): void {
  restartMode = restart;
  startBtn().textContent = restart ? 'Restart station' : 'Start station';
}

export async function refreshStatus(): Promise<void> {
  let st: any;
  try {
    st = await tw.status();
  } catch {
    st = null;
  }
  if (!st || typeof st !== 'object') {
    setOnline(false, false);
    return;
  }
  setOnline(!!st.up, !!st.installed);
  if (st.up) void picker.reload().catch(() => {});
  if (st.stale) {
    setStatusText(`station ${st.running} running · ${st.latest} installed`);
    byId('offlineMsg').textContent = `Update installed (${st.latest}) but the station still running is ${st.running}. New features such as Tarnwell Assistant appear after a restart.`;
    show(byId('offline'), true);
    show(startBtn(), true);
    setStartMode(true);
    if (!staleNoticeGiven) {
      staleNoticeGiven = true;
      addMsg(
        'sys',
        `Your station was updated to ${st.latest}, but the copy still running is ${st.running}. Click “Restart station” above to finish the update.`,
        '',
        { ephemeral: true },
      );
    }
  } else if (restartMode) {
    setStartMode(false);
    if (st.up) {
      show(byId('offline'), false);
      show(startBtn(), false);
    }
  }
}

const MANUAL_RESTART = new Set(['manual_restart', 'not_found', 'still_running']);

async function onStartButton(): Promise<void> {
  const restart = restartMode;
  const b = startBtn();
  b.disabled = true;
  b.textContent = restart ? 'Restarting…' : 'Starting…';
  let r: any;
  try {
    r = restart ? await tw.restart() : await tw.start();
  } catch (e) {
    r = { ok: false, error: (e as Error)?.message };
  }
  b.disabled = false;
  b.textContent = restart ? 'Restart station' : 'Start station';
  if (r && r.ok) {
    await refreshStatus();
    void picker.reload().catch(() => {});
    addMsg(
      'sys',
      restart
        ? 'Station restarted on the installed version. The model list was refreshed.'
        : 'Station started. Auto uses the models allowed by your station’s routing policy.',
    );
    return;
  }
  const code = r?.error;
  if (restart && MANUAL_RESTART.has(code)) {
    addMsg(
      'sys',
      "Couldn't replace the running station from here. In a terminal: `pkill -f studio_server.py && tarnwell studio`, then reopen this app.",
    );
  } else if (code === 'no_python') {
    addMsg('sys', "Python 3 wasn't found on PATH — install it, then try again.");
  } else {
    addMsg('sys', "The station didn't come up. Try `tarnwell studio` in a terminal to see why.");
  }
}

// Readiness panel

const ACTION_LABELS: Record<ReadinessAction, string> = {
  settings: 'Settings',
  studio: 'Open Studio',
  local: 'Set up local model',
  refresh: 'Check again',
  start: 'Start station',
  restart: 'Restart station',
};

const readyStatus = (text: string) => (byId('readyStatus').textContent = text);

async function runAction(action: ReadinessAction): Promise<void> {
  switch (action) {
    case 'settings':
      settingsPanel.open();
      return;
    case 'studio':
      await tw.openStudio('');
      return;
    case 'local':
      closeReadiness();
      setupCard.show();
      return;
    case 'refresh':
      await checkReadiness();
      return;
    case 'start':
    case 'restart': {
      const restart = action === 'restart';
      if (S.busy) {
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
      await refreshStatus();
      await checkReadiness();
    }
  }
}

function readinessRow(r: ReadinessRow): HTMLElement {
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
        await runAction(action);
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

export async function checkReadiness(): Promise<void> {
  if (checking) return;
  checking = true;
  const again = byId<HTMLButtonElement>('readyAgain');
  again.disabled = true;
  readyStatus('Checking your station…');
  const rowsBox = byId('readyRows');
  rowsBox.replaceChildren();
  try {
    const status = await withDeadline<any>(tw.status(), DEADLINE_MS, { error: true });
    const down = { ok: false };
    const [catalog, commands] = status && status.up
      ? await Promise.all([
          withDeadline<any>(tw.modelCatalog(), DEADLINE_MS, down),
          withDeadline<any>(tw.readinessCommands(), DEADLINE_MS, down),
        ])
      : [down, down];
    const rows = describe(status, catalog, commands);
    rowsBox.replaceChildren(...rows.map(readinessRow));
    readyStatus(`${rows.length} checks · Updated at ${new Date().toLocaleTimeString()}. Scroll to review all checks. Availability can change.`);
  } catch {
    readyStatus('The setup check did not finish. Check again or open Settings.');
  } finally {
    checking = false;
    again.disabled = false;
  }
}

export function openReadiness(): void {
  const panel = byId('readyPanel');
  show(panel, true);
  byId('checkSetup').setAttribute('aria-expanded', 'true');
  // Keyboard users land in the panel, where Escape closes it again.
  panel.focus({ preventScroll: true });
  byId('scroller').scrollTop = 0;
  void checkReadiness();
}

export function closeReadiness(): void {
  show(byId('readyPanel'), false);
  const row = byId('checkSetup');
  row.setAttribute('aria-expanded', 'false');
  row.focus();
}

export function wireStatus(): void {
  startBtn().addEventListener('click', () => void onStartButton());
  byId<HTMLAnchorElement>('installLink').href = `${SITE}/developers`;
  byId('checkSetup').addEventListener('click', openReadiness);
  byId('readyAgain').addEventListener('click', () => void checkReadiness());
  byId('readyClose').addEventListener('click', closeReadiness);
  byId('readyPanel').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeReadiness();
  });
  setDot(pillDot().classList.contains('on'));
  setStatusText(byId('statusText').textContent || 'checking…');
}

let timer: ReturnType<typeof setInterval> | null = null;

export function startStatusRefresh(): void {
  void refreshStatus();
  if (!timer) timer = setInterval(() => void refreshStatus(), REFRESH_MS);
}
