import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { MicEchoCancel } from '../../src/capture/mic-echo-cancel.ts';
import { settle } from './fake-recorder.ts';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

interface Stream {
  id: number;
  live: boolean;
}

type OpenAnswer = 'stream' | 'unsupported' | 'fail' | (() => Promise<Stream | 'unsupported' | null>);

function setup(answers: OpenAnswer[] = []) {
  const lines: string[] = [];
  const used: Array<number | null> = [];
  const released: number[] = [];
  let opened = 0;
  const state = { micReady: true, useThrows: false };
  const echo = new MicEchoCancel<Stream>({
    open: async () => {
      const answer = answers.shift() ?? 'stream';
      if (typeof answer === 'function') return answer();
      if (answer === 'unsupported') return 'unsupported';
      if (answer === 'fail') return null;
      return { id: ++opened, live: true };
    },
    alive: (s) => s.live,
    micReady: () => state.micReady,
    use: (s) => {
      if (state.useThrows) throw new Error('recorder');
      used.push(s?.id ?? null);
    },
    release: (s) => released.push(s.id),
    record: (line) => lines.push(line),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { echo, lines, used, released, state, opens: () => opened };
}

/** Lets a pending open settle, then advances the clock. */
async function tick(ms: number): Promise<void> {
  await settle(3);
  mock.timers.tick(ms);
  await settle(3);
}

test('a stream held through probation is used; losing the reference goes back to the plain microphone', async () => {
  const s = setup();
  s.echo.reference(true);
  await settle(3);
  assert.equal(s.echo.mode, 'probation');
  await tick(2999);
  assert.deepEqual(s.used, []);
  await tick(1);
  assert.equal(s.echo.cancelling, true);
  assert.deepEqual(s.used, [1]);
  s.echo.reference(true); // unchanged: nothing
  s.echo.reference(false);
  assert.deepEqual(s.used, [1, null]);
  assert.deepEqual(s.released, [1]);
  assert.deepEqual(s.lines, ['echo_cancel on failures=0', 'echo_cancel off reason=reference_lost plain_mic=yes']);
});

test('work in flight is dropped: a reference lost on probation or while opening, a stop, a microphone change', async () => {
  const probation = setup();
  probation.echo.reference(true);
  await settle(3);
  probation.echo.reference(false);
  await tick(5000);
  assert.deepEqual(probation.used, []);
  assert.deepEqual(probation.released, [1]);
  assert.deepEqual(probation.lines, ['echo_cancel abandoned reason=reference_lost']);

  let resolveOpen!: (s: Stream) => void;
  const opening = setup([() => new Promise((resolve) => (resolveOpen = resolve))]);
  opening.echo.reference(true);
  opening.echo.reference(false);
  resolveOpen({ id: 7, live: true });
  await settle(3);
  assert.deepEqual(opening.released, [7], 'a stream arriving late is released at once');
  assert.equal(opening.echo.mode, 'plain');

  const stopped = setup();
  stopped.echo.reference(true);
  await settle(3);
  stopped.echo.cancel();
  await tick(5000);
  assert.deepEqual(stopped.released, [1]);
  assert.deepEqual(stopped.lines, [], 'a stop records nothing');

  const changed = setup();
  changed.echo.reference(true);
  await tick(3000);
  changed.echo.micChanged();
  assert.deepEqual(changed.released, [1]);
  await tick(3000);
  assert.deepEqual(changed.lines, ['echo_cancel on failures=0', 'echo_cancel abandoned reason=mic_changed', 'echo_cancel on failures=0']);
});

test('an unsupported mode ends the tries for the capture; a stop clears it', async () => {
  const s = setup(['unsupported']);
  s.echo.reference(true);
  await settle(3);
  s.echo.reference(false);
  s.echo.reference(true);
  await tick(200_000);
  assert.equal(s.opens(), 0);
  assert.deepEqual(s.lines, ['echo_cancel unsupported']);
  s.echo.cancel();
  s.echo.reference(true);
  await tick(3000);
  assert.equal(s.echo.cancelling, true);
});

test('failed opens retry after 30 s and 120 s, then give up; a regained reference starts again', async () => {
  const s = setup(['fail', 'fail', 'fail', 'fail']);
  s.echo.reference(true);
  await settle(3);
  await tick(29_999);
  assert.equal(s.lines.length, 1);
  await tick(1);
  await tick(119_999);
  assert.equal(s.lines.length, 2);
  await tick(1);
  await tick(1_000_000);
  assert.deepEqual(s.lines, [
    'echo_cancel failed reason=open',
    'echo_cancel failed reason=open',
    'echo_cancel failed reason=open',
    'echo_cancel gave_up failures=3',
  ]);
  s.echo.reference(false);
  s.echo.reference(true);
  await settle(3);
  assert.equal(s.lines.at(-1), 'echo_cancel failed reason=open', 'the count started again from 0');
  await tick(30_000);
  assert.equal(s.echo.mode, 'probation');
});

test('probation failures: a dead stream, a microphone not ready, a failing rebind', async () => {
  const cases: Array<{ reason: string; arrange: (s: ReturnType<typeof setup>) => void }> = [
    { reason: 'ended_on_probation', arrange: () => {} },
    { reason: 'mic_not_ready', arrange: (s) => (s.state.micReady = false) },
    { reason: 'recorder', arrange: (s) => (s.state.useThrows = true) },
  ];
  for (const c of cases) {
    let stream: Stream | null = null;
    const s = setup([async () => (stream = { id: 1, live: c.reason !== 'ended_on_probation' })]);
    s.echo.reference(true);
    await settle(3);
    c.arrange(s);
    await tick(3000);
    assert.deepEqual(s.lines, [`echo_cancel failed reason=${c.reason}`], c.reason);
    assert.deepEqual(s.released, [stream!.id]);
    assert.equal(s.echo.mode, 'plain');
  }
});

test('a microphone not ready delays the first try by 2 s steps and keeps the stream when the reference goes', async () => {
  const s = setup();
  s.state.micReady = false;
  s.echo.reference(true);
  await tick(4000);
  assert.equal(s.opens(), 0);
  s.state.micReady = true;
  await tick(2000);
  await tick(3000);
  assert.equal(s.echo.cancelling, true);
  s.state.micReady = false;
  s.echo.reference(false);
  assert.equal(s.echo.cancelling, true, 'kept: the plain microphone is being recovered');
  s.state.micReady = true;
  s.echo.reference(true);
  s.echo.reference(false);
  assert.deepEqual(s.lines, [
    'echo_cancel on failures=0',
    'echo_cancel kept reason=no_plain_mic',
    'echo_cancel off reason=reference_lost plain_mic=yes',
  ]);
});

test('the stream in use ending counts a failure; after a healthy minute the count restarts at 1', async () => {
  const s = setup();
  s.echo.reference(true);
  await tick(3000);
  await tick(120_000);
  assert.equal(s.echo.ended(), true);
  assert.equal(s.lines.at(-1), 'echo_cancel off reason=stream_ended plain_mic=yes');
  await tick(29_999);
  assert.equal(s.opens(), 1);
  await tick(1);
  await tick(3000); // second stream in use; failures at 1
  await tick(20_000);
  assert.equal(s.echo.ended(), true);
  await tick(30_000);
  assert.equal(s.opens(), 2, 'a short run waits 120 s');
  await tick(90_000);
  await tick(3000);
  assert.equal(s.opens(), 3);
  await tick(1000);
  s.echo.ended();
  assert.equal(s.lines.at(-1), 'echo_cancel gave_up failures=3');
  assert.equal(s.echo.ended(), false, 'not cancelling any more: the caller handles the loss');
});
