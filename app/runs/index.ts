// The run store: saved goal runs on disk.
export { RunStore, runStoreFor, jsonFileNames, validRunId, type RunRecord, type RunStep, type RunList } from './run-store.js';
