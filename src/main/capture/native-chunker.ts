// Cuts the native helper's PCM stream into the "others" track's WAV chunks, ending each in a speech
// pause where it can. Offsets come from the count of audio bytes put out, not from a clock, so the
// track lines up with the microphone's and rounding never accumulates.

import {
  PAUSE_MIN_CHUNK_MS,
  QuietTracker,
  pauseCutFrame,
  s16RmsDb,
  speechLevelDb,
} from '../../shared/audio/speech-pauses.ts';
import type { NativeAudioChunk } from './native-tap.ts';
import { blockBytes, HELPER_WAV_FORMAT, pcmDurationMs, wrapPcmAsWav, type PcmFormat } from './wav.ts';

export type { NativeAudioChunk };

/** The length of one analysis frame. */
export const PAUSE_FRAME_MS = 20;

export interface NativeAudioChunkerOptions {
  /** The chunk length; its whole-number part, 1 when that is below 1 or not a number. */
  chunkSeconds: number;
  /** Where the track begins on the session's timeline. */
  originOffsetMs?: number;
  format?: PcmFormat;
}

// Silence is fed through `append` in pieces of this shared zero buffer rather than one allocation.
const ZEROS = new Uint8Array(64 * 1024);

export class NativeAudioChunker {
  readonly frameBytes: number;
  readonly maxFrames: number;
  readonly minFrames: number;
  private readonly format: PcmFormat;
  private readonly originOffsetMs: number;
  private buffer: Uint8Array;
  private pendingBytes = 0;
  private quiet: boolean[] = [];
  private levels: number[] = [];
  private readonly quietTracker = new QuietTracker();
  private analysedMs = 0;
  private emittedBytes = 0;
  private skippedMs = 0;
  private seq = 0;

  constructor(options: NativeAudioChunkerOptions) {
    this.format = options.format ?? HELPER_WAV_FORMAT;
    const whole = Math.trunc(options.chunkSeconds);
    const chunkSeconds = Number.isFinite(whole) && whole >= 1 ? whole : 1;
    const origin = Math.trunc(options.originOffsetMs ?? 0);
    this.originOffsetMs = Number.isFinite(origin) && origin > 0 ? origin : 0;
    const samplesPerFrame = Math.max(1, Math.round((this.format.sampleRate * PAUSE_FRAME_MS) / 1000));
    this.frameBytes = samplesPerFrame * blockBytes(this.format);
    this.maxFrames = Math.round((chunkSeconds * 1000) / PAUSE_FRAME_MS);
    this.minFrames = Math.min(this.maxFrames, Math.round(PAUSE_MIN_CHUNK_MS / PAUSE_FRAME_MS));
    this.buffer = new Uint8Array(this.maxFrames * this.frameBytes * 2);
  }

  /** The chunks these bytes completed, in order. */
  append(bytes: Uint8Array): NativeAudioChunk[] {
    const chunks: NativeAudioChunk[] = [];
    const frameBytes = this.frameBytes;
    let at = 0;
    while (at < bytes.byteLength) {
      const take = Math.min(frameBytes - (this.pendingBytes % frameBytes), bytes.byteLength - at);
      this.reserve(this.pendingBytes + take);
      this.buffer.set(bytes.subarray(at, at + take), this.pendingBytes);
      this.pendingBytes += take;
      at += take;
      if (this.pendingBytes % frameBytes === 0) {
        const chunk = this.analyseLastFrame();
        if (chunk !== null) chunks.push(chunk);
      }
    }
    return chunks;
  }

  /** Adds `ms` of zero samples, analysed like audio. */
  appendSilence(ms: number): NativeAudioChunk[] {
    const samples = Math.floor((Math.max(0, ms) * this.format.sampleRate) / 1000);
    if (!(samples > 0)) return [];
    let left = samples * blockBytes(this.format);
    const chunks: NativeAudioChunk[] = [];
    while (left > 0) {
      const take = Math.min(left, ZEROS.byteLength);
      chunks.push(...this.append(ZEROS.subarray(0, take)));
      left -= take;
    }
    return chunks;
  }

  /** Cuts the pending audio as one chunk, then moves the timeline on by `ms` without audio. */
  skip(ms: number): NativeAudioChunk | null {
    const chunk = this.flush();
    const whole = Math.trunc(ms);
    if (whole > 0) this.skippedMs += whole;
    return chunk;
  }

  /** All the pending audio as one chunk, however short; none when nothing is pending. */
  flush(): NativeAudioChunk | null {
    return this.pendingBytes === 0 ? null : this.cut(this.pendingBytes);
  }

  private analyseLastFrame(): NativeAudioChunk | null {
    this.analysedMs += PAUSE_FRAME_MS;
    const db = s16RmsDb(this.buffer, this.pendingBytes - this.frameBytes, this.frameBytes);
    this.levels.push(db);
    this.quiet.push(this.quietTracker.push(db, this.analysedMs));
    // Below the least length and short of the most, no cut is possible; skip the scan.
    if (this.quiet.length <= this.minFrames && this.quiet.length < this.maxFrames) return null;
    const frames = pauseCutFrame(this.quiet, PAUSE_FRAME_MS, this.minFrames, this.maxFrames);
    return frames === null ? null : this.cut(frames * this.frameBytes);
  }

  private cut(byteCount: number): NativeAudioChunk {
    const taken = Math.min(byteCount, this.pendingBytes);
    const wholeFrames = Math.floor(taken / this.frameBytes);
    const speech = speechLevelDb(this.levels.slice(0, wholeFrames));
    this.quiet.splice(0, wholeFrames);
    this.levels.splice(0, wholeFrames);
    const bytes = wrapPcmAsWav(this.buffer.subarray(0, taken), this.format);
    this.buffer.copyWithin(0, taken, this.pendingBytes);
    this.pendingBytes -= taken;
    const rate = this.format.sampleRate;
    const chunk: NativeAudioChunk = {
      speaker: 'others',
      seq: this.seq,
      startedOffsetMs: this.originOffsetMs + this.skippedMs + pcmDurationMs(this.emittedBytes, rate),
      durationMs: pcmDurationMs(taken, rate),
      bytes,
      mimeType: 'audio/wav',
    };
    if (speech !== null) chunk.speechDbfs = speech;
    this.seq += 1;
    this.emittedBytes += taken;
    return chunk;
  }

  /** Grows the buffer, to twice its size or to what is needed, only when a cut is overdue. */
  private reserve(bytes: number): void {
    if (bytes <= this.buffer.byteLength) return;
    const grown = new Uint8Array(Math.max(bytes, this.buffer.byteLength * 2));
    grown.set(this.buffer.subarray(0, this.pendingBytes));
    this.buffer = grown;
  }
}
