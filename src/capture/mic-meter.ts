// The microphone's level meter and frame tap. The meter feeds the pill's level every 80 ms and lends
// the "you" recorder its quiet time and each chunk's speech level; the tap cuts live 200 ms frames.
// Both hang off the stream's one audio graph.

import { Downsampler, PcmFrameBatcher } from '../shared/audio/frames.ts';
import { LEVEL_INTERVAL_MS, LevelWindow, levelFromSamples, smoothLevel } from '../shared/audio/level-meter.ts';
import { QuietTracker, floatRmsDb } from '../shared/audio/speech-pauses.ts';
import type { MicGraphUse, MicGraphs } from './mic-graph.ts';

const ANALYSER_WINDOW = 1024;
const TAP_BLOCK = 4096;

/** A meter's pause and level history, handed on when the meter restarts on a new stream. */
export interface MeterHistory {
  tracker: QuietTracker;
  window: LevelWindow;
}

export interface MicMeterDeps {
  graphs: MicGraphs;
  now(): number;
  sendLevel(level: number): void;
  warn(message: string, error?: unknown): void;
}

export class MicMeter {
  readonly history: MeterHistory;
  readonly #graph: MicGraphUse;
  readonly #analyser: AnalyserNode;
  readonly #samples = new Float32Array(ANALYSER_WINDOW);
  readonly #now: () => number;
  #interval: ReturnType<typeof setInterval> | null;
  #level = 0;

  /** A meter on the stream, or null (with a console warning) when its audio graph cannot be made. */
  static start(deps: MicMeterDeps, stream: MediaStream, history: MeterHistory | null): MicMeter | null {
    let graph: MicGraphUse | null = null;
    try {
      graph = deps.graphs.use(stream);
      const analyser = graph.context.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      graph.source.connect(analyser);
      return new MicMeter(deps, graph, analyser, history ?? { tracker: new QuietTracker(), window: new LevelWindow() });
    } catch (error) {
      graph?.release();
      deps.warn('Mic level meter unavailable', error);
      return null;
    }
  }

  private constructor(deps: MicMeterDeps, graph: MicGraphUse, analyser: AnalyserNode, history: MeterHistory) {
    this.#graph = graph;
    this.#analyser = analyser;
    this.#now = deps.now;
    this.history = history;
    // A page nobody clicks may start its graph suspended; the window allows playback without a gesture.
    void graph.context.resume().catch(() => {});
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
    disconnect(this.#graph.source, this.#analyser);
    this.#graph.release();
  }

  #read(): void {
    this.#analyser.getFloatTimeDomainData(this.#samples);
    const db = floatRmsDb(this.#samples);
    this.history.tracker.push(db, this.#now());
    this.history.window.push(db);
  }
}

export interface FrameTapDeps {
  graphs: MicGraphs;
  sendFrame(pcm: Uint8Array): void;
  warn(message: string, error?: unknown): void;
}

/** Live frames of one stream: 4096-sample blocks brought to 16 kHz 16-bit and cut into 200 ms frames. */
export class FrameTap {
  readonly #graph: MicGraphUse;
  readonly #processor: ScriptProcessorNode;
  readonly #mute: GainNode;

  static start(deps: FrameTapDeps, stream: MediaStream): FrameTap | null {
    let graph: MicGraphUse | null = null;
    try {
      graph = deps.graphs.use(stream);
      graph.context.resume().catch((error: unknown) => deps.warn('Mic frames unavailable', error));
      return new FrameTap(deps, graph);
    } catch (error) {
      graph?.release();
      deps.warn('Mic frames unavailable', error);
      return null;
    }
  }

  private constructor(deps: FrameTapDeps, graph: MicGraphUse) {
    this.#graph = graph;
    const context = graph.context;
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
    graph.source.connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);
    this.#processor = processor;
    this.#mute = mute;
  }

  stop(): void {
    this.#processor.onaudioprocess = null;
    disconnect(this.#graph.source, this.#processor);
    disconnect(this.#processor);
    disconnect(this.#mute);
    this.#graph.release();
  }
}

/** Takes a node off the graph (from `to` only, when given); one already off is fine. */
function disconnect(node: AudioNode, to?: AudioNode): void {
  try {
    if (to) node.disconnect(to);
    else node.disconnect();
  } catch {
    // Already disconnected.
  }
}
