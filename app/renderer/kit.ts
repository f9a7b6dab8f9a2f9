// What a later feature of the window is given to plug in with: the registry it
// contributes to, the conversation and session it reads, and the views it draws into.
// A feature is a module exporting `install(kit)`, added to the list in chat.ts.
import type { Registry } from './registry.js';
import type { ConversationModel } from './conversation.js';
import type { WindowSession } from './session.js';
import type { MessageList } from './timeline.js';
import type { Composer } from './composer.js';
import type { TurnRunner } from './turns.js';

export interface WindowKit {
  readonly registry: Registry;
  readonly conversation: ConversationModel;
  readonly session: WindowSession;
  readonly messages: MessageList;
  readonly composer: Composer;
  readonly turns: TurnRunner;
}

export type Feature = (kit: WindowKit) => void;
