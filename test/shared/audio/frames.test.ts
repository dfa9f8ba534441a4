import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AUDIO_FRAME_BYTES,
  Downsampler,
  PcmFrameBatcher,
  frameBytes,
  toInt16,
} from '../../../src/shared/audio/frames.ts';

test('frameBytes takes only exactly one frame of bytes, as a copy', () => {
  assert.equal(AUDIO_FRAME_BYTES, 6400);
  for (const value of [new Uint8Array(6399), new Uint8Array(6401), 'x'.repeat(6400), undefined, null, [1, 2]]) {
    assert.equal(frameBytes(value), null);
  }
  const backing = new Uint8Array(7000).map((_, i) => i % 251);
  const view = backing.subarray(300, 6700);
  const copy = frameBytes(view)!;
  assert.equal(copy.byteLength, 6400);
  assert.equal(copy.buffer.byteLength, 6400);
  assert.deepEqual(copy, view.slice());
  backing[300] = 99;
  assert.notEqual(copy[0], 99);

  const samples = new Int16Array(3200).fill(-2);
  assert.deepEqual(frameBytes(samples), new Uint8Array(samples.buffer));
  assert.equal(frameBytes(new ArrayBuffer(6400))?.byteLength, 6400);
  assert.equal(frameBytes(new ArrayBuffer(6399)), null);
});

test('PcmFrameBatcher cuts any pieces into whole frames and holds the rest', () => {
  const batcher = new PcmFrameBatcher();
  assert.deepEqual(batcher.push(new Uint8Array(0)), []);
  assert.deepEqual(batcher.push(new Uint8Array(6399)), []);
  assert.equal(batcher.push(new Uint8Array(1)).length, 1);

  const two = batcher.push(new Uint8Array(2 * 6400 + 100).map((_, i) => i & 0xff));
  assert.equal(two.length, 2);
  assert.equal(two[1]![0], 6400 & 0xff);
  batcher.reset();
  assert.deepEqual(batcher.push(new Uint8Array(6300)), [], 'the 100 held bytes were dropped');

  // Pieces of odd sizes keep their byte order across frame borders.
  const stream = new Uint8Array(3 * 6400).map((_, i) => (i * 7) & 0xff);
  const odd = new PcmFrameBatcher();
  const frames: Uint8Array[] = [];
  for (let at = 0, size = 1; at < stream.length; at += size, size = (size * 3 + 17) % 5000) {
    frames.push(...odd.push(stream.subarray(at, at + size)));
  }
  assert.equal(frames.length, 3);
  for (const frame of frames) assert.equal(frame.byteLength, 6400);
  assert.deepEqual(Buffer.concat(frames), Buffer.from(stream));
});

test('toInt16 holds, scales and rounds halves upwards', () => {
  const cases: Array<[unknown, number]> = [
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-0.5, -16384],
    [0.5, 16384],
    [-0, 0],
    [Number.NaN, 0],
    ['0.5', 0],
    [undefined, 0],
  ];
  for (const [sample, expected] of cases) assert.ok(Object.is(toInt16(sample), expected), String(sample));
});

test('Downsampler averages each span and carries the rest', () => {
  const from48 = new Downsampler(48000);
  const block = new Float32Array(4096).fill(0.5);
  assert.equal(from48.push(block).length, 1365);
  assert.equal(from48.push(block).length + from48.push(block).length, 4096 - 1365);

  const mean = new Downsampler(48000).push([0.3, 0.6, 0.9, 1, 1]);
  assert.deepEqual([...mean], [toInt16(0.6)]);

  // From 44.1 kHz spans hold two or three samples; a whole second gives 16000 samples in all.
  const from44 = new Downsampler(44100);
  let total = 0;
  for (let i = 0; i < 44100; i += 4096) total += from44.push(new Float32Array(Math.min(4096, 44100 - i))).length;
  assert.equal(total, 16000);

  for (const rate of [0, -8000, Number.NaN]) {
    const passThrough = new Downsampler(rate);
    assert.equal(passThrough.step, 1);
    assert.deepEqual([...passThrough.push([0.5, -1, 1])], [16384, -32768, 32767]);
  }
  // Below 16 kHz each output takes one input sample, so samples repeat.
  assert.deepEqual([...new Downsampler(8000).push([0.5, -0.5])], [16384, 16384, -16384, -16384]);
});
