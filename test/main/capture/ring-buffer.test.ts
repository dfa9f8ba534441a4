import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  CaptureRingBuffer,
  DEFAULT_MAX_CHUNKS_PER_SPEAKER,
  MAX_RETRY_MS,
  chunkFileName,
  isDue,
  retryDelayMs,
  type CaptureChunkDescription,
  type CaptureChunkRecord,
  type CaptureRingBufferOptions,
} from '../../../src/main/capture/ring-buffer.ts';
import { errno, recordingFs } from '../../stand-ins/recording-fs.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

function setup(t: TestContext, options: Partial<CaptureRingBufferOptions> = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-buffer-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const root = join(tmp, 'capture-buffer');
  const clock = { ms: 1_000_000 };
  const logs: string[] = [];
  const fs = recordingFs();
  const buffer = new CaptureRingBuffer({ root, now: () => clock.ms, fs, log: (line) => logs.push(line), ...options });
  return { tmp, root, clock, logs, fs, buffer };
}

function chunk(sessionId: string, speaker: 'you' | 'others', seq: number, extra: Partial<CaptureChunkDescription> = {}) {
  return { sessionId, speaker, seq, startedOffsetMs: seq * 10000, durationMs: 10000, mimeType: 'audio/webm', ...extra };
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

test('persist stores the bytes and a compact manifest in the stored format', async (t) => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const { root, buffer } = setup(t, { newId: () => id });
  const { record, evicted } = await buffer.persist(
    chunk('s1', 'others', 3, { mimeType: 'audio/wav', speechDbfs: -12.5 }),
    bytes(5),
  );
  const hash = createHash('sha1').update(id).digest('hex').slice(0, 8);
  assert.equal(record.file, `others-3-${hash}.webm`);
  assert.deepEqual(evicted, []);
  assert.deepEqual(readFileSync(join(root, 's1', record.file)), Buffer.from(bytes(5)));
  const text = readFileSync(join(root, 's1', 'manifest.json'), 'utf8');
  assert.equal(
    text,
    `{"version":1,"sessionId":"s1","chunks":[{"id":"${id}","sessionId":"s1","speaker":"others","seq":3,` +
      `"startedOffsetMs":30000,"durationMs":10000,"mimeType":"audio/wav","file":"others-3-${hash}.webm",` +
      `"byteLength":5,"createdAtMs":1000000,"attempts":0,"lastEmittedAtMs":null,"speechDbfs":-12.5}]}`,
  );
  assert.deepEqual(readdirSync(join(root, 's1')).sort(), ['manifest.json', record.file].sort());

  // Only a finite level at most 0 is kept.
  for (const speechDbfs of [0.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    const { record: r } = await buffer.persist(chunk('s2', 'you', 0, { speechDbfs }), bytes(1));
    assert.equal('speechDbfs' in r, false, String(speechDbfs));
  }
});

test('folders are private to the user and files readable only by them', { skip: process.platform === 'win32' }, async (t) => {
  const { root, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(3));
  assert.equal(statSync(root).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, 's1')).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, 's1', record.file)).mode & 0o777, 0o600);
  assert.equal(statSync(join(root, 's1', 'manifest.json')).mode & 0o777, 0o600);

  // A folder left by an earlier build gets its mode at the next sweep.
  mkdirSync(join(root, 'old'), { mode: 0o755 });
  writeFileSync(join(root, 'old', 'manifest.json'), '{"version":1,"sessionId":"old","chunks":[]}');
  writeFileSync(join(root, 'old', 'keep.tmp'), '');
  mkdirSync(join(root, 'old', 'sub'));
  await buffer.sweep();
  assert.equal(statSync(join(root, 'old')).mode & 0o777, 0o700);
});

