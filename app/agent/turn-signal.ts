// A goal run works with an AbortSignal per turn: Stop (turn:stop) aborts it, the run's
// deadline and response limit abort signals of their own, and every station request of
// the run takes the signal. Until the bridge and the station client take signals
// themselves, this adapter links a signal to their cancel boxes.
import type { CoreBridge } from '../core/bridge.js';
import type { CancelBox, StationClient, StreamRecord } from '../station/types.js';

export interface Turn {
  readonly id: string;
  readonly signal: AbortSignal;
}

const registered = new WeakMap<Turn, CancelBox>();

/** Register a turn under its id; `turn:stop` with that id aborts its signal. */
export function openTurn(bridge: CoreBridge, id: string): Turn {
  const controller = new AbortController();
  const box = bridge.openTurn(id);
  box.cancel = () => controller.abort();
  const turn: Turn = { id, signal: controller.signal };
  registered.set(turn, box);
  return turn;
}

/** Unregister a turn, only if it is still the one registered under its id. */
export function closeTurn(bridge: CoreBridge, turn: Turn): void {
  const box = registered.get(turn);
  if (box) bridge.closeTurn(turn.id, box);
}

/** A fresh cancel box that follows the signal: aborting it stops the request in flight. */
function boxFor(signal: AbortSignal | null | undefined): CancelBox | null {
  if (!signal) return null;
  const box: CancelBox = { stopped: signal.aborted };
  if (!signal.aborted) {
    signal.addEventListener(
      'abort',
      () => {
        box.stopped = true;
        try {
          box.cancel?.();
        } catch {
          /* the request has ended */
        }
      },
      { once: true },
    );
  }
  return box;
}

/** The failure of a request whose signal was aborted. */
export class StoppedError extends Error {
  constructor() {
    super('stopped');
  }
}

export async function authedRequest(
  station: StationClient,
  method: string,
  path: string,
  body: unknown,
  signal?: AbortSignal | null,
): Promise<{ status: number; json: unknown }> {
  if (signal?.aborted) throw new StoppedError();
  try {
    return await station.authedRequest(method, path, body, boxFor(signal));
  } catch (e) {
    if (signal?.aborted) throw new StoppedError();
    throw e;
  }
}

export async function streamRequest(
  station: StationClient,
  path: string,
  body: unknown,
  onRecord: (rec: StreamRecord) => void,
  signal?: AbortSignal | null,
): Promise<{ status: number }> {
  if (signal?.aborted) throw new StoppedError();
  try {
    return await station.streamRequest(path, body, onRecord, boxFor(signal));
  } catch (e) {
    if (signal?.aborted) throw new StoppedError();
    throw e;
  }
}

/** A cancel box for the helpers of other features that still take one. */
export function cancelBoxOf(signal: AbortSignal): CancelBox {
  return boxFor(signal)!;
}
