/*
 * Checks how the helper's output is read: status lines holding JSON, and PCM frames that each
 * start with a four-byte length. parseHelperLine judges a single line, HelperStderrParser builds
 * lines out of pieces, and PcmFrameReader builds payloads out of pieces. Both readers keep
 * unfinished input between pushes, so the tests cut it in awkward places and expect the same
 * result. They differ on oversized input: the parser drops the line and carries on, while the
 * frame reader throws and yields nothing more.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  HelperStderrParser,
  MAX_FRAME_BYTES,
  MAX_STATUS_LINE_CHARS,
  PcmFrameReader,
  PcmFramingError,
  helperLogLine,
  parseHelperLine,
  rateCandidates,
} from '../../../src/main/capture/helper-protocol.ts';

const line = (value: unknown) => JSON.stringify(value);

test('status lines become events under the value rules', () => {
  // Bad values are repaired field by field and do not cost the whole line. Numbers lose their
  // fraction and counts do not go below zero, so 15.9 becomes 15 and -3 becomes 0. An optional
  // field that is invalid is left out, while one the event must have gets a default, such as a
  // null sampleRate in 'rebuilt'. Only an unknown event name, or text that is not a JSON object,
  // gives null.
  const cases: Array<[string, unknown]> = [
    [line({ event: 'padding', frames: 15.9, paddedFrames: -3 }), { type: 'padding', frames: 15, paddedFrames: 0, settlingFrames: 0 }],
    [
      line({ event: 'padding', frames: 1, paddedFrames: 2, settlingFrames: 3, droppedFrames: 4.5, droppedSettlingFrames: 0 }),
      { type: 'padding', frames: 1, paddedFrames: 2, settlingFrames: 3, droppedFrames: 4 },
    ],
    [line({ event: 'started', sampleRate: '16000' }), { type: 'started' }],
    [line({ event: 'started', sampleRate: 0.5, tapSampleRate: 48000, layout: 'Stereo' }), { type: 'started', tapSampleRate: 48000 }],
    [
      line({ event: 'started', sampleRate: 16000, rateSource: 'stream', streamRate: 48000, outputRate: -1, layout: 'stereo', formatLayout: 'mono' }),
      { type: 'started', sampleRate: 16000, rateSource: 'stream', streamRate: 48000, layout: 'stereo', formatLayout: 'mono' },
    ],
    [line({ event: 'rebuilt' }), { type: 'rebuilt', reason: 'unknown', gapMs: 0, sampleRate: null }],
    [
      line({ event: 'rebuilt', reason: 'device_change', gapMs: 120.7, sampleRate: 48000, previousSampleRate: 44100, measuredRate: 47990 }),
      { type: 'rebuilt', reason: 'device_change', gapMs: 120, sampleRate: 48000, previousSampleRate: 44100, measuredRate: 47990 },
    ],
    [line({ event: 'error' }), { type: 'error', code: 'internal', message: 'System audio capture failed.' }],
    [line({ event: 'warning', code: '' }), { type: 'warning', code: 'unknown', message: 'System audio capture warning.' }],
    [line({ event: 'rate_checked', outcome: 'Bad-one', sampleRate: 16000 }), { type: 'rate_checked', outcome: 'unknown', sampleRate: 16000 }],
    [line({ event: 'rate_checked', outcome: 'ok', measuredRate: 16001 }), { type: 'rate_checked', outcome: 'ok', sampleRate: null, measuredRate: 16001 }],
    [line({ event: 'ax', trusted: 'true' }), { type: 'ax', trusted: false }],
    [line({ event: 'ax', trusted: true }), { type: 'ax', trusted: true }],
    [
      line({ event: 'mic', users: [{ pid: 12.5, ancestors: [1, -2, '3', 4] }, null] }),
      { type: 'mic', users: [{ pid: null, ancestors: [1, 4], bundleId: null }] },
    ],
    [line({ event: 'mic', users: 'nobody' }), { type: 'mic', users: [] }],
    [line({ event: 'stopped', extra: 1 }), { type: 'stopped' }],
    [' \t' + line({ event: 'status' }) + '\r', { type: 'status' }],
    ['[1,2]', null],
    ['42', null],
    ['"started"', null],
    [line({ type: 'started' }), null],
    [line({ event: 'STARTED' }), null],
    [line({ event: 'toString' }), null],
    ['{"event":"started"', null],
    ['   ', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseHelperLine(text), expected, text);
});

test('a mic line reads only its first 64 users and 64 ancestors', () => {
  const users = Array.from({ length: 70 }, (_, i) => ({ pid: i + 1, bundleId: `app.${i}`, ancestors: Array.from({ length: 70 }, (_, j) => j + 1) }));
  const event = parseHelperLine(line({ event: 'mic', users }));
  assert.equal(event?.type, 'mic');
  // Only narrows the type for the compiler; any other event has already failed the assertion
  // above.
  if (event?.type !== 'mic') return;
  assert.equal(event.users.length, 64);
  // Pids count from 1, so pid 64 in the last place shows that the first 64 users were kept, in
  // order.
  assert.equal(event.users[63]!.pid, 64);
  assert.equal(event.users[0]!.ancestors.length, 64);
});

test('rate candidates keep only the valid ones', () => {
  // The rate of 0 and the rate given as a string are left out, and 48000.9 loses its fraction.
  assert.deepEqual(rateCandidates({ rateSource: 'aggregate', streamRate: 0, aggregateRate: 48000.9, outputRate: '44100' }), {
    rateSource: 'aggregate',
    aggregateRate: 48000,
  });
  assert.deepEqual(rateCandidates({ rateSource: 'A-B' }), {});
});

test('status lines are logged trimmed and cut at 500 characters', () => {
  assert.equal(helperLogLine('  hello\r'), 'hello');
  assert.equal(helperLogLine(' \r '), null);
  const long = 'x'.repeat(600);
  // The ellipsis comes on top of the 500 characters kept; a line of exactly 500, as below, gets
  // none.
  assert.equal(helperLogLine(long), `${'x'.repeat(500)}…`);
  assert.equal(helperLogLine('y'.repeat(500)), 'y'.repeat(500));
  // Nothing of the helper's text acts on the terminal or starts a line, and no cut splits a pair.
  assert.equal(helperLogLine('\u001b[2K\u001b[1G[app 1] forged\u2028line\u0007 \u001b]0;t\u0007ok'), '[app 1] forged line ok');
  // Once the escape sequence is removed nothing remains, so the line counts as blank.
  assert.equal(helperLogLine('\u001b[0m'), null);
  // The emoji takes two UTF-16 units, at indexes 499 and 500, so a plain cut at 500 would keep
  // half of it. The cut moves back to 499.
  assert.equal(helperLogLine(`${'x'.repeat(499)}\u{1F600}`), `${'x'.repeat(499)}…`);
});

test('the stderr parser splits lines across pieces and flushes the last one', () => {
  const parser = new HelperStderrParser();
  assert.deepEqual(parser.pushLines('{"event":"sta'), []);
  // The first line is completed from the piece held since the last push. Blank lines vanish, text
  // that is not JSON comes out with a null event and its carriage return, and the last object
  // waits because no line feed has ended it.
  assert.deepEqual(parser.pushLines('tus"}\n\n  \nnot json\r\n{"event":"stopped"}'), [
    { line: '{"event":"status"}', event: { type: 'status' } },
    { line: 'not json\r', event: null },
  ]);
  // flush reads the held remainder as a line and empties it, which is why the second call gives
  // null.
  assert.deepEqual(parser.flush(), { type: 'stopped' });
  assert.equal(parser.flush(), null);
  // push returns the events alone, so the garbage line leaves no trace here, unlike in pushLines.
  assert.deepEqual(parser.push('{"event":"error","code":"x"}\ngarbage\n{"event":"status"}\n'), [
    { type: 'error', code: 'x', message: 'System audio capture failed.' },
    { type: 'status' },
  ]);
});

test('an unfinished status line is capped: the long line is dropped up to its line feed with one warning', () => {
  const warnings: string[] = [];
  const parser = new HelperStderrParser({ warn: (m) => warnings.push(m) });
  const piece = 'z'.repeat(64 * 1024);
  // Goes on to twice the cap without a line feed, so pieces keep arriving after the line was given
  // up; they must neither come out nor warn again.
  for (let sent = 0; sent <= MAX_STATUS_LINE_CHARS * 2; sent += piece.length) assert.deepEqual(parser.pushLines(piece), []);
  assert.equal(warnings.length, 1);
  // The rest of the long line, then a good one: only the good one comes out.
  assert.deepEqual(parser.push('tail of the long line\n{"event":"status"}\n'), [{ type: 'status' }]);
  assert.equal(warnings.length, 1);
  // A complete line over the cap in one piece is dropped too; the parser then carries on.
  assert.deepEqual(parser.push(`${'q'.repeat(MAX_STATUS_LINE_CHARS + 1)}\n{"event":"stopped"}\n`), [{ type: 'stopped' }]);
  assert.equal(warnings.length, 2);
  // Dropping a line that never ended leaves nothing for flush.
  parser.pushLines('w'.repeat(MAX_STATUS_LINE_CHARS + 1));
  assert.equal(parser.flush(), null);
});

/**
 * Builds one frame: a little-endian length, then the payload. `declared` may differ from the real
 * size, which makes a prefix that promises more than follows.
 */
