import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CliResolution } from '../../../src/main/kelvaro-tool/cli.ts';
import { readLocalCodeHost } from '../../../src/main/code-host/discovery.ts';
import { classifyLockHolder, LoginJobControl, parseElapsed, type JobControlDeps, type JobRecord } from '../../../src/main/code-host/job-control.ts';
import { JOB_QUERY_TIMEOUT_MS } from '../../../src/main/code-host/login-job.ts';
import { FAKE_KELVARO } from '../../stand-ins/kelvaro.ts';
import { FakeLaunchctl } from '../../stand-ins/launchctl.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { eventually as waitFor } from '../../support/eventually.ts';

const LABEL = 'ai.kelvaro.desktop.dev.code-host';

function control(root: string, overrides: Partial<JobControlDeps> = {}) {
  const launchctl = new FakeLaunchctl(root);
  const hostingHome = join(root, 'code-host', 'cli-home');
  mkdirSync(hostingHome, { recursive: true });
  const record: JobRecord = { lastInstallAt: null, notServing: { since: 1 } };
  const logs: string[] = [];
  // The runs' time limits move only when a test advances this clock: a launchctl or ps that is slow
  // to start on a loaded machine is never taken for one that gave no answer.
  const clock = new ManualClock();
  const deps: JobControlDeps = {
    platform: 'darwin',
    uid: 501,
    homeDir: join(root, 'home'),
    label: LABEL,
    plistPath: join(root, 'home', 'Library', 'LaunchAgents', `${LABEL}.plist`),
    hostingHome,
    execPath: process.execPath,
    scriptHostEnv: 'KELVARO_TEST_SCRIPT_HOST',
    appVersion: '9.9.9',
    resolveCli: (): CliResolution => ({ kind: 'node-script', script: FAKE_KELVARO, source: 'env' }),
    tmux: () => ({ kind: 'missing', detail: 'none' }),
    machineName: () => 'studio',
    basePath: '/usr/bin:/bin',
    record,
    now: () => Date.now(),
    // The waits are the steps' own; here they only yield long enough for a child to exit.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 25))),
    log: (message) => logs.push(message),
    launchctlPath: launchctl.path,
    psPath: 'ps',
    timers: clock.timeoutTimers,
    ...overrides,
  };
  return { jobs: new LoginJobControl(deps), launchctl, deps, record, logs, hostingHome, clock };
}

const eventually = (check: () => boolean, what: string) => waitFor(check, what, 60_000);

const root = tempDir({ after }, 'code-host-job-');

describe('installing and removing the job', () => {
  test('an install brings the daemon up under launchctl; a removal ends it and deletes the list', async (t) => {
    const dir = join(root, 'install');
    mkdirSync(dir);
    const { jobs, launchctl, record, hostingHome, deps } = control(dir);
    t.after(() => launchctl.stopAll());
    assert.equal(await jobs.jobState(), 'gone');
    assert.deepEqual(await jobs.installDaemon(), { ok: true });
    assert.equal(statSync(deps.plistPath).mode & 0o777, 0o600);
    assert.equal(record.notServing, null);
    assert.equal(typeof record.lastInstallAt, 'number');
    await eventually(() => readLocalCodeHost(hostingHome).ok && existsSync(join(hostingHome, 'run.lock')), 'the daemon to come up');
    assert.equal(await jobs.daemonLoaded(), true);
    const holder = await jobs.lockHolder();
    assert.equal(holder.holder, 'daemon');
    assert.equal(typeof holder.processElapsedS, 'number');
    const calls = launchctl.state().calls.map((c) => c[0]);
    assert.deepEqual(calls.slice(0, 5), ['print', 'bootout', 'print', 'enable', 'bootstrap']);
    assert.deepEqual(launchctl.state().enabled, [`gui/501/${LABEL}`]);

    assert.equal(await jobs.removeDaemon(), true);
    assert.equal(existsSync(deps.plistPath), false);
    assert.equal(existsSync(join(hostingHome, 'run.lock')), false, 'the daemon let go of its lock');
    assert.equal(await jobs.jobState(), 'gone');
  });

  test('without a tool nothing is written; off macOS nothing runs', async () => {
    const dir = join(root, 'none');
    mkdirSync(dir);
    const noTool = control(dir, { resolveCli: () => ({ kind: 'unavailable', reason: 'not_found', detail: 'x' }) });
    assert.deepEqual(await noTool.jobs.installDaemon(), { ok: false, detail: 'no KelvaroAI CLI' });
    assert.equal(existsSync(noTool.deps.plistPath), false);
    assert.deepEqual(noTool.jobs.plist(), { problem: 'no KelvaroAI CLI' });

    const linux = control(dir, { platform: 'linux' });
    assert.equal(await linux.jobs.removeDaemon(), true);
    assert.equal(await linux.jobs.daemonLoaded(), false);
    assert.equal(await linux.jobs.jobState(), 'gone');
    assert.deepEqual(linux.launchctl.state().calls, []);
  });

  test('launchd giving no answer reads "unknown" and not loaded', async () => {
    const dir = join(root, 'silent');
    mkdirSync(dir);
    const { jobs, launchctl, logs, clock } = control(dir);
    launchctl.script('print', ['hang', 'hang', 'hang']);
    let answer: boolean | null = null;
    const loaded = jobs.daemonLoaded().then((value) => (answer = value));
    for (let print = 1; print <= 3; print += 1) {
      await eventually(() => clock.pending() > 0, `print ${print} to start`);
      clock.advance(JOB_QUERY_TIMEOUT_MS - 1);
      assert.equal(clock.pending(), 1, 'a print is given 2 s');
      clock.advance(1);
      await eventually(() => clock.pending() === 0, `print ${print} to be given up`);
    }
    await loaded;
    assert.equal(answer, false);
    assert.deepEqual(logs, ['launchd did not say whether the login item runs; reinstalling it']);
  });
});

