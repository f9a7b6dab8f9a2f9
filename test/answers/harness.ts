// A core context built from real parts for the answer tests: the real bridge, the real
// station client pointed at a development station on loopback, settings in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CoreBridge } from '../../app/core/bridge.js';
import { createCoreContext, type CoreContext } from '../../app/core/context.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';
import { HttpStationClient } from '../../app/station/client.js';
import type { DevStation } from '../helpers/devstation.js';
import { freePort } from '../helpers/net.js';
import { startStub, type StubStation } from './stub-station.js';

export interface Captured {
  event: string;
  record: any;
}

export interface Harness {
  ctx: CoreContext;
  events: Captured[];
  stages(turnId?: string): any[];
  deltas(turnId?: string): string[];
  /** Call a channel as the window would. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** The fake clock: tests move it. */
  clock: { t: number };
  setModel(choice: string): void;
  /** Called for every event, after it is recorded. */
  onEvent: ((c: Captured) => void) | null;
  cleanup(): void;
}

export function makeHarness(station: Pick<DevStation, 'base' | 'workspace'> | { base: string; workspace: string }, shell: Partial<ShellFacilities> = {}): Harness {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-answers-'));
  const bridge = new CoreBridge();
  const events: Captured[] = [];
  const clock = { t: 1_700_000_000_000 };
  const h: Harness = {
    ctx: undefined as unknown as CoreContext,
    events,
    clock,
    onEvent: null,
    stages: (turnId) => events.filter((e) => e.event === 'turn:stage' && (!turnId || e.record.turnId === turnId)).map((e) => e.record),
    deltas: (turnId) => events.filter((e) => e.event === 'turn:delta' && (!turnId || e.record.turnId === turnId)).map((e) => e.record.t),
    async call(channel, ...args) {
      const r = await bridge.invoke({ fromAppWindow: true }, channel, args);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    setModel(choice) {
      h.ctx.settings.save({ ...h.ctx.settings.load(), modelChoice: choice });
    },
    cleanup() {
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  bridge.setEventSink((event, record) => {
    const c = { event, record };
    events.push(c);
    h.onEvent?.(c);
  });
  const client = new HttpStationClient({ workspaceDir: station.workspace, env: { HOME: userData } });
  client.setBase(station.base);
  h.ctx = createCoreContext({
    bridge,
    shell: { userDataDir: () => userData, ...shell } as ShellFacilities,
    station: client,
    env: { HOME: userData },
    dataDir: userData,
    now: () => clock.t,
  });
  return h;
}

let seq = 0;
export function newTurnId(): string {
  return `t${Date.now().toString(36)}${(seq++).toString(36).padStart(4, '0')}`;
}

/** A loopback address where nothing listens (the port was free a moment ago). */
export async function closedBase(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

/** A harness on a fresh stub station, with the given channels registered; both are closed by `cleanups`. */
export async function stubHarness(
  routes: StubStation['routes'],
  register: (ctx: CoreContext) => void,
  cleanups: Array<() => unknown>,
): Promise<{ stub: StubStation; h: Harness }> {
  const stub = await startStub(routes);
  const h = makeHarness(stub);
  register(h.ctx);
  cleanups.push(() => stub.close(), () => h.cleanup());
  return { stub, h };
}
