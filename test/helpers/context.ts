// A core context for tests, built by the same factory the app uses: the real bridge and
// settings over a temp user-data folder that cleans up after itself, a clock the test
// moves, and only the shell facilities and station the test hands in.
import path from 'node:path';
import { CoreBridge } from '../../app/core/bridge.js';
import { createCoreContext, type CoreContext } from '../../app/core/context.js';
import type { ShellFacilities } from '../../app/shell/facilities.js';
import type { StationClient } from '../../app/station/types.js';
import { tempDir, type CleanupScope } from './temp.js';

export interface TestCore {
  ctx: CoreContext;
  bridge: CoreBridge;
  /** The user-data folder (settings, conversations, runs). */
  userData: string;
  /** The context's clock: tests move `t`. */
  clock: { t: number };
  /** Call a channel as the window would: the handler's answer; a handler that threw rejects with its text. */
  call(channel: string, ...args: unknown[]): Promise<any>;
}

export interface TestCoreOptions {
  /** Facilities the test uses (dialogs, printing, …); the others fail when called. */
  shell?: Partial<ShellFacilities>;
  /** The station client; without one every station request fails. */
  station?: StationClient;
  env?: NodeJS.ProcessEnv;
  /** The clock's start (ms since the epoch). */
  now?: number;
  /** An existing user-data folder instead of a fresh temp one. */
  userData?: string;
}

function notInTest(name: string) {
  return (): never => {
    throw new Error(`${name} is not part of this test`);
  };
}

function shellFor(userData: string, given: Partial<ShellFacilities>): ShellFacilities {
  return {
    userDataDir: () => userData,
    documentsDir: () => path.join(userData, 'Documents'),
    // Nothing was picked or dropped unless the test says so.
    userChosePath: () => false,
    showOpenDialog: notInTest('showOpenDialog'),
    showSaveDialog: notInTest('showSaveDialog'),
    confirm: notInTest('confirm'),
    revealFile: notInTest('revealFile'),
    openPath: notInTest('openPath'),
    openExternal: notInTest('openExternal'),
    openKeyedAddress: notInTest('openKeyedAddress'),
    printToPdf: notInTest('printToPdf'),
    showPdf: notInTest('showPdf'),
    writeClipboard: notInTest('writeClipboard'),
    captureWindow: notInTest('captureWindow'),
    runInPage: notInTest('runInPage'),
    hostedFetch: notInTest('hostedFetch'),
    ...given,
  };
}

const NO_STATION: StationClient = {
  BASE: '',
  setBase: () => {},
  setAssistantOptions: () => {},
  rawRequest: () => Promise.reject(new Error('no station in this test')),
  authedRequest: () => Promise.reject(new Error('no station in this test')),
  streamRequest: () => Promise.reject(new Error('no station in this test')),
};

/** A fresh core for one test (or one file, with `{ after }` as the scope). */
export function testCore(scope: CleanupScope, opts: TestCoreOptions = {}): TestCore {
  const userData = opts.userData ?? tempDir(scope, 'tw-core-');
  const clock = { t: opts.now ?? Date.now() };
  const bridge = new CoreBridge();
  const ctx = createCoreContext({
    bridge,
    shell: shellFor(userData, opts.shell ?? {}),
    station: opts.station ?? NO_STATION,
    env: opts.env ?? {},
    now: () => clock.t,
  });
  return {
    ctx,
    bridge,
    userData,
    clock,
    async call(channel, ...args) {
      const r = await bridge.invoke({ fromAppWindow: true }, channel, args);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
  };
}
