/*
 * Checks two conversions on the way from the chunk store to the page. One narrows an unknown error
 * value to a fixed list of codes; the other turns a stored record and its bytes into the chunk
 * that is sent. The chunk tests share one record and never change it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPTURE_ERROR_CODES, toCaptureChunk, toCaptureErrorCode } from '../../../src/main/capture/events.ts';
import type { CaptureChunkRecord } from '../../../src/main/capture/ring-buffer.ts';

test('toCaptureErrorCode keeps the known codes and makes anything else internal', () => {
  assert.equal(CAPTURE_ERROR_CODES.length, 11);
  for (const code of CAPTURE_ERROR_CODES) assert.equal(toCaptureErrorCode(code), code);
  // 'constructor' and 'toString' are found on a plain object through its prototype, so a lookup by
  // bare key would wrongly take them for known codes.
  for (const other of ['MIC_LOST', 'constructor', 'toString', '', null, 3, { code: 'mic_lost' }]) {
    assert.equal(toCaptureErrorCode(other), 'internal', String(other));
  }
});

const record: CaptureChunkRecord = {
  id: 'c1',
  sessionId: 's1',
  speaker: 'you',
  seq: 2,
  startedOffsetMs: 20000,
  durationMs: 9500,
  mimeType: 'audio/webm;codecs=opus',
  file: 'you-2-00000000.webm',
  byteLength: 4,
  createdAtMs: 5,
  attempts: 3,
  lastEmittedAtMs: 9,
};

test('toCaptureChunk carries the fields a page needs and the speech level only when kept', () => {
  const cases: Array<[unknown, number | undefined]> = [
    [undefined, undefined],
    [0.5, undefined],
    [Number.NaN, undefined],
    ['-3', undefined],
    [-0, -0],
    [-90, -90],
  ];
  for (const [speechDbfs, expected] of cases) {
    const chunk = toCaptureChunk({ ...record, speechDbfs } as CaptureChunkRecord, new Uint8Array(4));
    // Object.is tells -0 from 0, which === does not, so the -0 case must come back with its sign.
    assert.ok(Object.is(chunk.speechDbfs, expected), String(speechDbfs));
    assert.equal('speechDbfs' in chunk, expected !== undefined);
  }
  assert.deepEqual(Object.keys(toCaptureChunk(record, new Uint8Array(1))), [
    'id', 'sessionId', 'speaker', 'seq', 'startedOffsetMs', 'durationMs', 'mimeType', 'bytes',
  ]);
});

test('every send of a chunk copies its bytes into a buffer of their exact length', () => {
  const backing = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]);
  const stored = backing.subarray(2, 6);
  const first = toCaptureChunk(record, stored);
  const second = toCaptureChunk(record, stored);
  assert.deepEqual(first.bytes, second.bytes);
  assert.notEqual(first.bytes.buffer, second.bytes.buffer);
  assert.equal(first.bytes.buffer.byteLength, 4);
  // stored is a view, so this write also changes backing[2]; the chunk made earlier must still
  // hold 2.
  stored[0] = 99;
  assert.equal(first.bytes[0], 2);
});
