// The microphone's level meter and frame tap. The meter feeds the pill's level every 80 ms and lends
// the "you" recorder its quiet time and each chunk's speech level; the tap cuts live 200 ms frames.

import { Downsampler, PcmFrameBatcher } from '../shared/audio/frames.ts';
import { LEVEL_INTERVAL_MS, LevelWindow, levelFromSamples, smoothLevel } from '../shared/audio/level-meter.ts';
import { QuietTracker, floatRmsDb } from '../shared/audio/speech-pauses.ts';
import type { CaptureMedia } from './media.ts';

const ANALYSER_WINDOW = 1024;
const TAP_BLOCK = 4096;

/** A meter's pause and level history, handed on when the meter restarts on a new stream. */
export interface MeterHistory {
  tracker: QuietTracker;
  window: LevelWindow;
}

export interface MicMeterDeps {
  media: CaptureMedia;
  now(): number;
  sendLevel(level: number): void;
  warn(message: string, error?: unknown): void;
}

export class MicMeter {
  readonly history: MeterHistory;
  readonly #context: AudioContext;
  readonly #analyser: AnalyserNode;
  readonly #samples = new Float32Array(ANALYSER_WINDOW);
  readonly #now: () => number;
  #interval: ReturnType<typeof setInterval> | null;
  #level = 0;

  /** A meter on the stream, or null (with a console warning) when its audio graph cannot be made. */
  static start(deps: MicMeterDeps, stream: MediaStream, history: MeterHistory | null): MicMeter | null {
    let context: AudioContext | null = null;
    try {
      context = deps.media.createAudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      context.createMediaStreamSource(stream).connect(analyser);
      return new MicMeter(deps, context, analyser, history ?? { tracker: new QuietTracker(), window: new LevelWindow() });
    } catch (error) {
      void context?.close().catch(() => {});
      deps.warn('Mic level meter unavailable', error);
      return null;
    }
  }

  private constructor(deps: MicMeterDeps, context: AudioContext, analyser: AnalyserNode, history: MeterHistory) {
    this.#context = context;
    this.#analyser = analyser;
    this.#now = deps.now;
    this.history = history;
    // A page nobody clicks may start its graph suspended; the window allows playback without a gesture.
    void context.resume().catch(() => {});
    this.#interval = setInterval(() => {
      this.#read();
      this.#level = smoothLevel(this.#level, levelFromSamples(this.#samples));
      deps.sendLevel(this.#level);
    }, LEVEL_INTERVAL_MS);
  }

  /** Quiet time after a fresh reading, so a pause cut never rests on a stale one. */
  quietForMs(): number {
    this.#read();
    return this.history.tracker.quietForMs();
  }

  /** The speech level since the previous chunk; starts the next chunk's window. */
  speechDbfs(): number | null {
    return this.history.window.take();
  }

  stop(): void {
    if (this.#interval !== null) clearInterval(this.#interval);
    this.#interval = null;
    void this.#context.close().catch(() => {});
  }

  #read(): void {
    this.#analyser.getFloatTimeDomainData(this.#samples);
    const db = floatRmsDb(this.#samples);
    this.history.tracker.push(db, this.#now());
    this.history.window.push(db);
  }
}

export interface FrameTapDeps {
  media: CaptureMedia;
  sendFrame(pcm: Uint8Array): void;
  warn(message: string, error?: unknown): void;
}

/** Live frames of one stream: 4096-sample blocks brought to 16 kHz 16-bit and cut into 200 ms frames. */
export class FrameTap {
  readonly #context: AudioContext;
  readonly #processor: ScriptProcessorNode;

  static start(deps: FrameTapDeps, stream: MediaStream): FrameTap | null {
    let context: AudioContext | null = null;
    try {
      context = deps.media.createAudioContext();
      context.resume().catch((error: unknown) => deps.warn('Mic frames unavailable', error));
      return new FrameTap(deps, context, stream);
    } catch (error) {
      void context?.close().catch(() => {});
      deps.warn('Mic frames unavailable', error);
      return null;
    }
  }

  private constructor(deps: FrameTapDeps, context: AudioContext, stream: MediaStream) {
    this.#context = context;
    const processor = context.createScriptProcessor(TAP_BLOCK, 1, 1);
    const downsampler = new Downsampler(context.sampleRate);
    const batcher = new PcmFrameBatcher();
    processor.onaudioprocess = (event) => {
      const samples = downsampler.push(event.inputBuffer.getChannelData(0));
      for (const frame of batcher.push(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))) {
        deps.sendFrame(frame);
      }
    };
    // The processor runs only when it reaches the output; a gain of 0 keeps it silent.
    const mute = context.createGain();
    mute.gain.value = 0;
    context.createMediaStreamSource(stream).connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);
    this.#processor = processor;
  }

  stop(): void {
    this.#processor.onaudioprocess = null;
    try {
      this.#processor.disconnect();
    } catch {
      // Already disconnected.
    }
    void this.#context.close().catch(() => {});
  }
}