test('chunk bytes and the temporary manifest are synced before the rename that names them', async (t) => {
  const { fs, buffer } = setup(t);
  await buffer.persist(chunk('s1', 'you', 0), bytes(4));
  const { record } = await buffer.persist(chunk('s1', 'you', 1), bytes(4));
  const calls = fs.calls.map((c) => `${c.op} ${c.path}`);
  const renameAt = calls.findLastIndex((c) => c.startsWith('rename '));
  const before = calls.slice(0, renameAt);
  assert.ok(before.some((c) => c.startsWith('sync ') && c.endsWith(record.file)), 'chunk file synced');
  const lastWriteOfTemp = before.findLastIndex((c) => c.startsWith('write ') && c.endsWith('.tmp'));
  assert.ok(lastWriteOfTemp >= 0);
  assert.ok(before.slice(lastWriteOfTemp).some((c) => c.startsWith('sync ') && c.endsWith('.tmp')), 'temp manifest synced');
});

test('files are deleted only after the manifest that drops them is committed', async (t) => {
  const { root, fs, clock, buffer } = setup(t, { maxChunksPerSpeaker: 1 });
  const first = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  clock.ms += 1;
  fs.calls.length = 0;
  const second = await buffer.persist(chunk('s1', 'you', 1), bytes(1));
  assert.deepEqual(second.evicted.map((r) => r.id), [first.record.id]);
  const order = (calls: typeof fs.calls, file: string) => {
    const rename = calls.findLastIndex((c) => c.op === 'rename');
    const folderSync = calls.findLastIndex((c) => c.op === 'sync' && c.path === join(root, 's1'));
    const unlink = calls.findIndex((c) => c.op === 'unlink' && c.path.endsWith(file));
    assert.ok(rename >= 0 && folderSync > rename && unlink > folderSync, `${file}: folder synced after the rename, unlink after that`);
  };
  order(fs.calls, first.record.file);

  fs.calls.length = 0;
  assert.equal(await buffer.ack(second.record.id), true);
  order(fs.calls, second.record.file);

  // A failed manifest write keeps the evicted chunk's file.
  const third = await buffer.persist(chunk('s1', 'you', 2), bytes(1));
  fs.fail = (op, path) => (op === 'rename' && path.includes('manifest') ? errno('EIO') : undefined);
  await assert.rejects(buffer.persist(chunk('s1', 'you', 3), bytes(1)), /EIO/);
  fs.fail = null;
  assert.ok(existsSync(join(root, 's1', third.record.file)));
  assert.deepEqual((await buffer.pending('s1')).map((r) => r.id), [third.record.id]);
});

test('eviction keeps the cap per session and speaker, sent or not', async (t) => {
  assert.equal(DEFAULT_MAX_CHUNKS_PER_SPEAKER, 640);
  const { root, clock, buffer } = setup(t, { maxChunksPerSpeaker: 3 });
  // Two chunks of the same millisecond order by seq.
  const you1 = await buffer.persist(chunk('s1', 'you', 1), bytes(1));
  const you0 = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  await buffer.markEmitted(you0.record.id);
  clock.ms += 1;
  const others = await buffer.persist(chunk('s1', 'others', 0), bytes(1));
  await buffer.persist(chunk('s2', 'you', 0), bytes(1));
  await buffer.persist(chunk('s1', 'you', 2), bytes(1));
  const fourth = await buffer.persist(chunk('s1', 'you', 3), bytes(1));
  assert.deepEqual(fourth.evicted.map((r) => r.seq), [0]);
  assert.equal(existsSync(join(root, 's1', you0.record.file)), false);
  const fifth = await buffer.persist(chunk('s1', 'you', 4), bytes(1));
  assert.deepEqual(fifth.evicted.map((r) => r.id), [you1.record.id]);
  const left = await buffer.pending('s1');
  assert.deepEqual(left.map((r) => `${r.speaker}${r.seq}`), ['others0', 'you2', 'you3', 'you4']);
  assert.equal(left[0]!.id, others.record.id);
  assert.equal((await buffer.pending('s2')).length, 1);
});

