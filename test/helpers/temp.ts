// Temp folders that clean up after themselves: each is removed when the scope that asked
// for it ends, a test (its context `t`) or a whole test file (`{ after }` of node:test).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Something that runs a function when it ends: a test's context, or `{ after }` for a file. */
export interface CleanupScope {
  after(fn: () => unknown): void;
}

/** A fresh folder under the system's temp folder, removed with everything in it when the test process ends. */
export function tempDir(_scope: CleanupScope, prefix = 'tw-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A file's own after hooks (closing an app whose profile lives here) may run after this
  // scope's, so the folder goes when the test process ends; a failed removal fails no test.
  if (!pending.size) process.once('exit', () => pending.forEach(remove));
  pending.add(dir);
  return dir;
}

const pending = new Set<string>();

function remove(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    /* left for the system's temp cleanup */
  }
}
