// Installed commands: the registry cache, staging, approval and execution with
// reconciliation against the receipt ledger, intent resolution, and their channels.
export { getCommands, forgetCommands, stageCommand, registerCommandChannels, type StagingResult } from './commands.js';
export { findReceipt, executeCommand, registerExecuteChannel, type LedgerCheck } from './execute.js';
export { resolveIntent, registerIntentChannel } from './intent-resolve.js';