test('persist refuses bad descriptions before anything touches the disk', async (t) => {
  const { root, fs, buffer } = setup(t);
  const cases: Array<[Partial<CaptureChunkDescription>, RegExp]> = [
    [{ sessionId: 'a..b' }, /: Unsafe capture session id: a\.\.b$/],
    [{ sessionId: '.a' }, /Unsafe capture session id/],
    [{ sessionId: 'a'.repeat(129) }, /Unsafe capture session id/],
    [{ sessionId: '../x' }, /Unsafe capture session id/],
    [{ sessionId: 'NUL' }, /Unsafe capture session id: NUL$/],
    [{ sessionId: 'com1.meeting' }, /Unsafe capture session id/],
    [{ sessionId: 'trailing.' }, /Unsafe capture session id/],
    [{ speaker: 'them' as never }, /Unknown capture speaker: them/],
    [{ seq: -1 }, /Invalid capture chunk sequence: -1/],
    [{ seq: 1.5 }, /Invalid capture chunk sequence/],
    [{ seq: 1e21 }, /Invalid capture chunk sequence/],
    [{ seq: Number.NaN }, /Invalid capture chunk sequence/],
    [{ seq: '2' as never }, /Invalid capture chunk sequence/],
    [{ durationMs: Number.NaN }, /Invalid capture chunk timing/],
    [{ mimeType: 5 as never }, /Invalid capture chunk media type/],
  ];
  for (const [bad, message] of cases) {
    await assert.rejects(buffer.persist({ ...chunk('ok', 'you', 0), ...bad }, bytes(1)), message);
  }
  assert.deepEqual(fs.calls, []);
  assert.equal(existsSync(root), false);
  // The queue goes on after failures.
  assert.equal((await buffer.persist(chunk('a'.repeat(128), 'you', 0), bytes(1))).record.seq, 0);
});

test('a transient manifest read error fails the operation instead of reading as empty', async (t) => {
  const { root, fs, clock, logs, buffer: writer } = setup(t);
  const kept = await writer.persist(chunk('s1', 'you', 0), bytes(2));
  // As after a restart: nothing of the manifest is known yet.
  const buffer = new CaptureRingBuffer({ root, fs, now: () => clock.ms, log: (line) => logs.push(line) });
  const manifest = join(root, 's1', 'manifest.json');
  for (const failing of ['stat', 'readFile']) {
    fs.fail = (op, path) => (op === failing && path === manifest ? errno('EIO') : undefined);
    await assert.rejects(buffer.persist(chunk('s1', 'you', 1), bytes(2)), /session s1: EIO/);
    assert.deepEqual(await buffer.sweep(), []);
    assert.ok(logs.some((l) => l.includes('skipped session s1')));
    await assert.rejects(buffer.ack(kept.record.id), /EIO/);
    await assert.rejects(buffer.markEmitted(kept.record.id), /EIO/);
    await assert.rejects(buffer.pending('s1'), /EIO/);
    assert.deepEqual(await buffer.pending(), []);
    assert.deepEqual(readdirSync(join(root, 's1')).sort(), ['manifest.json', kept.record.file].sort(), failing);
  }

  fs.fail = null;
  assert.deepEqual((await buffer.pending()).map((r) => r.id), [kept.record.id]);
  await buffer.sweep();
  assert.deepEqual((await buffer.pending()).map((r) => r.id), [kept.record.id]);
});

test('a manifest that does not parse reads as empty, with a line naming the session', async (t) => {
  const { root, logs, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(2));
  for (const damaged of ['{"version":1,"chunks":[', '[]', '{"chunks":{}}', 'null']) {
    writeFileSync(join(root, 's1', 'manifest.json'), damaged);
    assert.deepEqual(await buffer.pending('s1'), [], damaged);
  }
  assert.ok(logs.some((l) => l.includes('session s1') && l.includes('damaged')));
  await buffer.sweep();
  assert.equal(existsSync(join(root, 's1', record.file)), false);
  assert.equal(existsSync(join(root, 's1')), false);
});

