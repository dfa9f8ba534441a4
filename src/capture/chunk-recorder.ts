// Records one track as a run of self-contained chunks: one media recorder per chunk, started without
// time slices, so every chunk is a whole WebM file that decodes on its own.

import type { CaptureSpeaker } from '../shared/capture-events.ts';
import { PAUSE_MIN_CHUNK_MS, PAUSE_MS } from '../shared/audio/speech-pauses.ts';

export const PAUSE_POLL_MS = 100;
/** Every WebM file begins with these bytes (hex 1A 45 DF A3). */
export const EBML_MAGIC: ReadonlyArray<number> = [0x1a, 0x45, 0xdf, 0xa3];

export interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The recorder shape the chunk recorder drives; the capture page wraps the platform's recorder into it. */
export interface RecorderLike {
  readonly state: string;
  /** Begins recording without time slices: all data comes in one piece when it stops. */
  start(): void;
  /** Stops; the data notice comes first, then the stop notice. */
  stop(): void;
  onData: ((blob: BlobLike | null | undefined) => void) | null;
  onError: ((message: string | null) => void) | null;
  /** Fires whether asked to stop or because the input ended. */
  onStop: (() => void) | null;
}

export interface RecordedChunk {
  speaker: CaptureSpeaker;
  seq: number;
  startedOffsetMs: number;
  durationMs: number;
  bytes: Uint8Array;
  speechDbfs?: number;
}

/** Whatever the page's `setTimer` gave, handed back to `clearTimer` as it is; never null, which stands for no timer. */
export type TimerHandle = NonNullable<unknown>;

export interface ChunkRecorderDeps {
  createRecorder(): RecorderLike;
  now(): number;
  setTimer(run: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  onChunk(chunk: RecordedChunk): void;
  onError(message: string): void;
  /** The track ended by itself: its input stopped, or the next chunk's recorder failed to start. */
  onEnded?(): void;
  /** Quiet time of the track in ms, measured afresh; only for a track cut at pauses. */
  quietForMs?(): number;
  /** The speech level of the chunk that is ending, or null. */
  speechDbfs?(): number | null;
}

/** One chunk's recorder and what belongs to it alone, so a replaced recorder's notices cannot touch the next. */
interface Launch {
  recorder: RecorderLike;
  startedAtMs: number;
  boundaryRequested: boolean;
  stopped: Promise<void>;
  resolveStopped: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasWebmHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && EBML_MAGIC.every((b, i) => bytes[i] === b);
}

export class ChunkRecorder {
  readonly speaker: CaptureSpeaker;
  readonly chunkMs: number;
  readonly #deps: ChunkRecorderDeps;
  #current: Launch | null = null;
  /** The last launch, kept after its recorder ended so `stop` can wait for its notice. */
  #last: Launch | null = null;
  #timer: TimerHandle | null = null;
  #pauseTimer: TimerHandle | null = null;
  #seq = 0;
  #originMs = 0;
  #stopping = false;
  readonly #pendingSends = new Set<Promise<void>>();

  constructor(speaker: CaptureSpeaker, chunkMs: number, deps: ChunkRecorderDeps) {
    this.speaker = speaker;
    this.chunkMs = chunkMs;
    this.#deps = deps;
  }

  get running(): boolean {
    return this.#current !== null;
  }

  /** Sets the session's origin and launches the first chunk; throws when its recorder cannot start. */
  start(originMs: number = this.#deps.now()): void {
    this.#originMs = originMs;
    this.#launch();
  }

