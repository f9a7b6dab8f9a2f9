// Every word the browser tools say: narration lines for the timeline and the observation
// texts the model reads. The model is told what these prefixes mean ("approved, session
// active", "stopped:", "rejected:", "STALE_REF:"), so they are fixed.

/** The maker's download page for the Chrome extension. */
export const EXTENSION_PAGE = 'https://tarnwell.app/chrome-extension';
/** Chrome's own extensions page. */
export const CHROME_EXTENSIONS_PAGE = 'chrome://extensions';

export const READ_ONLY_NOTE =
  ' This session is read-only (observe): open, read, find, scroll, wait, screenshot, back only — click/type/select are refused; open a new session with mode "interact" if the task needs them.';
export const INTERACT_NOTE = ' This session may click, type and select inside the allowed domains.';
export const MY_CHROME_NOTE = " Running in the user's own Chrome (their signed-in tabs; they can see every step).";

export const SCREENSHOT_SHOWN = ' — the screenshot is now shown to the user in the chat; say so in the final answer.';

export const BT = {
  // Narration.
  chromeNotConnected: `Browser: your Chrome is not connected — get the extension at ${EXTENSION_PAGE}`,
  teamBlocked: "Browser: blocked by your team's rules",
  disabled: 'Browser: disabled on this station',
  approved: (id: string) => `Browser: session approved (${id})`,
  outcome: (outcome: string) => `Browser: session ${outcome}`,
  teamWait: (rules: string) => `Browser: waiting for your team's approval (${rules})`,
  step: (action: string, desc: string) => `Browser: ${action}${desc}`,
  staleRef: (action: string) => `Browser: ${action} — stale ref, re-reading`,
  needsApproval: (action: string) => `Browser: ${action} needs your approval`,
  stopLabel: (action: string, desc: string) => `Approval needed: ${action}${desc}`,
  executed: (action: string) => `Browser: ${action} — approved and executed`,
  stepRejected: (action: string) => `Browser: ${action} — rejected`,
  installing: 'Installing the browser (one-time, ~150 MB)',
  blocksAutomation: (action: string) => `Browser: ${action} — this site blocks automated browsers`,
  done: (receipt: string) => `Browser: done — receipt ${receipt}`,
  sessionLabel: (goal: string) => `Browser session: ${goal}`,

  // Observations.
  myChromeRefused: (message: string) =>
    `stopped: the user's own Chrome is not connected to this station (${message}). Open the session again with target "isolated". In the final answer tell the user the one-time setup: get the Tarnwell Browser extension at ${EXTENSION_PAGE} (unzip, ${CHROME_EXTENSIONS_PAGE} → Developer mode → Load unpacked), then restart Chrome; the station installs the rest.`,
  teamBlockedObs: (message: string) =>
    `stopped: browsing is blocked by your team's rules${message ? ` — ${message}` : ''}. Do not try again; finish without browsing and say why.`,
  disabledObs: 'stopped: browsing is disabled on this station (TARNWELL_BROWSER_DISABLED). Finish without browsing and say why.',
  active: (note: string) => `approved, session active.${note}`,
  openedFirst: (note: string, url: string, obs: string) => `approved, session active.${note}\nOpened ${url}:\n${obs}`,
  sessionRejected: 'the user rejected the browsing session',
  approvalTimeout: 'stopped: no approval within 5 minutes — the user did not respond',
  // A session the station let expire before anyone decided was not rejected by the user.
  expiredBeforeApproval:
    'stopped: the browsing session expired before the user approved it — nothing was opened. Finish without browsing and say why.',
  noSessionYet: (url: string) =>
    `stopped: no browser session yet — call browser_session first (goal + allowed domains + mode). ${url} will open automatically once the session is approved; do not call browser_open again for it.`,
  noSession: 'stopped: no active browser session — call browser_session first and wait for the user\'s approval',
  staleRefObs: (rendered: string) =>
    `STALE_REF: that ref is from an earlier page state — read the fresh snapshot below and act only on ITS refs.\n${rendered}`,
  executedObs: 'approved and executed',
  // A held step the user rejected while the station kept the session open.
  stepRejectedObs: 'rejected: the user rejected this step — it did not run. Do not repeat it.',
  userStopped: 'rejected: the user stopped the browsing session',
  approvalWait: (message: string) => `stopped: ${message} — waiting for the user`,
  stillInstalling: 'stopped: the browser is still installing — try again shortly',
  sessionEnded: (message: string) => `stopped: ${message} — the session ended; call browser_done to finish`,
  // The session is closed by the tool itself, so the model needs no browser_done here
  // (a browser_done with a real summary would end the whole run).
  captcha: (message: string) =>
    `stopped: ${message} — Tarnwell never solves these. This site blocks the isolated browser; the user's own Chrome usually passes. This session is closed now (its receipt is sealed): open a NEW browser_session with the same goal, the same allowed domains and target "my_chrome" (the user approves it). If that is refused because their Chrome is not connected, report it and stop.`,
  runnerDown: (message: string) =>
    `stopped: ${message} — the session ended. Open a NEW browser_session with the same goal and allowed domains and target "isolated" to continue there, and in the final answer tell the user: to browse in their own Chrome, load the Tarnwell Browser extension from ${EXTENSION_PAGE} (${CHROME_EXTENSIONS_PAGE} → Developer mode → Load unpacked) and restart Chrome.`,
  waitTimeout: (message: string) =>
    `stopped: ${message} — the page did not show that within the limit. Do not wait again and do not go back: call browser_read (or browser_find with a shorter word) on the current page, which is already loaded.`,
  readOnly: (message: string, action: string) =>
    `stopped: ${message} — this session cannot ${action}. Finish with browser_done using what you have read, or open a new browser_session with mode "interact" if clicking is required.`,
  refused: (message: string) => `stopped: ${message}`,
  noSessionToFinish: 'stopped: no active browser session to finish',
  finished: (receipt: string, steps: number, shots: number) =>
    `session finished — receipt ${receipt}, ${steps} step(s), ${shots} screenshot(s)`,
  screenshotTaken: 'screenshot taken',
  captchaDefault: 'this page is a CAPTCHA / bot wall',
  waitDefault: 'wait timed out',
  approvalDefault: 'waiting for your approval',
  extensionDefault: 'extension not installed',
  refusedDefault: 'the step was refused',
  captchaSummary: 'closed: the site blocks automated browsers',

  // Failures (the loop turns them into "ERROR:" observations).
  openFailed: (status: number) => `browser session.open failed (HTTP ${status})`,
  stepFailed: (status: number) => `browser step failed (HTTP ${status})`,
  doneFailed: (status: number) => `session.done failed (HTTP ${status})`,
} as const;