test('records of a tampered manifest are left out: nothing outside the folder is read or deleted', async (t) => {
  const { tmp, root, logs, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(2));
  const secret = join(root, '..', 'shell-settings.json');
  writeFileSync(secret, '{"secret":true}');
  const good = { ...record };
  const bad: Array<Record<string, unknown>> = [
    { ...record, id: 'x1', file: '../../shell-settings.json' },
    { ...record, id: 'x2', file: chunkFileName('you', 1, 'x2') },
    { ...record, id: 'x3', sessionId: 's2', file: chunkFileName('you', 0, 'x3') },
    { ...record, id: 'x4', speaker: 'them', file: 'them-0-00000000.webm' },
    { ...record, id: 'x5', byteLength: 'many', file: chunkFileName('you', 0, 'x5') },
    { ...record, id: 'x6', lastEmittedAtMs: 'soon', file: chunkFileName('you', 0, 'x6') },
    { ...record, id: 7, file: chunkFileName('you', 0, '7') },
    { ...record, id: 'x8', seq: -1, file: chunkFileName('you', -1, 'x8') },
  ];
  writeFileSync(
    join(root, 's1', 'manifest.json'),
    JSON.stringify({ version: 1, sessionId: 's1', chunks: [good, ...bad, 'junk'] }),
  );
  assert.deepEqual((await buffer.pending()).map((r) => r.id), [record.id]);
  assert.ok(logs.some((l) => l.includes('session s1') && l.includes('9 malformed')));
  await assert.rejects(buffer.read(bad[0] as unknown as CaptureChunkRecord));
  assert.equal(await buffer.ack('x1'), false);
  assert.equal(await buffer.markEmitted('x1'), null);
  await buffer.sweep();
  assert.equal(readFileSync(secret, 'utf8'), '{"secret":true}');
  assert.ok(existsSync(join(tmp, 'capture-buffer', 's1', record.file)));
});

test('read: a missing file is null, any other failure rejects', async (t) => {
  const { root, fs, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(3, 9));
  assert.deepEqual(await buffer.read(record), Buffer.from(bytes(3, 9)));
  fs.fail = (op) => (op === 'readFile' ? errno('EMFILE') : undefined);
  await assert.rejects(buffer.read(record), /EMFILE/);
  fs.fail = null;
  rmSync(join(root, 's1', record.file));
  assert.equal(await buffer.read(record), null);
});

test('a link planted at a chunk, the manifest or the temporary manifest is never read or written through', { skip: process.platform === 'win32' }, async (t) => {
  const { tmp, root, logs, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(3, 9));
  const other = join(tmp, 'other-file');
  writeFileSync(other, 'someone else');
  const chunkPath = join(root, 's1', record.file);
  rmSync(chunkPath);
  symlinkSync(other, chunkPath);
  assert.equal(await buffer.read(record), null, 'the bytes behind a link are not the chunk');
  assert.ok(logs.some((l) => l.includes(record.id) && l.includes('not a regular file')));
  rmSync(chunkPath);
  linkSync(other, chunkPath);
  logs.length = 0;
  assert.equal(await buffer.read(record), null, 'nor are the bytes of a file linked in under the chunk\'s name');
  assert.ok(logs.some((l) => l.includes(record.id) && l.includes('not a regular file')));
  rmSync(chunkPath);
  execFileSync('mkfifo', [chunkPath]);
  assert.equal(await buffer.read(record), null, 'a FIFO is refused, not waited on');

  // A link or a loose leftover at the temporary manifest's name is replaced.
  const temp = join(root, 's1', `manifest.json.${process.pid}.tmp`);
  symlinkSync(other, temp);
  await buffer.persist(chunk('s1', 'you', 1), bytes(1));
  assert.equal(readFileSync(other, 'utf8'), 'someone else');
  assert.equal(lstatSync(join(root, 's1', 'manifest.json')).isFile(), true);
  writeFileSync(temp, 'left over');
  chmodSync(temp, 0o666);
  const third = await buffer.persist(chunk('s1', 'you', 2), bytes(1));
  assert.equal(statSync(join(root, 's1', 'manifest.json')).mode & 0o777, 0o600);
  assert.equal(existsSync(temp), false);

  // A manifest that is a link fails like an unreadable one: nothing is dropped or deleted for it.
  const manifest = join(root, 's1', 'manifest.json');
  const saved = join(tmp, 'saved-manifest.json');
  renameSync(manifest, saved);
  symlinkSync(saved, manifest);
  const restarted = new CaptureRingBuffer({ root, log: () => {} });
  await assert.rejects(restarted.pending('s1'), /Could not read the capture manifest of session s1: Not a regular file/);
  await restarted.sweep();
  assert.ok(existsSync(join(root, 's1', third.record.file)));
  assert.equal(lstatSync(manifest).isSymbolicLink(), true);
});

