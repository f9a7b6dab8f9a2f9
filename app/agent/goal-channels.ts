// The `goal:detect` channel: the window asks it before doing anything else with a turn.
import type { CoreContext } from '../core/context.js';
import { goalDetector, type GoalDetector } from '../common/agent/goal.js';

export function registerGoalChannels(ctx: CoreContext, detector: GoalDetector = goalDetector): void {
  ctx.bridge.handle('goal:detect', (_src, text: unknown, attachments: unknown, conversation: unknown) =>
    detector.detect(text, attachments, conversation, ctx.now()),
  );
}
