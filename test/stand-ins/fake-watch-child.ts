// A child process for the watch modes' unit tests: real streams for its output, an exit the test
// gives, and the signals it was sent.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { HelperProcess } from '../../src/main/capture/native-helper.ts';
import type { WatchSpawn } from '../../src/main/meetings/helper-modes.ts';

export class FakeWatchChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: unknown,
  ) {
    super();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(String(signal ?? 'SIGTERM'));
    return true;
  }

  /** The process ends: its streams close, then "close" with the code and signal. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('close', code, signal);
  }

  /** Writes bytes to standard error or output as one chunk. */
  write(stream: 'stdout' | 'stderr', data: string | Uint8Array): void {
    this[stream].write(typeof data === 'string' ? Buffer.from(data) : data);
  }
}

/** A spawn that records every child it makes; `failWith` makes the next spawns throw. */
export function fakeWatchSpawn() {
  const children: FakeWatchChild[] = [];
  let failure: Error | null = null;
  const spawnFn: WatchSpawn = (command, args, options) => {
    if (failure) throw failure;
    const child = new FakeWatchChild(command, args, options);
    children.push(child);
    return child as unknown as HelperProcess;
  };
  return {
    spawnFn,
    children,
    last: () => children.at(-1)!,
    failWith: (error: Error | null) => void (failure = error),
  };
}

/** Lets stream events reach their listeners. */
export const flushStreams = () => new Promise((resolve) => setImmediate(resolve));
