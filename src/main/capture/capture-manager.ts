// The main process's owner of meeting recording. It opens a hidden capture page that records the
// microphone (and on Windows the system audio), runs the native helper for the other side's audio
// on macOS 15 or later, keeps every chunk of either source in the on-disk buffer until the owner
// page acknowledges it, and turns what the page and the helper report into events, state changes,
// levels, live frames and audio-health lines for the rest of the app.

import { homedir, release } from 'node:os';
import type { IpcEvent, IpcMainPort, SessionsPort, WindowPort, WindowsPort } from '../../platform/index.ts';
import { openLocalPageWindow } from '../local-page-window.ts';
import { AUDIO_FRAME_BYTES, AUDIO_FRAME_SAMPLE_RATE, frameBytes, PcmFrameBatcher } from '../../shared/audio/frames.ts';
import type { DesktopCaptureAudioFrame } from '../../shared/audio/frames.ts';
import { isSafeSessionId } from '../../shared/session-id.ts';
import { decideCapturePermission } from '../permissions.ts';
import { answerDisplayMedia } from '../screen-share.ts';
import { homeAsTilde } from '../text.ts';
import { realTimers, unref, type Timers } from '../timers.ts';
import {
  systemAudioStrategy,
  systemAudioUnsupportedReason,
  type SystemAudioStrategy,
} from './capabilities.ts';
import {
  CAPTURE_CH,
  CAPTURE_FROM_PAGE_CH,
  CAPTURE_HOST_MIME_TYPES,
  CAPTURE_PARTITION_NAME,
  DEFAULT_CHUNK_SECONDS,
  MAX_CHUNK_SECONDS,
  MIN_CHUNK_SECONDS,
  type CaptureFromPageKey,
  type CaptureToPagePayloads,
} from './capture-contract.ts';
import { ChunkDispatcher } from './dispatcher.ts';
import {
  isCaptureSpeaker,
  toCaptureErrorCode,
  type CaptureDeviceSwitch,
  type CaptureErrorCode,
  type CaptureState,
  type DesktopCaptureEvent,
  type DesktopCaptureRecovered,
  type DesktopCaptureResult,
  type DesktopCaptureStatus,
} from './events.ts';
import {
  CaptureFinalizationHandshake,
  CHUNK_STALL_CHECK_MS,
  ChunkStallWatch,
  EchoReferenceGate,
  LoopbackLossGate,
  micEchoCancelEnabled,
} from './gates.ts';
import { missingNativeAudioTap, type NativeAudioChunk, type NativeAudioTap, type NativeAudioTapFactory } from './native-tap.ts';
import { CaptureRingBuffer, type CaptureBufferFs, type CaptureChunkDescription } from './ring-buffer.ts';
import { messageOf } from '../errors.ts';

export type { DesktopCaptureAudioFrame } from '../../shared/audio/frames.ts';

export const READY_TIMEOUT_MS = 10000;
export const CAPTURE_HOST_START_FAILED = 'Capture host failed to start';
export const STOP_AND_FLUSH_TIMEOUT_MS = 8000;
export const ECHO_REFERENCE_CHECK_MS = 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
export const CAPTURE_WINDOW_WIDTH = 320;
export const CAPTURE_WINDOW_HEIGHT = 240;
export const NATIVE_MIME_TYPE = 'audio/wav';

/** The framework pieces the manager uses: windows, page messages and the partition sessions. */
export interface CapturePorts {
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: IpcMainPort;
  sessions: SessionsPort;
}