test('ack removes a chunk once, and its folder with the last one', async (t) => {
  const { root, fs, buffer } = setup(t);
  const a = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  const b = await buffer.persist(chunk('s1', 'others', 0), bytes(1));
  assert.equal(await buffer.ack(a.record.id), true);
  assert.equal(await buffer.ack(a.record.id), false);
  assert.ok(existsSync(join(root, 's1')));
  assert.equal(await buffer.ack(b.record.id), true);
  assert.equal(existsSync(join(root, 's1')), false);
  assert.equal(await buffer.ack('unknown'), false);

  fs.calls.length = 0;
  for (const id of [undefined, 42, '', 'x'.repeat(201), { id: 'x' }]) assert.equal(await buffer.ack(id), false);
  assert.equal(await buffer.markEmitted(''), null);
  assert.deepEqual(fs.calls, []);
});

test('a session acknowledged to the end leaves no state behind in the buffer', async (t) => {
  const { buffer } = setup(t);
  for (const session of ['s1', 's2', 's3']) {
    const ids = [];
    for (let seq = 0; seq < 3; seq++) ids.push((await buffer.persist(chunk(session, seq % 2 === 0 ? 'you' : 'others', seq), bytes(1))).record.id);
    await buffer.pending();
    for (const id of ids) assert.equal(await buffer.ack(id), true);
  }
  assert.deepEqual(await buffer.sessionIds(), []);
  assert.equal(buffer.sessionsHeld, 0);
});

test('markEmitted counts a hand-over; isDue and retryDelayMs follow the back-off', async (t) => {
  const { root, buffer } = setup(t);
  const { record } = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  assert.equal(isDue(record, 0), true);
  const marked = await buffer.markEmitted(record.id, 50_000);
  assert.deepEqual(marked, { ...record, attempts: 1, lastEmittedAtMs: 50_000 });
  assert.deepEqual(await buffer.pending('s1'), [marked]);
  assert.equal(isDue(marked!, 54_999), false);
  assert.equal(isDue(marked!, 55_000), true);
  assert.deepEqual(await buffer.due(54_999), []);
  assert.equal((await buffer.due(55_000)).length, 1);
  assert.equal(isDue({ ...marked!, attempts: 3 }, 69_999), false);
  assert.equal(isDue({ ...marked!, attempts: 3 }, 70_000), true);
  assert.equal(await buffer.markEmitted('nobody'), null);
  // A rewritten manifest is byte for byte the JSON of its records.
  const second = await buffer.persist(chunk('s1', 'others', 0), bytes(1));
  assert.equal(
    readFileSync(join(root, 's1', 'manifest.json'), 'utf8'),
    JSON.stringify({ version: 1, sessionId: 's1', chunks: [marked, second.record] }),
  );

  const delays: Array<[number, number]> = [
    [-1, 0],
    [0, 0],
    [1, 5000],
    [2, 10000],
    [3, 20000],
    [6, 160000],
    [7, MAX_RETRY_MS],
    [70, MAX_RETRY_MS],
  ];
  for (const [attempts, ms] of delays) assert.equal(retryDelayMs(attempts), ms, String(attempts));
});

