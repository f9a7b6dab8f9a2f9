// Temp folders that clean up after themselves: each is removed when the scope that asked
// for it ends, a test (its context `t`) or a whole test file (`{ after }` of node:test).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Something that runs a function when it ends: a test's context, or `{ after }` for a file. */
export interface CleanupScope {
  after(fn: () => unknown): void;
}

/** A fresh folder under the system's temp folder, removed with everything in it when `scope` ends. */
export function tempDir(scope: CleanupScope, prefix = 'tw-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scope.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}
