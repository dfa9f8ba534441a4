// A temporary folder that is removed when the test (or the suite) that made it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Anything with node:test's `after`: a test's context, or the module's own `after` hook. */
export interface Cleanup {
  after(fn: () => unknown): unknown;
}

export function tempDir(owner: Cleanup, prefix = 'kelvaro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  owner.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}
