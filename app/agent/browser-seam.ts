// Where the governed browser tools plug into a goal run. This build has none: a run's
// tool table gets no browser tools and closing a session sends nothing.
import type { StationClient } from '../station/types.js';
import type { Emit } from './model-call.js';
import type { ToolTable } from './agent-loop.js';

/** A run's browser session, kept for the run's tools and closed when the run ends. */
export interface BrowserSession {
  sessionId: string | null;
  [k: string]: unknown;
}

export interface BrowserToolsOptions {
  station: StationClient;
  emit: Emit;
  signal: AbortSignal;
  session: BrowserSession;
}

export interface BrowserTools {
  /** The browser tools of one run. */
  createBrowserTools(opts: BrowserToolsOptions): ToolTable;
  /** Close the run's open session, if any; never fails. */
  stopBrowserSession(station: StationClient, session: BrowserSession): Promise<void>;
}

export const NO_BROWSER: BrowserTools = {
  createBrowserTools: () => ({}),
  stopBrowserSession: async () => {},
};
