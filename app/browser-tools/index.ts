// Governed browsing: the browser tools of a goal run and the channels of the window's browser cards.
export {
  createBrowserTools,
  stopBrowserSession,
  pollStatus,
  stepDescription,
  pendingSeq,
  STEP_ARGS,
  POLL_MS,
  type BrowserSession,
  type BrowserToolsOptions,
  type BrowserToolTable,
  type BrowserToolState,
  type BrowserArtifact,
} from './tools.js';
export { browserAction, registerBrowserChannels } from './channels.js';
export { BT, EXTENSION_PAGE, CHROME_EXTENSIONS_PAGE } from './texts.js';

import { createBrowserTools, stopBrowserSession } from './tools.js';
/** The browser tools as a goal run takes them. */
export const BROWSER_TOOLS = { createBrowserTools, stopBrowserSession } as const;