test('sweep expires chunks older than 24 hours and clears strays', async (t) => {
  const { root, clock, buffer } = setup(t);
  const old = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  clock.ms += 1;
  const young = await buffer.persist(chunk('s1', 'you', 1), bytes(1));
  writeFileSync(join(root, 's1', 'you-9-deadbeef.webm'), 'crash leftover');
  writeFileSync(join(root, 's1', 'manifest.json.123.tmp'), '{');
  // A folder of chunk files without a manifest, and a root entry that is not a folder.
  mkdirSync(join(root, 'orphan'));
  writeFileSync(join(root, 'orphan', 'you-0-00000000.webm'), 'x');
  writeFileSync(join(root, 'stray-file'), 'x');

  const expired = await buffer.sweep(old.record.createdAtMs + DAY_MS + 1);
  assert.deepEqual(expired.map((r) => r.id), [old.record.id]);
  assert.deepEqual(readdirSync(join(root, 's1')).sort(), ['manifest.json', young.record.file]);
  assert.equal(existsSync(join(root, 'orphan')), false);
  assert.ok(existsSync(join(root, 'stray-file')));

  // Exactly 24 hours old survives.
  assert.deepEqual(await buffer.sweep(young.record.createdAtMs + DAY_MS), []);
  assert.deepEqual(await buffer.sweep(young.record.createdAtMs + DAY_MS + 1).then((r) => r.length), 1);
  assert.equal(existsSync(join(root, 's1')), false);
  assert.deepEqual(await buffer.sessionIds(), []);
  assert.equal(await buffer.exists(), true);
});

test('each write of a manifest is the JSON of exactly the records it should hold', async (t) => {
  // Writes reuse the previous write's bytes: random walks of persists (the clock sometimes still or
  // going back), hand-overs, acknowledgements, failed writes and outside rewrites, checked against a
  // model. The larger session, rarely failed or rewritten, fills the memory its records' bytes are
  // kept in and has them scattered by hand-overs, so they are laid out afresh now and then; its media
  // type is not ASCII.
  const walks = [
    { seed: 20261230, cap: 6, steps: 300, failRate: 0.08, rewriteRate: 0.05, mimeType: 'audio/webm' },
    { seed: 20261231, cap: 40, steps: 500, failRate: 0.005, rewriteRate: 0.005, mimeType: 'audio/webm;note=é✓' },
  ];
  for (const { seed, cap, steps, failRate, rewriteRate, mimeType } of walks) {
    const random = seededRandom(seed);
    const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)];
    const { root, fs, clock, buffer } = setup(t, { maxChunksPerSpeaker: cap });
    const manifest = join(root, 's1', 'manifest.json');
    const model = new Map<string, CaptureChunkRecord>();
    const seqs = { you: 0, others: 0 };
    const order = (a: CaptureChunkRecord, b: CaptureChunkRecord) => a.createdAtMs - b.createdAtMs || a.seq - b.seq;
    for (let step = 0; step < steps; step++) {
      const at = `step ${step} (seed ${seed})`;
      const roll = random();
      clock.ms += roll < 0.1 ? 0 : roll < 0.2 ? -5 : 1;
      const failing = random() < failRate;
      fs.fail = failing ? (op, path) => (op === 'rename' && path.includes('manifest') ? errno('EIO') : undefined) : null;
      const live = [...model.values()];
      const action = random();
      let done: Promise<void>;
      if (action < 0.55 || live.length === 0) {
        const speaker = random() < 0.5 ? 'you' : 'others';
        done = buffer.persist(chunk('s1', speaker, seqs[speaker]++, { mimeType }), bytes(1)).then(({ record, evicted }) => {
          model.set(record.id, record);
          for (const r of evicted) model.delete(r.id);
          // Only beyond the cap, and the speaker's oldest.
          const left = [...model.values()].filter((r) => r.speaker === speaker);
          assert.equal(left.length, evicted.length > 0 ? cap : Math.min(left.length, cap), at);
          assert.ok(evicted.every((e) => e.speaker === speaker && left.every((r) => order(e, r) < 0)), at);
        });
      } else if (action < 0.8) {
        done = buffer.markEmitted(pick(live)!.id, clock.ms).then((r) => void model.set(r!.id, r!));
      } else {
        const { id } = pick(live)!;
        done = buffer.ack(id).then(() => void model.delete(id));
      }
      await done.then(
        () => assert.equal(failing, false, `${at} should have failed`),
        (error: unknown) => assert.ok(failing, `${at}: ${String(error)}`),
      );
      fs.fail = null;
      if (random() < rewriteRate && existsSync(manifest)) writeFileSync(manifest, readFileSync(manifest));
      const expected = [...model.values()].sort(order);
      if (expected.length === 0) continue;
      assert.equal(readFileSync(manifest, 'utf8'), JSON.stringify({ version: 1, sessionId: 's1', chunks: expected }), at);
    }
  }
});