  /** Records again after the track ended by itself; throws when the recorder cannot start. */
  restart(): void {
    if (this.#current || this.#stopping) return;
    try {
      this.#launch();
    } catch (error) {
      this.#clearTimers();
      this.#current = null;
      this.#last?.resolveStopped();
      throw error;
    }
  }

  /** Ends the current chunk now; the next binds whatever stream the factory gives by then. */
  cut(): void {
    const launch = this.#current;
    if (!launch || this.#stopping || launch.boundaryRequested) return;
    this.#endChunk(launch);
  }

  /** Resolves once the last recorder stopped and every chunk was handed over or reported. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#clearTimers();
    const launch = this.#current ?? this.#last;
    const stopped = launch?.stopped ?? Promise.resolve();
    if (this.#current) {
      const current = this.#current;
      current.boundaryRequested = true;
      try {
        if (current.recorder.state === 'recording') current.recorder.stop();
      } catch {
        this.#current = null;
        current.resolveStopped();
      }
    }
    await stopped;
    while (this.#pendingSends.size > 0) await Promise.all([...this.#pendingSends]);
  }

  #launch(): void {
    let resolveStopped!: () => void;
    const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
    const recorder = this.#deps.createRecorder();
    const launch: Launch = { recorder, startedAtMs: this.#deps.now(), boundaryRequested: false, stopped, resolveStopped };
    this.#current = launch;
    this.#last = launch;
    recorder.onData = (blob) => {
      if (blob && blob.size > 0) this.#emit(launch, blob);
    };
    recorder.onError = (message) => this.#deps.onError(`${this.speaker} recorder failed: ${message || 'unknown'}`);
    recorder.onStop = () => this.#onStop(launch);
    try {
      recorder.start();
    } catch (error) {
      // A recorder that never started sends no notices; this launch is over.
      this.#current = null;
      resolveStopped();
      throw error;
    }
    this.#timer = this.#deps.setTimer(() => {
      if (this.#current === launch) this.#endChunk(launch);
    }, this.chunkMs);
    if (this.#deps.quietForMs && this.chunkMs > PAUSE_MIN_CHUNK_MS) this.#schedulePauseCheck(launch, PAUSE_MIN_CHUNK_MS);
  }

  #schedulePauseCheck(launch: Launch, delayMs: number): void {
    this.#pauseTimer = this.#deps.setTimer(() => {
      this.#pauseTimer = null;
      if (this.#current !== launch || launch.boundaryRequested) return;
      if ((this.#deps.quietForMs?.() ?? 0) >= PAUSE_MS) this.#endChunk(launch);
      else this.#schedulePauseCheck(launch, PAUSE_POLL_MS);
    }, delayMs);
  }

  #endChunk(launch: Launch): void {
    this.#clearTimers();
    launch.boundaryRequested = true;
    if (launch.recorder.state === 'recording') launch.recorder.stop();
  }

  #onStop(launch: Launch): void {
    launch.resolveStopped();
    // A replaced recorder's late notice must not end or cycle the current chunk.
    if (this.#current !== launch) return;
    this.#current = null;
    if (this.#stopping) return;
    if (launch.boundaryRequested) {
      this.#cycle();
      return;
    }
    this.#clearTimers();
    this.#deps.onError(`${this.speaker} recording ended: input stream stopped`);
    this.#deps.onEnded?.();
  }

  /** The next chunk; never throws, since the session is already live. */
  #cycle(): void {
    try {
      this.#launch();
    } catch (error) {
      this.#clearTimers();
      this.#current = null;
      this.#deps.onError(`${this.speaker} recorder failed to start: ${errorText(error)}`);
      this.#last?.resolveStopped();
      this.#deps.onEnded?.();
    }
  }

  #emit(launch: Launch, blob: BlobLike): void {
    // Number and times are fixed before the bytes are read, so two blobs never share a number.
    const now = this.#deps.now();
    const seq = this.#seq++;
    const startedOffsetMs = launch.startedAtMs - this.#originMs;
    const durationMs = now - launch.startedAtMs;
    const speechDbfs = this.#deps.speechDbfs ? this.#deps.speechDbfs() : null;
    const send = (async () => {
      try {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (!hasWebmHeader(bytes)) {
          this.#deps.onError(`${this.speaker} chunk ${seq} was a corrupt fragment (no WebM header); dropped`);
          return;
        }
        const chunk: RecordedChunk = { speaker: this.speaker, seq, startedOffsetMs, durationMs, bytes };
        if (typeof speechDbfs === 'number') chunk.speechDbfs = speechDbfs;
        this.#deps.onChunk(chunk);
      } catch (error) {
        this.#deps.onError(`Failed to deliver ${this.speaker} chunk ${seq}: ${errorText(error)}`);
      }
    })();
    this.#pendingSends.add(send);
    void send.finally(() => this.#pendingSends.delete(send));
  }

  #clearTimers(): void {
    if (this.#timer !== null) this.#deps.clearTimer(this.#timer);
    if (this.#pauseTimer !== null) this.#deps.clearTimer(this.#pauseTimer);
    this.#timer = null;
    this.#pauseTimer = null;
  }
}
