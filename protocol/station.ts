// Where the station answers and what both ends of the wire call things: the default
// address, the endpoint paths, the launch handshake, and the files the station keeps.
// Plain constants only, so the app's core and the development station read one copy.

export const DEFAULT_STATION_HOST = '127.0.0.1';
export const DEFAULT_STATION_PORT = 8799;
export const DEFAULT_STATION_BASE = `http://${DEFAULT_STATION_HOST}:${DEFAULT_STATION_PORT}`;

/** Every endpoint the app calls. Common to all: 200 is success, 403 a stale session, 404 a feature the station lacks. */
export const STATION_PATHS = {
  /** GET, no session: the page carrying the session token (query `k` = launch nonce); Studio's address. */
  studio: '/v2',
  /** GET, no session: up check; answers `{release_tag}`. */
  version: '/api/version',
  /** POST: a model turn answered as one JSON record per line. */
  chatStream: '/api/chat/stream',
  /** POST: the older non-streaming model turn. */
  chatLocal: '/api/chat/local',
  assistantPrompt: '/api/assistant/prompt',
  assistantActivity: '/api/assistant/activity',
  commandsList: '/api/commands/list',
  commandsPreview: '/api/commands/preview',
  commandsApprove: '/api/commands/approve',
  commandsExecute: '/api/commands/execute',
  receiptsList: '/api/receipts/list',
  marketplaceBrowse: '/api/marketplace/browse',
  marketplaceToken: '/api/marketplace/token',
  modelsCatalog: '/api/models/catalog',
  modelsRecommend: '/api/models/recommend',
  upload: '/api/upload',
  webSearch: '/api/tools/web_search',
  webFetch: '/api/tools/web_fetch',
  /** Prefix of the governed browser tools: the tool name follows (`session.open`, `step.approve`, …). */
  browserTools: '/api/tools/browser/',
  workflowProposal: '/api/workflow/proposal',
  workflowDagRun: '/api/workflow/dag/run',
  workflowCompose: '/api/wf_compose',
  workflowTreeRun: '/api/workflow/tree/run',
} as const;

export type StationPath = (typeof STATION_PATHS)[keyof typeof STATION_PATHS];

/**
 * The launch handshake: the nonce file proves the caller runs as the station's user; the
 * page at `STATION_PATHS.studio?<query>=<nonce>` carries the per-boot session token, which
 * every protected request sends back in `header` next to the nonce in `cookie`.
 */
export const SESSION = {
  /** Query parameter of the studio page that carries the launch nonce. */
  query: 'k',
  /** Cookie carrying the launch nonce. */
  cookie: 'tw_launch',
  /** Request header carrying the session token. */
  header: 'X-Tarnwell-Session',
  /** `name` of the page's meta tag whose `content` is the token. */
  meta: 'tw-session',
} as const;

/** A session token: exactly 64 lower-case hex characters. */
export const SESSION_TOKEN_PATTERN = '[0-9a-f]{64}';

/** Files the station keeps that the app reads. */
export const STATION_FILES = {
  /** In the workspace, readable by the station's user only: `{launch_nonce}`. */
  launchNonce: 'launch_nonce.json',
  /** In the installation folder: `{release_tag}` of the installed release. */
  version: 'STATION_VERSION.json',
  /** In the installation folder: the script the station runs as. */
  launcher: 'studio_server.py',
} as const;

/** Folders under the user's home folder, as path segments (each side joins them its own way). */
export const STATION_DIRS = {
  /** The station's workspace (unless `STATION_ENV.workspace` names another). */
  workspace: ['.tarnwell', 'station', '.tarnwell_workspace'],
  /** The station's installation folder (its workbench). */
  install: ['.tarnwell', 'station', 'workbench'],
} as const;

/** Environment variables both sides read. */
export const STATION_ENV = {
  /** The workspace folder, overriding the one in the home folder. */
  workspace: 'TARNWELL_CHAT_WS',
  /** The port a spawned station listens on. */
  port: 'STUDIO_PORT',
  /** The local model Auto prefers. */
  localModel: 'TARNWELL_LOCAL_MODEL',
} as const;
