// A recorder in the chunk recorder's shape for Node tests: stopping hands over one blob (a WebM header
// unless told otherwise), then the stop notice, each on its own microtask as the platform does.
import type { BlobLike, RecorderLike } from '../../src/capture/chunk-recorder.ts';

export const WEBM_BYTES = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

export class FakeRecorder implements RecorderLike {
  state = 'inactive';
  onData: ((blob: BlobLike | null | undefined) => void) | null = null;
  onError: ((message: string | null) => void) | null = null;
  onStop: (() => void) | null = null;
  stopCalls = 0;
  /** What the next stop hands over; null hands over nothing. */
  payload: Uint8Array<ArrayBuffer> | null = WEBM_BYTES;
  throwOnStop = false;

  constructor(readonly id: number, readonly startedAt: number) {}

  start(): void {
    this.state = 'recording';
  }

  stop(): void {
    this.stopCalls++;
    if (this.throwOnStop) throw new Error('stop failed');
    this.#finish();
  }

  /** The input ends: the recorder stops by itself, its data first. */
  inputEnded(): void {
    this.#finish();
  }

  #finish(): void {
    this.state = 'inactive';
    const payload = this.payload;
    queueMicrotask(() => {
      if (payload) this.onData?.(new Blob([payload]));
      queueMicrotask(() => this.onStop?.());
    });
  }
}

/** Lets queued microtasks and blob reads run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
