// The goal channels: `goal:detect`, which the window asks before doing anything else with
// a turn, and `goal:run`, which carries a goal out.
import type { CoreContext } from '../core/context.js';
import { goalDetector } from '../common/agent/goal.js';
import { registerGoalRunChannel, type GoalRunDeps } from './goal-run.js';
import { userChosenAttachments } from '../attachments/index.js';

export function registerGoalChannels(ctx: CoreContext, deps: GoalRunDeps): void {
  const detector = deps.detector ?? goalDetector;
  ctx.bridge.handle('goal:detect', (_src, text: unknown, attachments: unknown, conversation: unknown) =>
    detector.detect(text, userChosenAttachments(ctx, attachments), conversation, ctx.now()),
  );
  registerGoalRunChannel(ctx, { ...deps, detector });
}
