import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { ChunkRecorder, type ChunkRecorderDeps, type RecordedChunk } from '../../src/capture/chunk-recorder.ts';
import { FakeRecorder, settle } from './fake-recorder.ts';

const T0 = 1_000_000;

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 }));
afterEach(() => mock.timers.reset());

function setup(options: { chunkMs?: number; quiet?: () => number; speech?: () => number | null; failCreate?: (n: number) => boolean } = {}) {
  const recorders: FakeRecorder[] = [];
  const chunks: RecordedChunk[] = [];
  const errors: string[] = [];
  let ended = 0;
  const deps: ChunkRecorderDeps = {
    createRecorder: () => {
      if (options.failCreate?.(recorders.length)) throw new Error('no recorder');
      const r = new FakeRecorder(recorders.length, Date.now());
      recorders.push(r);
      return r;
    },
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    onChunk: (c) => chunks.push(c),
    onError: (m) => errors.push(m),
    onEnded: () => ended++,
    ...(options.quiet ? { quietForMs: options.quiet } : {}),
    ...(options.speech ? { speechDbfs: options.speech } : {}),
  };
  const rec = new ChunkRecorder('you', options.chunkMs ?? 10_000, deps);
  return { rec, recorders, chunks, errors, ended: () => ended };
}

/** Advances the clock until the current recorder is asked to stop; answers the chunk's length. */
function runToBoundary(recorders: FakeRecorder[], limitMs = 200_000): number {
  const current = recorders.at(-1)!;
  for (let waited = 0; waited < limitMs; waited += 10) {
    if (current.stopCalls > 0) return Date.now() - current.startedAt;
    mock.timers.tick(10);
  }
  throw new Error('no boundary');
}

test('chunk lengths: the fixed length, and a pause cut from 7.5 s only for chunks longer than that', async () => {
  const cases: Array<{ name: string; chunkMs: number; quiet?: (elapsed: number) => number; expected: number }> = [
    { name: '5 s chunks are never cut at pauses', chunkMs: 5000, quiet: () => 1000, expected: 5000 },
    { name: 'quiet at 7.5 s ends the chunk at once', chunkMs: 10_000, quiet: () => 300, expected: 7500 },
    { name: 'never quiet enough runs to the full length', chunkMs: 10_000, quiet: () => 299, expected: 10_000 },
    { name: 'quiet reached later is seen by the 100 ms polls', chunkMs: 10_000, quiet: (e) => (e >= 8250 ? 400 : 0), expected: 8300 },
    { name: 'a track without a quiet measure keeps the fixed length', chunkMs: 10_000, expected: 10_000 },
  ];
  for (const c of cases) {
    let startedAt = 0;
    const s = setup({ chunkMs: c.chunkMs, ...(c.quiet ? { quiet: () => c.quiet!(Date.now() - startedAt) } : {}) });
    startedAt = Date.now();
    s.rec.start();
    assert.equal(runToBoundary(s.recorders), c.expected, c.name);
    await settle();
    assert.equal(s.recorders.length, 2, `${c.name}: the next chunk started`);
    await s.rec.stop();
    await settle();
  }
});

test('chunks are numbered and placed on the session timeline; a blob without the WebM header is dropped', async () => {
  let level: number | null = -20.5;
  const s = setup({ chunkMs: 5000, speech: () => level });
  s.rec.start(T0 - 60_000);
  s.recorders[0]!.payload = new Uint8Array([1, 2, 3, 4, 5]);
  runToBoundary(s.recorders);
  await settle();
  level = null;
  runToBoundary(s.recorders);
  await settle();
  s.recorders[2]!.payload = new Uint8Array([0x1a, 0x45]);
  await s.rec.stop();
  assert.deepEqual(s.errors, [
    'you chunk 0 was a corrupt fragment (no WebM header); dropped',
    'you chunk 2 was a corrupt fragment (no WebM header); dropped',
  ]);
  assert.equal(s.chunks.length, 1);
  const [chunk] = s.chunks;
  assert.equal(chunk!.seq, 1, 'the dropped chunk keeps its number');
  assert.equal(chunk!.startedOffsetMs, 65_000);
  assert.equal(chunk!.durationMs, 5000);
  assert.ok(!('speechDbfs' in chunk!), 'no level given, none carried');
  assert.equal(s.recorders.length, 3, 'stop launches nothing more');
});

