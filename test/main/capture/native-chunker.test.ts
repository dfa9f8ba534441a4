/*
 * Checks how a stream of 16 kHz, 16-bit mono PCM is cut into numbered WAV chunks, each with its
 * place on the timeline. append and appendSilence return the chunks their input completes, while
 * skip and flush end the pending chunk early and return it, or null when nothing is pending.
 * Numbers and offsets carry on from earlier calls, so the order of calls within a test matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NativeAudioChunker, type NativeAudioChunk } from '../../../src/main/capture/native-chunker.ts';
import { pcmDurationMs, pcmSampleCount, wrapPcmAsWav } from '../../../src/main/capture/wav.ts';

const RATE = 16000;

/** `ms` of a loud tone: never quiet. */
function tone(ms: number, amplitude = 8000): Uint8Array {
  // 16 samples per millisecond, so 1000 ms makes 16,000 samples and 32,000 bytes.
  const samples = (ms * RATE) / 1000;
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / RATE)), true);
  return out;
}

/**
 * The default piece size is odd, so cuts fall inside samples and the chunker has to join the
 * halves across calls.
 */
function feed(chunker: NativeAudioChunker, pcm: Uint8Array, piece = 3333): NativeAudioChunk[] {
  const out: NativeAudioChunk[] = [];
  for (let at = 0; at < pcm.byteLength; at += piece) out.push(...chunker.append(pcm.subarray(at, at + piece)));
  return out;
}

function pcmOf(chunk: NativeAudioChunk): Uint8Array {
  return chunk.bytes.subarray(44);
}

test('the WAV header describes the PCM in little-endian', () => {
  const empty = wrapPcmAsWav(new Uint8Array(0));
  const view = new DataView(empty.buffer);
  assert.equal(empty.byteLength, 44);
  assert.equal(Buffer.from(empty.subarray(0, 4)).toString('latin1'), 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 with no data, and 39 for the 3
  // bytes below.
  assert.equal(view.getUint32(4, true), 36);
  assert.equal(view.getUint32(40, true), 0);

  const wav = wrapPcmAsWav(new Uint8Array([1, 2, 3]), { sampleRate: 48000, channels: 2, bitsPerSample: 16 });
  const v = new DataView(wav.buffer);
  assert.equal(Buffer.from(wav.subarray(8, 16)).toString('latin1'), 'WAVEfmt ');
  assert.deepEqual(
    [v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)],
    [39, 16, 1, 2, 48000, 192000, 4, 16, 3],
  );
  assert.equal(Buffer.from(wav.subarray(36, 40)).toString('latin1'), 'data');
  assert.deepEqual([...wav.subarray(44)], [1, 2, 3], 'no pad byte after an odd size');
  assert.equal(new DataView(wrapPcmAsWav(new Uint8Array(2)).buffer).getUint32(28, true), 32000);
  assert.equal(pcmSampleCount(1001), 500);
  // 1000 bytes are 500 samples, or 31.25 ms, which rounds to 31; 8 bytes are 0.25 ms and round to
  // 0.
  assert.equal(pcmDurationMs(1000, RATE), 31);
  assert.equal(pcmDurationMs(8, RATE), 0);
  assert.equal(pcmDurationMs(16, RATE), 1, '0.5 ms rounds up');
});

test('chunk lengths: speech cuts at the full length, silence at the least length, short lengths exactly', () => {
  // Only finished chunks are listed. The rest, such as the last 5 s of the 25 s tone, stays
  // pending because nothing flushes it. Lengths below 1 s, or not a number, count as 1 s.
  const cases: Array<{ name: string; chunkSeconds: number; pcm: Uint8Array; durations: number[] }> = [
    { name: 'speech, 10 s', chunkSeconds: 10, pcm: tone(25000), durations: [10000, 10000] },
    // The first cut comes when 376 frames are pending and keeps one frame for the next chunk.
    { name: 'silence, 10 s', chunkSeconds: 10, pcm: new Uint8Array(32000 * 16), durations: [7500, 7500] },
    { name: 'silence, 5 s', chunkSeconds: 5, pcm: new Uint8Array(32000 * 16), durations: [5000, 5000, 5000] },
    { name: 'silence, 7 s', chunkSeconds: 7, pcm: new Uint8Array(32000 * 15), durations: [7000, 7000] },
    { name: 'speech, 6 s', chunkSeconds: 6, pcm: tone(13000), durations: [6000, 6000] },
    { name: 'chunk length below 1', chunkSeconds: 0.4, pcm: tone(2500), durations: [1000, 1000] },
    { name: 'chunk length not a number', chunkSeconds: Number.NaN, pcm: tone(1000), durations: [1000] },
  ];
  for (const c of cases) {
    const chunker = new NativeAudioChunker({ chunkSeconds: c.chunkSeconds });
    assert.deepEqual(feed(chunker, c.pcm).map((k) => k.durationMs), c.durations, c.name);
  }
});

