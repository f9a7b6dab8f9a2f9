// The request channels of the app's features, each registered by the module that owns it.
import type { CoreContext } from './core/context.js';
import { registerGoalChannels } from './agent/index.js';
import { registerConversationChannels } from './conversations/index.js';
import { registerPdfChannels } from './documents/index.js';
import { registerChatChannels } from './chat/index.js';
import { registerAttachmentChannels } from './attachments/index.js';
import { registerCommandChannels, registerExecuteChannel, registerIntentChannel } from './actions/index.js';
import { registerWorkflowDesignChannels } from './workflows/index.js';
import { registerLocalRuntimeChannels, registerModelCatalogChannels } from './models/index.js';
import { registerReplyChannels } from './replies/index.js';

export function registerFeatureChannels(ctx: CoreContext): void {
  registerGoalChannels(ctx);
  registerConversationChannels(ctx);
  registerPdfChannels(ctx);
  registerChatChannels(ctx);
  registerAttachmentChannels(ctx);
  registerCommandChannels(ctx);
  registerExecuteChannel(ctx);
  registerIntentChannel(ctx);
  registerWorkflowDesignChannels(ctx);
  registerModelCatalogChannels(ctx);
  registerLocalRuntimeChannels(ctx);
  registerReplyChannels(ctx);
}
