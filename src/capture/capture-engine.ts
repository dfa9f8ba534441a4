// The hidden capture page's engine: opens the microphone (and, on the loopback strategy, the system
// audio), records each track in whole-file chunks, meters and taps the microphone, and keeps it alive
// through device failures and echo cancelling. It talks only to the capture manager, through CaptureHost.

import { buildTiming } from '../shared/build-timings.ts';
import type { CaptureHostApi, CaptureHostEvent, CaptureHostStartRequest } from '../shared/capture-contract.ts';
import type { CaptureSpeaker, DesktopCaptureResult } from '../shared/capture-events.ts';
import { ChunkRecorder, type TimerHandle } from './chunk-recorder.ts';
import type { CaptureMedia } from './media.ts';
import {
  ECHO_CANCEL_ALL,
  MIME_TYPE,
  errorName,
  errorText,
  firstAudioTrack,
  getMic,
  isLive,
  openLoopbackStream,
  pickMimeType,
  stopStream,
  wrapRecorder,
  type RequestedInputs,
} from './media-requests.ts';
import { MicEchoCancel } from './mic-echo-cancel.ts';
import { MicGraphs } from './mic-graph.ts';
import { FrameTap, MicMeter } from './mic-meter.ts';
import {
  MicRecovery,
  deviceName,
  isDeviceFailure,
  isPermissionDenial,
  openFallbackInput,
  type MicInput,
} from './mic-recovery.ts';

const MIN_PAGE_CHUNK_SECONDS = buildTiming('captureMinChunkSeconds', 5);

export interface CaptureEngineDeps {
  host: CaptureHostApi;
  media: CaptureMedia;
  now(): number;
  setTimer(run: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** A console warning. */
  warn(message: string, error?: unknown): void;
}

export interface CaptureTrack {
  speaker: CaptureSpeaker;
  /** The stream its recorder binds at its next chunk start. */
  stream: MediaStream;
  engine: ChunkRecorder;
}

interface StartFallback {
  failedName: string | null;
  usingName: string;
  failed: MicInput;
}

/** A refusal of the echo-cancelling mode itself, as opposed to a failing input. */
export function isEchoModeUnsupported(error: unknown): boolean {
  const name = errorName(error);
  if (name === 'TypeError') return true;
  return name === 'OverconstrainedError' && (error as { constraint?: unknown }).constraint === 'echoCancellation';
}

/** The stream's microphone really cancels the system's audio output. */
export function cancelsSystemEcho(stream: MediaStream): boolean {
  const settings = firstAudioTrack(stream)?.getSettings() as { echoCancellation?: unknown } | undefined;
  return settings?.echoCancellation === ECHO_CANCEL_ALL;
}

export class CaptureEngine {
  readonly #deps: CaptureEngineDeps;
  readonly #host: CaptureHostApi;
  readonly #media: CaptureMedia;
  sessionId: string | null = null;
  tracks: CaptureTrack[] = [];
  #startInFlight = false;
  #startingId: string | null = null;
  #cancelRequested = false;
  #sessionOriginMs = 0;
  #sessionMimeType = MIME_TYPE;
  #sessionChunkMs = 0;
  #reshareInFlight = false;
  #plainMic: MediaStream | null = null;
  #micBound: MediaStream | null = null;
  readonly #requestedInput: RequestedInputs = new WeakMap();
  #startFallback: StartFallback | null = null;
  readonly #graphs: MicGraphs;
  #meter: MicMeter | null = null;
  #framesWanted = false;
  #micForFrames: { sessionId: string; stream: MediaStream } | null = null;
  #frameTap: FrameTap | null = null;
  readonly echo: MicEchoCancel<MediaStream>;
  readonly recovery: MicRecovery<MediaStream>;

