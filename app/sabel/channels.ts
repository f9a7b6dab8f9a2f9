// The hosted assistant's request channel and the core's one provider instance.
import os from 'node:os';
import path from 'node:path';
import type { CoreContext } from '../core/context.js';
import type { RequestSource } from '../core/bridge.js';
import { SABEL_CHOICE, SABEL_PROVIDER, SABEL_TEXTS } from '../common/hosted.js';
import { cut, errorText } from '../common/text.js';
import { holdsHostedAnswer } from '../conversations/index.js';
import { attachWorkflowDesign } from '../workflows/index.js';
import { JOURNAL_FILE } from './journal.js';
import { SabelProvider, type SabelOptions, type SabelResult } from './provider.js';

export const LOGIN_FILE_ENV = 'TARNWELL_MARKETPLACE_SESSION_FILE';

/** The login file: the environment's, else ~/.tarnwell/marketplace_session.json. */
export function loginFile(env: NodeJS.ProcessEnv): string {
  return env[LOGIN_FILE_ENV] || path.join(env.HOME || os.homedir(), '.tarnwell', 'marketplace_session.json');
}

const providers = new WeakMap<CoreContext, SabelProvider>();

/** The provider options of a core: its shell's hosted network session, its station and user-data folder. */
export function sabelOptions(ctx: CoreContext): SabelOptions {
  const dataDir = ctx.shell.userDataDir();
  return {
    fetch: (url, init) => ctx.shell.hostedFetch(url, init),
    station: ctx.station,
    journalFile: path.join(dataDir, JOURNAL_FILE),
    delivered: (conversation, run) => holdsHostedAnswer(dataDir, conversation, run, SABEL_TEXTS.conversationUnreadable),
    loginFile: loginFile(ctx.env),
  };
}

/** The core's hosted assistant: one provider for the app's lifetime, made on first use. */
export function sabel(ctx: CoreContext, make: (ctx: CoreContext) => SabelProvider = (c) => new SabelProvider(sabelOptions(c))): SabelProvider {
  let p = providers.get(ctx);
  if (!p) {
    p = make(ctx);
    providers.set(ctx, p);
  }
  return p;
}

export type SabelReply = SabelResult | { error: true; reply: string; provider?: string };

export async function sabelSend(ctx: CoreContext, source: RequestSource | undefined, messages: unknown, turnIdIn: unknown, conversation: unknown): Promise<SabelReply> {
  if (!source || source.fromAppWindow !== true) return { error: true, reply: SABEL_TEXTS.untrusted };
  if (ctx.settings.load().modelChoice !== SABEL_CHOICE) return { error: true, reply: SABEL_TEXTS.notSelected };
  const turnId = typeof turnIdIn === 'string' ? turnIdIn : '';
  // A second request under a running turn's id leaves that turn's cancellation alone.
  if (turnId && ctx.bridge.cancels.has(turnId)) return { error: true, reply: SABEL_TEXTS.duplicateTurn };
  const turn = ctx.bridge.openTurn(turnId);
  try {
    const result = await sabel(ctx).send({
      messages,
      conversation,
      box: turn.signal,
      emit: (stage, data) => ctx.bridge.emitStage(turnId, stage, data),
    });
    if (typeof result.reply === 'string' && !result.error) result.reply = await attachWorkflowDesign(ctx, turnId, result.reply);
    return result;
  } catch (e) {
    return { error: true, provider: SABEL_PROVIDER, reply: cut(errorText(e), 300) || SABEL_TEXTS.unavailable };
  } finally {
    ctx.bridge.closeTurn(turn);
  }
}

export function registerSabelChannels(ctx: CoreContext): void {
  ctx.bridge.handle('sabel:send', (source, messages: unknown, turnId: unknown, conversation: unknown) =>
    sabelSend(ctx, source, messages, turnId, conversation),
  );
}
