// Wraps raw PCM as a self-contained WAV file: the 44-byte canonical header, then the samples as given.

export const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;
export const WAVE_FORMAT_PCM = 1;

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

/** The native helper's audio: 16 kHz mono 16-bit. */
export const HELPER_WAV_FORMAT: Readonly<PcmFormat> = Object.freeze({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });

export function blockBytes(format: PcmFormat): number {
  return (format.channels * format.bitsPerSample) / 8;
}

/** Writes each character's code as one byte. */
export function writeAscii(target: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i);
}

/** Two bytes a sample, whatever the format. */
export function pcmSampleCount(byteLength: number): number {
  return Math.floor(byteLength / BYTES_PER_SAMPLE);
}

/** Milliseconds of `byteLength` bytes at two bytes a sample, halves rounded upwards. */
export function pcmDurationMs(byteLength: number, sampleRate: number): number {
  // Multiplying first keeps whole numbers exact: 500 samples at 16 kHz are 31.25 ms, not 31.2499….
  return Math.round((pcmSampleCount(byteLength) * 1000) / sampleRate);
}

export function wrapPcmAsWav(pcm: Uint8Array, format: PcmFormat = HELPER_WAV_FORMAT): Uint8Array {
  const block = blockBytes(format);
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
  const view = new DataView(out.buffer);
  writeAscii(out, 0, 'RIFF');
  view.setUint32(4, 36 + pcm.byteLength, true);
  writeAscii(out, 8, 'WAVE');
  writeAscii(out, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, WAVE_FORMAT_PCM, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * block, true);
  view.setUint16(32, block, true);
  view.setUint16(34, format.bitsPerSample, true);
  writeAscii(out, 36, 'data');
  view.setUint32(40, pcm.byteLength, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}
