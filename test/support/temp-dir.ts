// Temporary folders that are removed when the test (or the file) that made them ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Anything with node:test's `after`: a test's context (`t`), or a suite's. */
export interface Cleanup {
  after(fn: () => unknown): unknown;
}

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A folder removed when `owner` ends. Inside a test, node:test's top-level `after` belongs to that
 * test: pass `t`, or use `TempDirs` for folders that must outlive the test that made them.
 */
export function tempDir(owner: Cleanup, prefix = 'kelvaro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  owner.after(() => remove(dir));
  return dir;
}

/** Folders made anywhere in a file and removed together, once the file's own clean-up has stopped its timers. */
export class TempDirs {
  readonly #dirs: string[] = [];

  make(prefix = 'kelvaro-test-'): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.#dirs.push(dir);
    return dir;
  }

  removeAll(): void {
    for (const dir of this.#dirs.splice(0)) remove(dir);
  }
}