  constructor(deps: CaptureEngineDeps) {
    this.#deps = deps;
    this.#host = deps.host;
    this.#media = deps.media;
    this.#graphs = new MicGraphs(deps.media);
    const timers = { now: deps.now, setTimer: deps.setTimer, clearTimer: deps.clearTimer };
    this.echo = new MicEchoCancel<MediaStream>({
      ...timers,
      open: () => this.#openEchoCancelled(),
      alive: (stream) => isLive(stream),
      micReady: () => isLive(this.#plainMic) && !this.recovery.recovering,
      use: (stream) => this.#useForEcho(stream),
      release: stopStream,
      record: (line) => this.#health(line),
    });
    this.recovery = new MicRecovery<MediaStream>({
      ...timers,
      acquire: async (deviceId) => {
        try {
          return await getMic(this.#media, this.#requestedInput, deviceId, false);
        } catch (error) {
          return isPermissionDenial(errorName(error)) ? 'denied' : null;
        }
      },
      listInputs: () => this.#media.enumerateDevices(),
      attach: (stream) => this.#attachRecovered(stream),
      switched: (failedName, fallbackName, stream) => {
        const name = fallbackName ?? deviceName(firstAudioTrack(stream)?.label);
        if (this.sessionId !== null && name !== '') this.reportMicSwitched(this.sessionId, failedName, name);
      },
      release: stopStream,
      record: (line) => this.#health(line),
    });
  }

  /** Installs the manager's handlers and the device watch; the caller then sends `ready`. */
  install(): void {
    const host = this.#host;
    host.onStart((request) => {
      this.start(request).catch((error: unknown) => {
        const sessionId = typeof request?.sessionId === 'string' ? request.sessionId : undefined;
        this.#send({ type: 'error', ...(sessionId ? { sessionId } : {}), code: 'internal', message: errorText(error), fatal: true });
      });
    });
    host.onStop(() => {
      this.stop('user').catch((error: unknown) => {
        this.#send({ type: 'error', code: 'internal', message: errorText(error), fatal: true });
      });
    });
    host.onReshare(() => {
      const sessionId = this.sessionId;
      this.reshare().then(
        (result) => host.sendReshareResult(result),
        (error: unknown) => {
          this.#send({ type: 'error', ...(sessionId ? { sessionId } : {}), code: 'internal', message: errorText(error), fatal: false });
          host.sendReshareResult({ ok: false, error: 'internal' });
        },
      );
    });
    host.onEchoReference((live) => {
      if (this.sessionId !== null) this.echo.reference(live === true);
    });
    host.onAudioFramesWanted((wanted) => {
      this.#framesWanted = wanted === true;
      if (this.#framesWanted) this.#startFrameTap();
      else this.#stopFrameTap();
    });
    this.#media.onDeviceChange(() => this.recovery.deviceChanged());
  }

  async start(request: CaptureHostStartRequest): Promise<void> {
    if (typeof request?.sessionId !== 'string') throw new Error('start request without a session id');
    if (this.sessionId !== null || this.#startInFlight) {
      this.#send({
        type: 'error',
        sessionId: request.sessionId,
        code: 'already_recording',
        message: `Session ${this.sessionId ?? this.#startingId} is already recording.`,
        fatal: false,
      });
      return;
    }
    const sid = request.sessionId;
    const mimeType = pickMimeType(this.#media);
    const seconds = Number(request.chunkSeconds);
    const chunkMs = Math.max(MIN_PAGE_CHUNK_SECONDS, Number.isFinite(seconds) ? seconds : 0) * 1000;
    this.#startInFlight = true;
    this.#startingId = sid;
    this.#cancelRequested = false;
    // Every stream opened by this start, stopped again unless it succeeds.
    const held: MediaStream[] = [];
    let published = false;
    try {
      const mic = await this.#openMicStream(sid, held);
      if (mic === null) return;
      if (this.#cancelRequested) return this.#sendStopped(sid);
      let system: MediaStream | null = null;
      if (request.systemAudio === true) {
        const loopback = await openLoopbackStream(this.#media);
        if (loopback.stream) {
          held.push(loopback.stream);
          system = loopback.stream;
        } else {
          this.#send({ type: 'error', sessionId: sid, code: 'loopback_failed', message: loopback.message, fatal: false });
        }
      }
      if (this.#cancelRequested) return this.#sendStopped(sid);
      const tracks = [this.#buildTrack('you', mic, sid, mimeType, chunkMs)];
      if (system) tracks.push(this.#buildTrack('others', system, sid, mimeType, chunkMs));
      const origin = this.#deps.now();
      // A recorder that fails here throws the start; a "you" recorder begun before ends with its stream.
      for (const track of tracks) track.engine.start(origin);
      this.sessionId = sid;
      this.tracks = tracks;
      this.#sessionOriginMs = origin;
      this.#sessionMimeType = mimeType;
      this.#sessionChunkMs = chunkMs;
      this.#plainMic = mic;
      this.#watchPlainMic(mic);
      published = true;
      this.#startMeter(sid, mic, false);
      this.#micForFrames = { sessionId: sid, stream: mic };
      this.#startFrameTap();
      this.#send({ type: 'started', sessionId: sid, tracks: tracks.map((t) => t.speaker) });
      const fallback = this.#startFallback;
      if (fallback) {
        this.reportMicSwitched(sid, fallback.failedName, fallback.usingName);
        this.recovery.noteSwitched(fallback.failed);
      }
    } finally {
      this.#startFallback = null;
      if (!published) for (const stream of held) stopStream(stream);
      this.#startInFlight = false;
      this.#startingId = null;
    }
  }

  async stop(reason: 'user'): Promise<void> {
    if (this.#startInFlight && this.sessionId === null) {
      this.#cancelRequested = true;
      return;
    }
    const sid = this.sessionId;
    if (sid === null) {
      this.#send({ type: 'error', code: 'not_recording', message: 'stop() called with no active session.', fatal: false });
      return;
    }
    // The session is cleared before any wait: a loss, a health line or a re-share during the flush finds none.
    const tracks = this.tracks;
    this.sessionId = null;
    this.tracks = [];
    this.#sessionOriginMs = 0;
    this.recovery.cancel();
    this.echo.cancel();
    const plain = this.#plainMic;
    this.#plainMic = null;
    this.#micBound = null;
    this.#stopFrameTap();
    this.#micForFrames = null;
    const meter = this.#meter;
    await Promise.all(
      tracks.map(async (track) => {
        await track.engine.stop();
        stopStream(track.stream);
      }),
    );
    stopStream(plain);
    // The meter ran through the flush so the last "you" chunk still got its speech level.
    if (this.#meter === meter) this.#stopMeter();
    this.#send({ type: 'stopped', sessionId: sid, reason });
  }

  async reshare(): Promise<DesktopCaptureResult> {
    if (this.sessionId === null) return { ok: false, error: 'not_recording' };
    if (this.#reshareInFlight) return { ok: false, error: 'reshare_in_flight' };
    if (this.tracks.some((t) => t.speaker === 'others' && t.engine.running)) {
      return { ok: false, error: 'already_capturing_system_audio' };
    }
    const sid = this.sessionId;
    this.#reshareInFlight = true;
    try {
      const loopback = await openLoopbackStream(this.#media);
      if (!loopback.stream) {
        this.#send({ type: 'error', sessionId: sid, code: 'loopback_failed', message: loopback.message, fatal: false });
        return { ok: false, error: 'loopback_failed' };
      }
      if (this.sessionId !== sid) {
        stopStream(loopback.stream);
        return { ok: false, error: 'not_recording' };
      }
      const track = this.#buildTrack('others', loopback.stream, sid, this.#sessionMimeType, this.#sessionChunkMs);
      try {
        // On the session's origin, so its chunks stand at their place on the meeting's timeline.
        track.engine.start(this.#sessionOriginMs);
      } catch (error) {
        stopStream(loopback.stream);
        this.#send({ type: 'error', sessionId: sid, code: 'recorder_failed', message: errorText(error), fatal: false });
        return { ok: false, error: 'recorder_failed' };
      }
      this.tracks.push(track);
      this.#send({ type: 'audio_resumed', sessionId: sid });
      return { ok: true };
    } finally {
      this.#reshareInFlight = false;
    }
  }

  /**
   * Moves the "you" track to another stream: at once when its recorder ended or `now` is asked (the
   * current chunk is cut), else at the next chunk boundary. The meter and the frame tap follow at once.
   */
  recordMicFrom(stream: MediaStream, choice: { now: boolean; keepHistory: boolean }): MediaStream {
    const you = this.tracks[0];
    if (this.sessionId === null || !you || you.speaker !== 'you') throw new Error('not_recording');
    const previous = you.stream;
    you.stream = stream;
    try {
      if (!you.engine.running) you.engine.restart();
      else if (choice.now) you.engine.cut();
    } catch (error) {
      you.stream = previous;
      throw error;
    }
    this.#startMeter(this.sessionId, stream, choice.keepHistory);
    this.#micForFrames = { sessionId: this.sessionId, stream };
    this.#startFrameTap();
    return previous;
  }

  /** The input a microphone stream stands for; the id asked for wins, as fallback picks compare against it. */
  inputOf(stream: MediaStream): MicInput {
    const track = firstAudioTrack(stream);
    const settings = track?.getSettings();
    const asked = this.#requestedInput.get(stream) ?? null;
    return {
      deviceId: asked ?? settings?.deviceId ?? null,
      groupId: settings?.groupId || null,
      label: track?.label || null,
      usedDefault: asked === null,
    };
  }

  reportMicSwitched(sessionId: string, failedName: string | null, usingName: string): void {
    this.#health(`mic_fallback known_failed=${failedName ? 'yes' : 'no'}`);
    this.#send({
      type: 'error',
      sessionId,
      code: 'mic_switched',
      message: 'The microphone is not responding; recording from another input.',
      fatal: false,
      device: { failed: failedName, using: usingName },
    });
  }

  async #openMicStream(sid: string, held: MediaStream[]): Promise<MediaStream | null> {
    this.#startFallback = null;
    try {
      const stream = await getMic(this.#media, this.#requestedInput, null, false);
      held.push(stream);
      return stream;
    } catch (error) {
      if (isDeviceFailure(errorName(error))) {
        let list: Awaited<ReturnType<CaptureMedia['enumerateDevices']>> = [];
        try {
          list = await this.#media.enumerateDevices();
        } catch {
          list = [];
        }
        const result = await openFallbackInput(
          list,
          async (deviceId) => {
            const stream = await getMic(this.#media, this.#requestedInput, deviceId, false);
            held.push(stream);
            return stream;
          },
          () => this.#cancelRequested,
        );
        if (result.kind === 'opened') {
          this.#startFallback = { failedName: result.failedName, usingName: result.usingName, failed: result.failed };
          return result.stream;
        }
        if (result.kind === 'cancelled') {
          this.#sendStopped(sid);
          return null;
        }
      }
      this.#send({ type: 'error', sessionId: sid, code: 'mic_permission_denied', message: errorText(error), fatal: true });
      return null;
    }
  }

  #buildTrack(speaker: CaptureSpeaker, stream: MediaStream, sid: string, mimeType: string, chunkMs: number): CaptureTrack {
    const track = { speaker, stream } as CaptureTrack;
    const you = speaker === 'you';
    track.engine = new ChunkRecorder(speaker, chunkMs, {
      createRecorder: () => {
        const bound = track.stream;
        const recorder = wrapRecorder(this.#media.createRecorder(bound, mimeType));
        if (you) this.#micBound = bound;
        return recorder;
      },
      now: this.#deps.now,
      setTimer: this.#deps.setTimer,
      clearTimer: this.#deps.clearTimer,
      onChunk: (chunk) =>
        this.#host.sendChunk({
          sessionId: sid,
          speaker,
          seq: chunk.seq,
          startedOffsetMs: chunk.startedOffsetMs,
          durationMs: chunk.durationMs,
          mimeType,
          bytes: chunk.bytes,
          ...(chunk.speechDbfs !== undefined ? { speechDbfs: chunk.speechDbfs } : {}),
        }),
      onError: (message) => this.#send({ type: 'error', sessionId: sid, code: 'recorder_failed', message, fatal: false }),
      // The system-audio track keeps the fixed length and is brought back by a re-share, not here.
      ...(you
        ? {
            quietForMs: () => this.#meter?.quietForMs() ?? 0,
            speechDbfs: () => this.#meter?.speechDbfs() ?? null,
            onEnded: () => this.#youEnded(track),
          }
        : {}),
    });
    return track;
  }

  /** The "you" recorder stopped unasked or could not start its next chunk. */
  #youEnded(track: CaptureTrack): void {
    if (this.sessionId === null || this.tracks[0] !== track) return;
    const ended = this.#micBound;
    if (ended !== track.stream && isLive(track.stream)) {
      try {
        // The track had been switched for its next chunk: go on with that stream.
        track.engine.restart();
        if (ended !== null && ended === this.#plainMic) this.recovery.lost(this.inputOf(ended));
        return;
      } catch {
        // Fall through to the loss handling.
      }
    }
    if (this.echo.ended()) return;
    this.#send({ type: 'error', sessionId: this.sessionId, code: 'mic_lost', message: 'The microphone stopped.', fatal: false });
    this.recovery.lost(this.inputOf(this.#plainMic ?? track.stream));
  }

  /** A plain microphone that dies while the track records another stream (the echo-cancelled one). */
  #watchPlainMic(stream: MediaStream): void {
    firstAudioTrack(stream)?.addEventListener('ended', () => {
      const you = this.tracks[0];
      if (this.sessionId === null || this.#plainMic !== stream || !you) return;
      // The track's own end handler takes a loss under its current recorder.
      if (you.stream === stream && this.#micBound === stream) return;
      this.recovery.lost(this.inputOf(stream));
    });
  }

  #attachRecovered(stream: MediaStream): void {
    const previous = this.recordMicFrom(stream, { now: true, keepHistory: false });
    stopStream(previous);
    if (this.#plainMic && this.#plainMic !== previous) stopStream(this.#plainMic);
    this.#plainMic = stream;
    this.#watchPlainMic(stream);
    this.echo.micChanged();
  }

  async #openEchoCancelled(): Promise<MediaStream | 'unsupported' | null> {
    const plain = this.#plainMic;
    if (!plain) return null;
    let stream: MediaStream;
    try {
      stream = await getMic(this.#media, this.#requestedInput, this.#requestedInput.get(plain) ?? null, true);
    } catch (error) {
      return isEchoModeUnsupported(error) ? 'unsupported' : null;
    }
    if (!cancelsSystemEcho(stream)) {
      stopStream(stream);
      return 'unsupported';
    }
    return stream;
  }

  #useForEcho(stream: MediaStream | null): void {
    if (stream === null) {
      if (!this.#plainMic) throw new Error('no_microphone');
      this.recordMicFrom(this.#plainMic, { now: true, keepHistory: true });
      return;
    }
    this.recordMicFrom(stream, { now: false, keepHistory: true });
    firstAudioTrack(stream)?.addEventListener('ended', () => {
      if (this.sessionId !== null && this.tracks[0]?.stream === stream) this.echo.ended();
    });
  }

  #startMeter(sid: string, stream: MediaStream, keepHistory: boolean): void {
    const kept = keepHistory ? (this.#meter?.history ?? null) : null;
    this.#stopMeter();
    this.#meter = MicMeter.start(
      { graphs: this.#graphs, now: this.#deps.now, warn: this.#deps.warn, sendLevel: (level) => this.#host.sendLevel({ sessionId: sid, level }) },
      stream,
      kept,
    );
  }

  #stopMeter(): void {
    this.#meter?.stop();
    this.#meter = null;
  }

  #startFrameTap(): void {
    this.#stopFrameTap();
    const target = this.#micForFrames;
    if (!this.#framesWanted || !target) return;
    this.#frameTap = FrameTap.start(
      { graphs: this.#graphs, warn: this.#deps.warn, sendFrame: (pcm) => this.#host.sendAudioFrame({ sessionId: target.sessionId, pcm }) },
      target.stream,
    );
  }

  #stopFrameTap(): void {
    this.#frameTap?.stop();
    this.#frameTap = null;
  }

  #health(line: string): void {
    if (this.sessionId !== null) this.#send({ type: 'health', sessionId: this.sessionId, line });
  }

  #sendStopped(sessionId: string): void {
    this.#send({ type: 'stopped', sessionId, reason: 'user' });
  }

  #send(event: CaptureHostEvent): void {
    this.#host.sendEvent(event);
  }
}