export interface CaptureLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface CaptureManagerOptions {
  ports: CapturePorts;
  /** The chunk buffer's folder: "capture-buffer" in the user data directory. */
  bufferRoot: string;
  captureHtmlPath: string;
  captureBridgeScriptPath: string;
  onEvent(event: DesktopCaptureEvent): void;
  /** "recording" with the session id, or "idle" with none. */
  onStateChange(state: CaptureState, sessionId?: string): void;
  onRecovered?(recovered: DesktopCaptureRecovered): void;
  /** The microphone level, 0..1. */
  onLevel?(level: number): void;
  onAudioFrame?(frame: DesktopCaptureAudioFrame): void;
  /** One line for the audio-health log, already behind "session=<id> ". */
  onAudioHealth?(line: string): void;
  /** Whether the meeting watcher may still report that the meeting apps quit during this capture. */
  watchingMeeting?(): boolean;
  /** Where the native helper is looked for. */
  resourcesPath?: string;
  desktopDir?: string;
  /** The OS; the process's own when absent. */
  platform?: string;
  /** The OS release text; the process's own when absent. */
  osRelease?: string;
  /** The environment the echo switch is read from; the process's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Written "~" in texts that leave the main process; the user's home when absent. */
  homeDir?: string;
  /** Makes the native helper of one session; until a helper is plugged in, one that is never found. */
  nativeAudioTap?: NativeAudioTapFactory;
  now?: () => number;
  /** The process's own unless a test gives its own. */
  timers?: Timers;
  log?: CaptureLog;
  /** The buffer's file operations (tests inject failures). */
  bufferFs?: CaptureBufferFs;
}



/** The whole-number part of the page's chunk length, 10 when that is 0 or not a number, within 5..120 s. */
export function clampChunkSeconds(value: unknown): number {
  const whole = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  if (whole === 0) return DEFAULT_CHUNK_SECONDS;
  return Math.min(MAX_CHUNK_SECONDS, Math.max(MIN_CHUNK_SECONDS, whole));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Bytes as they came when they are a byte array, else copied into one; null when they are not bytes. */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  return null;
}

/** A chunk ready to persist, or the reason it is refused. */
type CheckedChunk = { ok: true; description: CaptureChunkDescription; bytes: Uint8Array } | { ok: false; reason: string };

/** Checks a chunk from the page or the helper before it reaches the disk. */
export function checkChunk(raw: unknown, mimeTypes: ReadonlyArray<string>): CheckedChunk {
  if (!isRecord(raw)) return { ok: false, reason: 'Capture chunk refused: not a chunk' };
  const { sessionId, speaker, seq, startedOffsetMs, durationMs, mimeType } = raw;
  const refuse = (what: string): CheckedChunk => ({ ok: false, reason: `Capture chunk refused: ${what}` });
  if (typeof sessionId !== 'string') return refuse('no session id');
  if (!isCaptureSpeaker(speaker)) return refuse('speaker must be "you" or "others"');
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return refuse('sequence must be a whole number from 0');
  if (!isFiniteNumber(startedOffsetMs) || !isFiniteNumber(durationMs)) return refuse('offsets must be finite');
  if (typeof mimeType !== 'string' || !mimeTypes.includes(mimeType)) return refuse('unknown media type');
  const bytes = asBytes(raw.bytes);
  if (bytes === null || bytes.byteLength === 0) return refuse('no bytes');
  const description: CaptureChunkDescription = { sessionId, speaker, seq, startedOffsetMs, durationMs, mimeType };
  if (typeof raw.speechDbfs === 'number') description.speechDbfs = raw.speechDbfs;
  return { ok: true, description, bytes };
}

function deviceOf(value: unknown): CaptureDeviceSwitch | undefined {
  if (!isRecord(value) || typeof value.using !== 'string') return undefined;
  if (value.failed !== null && typeof value.failed !== 'string') return undefined;
  return { failed: value.failed, using: value.using };
}

function resultOf(value: unknown): DesktopCaptureResult {
  if (isRecord(value) && value.ok === true) return { ok: true };
  const error = isRecord(value) && typeof value.error === 'string' ? value.error : undefined;
  return error === undefined ? { ok: false } : { ok: false, error };
}

