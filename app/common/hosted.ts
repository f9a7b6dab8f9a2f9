// Rules of the hosted assistant (Sabel) that both sides use: the shape of hosted ids, the
// limits of a hosted request, the context text the core submits, and what the window shows
// under a hosted answer. Pure module: no Node, no DOM.

/** The maker's web site: named in the login message; hosted workspace links point there. */
export const MAKER_SITE = 'https://tarnwell.app';

/** The picker's value, the stored `modelChoice`, for the hosted assistant. */
export const SABEL_CHOICE = 'sabel';
export const SABEL_PROVIDER = 'Sabel';
export const SABEL_MODEL = 'Sabel Farwit';

/** Hosted conversation and run ids: exactly 36 characters of hex digits and hyphens. */
export const HOSTED_ID_RX = /^[0-9a-fA-F-]{36}$/;
/** A desktop conversation id as the hosted route accepts it. */
export const SABEL_CONVERSATION_RX = /^[A-Za-z0-9_-]{1,100}$/;

export const MAX_SABEL_BYTES = 12_000;
export const MAX_SABEL_MESSAGES = 500;
export const CONTEXT_MESSAGES = 20;

export const SABEL_TEXTS = {
  badConversationId: 'Invalid Sabel conversation',
  badMessages: 'Invalid conversation',
  badMessage: 'Sabel requires a message under 12 KB',
  busy: 'This Sabel conversation already has a request in progress',
  stoppedBefore: 'Stopped before submission',
  badHostedConversation: 'Invalid hosted conversation',
  routing: 'Sabel · Tarnwell hosted · account credits',
  unknownOutcome:
    'The previous submission has an unknown outcome. It was not repeated. Check the hosted conversation before starting another request.',
  contextTooLarge: 'Recent context exceeds 12 KB. Start a new conversation or shorten the request. Nothing was submitted.',
  missingRun: 'Missing hosted run ID',
  noResubmission: ' No automatic resubmission was made.',
  cancelSent: 'Cancellation sent; checking the actual hosted outcome',
  unknownState: 'Unknown hosted run state. Pending request retained; no automatic resubmission.',
  stillRunning: 'Sabel is still running. Send again to recover this same request; no new prompt will be submitted while it is pending.',
  expired: 'Your Tarnwell login has expired: run `tarnwell market login` again.',
  noCredits: 'Not enough Tarnwell credits for a hosted answer.',
  journalUnreadable: 'Sabel recovery state is unreadable. Do not retry an unconfirmed request.',
  conversationUnreadable: 'Saved conversation is unreadable; hosted request was not repeated.',
  untrusted: 'Untrusted window',
  notSelected: 'Select Sabel before sending a hosted request.',
  duplicateTurn: 'Request already active',
  unavailable: 'Sabel unavailable',
  // The window's lines.
  attachments: 'Native Sabel file uploads are not connected yet. Remove attachments to send text; no local file was uploaded.',
  needsAttention: 'Sabel needs attention',
  answered: 'Sabel answered',
  noAnswer: 'No hosted answer was returned.',
  recovered: 'Recovered the previous hosted request. Your newly typed prompt was not submitted.',
  routeLabel: 'Sabel · hosted',
} as const;

export function loginNeeded(site: string = MAKER_SITE): string {
  return `Sabel needs your Tarnwell login: run \`tarnwell market login\` on this station (or sign in at ${site} on this machine), then try again. Nothing was sent.`;
}

export function endedWithoutAnswer(state: string): string {
  return `Hosted request ended: ${state}; no answer was returned.`;
}

/** Size of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export interface SabelMessage {
  role: string;
  content: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An entry's content as text (absent content is empty). */
function contentText(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/**
 * Checks a hosted send's arguments in their fixed order: the conversation id, the list, the
 * new (last) message. Returns the failure text, or the messages as plain records.
 */
export function checkSabelSend(messages: unknown, conversation: unknown): { error: string } | { messages: SabelMessage[]; conversation: string } {
  if (typeof conversation !== 'string' || !SABEL_CONVERSATION_RX.test(conversation)) return { error: SABEL_TEXTS.badConversationId };
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_SABEL_MESSAGES || !messages.every(isRecord)) {
    return { error: SABEL_TEXTS.badMessages };
  }
  const list = messages as Array<Record<string, unknown>>;
  const last = list[list.length - 1];
  if (last.role !== 'user' || typeof last.content !== 'string' || !last.content.trim() || utf8Bytes(last.content) > MAX_SABEL_BYTES) {
    return { error: SABEL_TEXTS.badMessage };
  }
  return {
    conversation,
    messages: list.map((m) => ({ role: typeof m.role === 'string' ? m.role : '', content: contentText(m.content) })),
  };
}

/**
 * The text a new submission sends: the new message alone, or the desktop messages the hosted
 * conversation does not hold yet (from `historyCount`, the last 20 before the new one) as
 * context, then the new message.
 */
export function sabelRequestText(messages: ReadonlyArray<SabelMessage>, historyCount: number): string {
  const latest = messages[messages.length - 1].content;
  const from = Math.max(0, Math.min(Number.isInteger(historyCount) ? historyCount : 0, messages.length - 1));
  const context = messages
    .slice(from, messages.length - 1)
    .slice(-CONTEXT_MESSAGES)
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content }));
  if (!context.length) return latest;
  return `Previous conversation (context only):\n${JSON.stringify(context)}\n\nCurrent request:\n${latest}`;
}

// ---- The window's side ----

export interface HostedResultLike {
  cost_micro?: number | null;
  elapsed_ms?: number | null;
}

/** "via Sabel · Tarnwell hosted", then the cost in dollars and the seconds spent, when known. */
export function hostedMeta(r: HostedResultLike): string {
  let s = 'via Sabel · Tarnwell hosted';
  if (typeof r.cost_micro === 'number' && Number.isFinite(r.cost_micro)) s += ` · $${(r.cost_micro / 1_000_000).toFixed(4)}`;
  if (typeof r.elapsed_ms === 'number' && Number.isFinite(r.elapsed_ms) && r.elapsed_ms !== 0) s += ` · ${(r.elapsed_ms / 1000).toFixed(1)}s`;
  return s;
}

/** Markdown links into the hosted workspace (`](/api/workspace/…)`) made absolute on the maker's site. */
export function absoluteWorkspaceLinks(text: string, site: string = MAKER_SITE): string {
  return text.replace(/\]\((\/api\/workspace\/[^\s)]*)\)/g, (_m, target: string) => `](${site}${target})`);
}
