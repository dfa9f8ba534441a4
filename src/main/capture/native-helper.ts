// Runs the native system-audio helper for one capture: starts each process, reads its frame stream
// and status lines, cuts the audio into the "others" track's chunks and reports through the capture
// manager's callbacks. The supervisor decides when a process has failed and what comes next.

import type { ChildProcess } from 'node:child_process';
import { locateHelper, type HelperLocation } from './helper-locator.ts';
import { HelperStderrParser, PcmFrameReader, helperLogLine } from './helper-protocol.ts';
import { NativeAudioChunker } from './native-chunker.ts';
import { NativeAudioSupervisor } from './native-supervisor.ts';
import {
  HELPER_UNAVAILABLE_MESSAGE,
  type NativeAudioHelperOptions,
  type NativeAudioTap,
  type NativeAudioTapFactory,
} from './native-tap.ts';
import { HELPER_WAV_FORMAT } from './wav.ts';
import { backgroundTimers, type TimeoutTimers } from '../timers.ts';
import { readUtf8 } from '../utf8-stream.ts';
import { messageOf } from '../errors.ts';
import { childProcess } from '../node-builtins.ts';

/** A helper that has not exited this long after SIGTERM is killed outright. */
export const KILL_GRACE_MS = 3000;

/** The smallest 16-bit sample magnitude that counts as sound (about -40 dBFS). */
const AUDIBLE_PEAK = 328;

/** The part of a child process the helper uses; node's own `ChildProcess` fits. */
export type HelperProcess = Pick<ChildProcess, 'stdout' | 'stderr' | 'on' | 'once' | 'kill' | 'exitCode' | 'signalCode'>;

export type HelperSpawn = (
  command: string,
  args: readonly string[],
  options: { stdio: ['ignore', 'pipe', 'pipe']; shell: false; env: NodeJS.ProcessEnv },
) => HelperProcess;

export interface NativeAudioHelperDeps {
  /** The locator's existence test. */
  exists?: (path: string) => boolean;
  spawnFn?: HelperSpawn;
  /** Where the helper's path variable is read, and the helper's environment; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** A monotonic clock in ms. */
  now?: () => number;
  /** The watchdog's, the retries' and a kill's grace timers; background ones by default. */
  timers?: TimeoutTimers;
  /** Console warnings; "[systemaudio] %s" on the console by default. */
  warn?: (message: string) => void;
  /** Console information lines (the helper's status lines). */
  info?: (message: string) => void;
}

export type NativeAudioHelperConfig = NativeAudioHelperOptions & NativeAudioHelperDeps;


/** Whether any 16-bit little-endian sample reaches the audible peak; an odd last byte is ignored. */
function pcmIsAudible(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength - 1;
  for (let i = 0; i < end; i += 2) {
    const s = view.getInt16(i, true);
    if (s >= AUDIBLE_PEAK || s <= -AUDIBLE_PEAK) return true;
  }
  return false;
}

export class NativeAudioHelper implements NativeAudioTap {
  private readonly options: NativeAudioHelperConfig;
  private readonly location: HelperLocation | null;
  private readonly chunker: NativeAudioChunker;
  private readonly supervisor: NativeAudioSupervisor;
  private readonly spawnFn: HelperSpawn;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: TimeoutTimers;
  private readonly warn: (message: string) => void;
  private readonly info: (message: string) => void;
  private child: HelperProcess | null = null;
  private started = false;
  private stopped = false;

