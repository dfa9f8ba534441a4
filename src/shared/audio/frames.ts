// Live audio for a listening page: 200 ms frames of 16 kHz mono 16-bit samples. The capture page
// resamples and cuts its microphone with these; the main process checks and cuts with them too.

import type { CaptureSpeaker } from '../capture-events.ts';

export const AUDIO_FRAME_SAMPLE_RATE = 16000;
export const AUDIO_FRAME_MS = 200;
/** 3200 samples of 2 bytes. */
export const AUDIO_FRAME_BYTES = (AUDIO_FRAME_SAMPLE_RATE * AUDIO_FRAME_MS * 2) / 1000;

/** One frame as a listening page receives it. */
export interface DesktopCaptureAudioFrame {
  sessionId: string;
  speaker: CaptureSpeaker;
  /** Always `AUDIO_FRAME_SAMPLE_RATE`. */
  sampleRate: number;
  /** Exactly `AUDIO_FRAME_BYTES` of signed 16-bit little-endian samples, owned by the frame. */
  pcm: Uint8Array;
}

/** One microphone frame as the capture page sends it to the main process. */
export interface CaptureHostAudioFrame {
  sessionId: string;
  pcm: Uint8Array;
}

/**
 * A fresh copy of a frame's bytes when `value` is a byte buffer, or any view over one, of exactly one
 * frame's length; otherwise null. The copy keeps later writes by the sender out of the frame.
 */
export function frameBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) {
    return value.byteLength === AUDIO_FRAME_BYTES ? new Uint8Array(value.slice(0)) : null;
  }
  if (ArrayBuffer.isView(value) && value.byteLength === AUDIO_FRAME_BYTES) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  }
  return null;
}

/** Cuts a stream of PCM pieces into frames of `size` bytes, copying each byte once. */
export class PcmFrameBatcher {
  readonly size: number;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(size: number = AUDIO_FRAME_BYTES) {
    // A size of 0 would never use up the pending bytes.
    this.size = Number.isInteger(size) && size > 0 ? size : AUDIO_FRAME_BYTES;
  }

  /** The frames completed by these bytes, oldest first, each a buffer of its own. */
  push(bytes: Uint8Array): Uint8Array[] {
    if (bytes.byteLength === 0) return [];
    this.pending.push(bytes);
    this.pendingBytes += bytes.byteLength;
    const frames: Uint8Array[] = [];
    while (this.pendingBytes >= this.size) {
      const frame = new Uint8Array(this.size);
      let filled = 0;
      while (filled < this.size) {
        const piece = this.pending[0]!;
        const take = Math.min(piece.byteLength, this.size - filled);
        frame.set(take === piece.byteLength ? piece : piece.subarray(0, take), filled);
        filled += take;
        if (take === piece.byteLength) this.pending.shift();
        else this.pending[0] = piece.subarray(take);
      }
      this.pendingBytes -= this.size;
      frames.push(frame);
    }
    return frames;
  }

  /** Drops the half-built frame, so it is never completed with later audio. */
  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/** A floating-point sample as a 16-bit one; 0 for anything that is not a number. */
export function toInt16(sample: unknown): number {
  if (typeof sample !== 'number' || Number.isNaN(sample)) return 0;
  const s = Math.min(1, Math.max(-1, sample));
  // Math.round takes halves upwards; adding 0 turns a -0 into 0.
  return Math.round(s < 0 ? s * 32768 : s * 32767) + 0;
}

/**
 * Brings floating-point samples down to `outputRate` as 16-bit samples: each output sample is the
 * mean of the input samples in its span, made only once its whole span has arrived.
 */
export class Downsampler {
  readonly outputRate: number;
  readonly step: number;
  private position = 0;
  private carry: Float32Array = new Float32Array(0);

  constructor(inputRate: number, outputRate: number = AUDIO_FRAME_SAMPLE_RATE) {
    this.outputRate = outputRate;
    const step = inputRate / outputRate;
    this.step = inputRate > 0 && Number.isFinite(step) && step > 0 ? step : 1;
  }

  /** The samples these complete, as a view of their own buffer. */
  push(samples: ArrayLike<number>): Int16Array {
    // The input is the carried samples, then the new ones, read where they lie: a block is thousands
    // of samples and the carry a few, so neither is copied into one buffer first. The new ones count
    // as the 32-bit floats a buffer of them would hold.
    const carry = this.carry;
    const held = carry.length;
    const length = held + samples.length;
    const step = this.step;
    // Room for every sample this call can make; the loop's own test decides how many it does.
    const out = new Int16Array(Math.max(0, Math.ceil((length - this.position) / step) + 1));
    let position = this.position;
    let made = 0;
    // Spans that reach into the carried samples; then the rest, which lie wholly in the new ones and
    // are read without a test per sample.
    while (position + step <= length && Math.floor(position) < held) {
      const start = Math.floor(position);
      const end = Math.max(start + 1, Math.floor(position + step));
      let sum = 0;
      for (let i = start; i < end; i++) sum += i < held ? carry[i]! : Math.fround(samples[i - held]!);
      out[made++] = toInt16(sum / (end - start));
      position += step;
    }
    while (position + step <= length) {
      const start = Math.floor(position);
      const end = Math.max(start + 1, Math.floor(position + step));
      let sum = 0;
      for (let i = start - held; i < end - held; i++) sum += Math.fround(samples[i]!);
      out[made++] = toInt16(sum / (end - start));
      position += step;
    }
    const used = Math.floor(position);
    const rest = new Float32Array(length - used);
    for (let i = used; i < length; i++) rest[i - used] = i < held ? carry[i]! : samples[i - held]!;
    this.carry = rest;
    this.position = position - used;
    // The caller copies what it keeps (the frame batcher does), so a view serves.
    return out.subarray(0, made);
  }
}