export class CaptureManager {
  /** The entry module calls its `setSink`, `flushDue` and `ack`. */
  readonly dispatcher: ChunkDispatcher;
  private readonly options: CaptureManagerOptions;
  /** The chunk buffer; quit and tests await its `whenIdle`. */
  readonly buffer: CaptureRingBuffer;
  private readonly finalizationHandshake: CaptureFinalizationHandshake;
  private readonly sessionsAwaitingFinalization = new Set<string>();
  private nativeAudio: NativeAudioTap | null = null;
  private readonly othersLoss: LoopbackLossGate;
  private readonly echoReference: EchoReferenceGate;
  private echoReferenceTimer: unknown = null;
  private audioFramesWanted = false;
  private readonly othersFrames = new PcmFrameBatcher(AUDIO_FRAME_BYTES);
  private readonly chunkStall = new ChunkStallWatch();
  private chunkStallTimer: unknown = null;
  private stallChunkSeconds = 0;
  private window: WindowPort | null = null;
  private readyResolvers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private stoppedResolvers: Array<() => void> = [];
  private reshareResolvers: Array<(result: DesktopCaptureResult) => void> = [];
  private sweepTimer: unknown = null;
  private ready = false;
  private sessionId: string | null = null;
  private startedAtMs: number | null = null;
  private nativeChunkSeconds: number | null = null;

  private readonly strategy: SystemAudioStrategy;
  private readonly platform: string;
  private readonly osRelease: string;
  private readonly homeDir: string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: CaptureLog;
  private readonly tapFactory: NativeAudioTapFactory;
  private readonly listeners: Array<[string, (event: IpcEvent, ...args: any[]) => void]> = [];
  private disposed = false;

  constructor(options: CaptureManagerOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.osRelease = options.osRelease ?? release();
    this.strategy = systemAudioStrategy(this.platform, this.osRelease);
    this.homeDir = options.homeDir ?? homedir();
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
    this.tapFactory = options.nativeAudioTap ?? missingNativeAudioTap;
    this.buffer = new CaptureRingBuffer({ root: options.bufferRoot, now: this.now, fs: options.bufferFs });
    this.dispatcher = new ChunkDispatcher(this.buffer, {
      now: this.now,
      onError: (message, error) => this.log.error(message, error),
      timers: this.timers,
    });
    this.finalizationHandshake = new CaptureFinalizationHandshake(this.timers);
    this.othersLoss = new LoopbackLossGate({
      now: this.now,
      setTimeout: (run, ms) => this.timers.setTimeout(run, ms),
      clearTimeout: (handle) => this.timers.clearTimeout(handle),
      report: (message) => {
        // A helper that failed to start is named by its path, often under the user's home.
        if (this.sessionId !== null) this.emitError(this.sessionId, 'loopback_failed', homeAsTilde(message, this.homeDir), false);
      },
      log: (message) => this.log.log('[systemaudio] %s', message),
    });
    this.echoReference = new EchoReferenceGate(
      micEchoCancelEnabled(this.strategy, options.env ?? process.env),
      (live) => {
        if (this.sessionId !== null) this.sendToPage('echoReference', live);
      },
    );
    this.listen('ready', () => this.handleReady());
    this.listen('chunk', (chunk) => void this.handlePageChunk(chunk));
    this.listen('event', (event) => this.handleHostEvent(event));
    this.listen('reshareResult', (result) => this.handleReshareResult(result));
    this.listen('level', (level) => this.handleLevel(level));
    this.listen('audioFrame', (frame) => this.handleAudioFrame(frame));
  }

  // --- operations -------------------------------------------------------------------------------

