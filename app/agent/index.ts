// Goals: detection channels (the agent loop lands here too).
export { registerGoalChannels } from './goal-channels.js';