test('a speech pause after the least length ends the chunk in the pause', () => {
  const chunker = new NativeAudioChunker({ chunkSeconds: 10 });
  const chunks = feed(chunker, Buffer.concat([tone(8000), new Uint8Array(32 * 400), tone(3000)]));
  assert.equal(chunks.length, 1);
  // Cut as soon as the quiet run is 300 ms long, in the middle of that run.
  assert.equal(chunks[0]!.durationMs, 8000 + 300 - 160);
  // A sine with a peak of 8000 has an RMS near -15 dBFS, so the short pause left at the end must
  // not pull the level down to -20.
  assert.ok(chunks[0]!.speechDbfs! > -20);
});

test('offsets come from bytes: origin, skips and the audio before each chunk', () => {
  const chunker = new NativeAudioChunker({ chunkSeconds: 10, originOffsetMs: 1234.9 });
  const chunks = [...feed(chunker, tone(32000))];
  assert.deepEqual(chunks.map((k) => [k.seq, k.startedOffsetMs, k.durationMs]), [[0, 1234, 10000], [1, 11234, 10000], [2, 21234, 10000]]);
  // Three chunks took 30 s of the 32 s, so skip first hands out the 2 s still pending. Otherwise
  // sound from before and after the gap would share a chunk.
  const skipped = chunker.skip(90000);
  assert.deepEqual([skipped?.seq, skipped?.startedOffsetMs, skipped?.durationMs], [3, 31234, 2000]);
  // A negative skip must not move the timeline back: the next offset is 1234 + 32000 + 90000, with
  // no 5 taken off.
  assert.equal(chunker.skip(-5), null, 'nothing pending, nothing skipped');
  const next = feed(chunker, tone(10000));
  assert.deepEqual([next[0]!.seq, next[0]!.startedOffsetMs], [4, 1234 + 32000 + 90000]);
  for (const k of [...chunks, skipped!, ...next]) {
    assert.equal(k.speaker, 'others');
    assert.equal(k.mimeType, 'audio/wav');
    assert.equal(new DataView(k.bytes.buffer, k.bytes.byteOffset).getUint32(40, true), k.bytes.byteLength - 44);
  }
  assert.deepEqual(pcmOf(next[0]!), tone(10000), 'the PCM passes through as given');
});

test('flush cuts whatever is pending; partial frames are not measured', () => {
  const chunker = new NativeAudioChunker({ chunkSeconds: 10 });
  assert.equal(chunker.flush(), null);
  // 1000 bytes hold one whole 20 ms frame of 640 bytes and 360 bytes more.
  chunker.append(tone(1000).subarray(0, 1000));
  const one = chunker.flush();
  assert.equal(one?.durationMs, 31);
  assert.equal(typeof one?.speechDbfs, 'number', 'its one whole frame is measured');
  chunker.append(new Uint8Array(100));
  const partial = chunker.flush();
  // 100 bytes are 3.125 ms, too short for a frame, so the speechDbfs key is absent and not merely
  // undefined.
  assert.deepEqual([partial?.seq, partial?.startedOffsetMs, partial?.durationMs, 'speechDbfs' in partial!], [1, 31, 3, false]);
  assert.equal(chunker.flush(), null);
});

test('silence fills the timeline like audio', () => {
  const chunker = new NativeAudioChunker({ chunkSeconds: 10, originOffsetMs: -50 });
  // 0.01 ms is less than one sample and adds nothing, nor does a negative length; the exact 1000
  // ms flushed below proves both.
  assert.deepEqual(chunker.appendSilence(0.01), []);
  assert.deepEqual(chunker.appendSilence(-100), []);
  assert.deepEqual(chunker.appendSilence(1000), []);
  const chunk = chunker.flush()!;
  // The negative origin of -50 counts as 0.
  assert.deepEqual([chunk.startedOffsetMs, chunk.durationMs, chunk.bytes.byteLength], [0, 1000, 44 + 32000]);
  assert.ok(pcmOf(chunk).every((b) => b === 0));
  // The logarithm of zero would be -Infinity, so pure silence is given the finite level -90.
  assert.equal(chunk.speechDbfs, -90);
  // 20 s of silence completes chunks of 7.5 s on its own.
  assert.deepEqual(chunker.appendSilence(20000).map((k) => k.durationMs), [7500, 7500]);
});
