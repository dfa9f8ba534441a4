import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test, type TestContext } from 'node:test';
import { ChunkDispatcher, type ChunkSink } from '../../../src/main/capture/dispatcher.ts';
import type { DesktopCaptureChunk } from '../../../src/main/capture/events.ts';
import { CaptureRingBuffer, type CaptureChunkRecord } from '../../../src/main/capture/ring-buffer.ts';
import { errno, recordingFs } from '../../stand-ins/recording-fs.ts';

function setup(t: TestContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-dispatch-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const clock = { ms: 1_000_000 };
  const fs = recordingFs();
  const buffer = new CaptureRingBuffer({ root: join(tmp, 'capture-buffer'), now: () => clock.ms, fs, log: () => {} });
  const reads: string[] = [];
  const read = buffer.read.bind(buffer);
  buffer.read = (record: CaptureChunkRecord) => (reads.push(record.id), read(record));
  const errors: string[] = [];
  const dispatcher = new ChunkDispatcher(buffer, { now: () => clock.ms, onError: (message) => errors.push(message) });
  const persist = async (sessionId: string, count: number) => {
    const ids: string[] = [];
    for (let seq = 0; seq < count; seq++) {
      clock.ms += 1;
      const { record } = await buffer.persist(
        { sessionId, speaker: 'you', seq, startedOffsetMs: seq * 1000, durationMs: 1000, mimeType: 'audio/webm' },
        new Uint8Array([seq]),
      );
      ids.push(record.id);
    }
    return ids;
  };
  return { clock, fs, buffer, reads, errors, dispatcher, persist };
}

/** A sink whose pages take everything unless told otherwise. */
function sink(options: { accepts?: (s: string) => boolean; send?: (c: DesktopCaptureChunk) => boolean } = {}) {
  const sent: DesktopCaptureChunk[] = [];
  const value: ChunkSink = {
    send: (chunk) => {
      const ok = options.send ? options.send(chunk) : true;
      if (ok) sent.push(chunk);
      return ok;
    },
    accepts: options.accepts,
  };
  return { sent, value };
}

test('a pass hands over at most ten chunks, oldest first, and marks each', async (t) => {
  const { clock, buffer, dispatcher, persist } = setup(t);
  assert.equal(await dispatcher.flushDue(), 0, 'no sink yet');
  const ids = await persist('s1', 12);
  const { sent, value } = sink();
  dispatcher.setSink(value);
  assert.equal(dispatcher.hasSink(), true);
  assert.equal(await dispatcher.flushDue(), 10);
  assert.deepEqual(sent.map((c) => c.id), ids.slice(0, 10));
  assert.deepEqual(sent[3]!.bytes, new Uint8Array([3]));
  assert.equal(await dispatcher.flushDue(), 2);
  assert.deepEqual(sent.slice(10).map((c) => c.id), ids.slice(10));
  const pending = await buffer.pending('s1');
  assert.ok(pending.every((r) => r.attempts === 1 && r.lastEmittedAtMs === clock.ms));
  assert.equal(await dispatcher.flushDue(), 0, 'nothing due before the back-off');
  assert.equal(await dispatcher.flushDue(clock.ms + 5000), 10, 'due again 5 s after');
});

test('a held session costs no disk read and keeps its attempts; other sessions still go', async (t) => {
  const { buffer, reads, dispatcher, persist } = setup(t);
  const loading = await persist('loading', 3);
  const ready = await persist('ready', 2);
  const { sent, value } = sink({ accepts: (s) => s === 'ready' });
  dispatcher.setSink(value);
  assert.equal(await dispatcher.flushDue(), 2);
  assert.deepEqual(sent.map((c) => c.id), ready);
  assert.ok(loading.every((id) => !reads.includes(id)));
  assert.ok((await buffer.pending('loading')).every((r) => r.attempts === 0));
});