function frame(payload: Uint8Array, declared = payload.byteLength): Uint8Array {
  const out = new Uint8Array(4 + payload.byteLength);
  new DataView(out.buffer).setUint32(0, declared, true);
  out.set(payload, 4);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

test('the frame reader reads little-endian unsigned prefixes, however the stream is cut', () => {
  const payloads = [new Uint8Array(0), new Uint8Array([1, 2, 3]), new Uint8Array(70000).map((_, i) => i & 0xff), new Uint8Array([9])];
  const stream = concat(payloads.map((p) => frame(p)));
  // Pieces of one byte, of a split prefix and of random sizes all give the same payloads in order.
  let seed = 7;
  // A fixed seed makes the cuts, between 1 and 5000 bytes, the same in every run, so a failure can
  // be repeated.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 5000) + 1;
  for (const cut of [() => 1, () => 2, () => 3, random, () => stream.byteLength]) {
    const reader = new PcmFrameReader();
    const out: Uint8Array[] = [];
    for (let at = 0; at < stream.byteLength; ) {
      const n = Math.min(cut(), stream.byteLength - at);
      // Copies each payload, so the comparison at the end holds even if a later push reuses the
      // memory behind it.
      out.push(...reader.push(stream.subarray(at, at + n)).map((p) => p.slice()));
      at += n;
    }
    assert.deepEqual(out, payloads);
  }
  // 0x00000100 little-endian is 256 bytes; read big-endian it would be 65536.
  const reader = new PcmFrameReader();
  assert.deepEqual(reader.push(new Uint8Array([0, 1, 0, 0])), []);
  assert.equal(reader.push(new Uint8Array(256))[0]!.byteLength, 256);
});

test('a frame above 1 MiB throws as soon as its prefix is complete, and the reader stays broken', () => {
  const ok = new PcmFrameReader();
  assert.equal(ok.push(frame(new Uint8Array(MAX_FRAME_BYTES)))[0]!.byteLength, MAX_FRAME_BYTES);

  // Read as signed, the last two would be -2147483648 and -1 and would slip under an upper limit.
  for (const declared of [MAX_FRAME_BYTES + 1, 0x80000000, 0xffffffff]) {
    const reader = new PcmFrameReader();
    const prefix = frame(new Uint8Array(0), declared);
    assert.deepEqual(reader.push(prefix.subarray(0, 2)), [], 'half a prefix waits');
    assert.throws(() => reader.push(prefix.subarray(2)), PcmFramingError);
    // This frame is valid in itself, but after a bad length there is no telling where the next
    // frame starts, so the reader gives nothing instead of guessing.
    assert.deepEqual(reader.push(frame(new Uint8Array([1, 2]))), [], 'nothing after the break');
  }
});
