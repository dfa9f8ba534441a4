// The native chunker cutting one hour of helper PCM (115.2 MB: speech with pauses, in 100 ms
// payloads) into WAV chunks, against PcmFrameReader reading the same hour as a frame stream. No goal
// is asked of it; the bound of 60x the reader (which mostly slices, while the chunker measures every
// sample and copies every byte twice) only flags a regression.
import { NativeAudioChunker } from '../src/main/capture/native-chunker.ts';
import { PcmFrameReader } from '../src/main/capture/helper-protocol.ts';
import { compare } from './bench-kit.ts';

const PAYLOAD = 3200;
const PAYLOADS = 36000; // one hour of 100 ms

// Ten payloads of tone and two of silence, over and over: speech with pauses to cut at.
const tone = new Uint8Array(PAYLOAD);
const view = new DataView(tone.buffer);
for (let i = 0; i < PAYLOAD / 2; i++) view.setInt16(i * 2, Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / 16000)), true);
const silence = new Uint8Array(PAYLOAD);
const payloads = Array.from({ length: PAYLOADS }, (_, i) => (i % 12 < 10 ? tone : silence));

const framed = new Uint8Array(PAYLOADS * (4 + PAYLOAD));
for (let i = 0; i < PAYLOADS; i++) {
  const at = i * (4 + PAYLOAD);
  new DataView(framed.buffer).setUint32(at, PAYLOAD, true);
  framed.set(payloads[i]!, at + 4);
}
const pieces: Uint8Array[] = [];
for (let at = 0; at < framed.byteLength; at += 65536) pieces.push(framed.subarray(at, at + 65536));

let chunks = 0;
compare({
  title: 'NativeAudioChunker over one hour of PCM (115.2 MB) against PcmFrameReader over the same hour (at most 60x)',
  figure: {
    label: 'NativeAudioChunker.append + flush',
    run: () => {
      const chunker = new NativeAudioChunker({ chunkSeconds: 10 });
      chunks = 0;
      for (const p of payloads) chunks += chunker.append(p).length;
      if (chunker.flush()) chunks += 1;
    },
  },
  baseline: {
    label: 'PcmFrameReader.push',
    run: () => {
      const reader = new PcmFrameReader();
      for (const p of pieces) reader.push(p);
    },
  },
  maxRatio: 60,
  rounds: 3,
  opsPerRound: 1,
});
console.log(`  (${chunks} chunks an hour)`);