test('a failure while a chunk is named or its record made fails that persist alone, and nothing names the chunk', async (t) => {
  let failing: 'id' | 'clock' | null = null;
  const { root, fs, buffer } = setup(t, {
    newId: () => (failing === 'id' ? fail('no id') : randomUUID()),
    now: () => (failing === 'clock' ? fail('no clock') : 1_000_000),
  });
  const first = await buffer.persist(chunk('s1', 'you', 0), bytes(1));
  const manifest = readFileSync(join(root, 's1', 'manifest.json'), 'utf8');
  for (const [what, message] of [['id', /no id/], ['clock', /no clock/]] as const) {
    fs.calls.length = 0;
    failing = what;
    await assert.rejects(buffer.persist(chunk('s1', 'you', 1), bytes(1)), message);
    failing = null;
    // A name that could not be drawn stops the persist before anything is written.
    if (what === 'id') assert.deepEqual(fs.calls.map((c) => c.op), ['stat'], what);
    assert.equal(readFileSync(join(root, 's1', 'manifest.json'), 'utf8'), manifest, what);
  }
  const second = await buffer.persist(chunk('s1', 'you', 2), bytes(1));
  assert.deepEqual((await buffer.pending('s1')).map((r) => r.id), [first.record.id, second.record.id]);
});

test('queued operations never interleave and a failure does not stop the queue', async (t) => {
  const { fs, buffer } = setup(t);
  fs.fail = (op, path) => (op === 'open' && path.includes('others-1-') ? errno('ENOSPC') : undefined);
  const results = await Promise.allSettled(
    Array.from({ length: 20 }, (_, i) => buffer.persist(chunk('s1', i % 2 ? 'others' : 'you', Math.floor(i / 2)), bytes(1))),
  );
  assert.equal(results.filter((r) => r.status === 'rejected').length, 1);
  assert.equal((await buffer.pending('s1')).length, 19);
});

test('an empty buffer: no root, no sessions', async (t) => {
  const { buffer } = setup(t);
  assert.equal(await buffer.exists(), false);
  assert.deepEqual(await buffer.sessionIds(), []);
  assert.deepEqual(await buffer.pending(), []);
  assert.deepEqual(await buffer.sweep(), []);
  assert.equal(await buffer.ack('x'), false);
});

test('whenIdle settles only after every queued write, those queued meanwhile and failed ones included', async (t) => {
  const { fs, buffer } = setup(t);
  fs.fail = (op, path) => (op === 'open' && path.includes('you-1-') ? errno('ENOSPC') : undefined);
  const done: number[] = [];
  const writes = [0, 1, 2].map((seq) =>
    buffer.persist(chunk('s1', 'you', seq), bytes(4)).then(
      () => void done.push(seq),
      () => void done.push(-seq),
    ),
  );
  const idle = buffer.whenIdle().then(() => [...done]);
  // Queued while the wait runs: it must be covered too.
  void writes[0]!.then(() => buffer.persist(chunk('s1', 'you', 3), bytes(4)).then(() => void done.push(3)));
  assert.deepEqual(await idle, [0, -1, 2, 3]);
  await buffer.whenIdle();
});

function fail(message: string): never {
  throw new Error(message);
}
