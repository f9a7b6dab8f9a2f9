// The core side of the window's browser cards: five channels that resolve the exact
// entry the station holds for a session or a step. They belong to no turn: the tool
// that waits polls the session's status and picks the decision up by itself.
import { STATION_PATHS } from '../../protocol/index.js';
import type { StationRecord } from '../common/bridge-records.js';
import { cut, errorText } from '../common/text.js';
import type { CoreContext } from '../core/context.js';
import { answerObject, type StationClient } from '../station/types.js';

export const ERROR_CHARS = 160;
export const REASON_CHARS = 300;

/** POST one browser route outside any turn; the station's JSON answer unchanged, else a failure record. */
export async function browserAction(station: StationClient, route: string, body: Record<string, unknown>): Promise<StationRecord> {
  try {
    const r = await station.authedRequest('POST', `${STATION_PATHS.browserTools}${route}`, body);
    const a = answerObject(r.json);
    return a ? (a as StationRecord) : { ok: false, error: `HTTP ${r.status}` };
  } catch (e) {
    return { ok: false, error: cut(errorText(e), ERROR_CHARS) };
  }
}

const reasonOf = (v: unknown) => cut(typeof v === 'string' ? v : '', REASON_CHARS);

export function registerBrowserChannels(ctx: CoreContext): void {
  const act = (route: string, body: Record<string, unknown>) => browserAction(ctx.station, route, body);
  ctx.bridge.handle('browser:approve', (_src, sessionId: string) => act('session.approve', { session_id: sessionId }));
  ctx.bridge.handle('browser:reject', (_src, sessionId: string, reason: unknown) =>
    act('session.reject', { session_id: sessionId, reason: reasonOf(reason) }),
  );
  ctx.bridge.handle('browser:stepApprove', (_src, sessionId: string, seq: number) => act('step.approve', { session_id: sessionId, seq }));
  ctx.bridge.handle('browser:stepReject', (_src, sessionId: string, seq: number, reason: unknown) =>
    act('step.reject', { session_id: sessionId, seq, reason: reasonOf(reason) }),
  );
  ctx.bridge.handle('browser:stop', (_src, sessionId: string) => act('session.stop', { session_id: sessionId }));
}
