// A microphone fixture made here: tone bursts separated by 400 ms of digital silence, as 16-bit mono
// WAV, for Chromium's --use-file-for-fake-audio-capture.
import { writeFileSync } from 'node:fs';

export const FIXTURE_RATE = 48000;
export const BURST_MS = 1200;
export const SILENCE_MS = 400;

export function burstWav(seconds: number): Buffer {
  const samples = Math.round(seconds * FIXTURE_RATE);
  const data = Buffer.alloc(samples * 2);
  const cycle = ((BURST_MS + SILENCE_MS) * FIXTURE_RATE) / 1000;
  const burst = (BURST_MS * FIXTURE_RATE) / 1000;
  for (let i = 0; i < samples; i++) {
    const at = i % cycle;
    let value = 0;
    if (at < burst) {
      const t = i / FIXTURE_RATE;
      // A voiced-sounding tone: a fundamental and harmonics under a slow swell, faded at both ends.
      const fade = Math.min(1, at / 480, (burst - at) / 480);
      const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t);
      value = fade * swell * (0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 440 * t) + 0.08 * Math.sin(2 * Math.PI * 1320 * t));
    }
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(FIXTURE_RATE, 24);
  header.writeUInt32LE(FIXTURE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function writeBurstWav(path: string, seconds = 16): void {
  writeFileSync(path, burstWav(seconds));
}
