// The request channels of the app's features, each registered by the module that owns it.
import type { CoreContext } from './core/context.js';
import { registerGoalChannels } from './agent/index.js';
import { BROWSER_TOOLS, registerBrowserChannels } from './browser-tools/index.js';
import { registerConversationChannels } from './conversations/index.js';
import { RunGuard, registerSavedRunChannels } from './runs/index.js';
import { registerPdfChannels } from './documents/index.js';
import { registerChatChannels } from './chat/index.js';
import { registerAttachmentChannels } from './attachments/index.js';
import { registerCommandChannels, registerExecuteChannel, registerIntentChannel } from './actions/index.js';
import { registerWorkflowDesignChannels, registerWorkflowTreeChannels } from './workflows/index.js';
import { registerLocalRuntimeChannels, registerModelCatalogChannels } from './models/index.js';
import { registerReplyChannels } from './replies/index.js';
import { registerSabelChannels } from './sabel/index.js';

export function registerFeatureChannels(ctx: CoreContext): void {
  const pdf = registerPdfChannels(ctx);
  // Which saved runs are busy: a turn under the run's id, a PDF recovery, a winding-down loop.
  const guard = new RunGuard(ctx.bridge.cancels);
  registerGoalChannels(ctx, { exportDocument: (doc) => pdf.exportDocument(doc), guard, browser: BROWSER_TOOLS });
  registerSavedRunChannels(ctx, { exportDocument: (doc) => pdf.exportDocument(doc), guard });
  registerBrowserChannels(ctx);
  registerConversationChannels(ctx);
  registerChatChannels(ctx);
  registerAttachmentChannels(ctx);
  registerCommandChannels(ctx);
  registerExecuteChannel(ctx);
  registerIntentChannel(ctx);
  registerWorkflowDesignChannels(ctx);
  registerWorkflowTreeChannels(ctx);
  registerModelCatalogChannels(ctx);
  registerLocalRuntimeChannels(ctx);
  registerReplyChannels(ctx);
  registerSabelChannels(ctx);
}
