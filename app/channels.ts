// The request channels of the app's features, each registered by the module that owns it.
import type { CoreContext } from './core-context.js';
import { registerGoalChannels } from './agent/goal-channels.js';
import { registerConversationChannels } from './conversation-store.js';
import { registerPdfChannels } from './pdf.js';

export function registerFeatureChannels(ctx: CoreContext): void {
  registerGoalChannels(ctx);
  registerConversationChannels(ctx);
  registerPdfChannels(ctx);
}