  async start(sessionId: unknown, chunkSeconds?: unknown): Promise<DesktopCaptureResult> {
    if (!isSafeSessionId(sessionId)) return { ok: false, error: 'invalid_session_id' };
    if (this.disposed) return { ok: false, error: 'capture_unavailable' };
    if (this.sessionId !== null) return { ok: false, error: 'already_recording' };
    // Taken before the first wait, so a second start while the page opens is refused.
    this.sessionId = sessionId;
    this.sessionsAwaitingFinalization.add(sessionId);
    try {
      await this.ensureWindow();
      if (this.sessionId !== sessionId) throw new Error(CAPTURE_HOST_START_FAILED);
      const seconds = clampChunkSeconds(chunkSeconds);
      if (this.strategy === 'unsupported') {
        this.emitError(sessionId, 'loopback_unsupported', systemAudioUnsupportedReason(this.platform, this.osRelease), false);
      }
      if (this.strategy === 'native-tap') this.nativeChunkSeconds = seconds;
      this.stallChunkSeconds = seconds;
      this.sendToPage('audioFramesWanted', this.audioFramesWanted);
      this.sendToPage('start', { sessionId, chunkSeconds: seconds, systemAudio: this.strategy === 'loopback' });
      return { ok: true };
    } catch (error) {
      const text = homeAsTilde(messageOf(error), this.homeDir);
      // A session taken away meanwhile (the page died, dispose) has been reported already.
      if (this.sessionId !== sessionId || this.disposed) {
        if (this.sessionId === sessionId) this.sessionId = null;
        this.sessionsAwaitingFinalization.delete(sessionId);
        return { ok: false, error: this.disposed ? 'capture_unavailable' : text };
      }
      this.stopNativeAudio();
      this.nativeChunkSeconds = null;
      this.sessionId = null;
      this.sessionsAwaitingFinalization.delete(sessionId);
      this.emitError(sessionId, 'internal', text, true);
      return { ok: false, error: text };
    }
  }

  /** Asks the page to stop; with no session or no live page, resets at once. */
  async stop(): Promise<{ ok: boolean }> {
    const page = this.livePage();
    if (this.sessionId === null || page === null) {
      this.endSession();
      this.options.onStateChange('idle');
      return { ok: false };
    }
    this.sendToPage('stop', { sessionId: this.sessionId });
    return { ok: true };
  }

  async reshareSystemAudio(): Promise<DesktopCaptureResult> {
    if (this.sessionId === null) return { ok: false, error: 'not_recording' };
    if (this.nativeAudio !== null) return { ok: false, error: 'reshare_not_supported' };
    if (this.livePage() === null) return { ok: false, error: 'capture_unavailable' };
    if (this.reshareResolvers.length > 0) return { ok: false, error: 'reshare_in_flight' };
    const sessionId = this.sessionId;
    // No time limit: the page may show a source picker that stays open. The window's end answers it.
    const answer = new Promise<DesktopCaptureResult>((resolve) => this.reshareResolvers.push(resolve));
    this.sendToPage('reshare', { sessionId });
    return answer;
  }

  /**
   * Quit's stop: stop, wait for the page's end of the session (at most the limit), then for the
   * buffer's queued writes (at most the limit again), so the last chunks are on disk when it resolves.
   */
  async stopAndFlush(timeLimitMs: number = STOP_AND_FLUSH_TIMEOUT_MS): Promise<void> {
    if (!this.isRecording()) return;
    const limit = Number.isFinite(timeLimitMs) && timeLimitMs > 0 ? timeLimitMs : 0;
    const ended = new Promise<void>((resolve) => this.stoppedResolvers.push(resolve));
    void this.stop();
    await this.within(ended, limit);
    // A page that never reported its end would leave the helper running until will-quit, whose
    // teardown cannot wait for the trailing chunk's write: end it now, so that chunk is awaited below.
    if (this.nativeAudio !== null || this.nativeChunkSeconds !== null) {
      this.stopNativeAudio();
      this.nativeChunkSeconds = null;
    }
    await this.within(this.buffer.whenIdle(), limit);
  }

  status(): DesktopCaptureStatus {
    if (this.sessionId === null || this.startedAtMs === null) return { state: 'idle' };
    return { state: 'recording', sessionId: this.sessionId, startedAtMs: this.startedAtMs };
  }

  isRecording(): boolean {
    return this.sessionId !== null;
  }

  setAudioFramesWanted(wanted: unknown): void {
    const flag = wanted === true;
    if (flag === this.audioFramesWanted) return;
    this.audioFramesWanted = flag;
    if (!flag) this.othersFrames.reset();
    this.sendToPage('audioFramesWanted', flag);
  }

