// Goals: detection, the recipes, the agent loop and the goal run handler.
export { registerGoalChannels } from './goal-channels.js';
export { goalRun, deadlineMessage, GOAL_TEXTS, type GoalRunDeps, type GoalRunResult } from './goal-run.js';
export { runAgent, resumeState, looksLikeTask, observationContext, type AgentResult, type ToolTable } from './agent-loop.js';
export { runGoal, type RecipeResult, type ExportFn } from './recipes.js';
export { NO_BROWSER, type BrowserTools, type BrowserSession } from './browser-seam.js';
