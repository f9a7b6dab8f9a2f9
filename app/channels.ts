// The request channels of the app's features, each registered by the module that owns it.
import type { CoreContext } from './core-context.js';
import { registerGoalChannels } from './agent/goal-channels.js';
import { registerConversationChannels } from './conversation-store.js';
import { registerPdfChannels } from './pdf.js';
import { registerChatChannels } from './chat-turn.js';
import { registerAttachmentChannels } from './attachments.js';
import { registerCommandChannels } from './commands.js';
import { registerWorkflowDesignChannels } from './workflow-design.js';
import { registerModelCatalogChannels } from './model-catalog.js';

export function registerFeatureChannels(ctx: CoreContext): void {
  registerGoalChannels(ctx);
  registerConversationChannels(ctx);
  registerPdfChannels(ctx);
  registerChatChannels(ctx);
  registerAttachmentChannels(ctx);
  registerCommandChannels(ctx);
  registerWorkflowDesignChannels(ctx);
  registerModelCatalogChannels(ctx);
}
