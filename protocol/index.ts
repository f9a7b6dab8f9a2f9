// The station protocol: the one module the app's core and the development station both
// import. Pure TypeScript with no Node and no DOM, so either side can use it as it is.
export {
  DEFAULT_STATION_HOST,
  DEFAULT_STATION_PORT,
  DEFAULT_STATION_BASE,
  STATION_PATHS,
  type StationPath,
  SESSION,
  SESSION_TOKEN_PATTERN,
  STATION_FILES,
  STATION_DIRS,
  STATION_ENV,
} from './station.js';
export {
  type CandidateKind,
  type RoutingDecision,
  type StreamUsage,
  type StreamStatus,
  type StreamRecord,
  type VersionRecord,
  type LaunchNonceRecord,
  NO_LOCAL_MODEL,
  ASSISTANT_PROVIDER,
  GUARD_PROVIDER,
} from './records.js';
export { NdjsonReader, parseRecordLine, type JsonRecord } from './ndjson.js';
