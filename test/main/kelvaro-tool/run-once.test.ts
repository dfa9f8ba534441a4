import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { runOnce, spawnChild, type RunChild, type RunOnceOptions } from '../../../src/main/kelvaro-tool/run-once.ts';
import { fakeSpawner } from '../../stand-ins/fake-child.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { eventually } from '../../support/eventually.ts';

function clocked(clock: ManualClock): Pick<RunOnceOptions, 'timers' | 'now'> {
  return { timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now };
}

/** The real starter, handing each child to the test as well. */
function watchedSpawn() {
  const children: RunChild[] = [];
  const spawn: RunOnceOptions['spawn'] = (command, args, options) => {
    const child = spawnChild(command, args, options);
    children.push(child);
    return child;
  };
  return { spawn, children };
}

const sh = (script: string, extra: Partial<RunOnceOptions> = {}): Promise<ReturnType<typeof runOnce> extends Promise<infer R> ? R : never> =>
  runOnce({ spawn: spawnChild, command: '/bin/sh', args: ['-c', script], stdin: '', timeoutMs: 30_000, ...extra });

test('a real child: its exit code, both outputs and its input', async () => {
  const result = await sh('echo out; echo err >&2; exit 3');
  assert.equal(result.code, 3);
  assert.equal(result.signal, null);
  assert.equal(result.stdout, 'out\n');
  assert.equal(result.stderr, 'err\n');
  assert.equal(result.timedOut, false);
  assert.equal(result.spawnError, undefined);
  assert.ok(result.durationMs >= 0);

  assert.equal((await sh('cat', { stdin: 'hello ✓' })).stdout, 'hello ✓');
  // A child that shuts its input before reading a large write is no error.
  const closedEarly = await sh('exec 0<&-; echo done', { stdin: 'x'.repeat(4 * 1024 * 1024) });
  assert.equal(closedEarly.code, 0);
  assert.equal(closedEarly.stdout, 'done\n');
  assert.equal(closedEarly.spawnError, undefined);

  const missing = await runOnce({ spawn: spawnChild, command: '/nonexistent/kelvaro', args: [], stdin: '', timeoutMs: 30_000 });
  assert.equal(missing.code, null);
  assert.match(missing.spawnError ?? '', /ENOENT/);
});

test('cancelled before it starts: nothing is started', async () => {
  const { spawn, calls } = fakeSpawner();
  const controller = new AbortController();
  controller.abort();
  const result = await runOnce({ spawn, command: 'x', args: [], timeoutMs: 1000, signal: controller.signal });
  assert.deepEqual({ ...result, durationMs: 0 }, { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: 'aborted', durationMs: 0 });
  assert.equal(calls.length, 0);

  const thrown = await runOnce({
    spawn: () => {
      throw new Error('spawn EPERM');
    },
    command: 'x',
    args: [],
    timeoutMs: 1000,
  });
  assert.equal(thrown.spawnError, 'spawn EPERM');
});