  constructor(options: NativeAudioHelperConfig) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.spawnFn = options.spawnFn ?? ((command, args, spawnOptions) => childProcess().spawn(command, args, spawnOptions));
    // Background timers: neither the watchdog, a pending retry nor a kill's grace keeps the app alive.
    this.timers = options.timers ?? backgroundTimers;
    this.warn = options.warn ?? ((message) => console.warn('[systemaudio] %s', message));
    this.info = options.info ?? ((message) => console.info('[systemaudio] %s', message));
    this.location = locateHelper({
      resourcesPath: options.resourcesPath,
      desktopDir: options.desktopDir,
      env: this.env,
      exists: options.exists,
    });
    this.chunker = new NativeAudioChunker({
      chunkSeconds: options.chunkSeconds,
      originOffsetMs: options.originOffsetMs,
      format: HELPER_WAV_FORMAT,
    });
    this.supervisor = new NativeAudioSupervisor({
      now: options.now ?? (() => performance.now()),
      setTimeout: (run, ms) => this.timers.setTimeout(run, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
      launch: (generation) => this.launch(generation),
      kill: () => this.killChild(),
      degrade: (message) => options.onDegraded(message),
      fillGap: (ms) => this.emit(this.chunker.appendSilence(ms)),
      skipGap: (ms) => this.emit([this.chunker.skip(ms)]),
      resumed: () => options.onResumed?.(),
      degradedAudio: (message) => options.onDegradedAudio?.(message),
      recoveredAudio: () => options.onRecoveredAudio?.(),
      record: (line) => options.onHealthRecord?.(line),
      log: this.warn,
    });
  }

  available(): boolean {
    return this.location !== null;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    if (this.location === null) {
      this.options.onDegraded(HELPER_UNAVAILABLE_MESSAGE);
      return;
    }
    this.supervisor.start();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.supervisor.stop();
    this.killChild();
    // Also after the process died: the audio received so far still reaches the chunk buffer.
    this.emit([this.chunker.flush()]);
  }

  private launch(generation: number): void {
    const path = this.location!.path;
    let child: HelperProcess;
    try {
      // The path itself, no shell and no arguments: the capture mode, and nothing in the path can
      // be read as a command.
      child = this.spawnFn(path, [], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: this.env });
    } catch (error) {
      this.supervisor.onExit(generation, messageOf(error));
      return;
    }
    this.child = child;
    const reader = new PcmFrameReader();
    const parser = new HelperStderrParser({ warn: this.warn });

    child.stdout?.on('data', (piece: Uint8Array) => {
      let payloads: Uint8Array[];
      try {
        payloads = reader.push(piece);
      } catch (error) {
        this.supervisor.onExit(generation, messageOf(error));
        return;
      }
      for (const payload of payloads) this.takePcm(generation, payload);
    });

    readUtf8(child.stderr, (text) => {
      if (generation !== this.supervisor.currentGeneration()) return;
      for (const { line, event } of parser.pushLines(text)) {
        const logged = helperLogLine(line);
        if (logged !== null) this.info(logged);
        if (event !== null) this.supervisor.onEvent(generation, event);
      }
    });

    // A broken pipe must not become an uncaught error in the main process; it is the helper's failure.
    const failed = (error: Error) => this.supervisor.onExit(generation, error.message);
    child.stdout?.on('error', failed);
    child.stderr?.on('error', failed);
    child.on('error', failed);
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.child === child) this.child = null;
      const last = parser.flush();
      if (last !== null && generation === this.supervisor.currentGeneration()) this.supervisor.onEvent(generation, last);
      this.supervisor.onExit(generation, `helper exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
    });
  }

  private takePcm(generation: number, payload: Uint8Array): void {
    // Asked first, so that a gap's silence or skip lands in the chunker ahead of this audio.
    if (!this.supervisor.onPcm(generation, payload.byteLength)) return;
    if (this.options.onAudible && pcmIsAudible(payload)) this.options.onAudible();
    this.options.onPcm?.(payload);
    this.emit(this.chunker.append(payload));
  }

  private emit(chunks: ReadonlyArray<ReturnType<NativeAudioChunker['flush']>>): void {
    for (const chunk of chunks) if (chunk !== null) this.options.onChunk(chunk);
  }

  /**
   * Forgets the process, then asks it to end. A helper that ignores SIGTERM would go on tapping the
   * system audio after the capture, one more with each restart, so it is killed outright once the
   * grace has passed.
   */
  private killChild(): void {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    const grace = this.timers.setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }, KILL_GRACE_MS);
    child.once('exit', () => this.timers.clearTimeout(grace));
  }
}

/** The capture manager's tap for a "native-tap" session. */
export const nativeAudioTap: NativeAudioTapFactory = (options) => new NativeAudioHelper(options);