describe('the run lock', () => {
  test('elapsed times', () => {
    assert.equal(parseElapsed('03:04'), 184);
    assert.equal(parseElapsed('  1-02:03:04\n'), 93_784);
    assert.equal(parseElapsed('02:03:04'), 7384);
    for (const text of ['', '5', '1-03:04', 'a:b', '03:04:05:06']) assert.equal(parseElapsed(text), null, text);
  });

  test('the holder: another user\'s process is stale, a younger process is stale, a refused pid is gone', () => {
    const now = 1_000_000;
    const lock = { pid: 10, startedAtMs: now - 60_000 };
    assert.equal(classifyLockHolder({ liveness: 'other_user', lock, elapsedS: null, nowMs: now }), 'stale');
    assert.equal(classifyLockHolder({ liveness: 'alive', lock, elapsedS: 54, nowMs: now }), 'stale', 'started 6 s after the lock');
    assert.equal(classifyLockHolder({ liveness: 'alive', lock, elapsedS: 55, nowMs: now }), 'daemon', 'started 5 s after the lock');
    assert.equal(classifyLockHolder({ liveness: 'alive', lock, elapsedS: null, nowMs: now }), 'daemon');
    assert.equal(classifyLockHolder({ liveness: 'gone', lock, elapsedS: 5, nowMs: now }), 'gone');
  });

  test('a live process read through ps, and a stale lock removed before an install', async (t) => {
    const dir = join(root, 'lock');
    mkdirSync(dir);
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    const { jobs, hostingHome, logs } = control(dir);
    const lockPath = join(hostingHome, 'run.lock');
    writeFileSync(lockPath, JSON.stringify({ pid: child.pid, started_at: new Date().toISOString() }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await jobs.lockHolder()).holder, 'daemon');

    writeFileSync(lockPath, JSON.stringify({ pid: child.pid, started_at: new Date(Date.now() - 3_600_000).toISOString() }));
    assert.equal((await jobs.lockHolder()).holder, 'stale', 'the pid names a process younger than its lock');
    const probe = await jobs.oldDaemonGone();
    assert.equal(probe.problem, null);
    assert.equal(existsSync(lockPath), false);
    assert.equal(probe.gone(), true);
    assert.deepEqual(logs, ['the hosting run lock names a process that is not the daemon; removing the stale lock']);

    writeFileSync(lockPath, JSON.stringify({ pid: 2 ** 31 + 5, started_at: new Date().toISOString() }));
    assert.equal((await jobs.lockHolder()).holder, 'gone');

    const eperm = control(dir, {
      signalZero: () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    });
    writeFileSync(lockPath, JSON.stringify({ pid: 1, started_at: new Date().toISOString() }));
    assert.equal((await eperm.jobs.lockHolder()).holder, 'stale');
    assert.equal((await eperm.jobs.oldDaemonGone()).gone(), true, "another user's process never blocks");
  });

  test('a FIFO at the run lock or the job file reads as none, never waited on', async () => {
    const dir = join(root, 'fifo');
    mkdirSync(dir);
    const { jobs, deps, hostingHome } = control(dir);
    execFileSync('mkfifo', [join(hostingHome, 'run.lock')]);
    mkdirSync(dirname(deps.plistPath), { recursive: true });
    execFileSync('mkfifo', [deps.plistPath]);
    assert.equal((await jobs.lockHolder()).holder, 'gone');
    assert.equal(jobs.plistExists(), false);
  });

  test('a stale lock that cannot be deleted stops the install before anything is booted out', async () => {
    const dir = join(root, 'stuck-lock');
    mkdirSync(dir);
    const { jobs, hostingHome, logs, launchctl, deps } = control(dir, {
      // Another user's process holds the pid: the lock is stale.
      signalZero: () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
      removeFile: (path) => {
        if (path.endsWith('run.lock')) throw new Error('EACCES: permission denied');
      },
    });
    writeFileSync(join(hostingHome, 'run.lock'), JSON.stringify({ pid: 1, started_at: new Date().toISOString() }));
    const probe = await jobs.oldDaemonGone();
    assert.equal(probe.problem, 'could not remove a stale run lock (EACCES: permission denied)');
    assert.equal(probe.gone(), true);
    assert.deepEqual(await jobs.installDaemon(), { ok: false, detail: 'could not remove a stale run lock (EACCES: permission denied)' });
    assert.deepEqual(launchctl.state().calls, [], 'no boot-out, no bootstrap');
    assert.ok(existsSync(deps.plistPath), 'the new list stays on disk for the next check');
    assert.deepEqual(logs.slice(0, 2), [
      'the hosting run lock names a process that is not the daemon; removing the stale lock',
      'could not remove the stale run lock: EACCES: permission denied',
    ]);
  });

  test('the old daemon counts as gone only once its process and the lock\'s are not alive', async () => {
    const dir = join(root, 'old');
    mkdirSync(dir);
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const { jobs, hostingHome } = control(dir);
    writeFileSync(join(hostingHome, 'run.lock'), JSON.stringify({ pid: child.pid, started_at: new Date().toISOString() }));
    const probe = await jobs.oldDaemonGone();
    assert.equal(probe.gone(), false);
    child.kill('SIGKILL');
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    assert.equal(probe.gone(), true);
  });
});
