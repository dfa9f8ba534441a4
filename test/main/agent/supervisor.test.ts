// The supervisor over the stand-in tool's `agent run`: real children, the policy's clock and timers
// driven by hand. Tests wait for status reports, never for time.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { CliResolution } from '../../../src/main/kelvaro-tool/cli.ts';
import { spawnChild } from '../../../src/main/kelvaro-tool/run-once.ts';
import { AgentSupervisor, type AgentSupervisorDeps } from '../../../src/main/agent/supervisor.ts';
import type { AgentStatus } from '../../../src/main/shell-state.ts';
import { LineSplitter } from '../../../src/main/utf8-stream.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { fakeSpawner } from '../../stand-ins/fake-child.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { tempDir } from '../../support/temp-dir.ts';

const EXEC = 'cat | grep -v fail';

function rig(t: TestContext, scenario: string, overrides: Partial<AgentSupervisorDeps> = {}) {
  const kelvaro = makeKelvaroStandIn();
  t.after(() => kelvaro.dispose());
  const home = tempDir(t, 'agent-home-');
  writeFileSync(join(home, 'agent.json'), credential('sk_live_key_1'));
  const clock = new ManualClock();
  clock.ms = 1_700_000_000_000;
  const statuses: AgentStatus[] = [];
  const logs: string[] = [];
  const waiters: Array<{ match: (s: AgentStatus) => boolean; resolve: (s: AgentStatus) => void }> = [];
  let leases = 0;
  const supervisor = new AgentSupervisor({
    resolveCli: (): CliResolution => ({ kind: 'node-script', script: kelvaro.script, source: 'env' }),
    resolveExec: () => EXEC,
    acquireHome: async () => {
      leases += 1;
      return home;
    },
    releaseHome: () => {
      leases -= 1;
    },
    execPath: process.execPath,
    scriptHostEnv: 'KELVARO_TEST_SCRIPT_HOST',
    env: { PATH: process.env.PATH, ...kelvaro.env(scenario), KELVARO_FAKE_LAUNCH_FILE: join(home, 'launches') },
    machineName: 'host-1',
    spawn: spawnChild,
    onStatus: (status) => {
      statuses.push(status);
      for (const waiter of [...waiters]) {
        if (!waiter.match(status)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(status);
      }
    },
    onLog: (line) => logs.push(line),
    now: clock.now,
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
    random: () => 0,
    ...overrides,
  });
  t.after(() => supervisor.dispose());
  /** The next report that matches. */
  const next = (match: (s: AgentStatus) => boolean) => new Promise<AgentStatus>((resolve) => waiters.push({ match, resolve }));
  return { supervisor, kelvaro, home, clock, statuses, logs, next, leases: () => leases };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const inState = (state: AgentStatus['state']) => (s: AgentStatus) => s.state === state;

test('connected through the tool, runs counted from its output, a polite stop', async (t) => {
  const r = rig(t, 'mentions=hello|fail|again');
  const done = r.next((s) => s.runsFinished + s.runsFailed === 3 && !s.busy);
  assert.deepEqual(await r.supervisor.start(), { ok: true, state: 'starting' });
  const status = await done;
  assert.equal(status.state, 'running');
  assert.equal(status.agentName, 'Ada');
  assert.deepEqual([status.runsStarted, status.runsFinished, status.runsFailed], [3, 2, 1]);
  assert.ok(r.statuses.some((s) => s.busy), 'busy while a mention was answered');
  assert.equal(status.exec, EXEC);
  const record = r.kelvaro.records().at(-1)!;
  assert.deepEqual(record.args, ['agent', 'run', '--exec', EXEC, '--machine', 'host-1']);
  assert.ok(record.env.includes('KELVARO_HOME') && record.env.includes('KELVARO_CLI_RUN'));
  const runs = JSON.parse(readFileSync(join(r.home, 'runs.json'), 'utf8')) as Array<{ reply: string; status: string }>;
  assert.deepEqual(runs.map((run) => run.status), ['answered', 'failed', 'answered']);
  assert.equal(runs[0]!.reply, 'hello\n');
  assert.equal(r.leases(), 1, 'one lease while the child runs');

  const stopped = r.next(inState('stopped'));
  r.supervisor.stop();
  await stopped;
  assert.equal(r.leases(), 0);
  assert.equal(r.supervisor.isEnabled(), false);
  assert.equal(r.clock.pending(), 0, 'the stop timer went with the exit');
});

test('a child that ignores SIGTERM is killed 4 s later; the state holds until its exit', async (t) => {
  const r = rig(t, 'run-term=ignore');
  const running = r.next(inState('running'));
  await r.supervisor.start();
  await running;
  const reports = r.statuses.length;
  r.supervisor.stop();
  r.clock.advance(3999);
  assert.equal(r.statuses.length, reports, 'nothing is reported before the exit');
  const stopped = r.next(inState('stopped'));
  r.clock.advance(1);
  await stopped;
  assert.equal(r.leases(), 0);
});

test('unexpected exits back off 1, 1, 2, 4, 8 s, and the sixth quick one is a crash loop', async (t) => {
  const r = rig(t, 'run-crash=3@0');
  const delays: number[] = [];
  // A new back-off: the report of the respawn itself also says "backoff", with the old time.
  const newBackoff = (s: AgentStatus) => s.state === 'backoff' && s.nextAttemptAtMs! > r.clock.now();
  let backoff = r.next(newBackoff);
  await r.supervisor.start();
  for (let i = 0; i < 5; i += 1) {
    const status = await backoff;
    assert.equal(status.detail, 'The agent exited with code 3. Reconnecting…');
    const delay = status.nextAttemptAtMs! - r.clock.now();
    delays.push(delay);
    backoff = r.next(i < 4 ? newBackoff : inState('fatal'));
    r.clock.advance(delay);
  }
  const fatal = await backoff;
  assert.deepEqual(delays, [1000, 1000, 2000, 4000, 8000]);
  assert.equal(fatal.fatalReason, 'crash_loop');
  assert.equal(fatal.restarts, 5);
  assert.equal(fatal.detail, 'The agent kept stopping immediately. Run the checks to see why.');
  assert.equal(r.supervisor.isEnabled(), false);
  assert.equal(r.leases(), 0);
});

test('a back-off ends at once on wake, and a connected child resets the count', async (t) => {
  const r = rig(t, 'run-crash=1@0,crash-launches=1');
  const backoff = r.next(inState('backoff'));
  await r.supervisor.start();
  await backoff;
  const running = r.next(inState('running'));
  r.supervisor.onResume();
  const status = await running;
  assert.equal(status.restarts, 0, 'a wake is not a back-off spawn');
  assert.equal(r.clock.pending(), 0, 'the back-off timer was cancelled');
  r.supervisor.onResume();
  assert.equal(r.kelvaro.records().length, 2, 'a live child is left alone');
});

test('fatal conditions the person must act on, from what the tool says', async (t) => {
  const cases: Array<[string, string, string]> = [
    ['reject-key=sk_live_key_1', 'credential_rejected', 'KelvaroAI rejected this machine’s credential. Pair again to get a new one. (Error: 401 {"error":"invalid_api_key"})'],
    ['run-missing=1', 'cli_missing', 'The KelvaroAI CLI could not be run on this machine. (kelvaro: agent: command not found)'],
    ['run-stderr=Error: Cannot find module /x/index.js', 'cli_missing', 'The KelvaroAI CLI could not be run on this machine. (Error: Cannot find module /x/index.js)'],
    ['unpaired', 'needs_pairing', 'This machine is not paired. Pair it again from KelvaroAI. (Run: kelvaro agent pair)'],
  ];
  for (const [scenario, reason, detail] of cases) {
    const r = rig(t, scenario);
    if (scenario === 'unpaired') writeFileSync(join(r.home, 'agent.json'), '');
    const fatal = r.next(inState('fatal'));
    await r.supervisor.start();
    const status = await fatal;
    assert.deepEqual([status.fatalReason, status.detail], [reason, detail], scenario);
  }
});

test('gives up before any child when the tool, the command or the pairing is missing', async (t) => {
  const cases: Array<[Partial<AgentSupervisorDeps>, string, string]> = [
    [{ resolveCli: () => ({ kind: 'unavailable', reason: 'not_found', detail: 'not found.' }) }, 'cli_missing', 'not found.'],
    [{ resolveExec: () => null }, 'misconfigured', 'No agent command is set. Choose a runtime, or enter a custom command.'],
    [{ acquireHome: async () => null }, 'needs_pairing', 'This machine is not paired yet. Pair it from KelvaroAI to give the agent a credential.'],
    [
      {
        spawn: () => {
          throw new Error('spawn EACCES');
        },
      },
      'cli_missing',
      'Could not start the KelvaroAI CLI: spawn EACCES',
    ],
  ];
  for (const [overrides, reason, detail] of cases) {
    const r = rig(t, '', overrides);
    assert.deepEqual(await r.supervisor.start(), { ok: false, state: 'fatal', detail });
    assert.equal(r.supervisor.getStatus().fatalReason, reason);
    assert.equal(r.leases(), 0);
  }
});

test('a lease that cannot be written reads as not paired; one that cannot be given back is logged and the exit still counts', async (t) => {
  const unwritable = rig(t, '', {
    acquireHome: () => Promise.reject(new Error('ENOSPC: no space left on device')),
  });
  assert.deepEqual(await unwritable.supervisor.start(), {
    ok: false,
    state: 'fatal',
    detail: 'This machine is not paired yet. Pair it from KelvaroAI to give the agent a credential.',
  });
  assert.ok(unwritable.logs.some((line) => line.includes('ENOSPC')));

  const { spawn, calls } = fakeSpawner();
  const stuck = rig(t, '', {
    spawn,
    releaseHome: () => {
      throw new Error('EBUSY: resource busy');
    },
  });
  await stuck.supervisor.start();
  calls[0]!.child.spawned();
  stuck.supervisor.stop();
  calls[0]!.child.exit(0, null);
  assert.equal(stuck.supervisor.getStatus().state, 'stopped');
  assert.ok(stuck.logs.some((line) => line.includes('EBUSY')));
});

test('a tool that cannot be started at all reads as missing', async (t) => {
  const r = rig(t, '', { execPath: '/nonexistent/Kelvaro' });
  const fatal = r.next(inState('fatal'));
  await r.supervisor.start();
  const status = await fatal;
  assert.equal(status.fatalReason, 'cli_missing');
  assert.match(status.detail!, /\(spawn \/nonexistent\/Kelvaro ENOENT\)$/);
  assert.ok(r.logs.some((line) => line.startsWith('agent runtime error: ')));
});

test('output cut byte by byte still reads; a flood without line breaks is dropped, not kept', async (t) => {
  const r = rig(t, 'run-bytewise=1,run-name=Zoë ✓,run-flood=2,mentions=hi');
  const done = r.next((s) => s.runsFinished === 1);
  await r.supervisor.start();
  const status = await done;
  assert.equal(status.agentName, 'Zoë ✓');
  assert.equal(r.logs.filter((line) => line.startsWith('dropped an agent output line')).length, 1);
  assert.ok(r.logs.every((line) => line.length <= 64 * 1024));
});

test('restart while running: stopped, then starting again; a start during a stop still ends stopped', async (t) => {
  const r = rig(t, '');
  let running = r.next(inState('running'));
  await r.supervisor.start();
  await running;
  const stopped = r.next(inState('stopped'));
  running = r.next(inState('running'));
  r.supervisor.restart();
  await stopped;
  const again = await running;
  assert.equal(again.restarts, 0);
  const order = r.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
  assert.deepEqual(order.slice(-3), ['stopped', 'starting', 'running']);

  const ended = r.next(inState('stopped'));
  r.supervisor.stop();
  assert.deepEqual(await r.supervisor.start(), { ok: true, state: 'running' }, 'already active while the stop waits');
  await ended;
  assert.equal(r.leases(), 0);
});

test('a stop while a restart waits for the old child wins: nothing starts after its exit', async (t) => {
  const { spawn, calls } = fakeSpawner();
  const r = rig(t, '', { spawn });
  await r.supervisor.start();
  calls[0]!.child.spawned();
  calls[0]!.child.stdout.write('● connected as "Ada"\n');
  r.supervisor.restart();
  r.supervisor.stop();
  calls[0]!.child.exit(0, null);
  assert.equal(calls.length, 1, 'no new child after the stop');
  assert.equal(r.supervisor.getStatus().state, 'stopped');
  assert.equal(r.supervisor.isEnabled(), false);
  assert.equal(r.leases(), 0);

  // A restart asked again after that stop still restarts.
  await r.supervisor.start();
  calls[1]!.child.spawned();
  r.supervisor.restart();
  calls[1]!.child.exit(0, null);
  await settle();
  assert.equal(calls.length, 3);
  assert.equal(r.supervisor.getStatus().state, 'starting');
});

test('a stop while the lease is being taken gives it back and starts nothing; a restart then takes a fresh one', async (t) => {
  const { spawn, calls } = fakeSpawner();
  const asked: Array<(home: string | null) => void> = [];
  let givenBack = 0;
  const r = rig(t, '', {
    spawn,
    acquireHome: () => new Promise((resolve) => asked.push(resolve)),
    releaseHome: () => (givenBack += 1),
  });
  const starting = r.supervisor.start();
  assert.deepEqual(await r.supervisor.start(), { ok: true, state: 'stopped' }, 'one start at a time');
  r.supervisor.stop();
  asked[0]!(r.home);
  assert.deepEqual(await starting, { ok: true, state: 'stopped' });
  assert.deepEqual([calls.length, givenBack], [0, 1]);

  const restarted = r.supervisor.start();
  r.supervisor.restart();
  asked[1]!(r.home);
  await settle();
  assert.equal(givenBack, 2, 'the lease taken before the restart is given back');
  asked[2]!(r.home);
  await restarted;
  assert.equal(calls.length, 1, 'one child, on the fresh lease');
});

test('dispose kills a running child at once, reports nothing for it and gives the lease back', async (t) => {
  const { spawn, calls } = fakeSpawner();
  const r = rig(t, '', { spawn });
  await r.supervisor.start();
  const child = calls[0]!.child;
  child.spawned();
  child.stdout.write('● connected as "Ada"\n');
  assert.equal(r.supervisor.getStatus().state, 'running');
  const reports = r.statuses.length;
  r.supervisor.dispose();
  r.supervisor.dispose();
  assert.deepEqual(child.kills, ['SIGTERM', 'SIGKILL']);
  child.exit(null, 'SIGKILL');
  assert.equal(r.statuses.length, reports, 'no report for a child ended by dispose');
  assert.equal(r.leases(), 0);
  assert.equal(r.clock.pending(), 0);
  assert.deepEqual(await r.supervisor.start(), { ok: false, state: 'running', detail: 'The app is quitting.' });
  assert.equal(existsSync(join(r.home, 'agent.json')), true);
});

test('an exit reported after the child was replaced changes nothing; the exit waits for the last output', async (t) => {
  const { spawn, calls } = fakeSpawner();
  const r = rig(t, '', { spawn });
  await r.supervisor.start();
  const first = calls[0]!.child;
  first.spawned();
  first.emit('exit', 1, null);
  first.stderr.write('Error: invalid_api_key\n');
  first.stdout.end();
  first.stderr.end();
  first.emit('close', 1, null);
  assert.equal(r.supervisor.getStatus().fatalReason, 'credential_rejected', 'output after the exit event still counts');
  first.emit('close', 1, null);
  await r.supervisor.start();
  const second = calls[1]!.child;
  second.spawned();
  second.emit('exit', 0, null);
  r.clock.advance(1000);
  assert.equal(r.supervisor.getStatus().state, 'backoff', 'a child holding its output open is handled after the grace');
  first.emit('exit', 2, null);
  assert.equal(r.supervisor.getStatus().state, 'backoff');
});

test('lines: split at LF and CRLF, an unfinished line capped', () => {
  let overlong = 0;
  const splitter = new LineSplitter({ maxLineLength: 8, onOverlong: () => (overlong += 1) });
  assert.deepEqual(splitter.push('ab\r\ncd'), ['ab']);
  assert.deepEqual(splitter.push('ef\n\nx'), ['cdef', '']);
  assert.deepEqual(splitter.push('123456789'), []);
  assert.deepEqual(splitter.push('more\nok\n'), ['ok']);
  assert.deepEqual(splitter.push('123456789\nfine\n'), ['fine']);
  assert.equal(overlong, 2);
});