  meetingAppsExited(): void {
    this.othersLoss.meetingAppsExited();
  }

  finalizationPendingSessionIds(): string[] {
    return [...this.sessionsAwaitingFinalization];
  }

  waitForFinalization(sessionId: string, timeoutMs: number): Promise<boolean> {
    return this.finalizationHandshake.waitFor(sessionId, timeoutMs);
  }

  /** The owner page took a chunk: it leaves the on-disk buffer. */
  async ackChunk(chunkId: unknown): Promise<void> {
    await this.dispatcher.ack(chunkId);
  }

  acknowledgeFinalization(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    this.sessionsAwaitingFinalization.delete(sessionId);
    this.finalizationHandshake.acknowledge(sessionId);
  }

  /** Boot: sweep the buffer, start dispatch and the hourly sweep; answers the unacknowledged chunks. */
  async recover(): Promise<number> {
    await this.buffer.sweep();
    const pending = await this.buffer.pending();
    if (this.disposed) return pending.length;
    this.dispatcher.startTicking();
    if (this.sweepTimer === null) {
      this.sweepTimer = unref(
        this.timers.setInterval(() => {
          this.buffer.sweep().catch((error: unknown) => this.log.error('Capture buffer sweep failed', error));
        }, SWEEP_INTERVAL_MS),
      );
    }
    return pending.length;
  }

