// The helper's frame stream cut into random pieces of 1 B to 64 KiB, read by PcmFrameReader, against
// Buffer.concat of the same pieces (a plain copy of every byte). Goal: at least 0.5x that speed, so
// at most 2x its time, at every stream length.
import { PcmFrameReader } from '../src/main/capture/helper-protocol.ts';
import { compare } from './bench-kit.ts';

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

/** `seconds` of framed 16 kHz PCM (payloads of 20 ms to 200 ms), cut into pieces of 1 B to 64 KiB. */
function pieces(seconds: number): Uint8Array[] {
  const frames: Buffer[] = [];
  for (let bytes = 0; bytes < seconds * 32000; ) {
    const payload = 640 * (1 + Math.floor(random() * 10));
    const frame = Buffer.alloc(4 + payload, 0x5a);
    frame.writeUInt32LE(payload, 0);
    frames.push(frame);
    bytes += payload;
  }
  const stream = Buffer.concat(frames);
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.byteLength; ) {
    // Mostly small pieces, some up to 64 KiB.
    const n = Math.min(stream.byteLength - at, 1 + Math.floor(random() ** 3 * 64 * 1024));
    out.push(stream.subarray(at, at + n));
    at += n;
  }
  return out;
}

function readAll(list: Uint8Array[]): number {
  const reader = new PcmFrameReader();
  let total = 0;
  for (const piece of list) for (const payload of reader.push(piece)) total += payload.byteLength;
  return total;
}

// At two stream lengths: a reader that buffered quadratically would fall further behind the copy
// as the stream grows; a linear one keeps the same ratio.
for (const minutes of [10, 40]) {
  const list = pieces(minutes * 60);
  compare({
    title: `PcmFrameReader over ${minutes} minutes of frames in ${list.length} random pieces (at least 0.5x Buffer.concat's speed: at most 2x its time)`,
    figure: { label: 'PcmFrameReader.push', run: () => void readAll(list) },
    baseline: { label: 'Buffer.concat of the same pieces', run: () => void Buffer.concat(list) },
    maxRatio: 2,
    rounds: 9,
    opsPerRound: 2,
  });
}
