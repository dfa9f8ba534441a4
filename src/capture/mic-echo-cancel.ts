// While the other side's audio plays through the computer, the "you" track records from a second
// microphone stream whose echo cancelling also removes the system's output. A new stream is tried on
// probation first; failures are retried twice, then given up.

import type { TimerHandle } from './chunk-recorder.ts';

export const ECHO_PROBATION_MS = 3000;
export const ECHO_RETRY_DELAYS_MS: ReadonlyArray<number> = [30000, 120000];
export const ECHO_MAX_FAILURES = 3;
export const ECHO_HEALTHY_MS = 60000;
export const ECHO_MIC_WAIT_MS = 2000;

export type EchoMode = 'plain' | 'opening' | 'probation' | 'cancelling';

export interface MicEchoCancelDeps<S> {
  /** An echo-cancelled stream on the plain microphone's input; "unsupported" when the mode is not given. */
  open(): Promise<S | 'unsupported' | null>;
  alive(stream: S): boolean;
  /** The plain microphone is live and no recovery is under way. */
  micReady(): boolean;
  /** Records from the stream from the next chunk on, or (null) from the plain microphone at once; throws on failure. */
  use(stream: S | null): void;
  release(stream: S): void;
  record(line: string): void;
  now(): number;
  setTimer(run: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export class MicEchoCancel<S> {
  readonly #deps: MicEchoCancelDeps<S>;
  #mode: EchoMode = 'plain';
  #wanted = false;
  #stream: S | null = null;
  #timer: TimerHandle | null = null;
  #epoch = 0;
  #failures = 0;
  #unsupported = false;
  #usedAt = 0;

  constructor(deps: MicEchoCancelDeps<S>) {
    this.#deps = deps;
  }

  get mode(): EchoMode {
    return this.#mode;
  }

  get cancelling(): boolean {
    return this.#mode === 'cancelling';
  }

  /** The echo reference: the other side's track carries audio now. */
  reference(live: boolean): void {
    if (live === this.#wanted) return;
    this.#wanted = live;
    if (live) {
      if (this.#mode !== 'plain') return;
      this.#clearTimer();
      this.#failures = 0;
      this.#begin();
      return;
    }
    this.#clearTimer();
    if (this.#mode === 'opening' || this.#mode === 'probation') {
      this.#drop();
      this.#deps.record('echo_cancel abandoned reason=reference_lost');
    } else if (this.#mode === 'cancelling') {
      this.#revert('reference_lost');
    }
  }

  /**
   * The stream the "you" track records from ended by itself. True when it was the echo-cancelled one
   * and the plain microphone took over; false when the caller's own loss handling applies.
   */
  ended(): boolean {
    if (this.#mode !== 'cancelling') return false;
    const lived = this.#deps.now() - this.#usedAt;
    const back = this.#revert('stream_ended');
    this.#countFailure(lived >= ECHO_HEALTHY_MS);
    return back;
  }

  /** The plain microphone was replaced: a stream for the old one is void, the new one gets its own try. */
  micChanged(): void {
    this.#clearTimer();
    if (this.#mode !== 'plain') {
      this.#drop();
      this.#deps.record('echo_cancel abandoned reason=mic_changed');
    }
    this.#failures = 0;
    if (this.#wanted) this.#begin();
  }

  /** The capture stopped: everything resets, silently. */
  cancel(): void {
    this.#clearTimer();
    this.#epoch++;
    // A stream in use is the "you" track's now; its stop ends it after the last chunk.
    if (this.#stream !== null && this.#mode === 'probation') this.#deps.release(this.#stream);
    this.#stream = null;
    this.#mode = 'plain';
    this.#wanted = false;
    this.#failures = 0;
    this.#unsupported = false;
  }

  #begin(): void {
    if (this.#mode !== 'plain' || !this.#wanted || this.#unsupported || this.#failures >= ECHO_MAX_FAILURES) return;
    if (!this.#deps.micReady()) {
      this.#setTimer(() => this.#begin(), ECHO_MIC_WAIT_MS);
      return;
    }
    void this.#open();
  }

  async #open(): Promise<void> {
    const epoch = ++this.#epoch;
    this.#mode = 'opening';
    let result: S | 'unsupported' | null;
    try {
      result = await this.#deps.open();
    } catch {
      result = null;
    }
    if (epoch !== this.#epoch) {
      if (result !== null && result !== 'unsupported') this.#deps.release(result);
      return;
    }
    if (result === 'unsupported') {
      this.#mode = 'plain';
      this.#unsupported = true;
      this.#deps.record('echo_cancel unsupported');
      return;
    }
    if (result === null) {
      this.#mode = 'plain';
      this.#deps.record('echo_cancel failed reason=open');
      this.#countFailure(false);
      return;
    }
    this.#stream = result;
    this.#mode = 'probation';
    this.#setTimer(() => this.#adopt(), ECHO_PROBATION_MS);
  }

  #adopt(): void {
    const stream = this.#stream;
    if (this.#mode !== 'probation' || stream === null) return;
    let reason: string | null = null;
    if (!this.#deps.alive(stream)) reason = 'ended_on_probation';
    else if (!this.#deps.micReady()) reason = 'mic_not_ready';
    else {
      try {
        this.#deps.use(stream);
      } catch {
        reason = 'recorder';
      }
    }
    if (reason !== null) {
      this.#drop();
      this.#deps.record(`echo_cancel failed reason=${reason}`);
      this.#countFailure(false);
      return;
    }
    this.#mode = 'cancelling';
    this.#usedAt = this.#deps.now();
    this.#deps.record(`echo_cancel on failures=${this.#failures}`);
  }

  #revert(reason: 'reference_lost' | 'stream_ended'): boolean {
    let back = false;
    if (this.#deps.micReady()) {
      try {
        this.#deps.use(null);
        back = true;
      } catch {
        back = false;
      }
    }
    if (!back && reason === 'reference_lost') {
      this.#deps.record('echo_cancel kept reason=no_plain_mic');
      return false;
    }
    this.#epoch++;
    const stream = this.#stream;
    this.#stream = null;
    this.#mode = 'plain';
    if (stream !== null) this.#deps.release(stream);
    this.#deps.record(`echo_cancel off reason=${reason} plain_mic=${back ? 'yes' : 'no'}`);
    return back;
  }

  #countFailure(afterHealthyRun: boolean): void {
    this.#failures = afterHealthyRun ? 1 : this.#failures + 1;
    if (!this.#wanted || this.#failures >= ECHO_MAX_FAILURES) {
      if (this.#failures >= ECHO_MAX_FAILURES) this.#deps.record(`echo_cancel gave_up failures=${this.#failures}`);
      return;
    }
    this.#setTimer(() => this.#begin(), ECHO_RETRY_DELAYS_MS[this.#failures - 1]!);
  }

  /** Lets go of a stream that is not recorded from, and of any open in flight. */
  #drop(): void {
    this.#epoch++;
    const stream = this.#stream;
    this.#stream = null;
    this.#mode = 'plain';
    if (stream !== null) this.#deps.release(stream);
  }

  #setTimer(run: () => void, delayMs: number): void {
    this.#clearTimer();
    this.#timer = this.#deps.setTimer(() => {
      this.#timer = null;
      run();
    }, delayMs);
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#deps.clearTimer(this.#timer);
    this.#timer = null;
  }
}
