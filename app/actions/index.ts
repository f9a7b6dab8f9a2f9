// Installed commands: the registry cache, staging, and their channels.
export { getCommands, forgetCommands, stageCommand, registerCommandChannels, type StagingResult } from './commands.js';