  /** Will-quit teardown: no state change and no event is reported. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopNativeAudio();
    this.nativeChunkSeconds = null;
    this.finalizationHandshake.cancelAll();
    this.sessionsAwaitingFinalization.clear();
    this.dispatcher.stopTicking();
    if (this.sweepTimer !== null) this.timers.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.stopStallWatch();
    for (const [channel, listener] of this.listeners) this.options.ports.ipcMain.removeListener(channel, listener);
    this.listeners.length = 0;
    this.answerReshares({ ok: false, error: 'capture_unavailable' });
    this.failReadyWaiters();
    this.releaseStopWaiters();
    const window = this.window;
    this.window = null;
    this.ready = false;
    if (window && !window.isDestroyed()) window.destroy();
  }

  // --- the capture page -------------------------------------------------------------------------

  private livePage(): WindowPort | null {
    const window = this.window;
    return window !== null && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
  }

  private sendToPage<K extends keyof CaptureToPagePayloads>(key: K, payload: CaptureToPagePayloads[K]): void {
    this.livePage()?.webContents.send(CAPTURE_CH[key], payload);
  }

  private listen(key: CaptureFromPageKey, handle: (payload: any) => void): void {
    const channel = CAPTURE_FROM_PAGE_CH[key];
    const listener = (event: IpcEvent, payload: unknown) => {
      // Only the current capture page may speak for the capture.
      const page = this.livePage();
      if (page === null || event?.sender?.id !== page.webContents.id) return;
      handle(payload);
    };
    this.options.ports.ipcMain.on(channel, listener);
    this.listeners.push([channel, listener]);
  }

  private installSessionRules(): void {
    const session = this.options.ports.sessions.fromPartition(CAPTURE_PARTITION_NAME);
    session.setPermissionRequestHandler((_page, permission, callback) => callback(decideCapturePermission(permission)));
    session.setPermissionCheckHandler((_page, permission) => decideCapturePermission(permission));
    // Only Windows' loopback audio, and nothing on any other strategy. The framework gives no audio
    // without video, so the capture page's own frame is the video; the page drops it at once.
    const loopback = this.strategy === 'loopback';
    session.setDisplayMediaRequestHandler((request, callback) =>
      answerDisplayMedia(
        callback,
        loopback && request.frame ? { video: request.frame, audio: 'loopback' } : null,
        (message, error) => this.log.error(message, error),
      ),
    );
  }

  private async ensureWindow(): Promise<WindowPort> {
    // One that exists is used ready or not: after a time-out the next start goes straight to it.
    const existing = this.livePage();
    if (existing !== null) return existing;
    this.installSessionRules();
    this.ready = false;
    const opened = openLocalPageWindow({
      windows: this.options.ports.windows,
      window: { width: CAPTURE_WINDOW_WIDTH, height: CAPTURE_WINDOW_HEIGHT, minWidth: 0, minHeight: 0, title: 'Kelvaro capture host' },
      page: this.options.captureHtmlPath,
      bridge: this.options.captureBridgeScriptPath,
      // Never shown.
      showWhenReady: false,
      settings: {
        spellcheck: false,
        // Its timers keep full rate in a window nobody sees.
        backgroundThrottling: false,
        partition: CAPTURE_PARTITION_NAME,
        // The level meter's audio graph would otherwise start suspended in a page nobody clicks.
        autoplayPolicy: 'no-user-gesture-required',
      },
      onClosed: () => this.handleWindowClosed(window),
      // The ready wait decides the start; the load's own failure is only logged.
      onLoadFailed: (error) => this.log.error('Capture host failed to load', homeAsTilde(messageOf(error), this.homeDir)),
    });
    const window = opened.window;
    window.webContents.on('render-process-gone', (_event, details) => this.handlePageGone(window, details?.reason));
    this.window = window;
    await this.waitForReady();
    return window;
  }

  /** Waits up to 10 s for the page's ready message; the window's end fails it at once. */
  private waitForReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.readyResolvers = this.readyResolvers.filter((waiter) => waiter !== entry);
        reject(new Error(CAPTURE_HOST_START_FAILED));
      }, READY_TIMEOUT_MS);
      const entry = {
        resolve: () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      };
      this.readyResolvers.push(entry);
    });
  }

  private handleReady(): void {
    this.ready = true;
    const waiters = this.readyResolvers;
    this.readyResolvers = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private failReadyWaiters(): void {
    const waiters = this.readyResolvers;
    this.readyResolvers = [];
    for (const waiter of waiters) waiter.reject(new Error(CAPTURE_HOST_START_FAILED));
  }

  private handleWindowClosed(window: WindowPort): void {
    if (this.window !== window) return;
    this.window = null;
    this.ready = false;
    // Nothing can answer them now; left waiting they would refuse every later re-share.
    this.answerReshares({ ok: false, error: 'capture_unavailable' });
    this.failReadyWaiters();
  }

  /** The page's process died while its window stayed: nothing records any more, so say so. */
  private handlePageGone(window: WindowPort, reason: unknown): void {
    if (this.window !== window || this.disposed) return;
    const sessionId = this.sessionId;
    if (!window.isDestroyed()) window.destroy();
    this.handleWindowClosed(window);
    if (sessionId === null) return;
    const why = typeof reason === 'string' && reason !== '' ? ` (${reason})` : '';
    this.emitError(sessionId, 'internal', `Capture page stopped unexpectedly${why}`, true);
    this.endSession();
    this.options.onStateChange('idle');
  }

  // --- page messages ------------------------------------------------------------------------------

  private handleHostEvent(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.type !== 'string') return;
    const sessionId = typeof raw.sessionId === 'string' ? raw.sessionId : undefined;
    switch (raw.type) {
      case 'started': {
        if (sessionId === undefined) return;
        this.startedAtMs = this.now();
        this.startStallWatch(sessionId);
        if (this.nativeChunkSeconds !== null) {
          const seconds = this.nativeChunkSeconds;
          this.nativeChunkSeconds = null;
          this.startNativeAudio(sessionId, seconds);
        }
        this.options.onStateChange('recording', sessionId);
        this.options.onEvent({ type: 'started', sessionId });
        return;
      }
      case 'stopped': {
        if (sessionId === undefined) return;
        this.endSession();
        this.options.onStateChange('idle');
        this.options.onEvent({ type: 'stopped', sessionId, reason: 'user' });
        return;
      }
      case 'health': {
        if (sessionId !== undefined && sessionId === this.sessionId && typeof raw.line === 'string') {
          this.health(sessionId, raw.line);
        }
        return;
      }
      case 'audio_resumed': {
        if (sessionId !== undefined) this.options.onEvent({ type: 'audio_resumed', sessionId });
        return;
      }
      default: {
        const fatal = raw.fatal === true;
        const device = raw.code === 'mic_switched' ? deviceOf(raw.device) : undefined;
        this.options.onEvent({
          type: 'error',
          ...(sessionId !== undefined ? { sessionId } : {}),
          code: toCaptureErrorCode(raw.code),
          message: typeof raw.message === 'string' ? raw.message : '',
          fatal,
          ...(device !== undefined ? { device } : {}),
        });
        if (fatal) {
          // A fatal error ends the session without a stopped event.
          this.endSession();
          this.options.onStateChange('idle');
        }
      }
    }
  }

  private handleReshareResult(raw: unknown): void {
    const waiter = this.reshareResolvers.shift();
    waiter?.(resultOf(raw));
  }

  private handleLevel(raw: unknown): void {
    if (!isRecord(raw) || this.sessionId === null || raw.sessionId !== this.sessionId) return;
    if (!isFiniteNumber(raw.level)) return;
    this.options.onLevel?.(Math.min(1, Math.max(0, raw.level)));
  }

  private handleAudioFrame(raw: unknown): void {
    if (!this.audioFramesWanted || !isRecord(raw) || this.sessionId === null || raw.sessionId !== this.sessionId) return;
    const pcm = frameBytes(raw.pcm);
    if (pcm === null) return;
    this.options.onAudioFrame?.({ sessionId: this.sessionId, speaker: 'you', sampleRate: AUDIO_FRAME_SAMPLE_RATE, pcm });
  }

  private handlePageChunk(raw: unknown): Promise<void> {
    return this.handleChunk(raw, CAPTURE_HOST_MIME_TYPES);
  }

  private handleNativeChunk(sessionId: string, chunk: NativeAudioChunk): Promise<void> {
    return this.handleChunk({ ...chunk, sessionId, speaker: 'others', mimeType: NATIVE_MIME_TYPE }, [NATIVE_MIME_TYPE]);
  }

  /**
   * Persists a chunk of either source, then runs one dispatch pass. The write is queued before this
   * returns, so a chunk that came before the page's stopped event is in the buffer's queue by then.
   */
  private async handleChunk(raw: unknown, mimeTypes: ReadonlyArray<string>): Promise<void> {
    const rawSession = isRecord(raw) && typeof raw.sessionId === 'string' ? raw.sessionId : undefined;
    if (rawSession !== undefined && rawSession === this.sessionId) {
      const line = this.chunkStall.chunk(this.now());
      if (line !== null) this.health(rawSession, line);
    }
    const checked = checkChunk(raw, mimeTypes);
    try {
      if (!checked.ok) throw new Error(checked.reason);
      const { evicted } = await this.buffer.persist(checked.description, checked.bytes);
      if (evicted.length > 0) {
        this.emitError(
          checked.description.sessionId,
          'persist_failed',
          `Capture buffer full — dropped ${evicted.length} unuploaded chunk(s). Check the app's connection.`,
          false,
        );
      }
    } catch (error) {
      this.log.error('Failed to persist capture chunk', error);
      // Disk errors name paths under the user's home; the page gets them as "~".
      this.emitError(rawSession, 'persist_failed', homeAsTilde(messageOf(error), this.homeDir), false);
      return;
    }
    await this.dispatcher.flushDue();
  }

  // --- session bookkeeping ----------------------------------------------------------------------

  /** The end of a session (stopped, fatal, a stop without page): everything that ran for it stops. */
  private endSession(): void {
    this.sessionId = null;
    this.startedAtMs = null;
    this.stopStallWatch();
    this.stopNativeAudio();
    this.nativeChunkSeconds = null;
    this.releaseStopWaiters();
  }

  private releaseStopWaiters(): void {
    const waiters = this.stoppedResolvers;
    this.stoppedResolvers = [];
    for (const resolve of waiters) resolve();
  }

  private answerReshares(result: DesktopCaptureResult): void {
    const waiters = this.reshareResolvers;
    this.reshareResolvers = [];
    for (const resolve of waiters) resolve(result);
  }

  private startStallWatch(sessionId: string): void {
    this.stopStallWatch();
    this.chunkStall.start(this.now(), this.stallChunkSeconds);
    this.chunkStallTimer = unref(
      this.timers.setInterval(() => {
        if (this.sessionId !== sessionId) return;
        const line = this.chunkStall.check(this.now());
        if (line !== null) this.health(sessionId, line);
      }, CHUNK_STALL_CHECK_MS),
    );
  }

  private stopStallWatch(): void {
    if (this.chunkStallTimer !== null) this.timers.clearInterval(this.chunkStallTimer);
    this.chunkStallTimer = null;
    this.chunkStall.stop();
  }

  private health(sessionId: string, line: string): void {
    this.options.onAudioHealth?.(`session=${sessionId} ${line}`);
  }

  private emitError(sessionId: string | undefined, code: CaptureErrorCode, message: string, fatal: boolean): void {
    this.options.onEvent({ type: 'error', ...(sessionId !== undefined ? { sessionId } : {}), code, message, fatal });
  }

  // --- the native helper ------------------------------------------------------------------------

  private startNativeAudio(sessionId: string, chunkSeconds: number): void {
    this.stopNativeAudio();
    this.othersLoss.started();
    const current = () => this.nativeAudio === tap;
    const tap: NativeAudioTap = this.tapFactory({
      sessionId,
      chunkSeconds,
      originOffsetMs: 0,
      resourcesPath: this.options.resourcesPath,
      desktopDir: this.options.desktopDir,
      // The trailing chunk comes after the tap was let go: it is still the session's audio.
      onChunk: (chunk) => void this.handleNativeChunk(sessionId, chunk),
      onAudible: () => {
        if (!current()) return;
        this.othersLoss.audible();
        this.echoReference.pcm(this.now(), true);
      },
      onPcm: (bytes) => {
        if (!current()) return;
        this.echoReference.pcm(this.now(), false);
        if (!this.audioFramesWanted) return;
        for (const pcm of this.othersFrames.push(bytes)) {
          this.options.onAudioFrame?.({ sessionId, speaker: 'others', sampleRate: AUDIO_FRAME_SAMPLE_RATE, pcm });
        }
      },
      onDegraded: (message) => {
        if (!current()) return;
        this.echoReference.lost();
        this.othersLoss.lost(message, this.options.watchingMeeting?.() === true);
      },
      onResumed: () => {
        if (!current()) return;
        if (this.othersLoss.recovered() && this.sessionId === sessionId) {
          this.options.onEvent({ type: 'audio_resumed', sessionId });
        }
      },
      onDegradedAudio: (message) => {
        if (!current()) return;
        this.echoReference.degraded();
        this.emitError(sessionId, 'degraded_audio', message, false);
      },
      onRecoveredAudio: () => {
        if (!current()) return;
        this.echoReference.recovered();
        this.options.onRecovered?.({ type: 'recovered', sessionId, code: 'degraded_audio' });
      },
      onHealthRecord: (line) => this.health(sessionId, line),
    });
    this.nativeAudio = tap;
    this.echoReferenceTimer = unref(
      this.timers.setInterval(() => this.echoReference.check(this.now()), ECHO_REFERENCE_CHECK_MS),
    );
    tap.start();
  }

  private stopNativeAudio(): void {
    const tap = this.nativeAudio;
    this.nativeAudio = null;
    this.othersFrames.reset();
    if (this.echoReferenceTimer !== null) this.timers.clearInterval(this.echoReferenceTimer);
    this.echoReferenceTimer = null;
    this.echoReference.stopped();
    this.othersLoss.stopped();
    tap?.stop();
  }

  /** Resolves when the promise settles or the limit passes, whichever is first; never fails. */
  private within(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      const done = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      promise.then(done, done);
    });
  }
}