/** A killed process that waits for its reaper counts as ended: it holds nothing open any more. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    // The state follows the parenthesised command name: "Z" is a process that has ended.
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('the time limit and a cancellation kill a real child that ignores its input, keeping what it printed, and through the shell what the command line started', async () => {
  // The hanging program prints its pid; through the shell it is the shell's child, as a runtime
  // waiting at a login prompt would be.
  const hang = 'echo "partial $$"; exec sleep 60';
  const runs: Array<Pick<RunOnceOptions, 'command' | 'args' | 'shell'>> = [
    { command: '/bin/sh', args: ['-c', hang] },
    { command: `/bin/sh -c '${hang}'; echo done`, args: [], shell: true },
  ];
  for (const run of runs) {
    for (const how of ['timeout', 'cancel'] as const) {
      const name = `${how}${run.shell ? ' through the shell' : ''}`;
      const clock = new ManualClock();
      const { spawn, children } = watchedSpawn();
      const controller = new AbortController();
      const running = runOnce({ spawn, ...run, stdin: '', timeoutMs: 15_000, signal: controller.signal, ...clocked(clock) });
      const [printed] = (await once(children[0]!.stdout as unknown as NodeJS.EventEmitter, 'data')) as [Buffer];
      const pid = Number(/^partial (\d+)\n$/.exec(printed.toString())?.[1]);
      assert.ok(alive(pid), name);
      if (how === 'timeout') clock.advance(15_000);
      else controller.abort();
      const result = await running;
      assert.equal(result.code, null, name);
      assert.equal(result.signal, 'SIGKILL', name);
      assert.equal(result.stdout, `partial ${pid}\n`, name);
      assert.equal(result.timedOut, how === 'timeout', name);
      assert.equal(result.spawnError, how === 'cancel' ? 'aborted' : undefined, name);
      assert.equal(clock.pending(), 0, 'no timer is left behind');
      await eventually(() => !alive(pid), `the hanging program to end (${name})`);
    }
  }
});

test('after a kill the answer waits for the exit up to the kill wait; a later exit is reported once', async () => {
  for (const exitAfterMs of [500, 3000]) {
    const clock = new ManualClock();
    const { spawn, calls } = fakeSpawner();
    let lateExits = 0;
    let answeredAt: number | null = null;
    const running = runOnce({
      spawn,
      command: 'kelvaro',
      args: ['agent', 'pair'],
      stdin: '',
      timeoutMs: 45_000,
      waitForExitAfterKillMs: 2000,
      onExitAfterSettle: () => (lateExits += 1),
      ...clocked(clock),
    }).then((result) => {
      answeredAt = clock.now();
      return result;
    });
    const child = calls[0]!.child;
    child.spawned();
    clock.advance(45_000);
    assert.deepEqual(child.kills, ['SIGKILL']);
    clock.advance(Math.min(exitAfterMs, 2000));
    if (exitAfterMs < 2000) child.exit(null, 'SIGKILL');
    const result = await running;
    assert.equal(answeredAt, 45_000 + Math.min(exitAfterMs, 2000));
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL', 'the kill record, not the exit');
    clock.advance(1000);
    if (exitAfterMs >= 2000) child.exit(null, 'SIGKILL');
    child.exit(null, 'SIGKILL');
    assert.equal(lateExits, exitAfterMs >= 2000 ? 1 : 0, `exit after ${exitAfterMs} ms`);
  }
});

test('a start failure after the child started: answered at once without a kill wait, killed and waited for with one', async () => {
  for (const killWait of [0, 2000]) {
    const clock = new ManualClock();
    const { spawn, calls } = fakeSpawner();
    const running = runOnce({ spawn, command: 'k', args: [], stdin: '', timeoutMs: 10_000, waitForExitAfterKillMs: killWait, ...clocked(clock) });
    const child = calls[0]!.child;
    child.spawned();
    child.emit('error', new Error('pipe broke'));
    if (killWait > 0) {
      assert.deepEqual(child.kills, ['SIGKILL']);
      child.emit('error', new Error('ignored after the kill'));
      child.exit(null, 'SIGKILL');
    }
    const result = await running;
    assert.equal(result.spawnError, 'pipe broke');
    assert.equal(result.signal, null);
  }
});

test('each stream is capped in whole chunks and decoded as one UTF-8 stream', async () => {
  const cases: Array<[string, number[], number]> = [
    ['one chunk of 100 KiB is kept whole', [100 * 1024], 100 * 1024],
    ['16 KiB chunks stop at 64 KiB', Array(7).fill(16 * 1024), 64 * 1024],
  ];
  for (const [name, chunks, kept] of cases) {
    const { spawn, calls } = fakeSpawner();
    const running = runOnce({ spawn, command: 'k', args: [], stdin: '', timeoutMs: 10_000 });
    const child = calls[0]!.child;
    for (const size of chunks) child.stdout.write('a'.repeat(size));
    child.exit(0);
    assert.equal((await running).stdout.length, kept, name);
  }

  const { spawn, calls } = fakeSpawner();
  const running = runOnce({ spawn, command: 'k', args: [], stdin: 'in', timeoutMs: 10_000 });
  const child = calls[0]!.child;
  const glyphs = Buffer.from('✗ too many pairing attempts ▶');
  for (const byte of glyphs) child.stderr.write(Uint8Array.of(byte));
  child.stdout.write(Buffer.from('●').subarray(0, 2));
  child.exit(1);
  const result = await running;
  assert.equal(result.stderr, '✗ too many pairing attempts ▶');
  assert.equal(result.stdout, '\ufffd', 'an unfinished character at the end reads as one replacement');
  assert.equal(child.input, 'in');
});

test('a child that exited while something it started holds its output open is answered by its exit at the limit', async () => {
  const clock = new ManualClock();
  const { spawn, calls } = fakeSpawner();
  const running = runOnce({ spawn, command: 'k', args: [], stdin: '', timeoutMs: 5000, ...clocked(clock) });
  const child = calls[0]!.child;
  child.spawned();
  child.stdout.write('started a daemon\n');
  child.emit('exit', 0, null);
  clock.advance(5000);
  const result = await running;
  assert.deepEqual([result.code, result.timedOut, result.stdout, child.kills.length], [0, false, 'started a daemon\n', 0]);
});