test('a refused or failing send holds only its session and counts no attempt', async (t) => {
  const { buffer, errors, dispatcher, persist } = setup(t);
  await persist('refuses', 2);
  await persist('throws', 2);
  const fine = await persist('fine', 2);
  const asked: string[] = [];
  const { sent, value } = sink({
    accepts: (s) => {
      asked.push(s);
      return true;
    },
    send: (c) => {
      if (c.sessionId === 'refuses') return false;
      if (c.sessionId === 'throws') throw new Error('page gone');
      return true;
    },
  });
  dispatcher.setSink(value);
  assert.equal(await dispatcher.flushDue(), 2);
  assert.deepEqual(sent.map((c) => c.id), fine);
  assert.deepEqual(asked, ['refuses', 'throws', 'fine', 'fine'], 'a held session is not asked again');
  assert.ok(errors.some((e) => e.startsWith('Failed to dispatch capture chunk ')));
  for (const s of ['refuses', 'throws']) assert.ok((await buffer.pending(s)).every((r) => r.attempts === 0));
  assert.equal((await buffer.due(undefined, 'refuses')).length, 2, 'due at the next pass');

  dispatcher.setSink({ send: () => true, accepts: () => { throw new Error('probe broke'); } });
  assert.equal(await dispatcher.flushDue(), 0);
  assert.ok(errors.includes('Failed to check capture session refuses'));
});

test('a missing chunk file is acknowledged; an unreadable one holds its session and stays', async (t) => {
  const { fs, buffer, errors, dispatcher, persist } = setup(t);
  const [gone] = await persist('gone', 1);
  const [flaky] = await persist('flaky', 1);
  const [fine] = await persist('fine', 1);
  const goneRecord = (await buffer.pending('gone'))[0]!;
  rmSync(join(buffer.root, 'gone', goneRecord.file));
  fs.fail = (op, path) => (op === 'readFile' && path.includes('/flaky/you-') ? errno('EIO') : undefined);
  const { sent, value } = sink();
  dispatcher.setSink(value);
  assert.equal(await dispatcher.flushDue(), 1);
  assert.deepEqual(sent.map((c) => c.id), [fine]);
  assert.deepEqual(await buffer.pending('gone'), []);
  assert.ok(errors.includes(`Failed to read capture chunk ${flaky}`));
  const kept = await buffer.pending('flaky');
  assert.deepEqual(kept.map((r) => [r.id, r.attempts]), [[flaky, 0]]);
  fs.fail = null;
  assert.equal(await dispatcher.flushDue(), 1);
  assert.equal(sent.at(-1)!.id, flaky);
  assert.equal(await dispatcher.ack(gone!), false);
});

test('passes never overlap, and a failing buffer ends only the pass', async (t) => {
  const { fs, dispatcher, errors, persist } = setup(t);
  await persist('s1', 3);
  const { sent, value } = sink();
  dispatcher.setSink(value);
  const [first, second] = await Promise.all([dispatcher.flushDue(), dispatcher.flushDue()]);
  assert.deepEqual([first, second], [3, 0]);
  assert.equal(sent.length, 3);

  await persist('s2', 1);
  fs.fail = (op, path) => (op === 'rename' && path.includes('/s2/') ? errno('ENOSPC') : undefined);
  assert.equal(await dispatcher.flushDue(), 0);
  assert.ok(errors.includes('Capture chunk flush failed'));
  fs.fail = null;
  assert.equal(await dispatcher.flushDue(), 1, 'the next pass tries again');
});

test('acknowledgements go to the buffer: once true, then false', async (t) => {
  const { buffer, dispatcher, persist } = setup(t);
  const [id] = await persist('s1', 1);
  assert.equal(await dispatcher.ack(id!), true);
  assert.equal(await dispatcher.ack(id!), false);
  assert.equal(await dispatcher.ack(7), false);
  assert.equal(await buffer.exists(), true);
});

test('the tick runs a pass every 5 s without keeping the process alive, until stopped', async (t) => {
  const passes: number[] = [];
  const stub = {
    due: async (at?: number) => (passes.push(at!), []),
    read: async () => null,
    markEmitted: async () => null,
    ack: async () => false,
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const dispatcher = new ChunkDispatcher(stub, { now: () => 42 });
  dispatcher.setSink({ send: () => true });
  dispatcher.startTicking();
  mock.timers.tick(4999);
  assert.equal(passes.length, 0);
  mock.timers.tick(1);
  assert.deepEqual(passes, [42]);
  await settle();
  mock.timers.tick(5000);
  assert.equal(passes.length, 2);
  await settle();
  dispatcher.stopTicking();
  mock.timers.tick(60_000);
  assert.equal(passes.length, 2);

  const unref = mock.fn();
  let scheduled = 0;
  let cleared = 0;
  const timed = new ChunkDispatcher(stub, {
    timers: { setInterval: () => (scheduled++, { unref }), clearInterval: () => void cleared++ },
  });
  timed.startTicking();
  timed.startTicking();
  timed.stopTicking();
  timed.stopTicking();
  assert.deepEqual([scheduled, unref.mock.callCount(), cleared], [1, 1, 1]);
});