test('the input ending mid-chunk delivers what was recorded, reports the end, and restart goes on', async () => {
  const s = setup({ chunkMs: 10_000, speech: () => -30 });
  s.rec.start();
  mock.timers.tick(4000);
  s.recorders[0]!.inputEnded();
  await settle();
  assert.equal(s.chunks[0]!.durationMs, 4000);
  assert.equal(s.chunks[0]!.speechDbfs, -30);
  assert.deepEqual(s.errors, ['you recording ended: input stream stopped']);
  assert.equal(s.ended(), 1);
  assert.equal(s.rec.running, false);
  s.rec.cut(); // nothing to cut
  mock.timers.tick(3000);
  s.rec.restart();
  s.rec.restart(); // a recorder is current: nothing
  assert.equal(s.recorders.length, 2);
  // The first chunk's timer (due at 10 s) must not end the new chunk.
  mock.timers.tick(6000);
  assert.equal(s.recorders[1]!.stopCalls, 0);
  assert.equal(runToBoundary(s.recorders), 10_000);
  await settle();
  assert.deepEqual(
    s.chunks.map((c) => [c.seq, c.startedOffsetMs]),
    [
      [0, 0],
      [1, 7000],
    ],
  );
  await s.rec.stop();
});

test('a replaced recorder cannot end the current chunk; cut and stop respect a boundary under way', async () => {
  const s = setup({ chunkMs: 10_000 });
  s.rec.start();
  const first = s.recorders[0]!;
  first.inputEnded();
  await settle();
  s.rec.restart();
  first.onStop!(); // a late notice of the replaced recorder
  first.onData!(new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]));
  await settle();
  assert.equal(s.rec.running, true);
  assert.equal(s.ended(), 1);
  assert.equal(s.chunks.at(-1)!.startedOffsetMs, 0, 'a late blob keeps its own recorder\'s start');

  mock.timers.tick(2000);
  s.rec.cut();
  s.rec.cut(); // a boundary is under way: nothing more
  assert.equal(s.recorders[1]!.stopCalls, 1);
  const stopped = s.rec.stop(); // before the boundary's notice came
  await stopped;
  assert.equal(s.recorders.length, 2, 'no further recorder after stop');
  s.rec.cut();
  s.rec.restart();
  assert.equal(s.recorders.length, 2);
});

test('stop resolves after an ended track, after a throwing stop, and drains the last chunk first', async () => {
  const ended = setup({ chunkMs: 5000 });
  ended.rec.start();
  ended.recorders[0]!.inputEnded();
  await settle();
  await ended.rec.stop();

  const throwing = setup({ chunkMs: 5000 });
  throwing.rec.start();
  throwing.recorders[0]!.throwOnStop = true;
  await throwing.rec.stop();
  assert.equal(throwing.rec.running, false);

  const normal = setup({ chunkMs: 5000 });
  normal.rec.start();
  mock.timers.tick(1234);
  await normal.rec.stop();
  assert.deepEqual(normal.chunks.map((c) => c.durationMs), [1234], 'the last chunk was handed over before stop resolved');
});

test('a first recorder that cannot start throws; a later one ends the track instead', async () => {
  const first = setup({ failCreate: () => true });
  assert.throws(() => first.rec.start(), /no recorder/);

  const later = setup({ chunkMs: 5000, failCreate: (n) => n === 1 });
  later.rec.start();
  runToBoundary(later.recorders);
  await settle();
  assert.deepEqual(later.errors, ['you recorder failed to start: no recorder']);
  assert.equal(later.ended(), 1);
  assert.equal(later.rec.running, false);
  assert.equal(later.chunks.length, 1);
  await later.rec.stop();
});

test('a recorder error is reported and recording goes on', async () => {
  const s = setup({ chunkMs: 5000 });
  s.rec.start();
  s.recorders[0]!.onError!(null);
  s.recorders[0]!.onError!('encoder');
  assert.deepEqual(s.errors, ['you recorder failed: unknown', 'you recorder failed: encoder']);
  assert.equal(s.recorders[0]!.state, 'recording');
  await s.rec.stop();
});
