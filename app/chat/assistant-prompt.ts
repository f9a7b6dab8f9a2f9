// The system prompt every model turn starts with: the station's canonical base prompt
// (or our own copy when the station has none), then a live note of what this chat can
// make happen and which integrations are installed right now.
import type { CoreContext } from '../core/context.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject, type StationClient } from '../station/types.js';
import { capabilitiesNote, type CommandEntry } from '../common/intent.js';
import { getCommands } from '../actions/index.js';

export const PROMPT_TTL_MS = 600_000;

/** Used when the station serves no prompt; kept to one compact paragraph for small models. */
export const SYSTEM_PROMPT = [
  "You are the Tarnwell assistant, running inside the user's own Tarnwell station on the user's machine.",
  'Tarnwell is the local-first runtime and protocol for autonomous agents:',
  'workflows and integrations (Discord, Slack, Stripe, Google Sheets and more) run on the user\'s own hardware.',
  'Agents only draft actions; nothing real happens until the human approves it in the airlock,',
  'and every action produces an Ed25519-signed receipt that can be verified offline.',
  'On top of that, an optional hosted layer offers a marketplace of signed modules and workflows, teams and dashboards.',
  'The user can build workflows in Studio, the visual editor at 127.0.0.1:8799,',
  'install signed modules from the marketplace with `tarnwell market install <slug>`,',
  'approve staged sends in the airlock, and link this machine to an account with `tarnwell market login`.',
  'Be concise and honest.',
  'When you do not know a Tarnwell detail, say so and point to Studio or to the developer pages of the Tarnwell web site (/developers) instead of inventing one.',
  'Never claim an action was executed: you cannot execute anything, and real actions always go through the airlock with human approval.',
].join(' ');

interface CachedPrompt {
  at: number;
  text: string;
}

const caches = new WeakMap<StationClient, CachedPrompt>();

type StationAccess = Pick<CoreContext, 'station' | 'now'>;

/**
 * The base prompt: the station's copy when it serves one, else ours; either is kept 10
 * minutes. With a turn's signal, Stop cuts the request short; a stopped request says
 * nothing about the station, so its fallback is not kept.
 */
export async function assistantPromptBase(ctx: StationAccess, signal?: AbortSignal | null): Promise<string> {
  const cached = caches.get(ctx.station);
  if (cached && ctx.now() - cached.at < PROMPT_TTL_MS) return cached.text;
  let text = SYSTEM_PROMPT;
  try {
    const answer = answerObject((await ctx.station.authedRequest('POST', STATION_PATHS.assistantPrompt, {}, signal ?? null)).json);
    const p = answer?.ok === true ? answer.prompt : undefined;
    if (typeof p === 'string' && p.length > 50) text = p;
  } catch {
    /* unreachable station: our copy, asked again after the cache expires */
    if (signal?.aborted) return text;
  }
  caches.set(ctx.station, { at: ctx.now(), text });
  return text;
}

/** Base prompt, a blank line, and the capabilities note of the registry as it is now. */
export async function assistantPrompt(ctx: StationAccess, signal?: AbortSignal | null): Promise<string> {
  const base = await assistantPromptBase(ctx, signal);
  let commands: CommandEntry[] = [];
  try {
    commands = await getCommands(ctx, signal);
  } catch {
    commands = [];
  }
  return `${base}\n\n${capabilitiesNote(commands)}`;
}
