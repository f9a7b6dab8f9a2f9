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
