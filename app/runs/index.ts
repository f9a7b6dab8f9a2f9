// The run store: saved goal runs on disk, and which of them are busy right now.
export { RunStore, runStoreFor, jsonFileNames, validRunId, RUN_MSG, type RunRecord, type RunStep, type RunList } from './run-store.js';
export { RunGuard } from './run-guard.js';
export { registerSavedRunChannels, summarise as savedRunSummary, SAVED_RUN_TEXTS, type SavedRunSummary } from './saved-runs.js';
