// In-memory native addons: tests place an addon's exports (or a load failure) at a path.
import type { NativeModulesPort } from '../native-modules.ts';

type Placed = { exports: unknown } | { failure: Error };

export class MemoryNativeModules implements NativeModulesPort {
  private readonly files = new Map<string, Placed>();
  /** Every path handed to `load`, in order. */
  readonly loads: string[] = [];

  /** Test driver: a file at the path whose load gives these exports. */
  place(path: string, exports: unknown): void {
    this.files.set(path, { exports });
  }

  /** Test driver: a file at the path whose load throws this error. */
  placeBroken(path: string, failure: Error = new Error('dlopen failed: invalid ELF header')): void {
    this.files.set(path, { failure });
  }

  fileExists(path: string): boolean {
    return this.files.has(path);
  }

  load(path: string): unknown {
    this.loads.push(path);
    const placed = this.files.get(path);
    if (!placed) throw new Error(`Cannot find module '${path}'`);
    if ('failure' in placed) throw placed.failure;
    return placed.exports;
  }
}
