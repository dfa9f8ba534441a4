import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { JobRecord, LockHolderRead } from '../../../src/main/code-host/job-control.ts';
import type { PlistRelation } from '../../../src/main/code-host/login-job.ts';
import {
  decideReconcile,
  healBackoffMs,
  HostingWatchdog,
  hostJobState,
  reconciler,
  servingLook,
  startProbe,
  waitForStartProbe,
  type HealOutcome,
  type HostJobState,
  type ReconcileDeps,
  type ReconcileJobs,
} from '../../../src/main/code-host/self-heal.ts';

describe('decideReconcile, row by row', () => {
  const notAsked = async (): Promise<HostJobState> => {
    throw new Error('the job must not be asked here');
  };
  type Row = [boolean, 'launch' | 'heal', HostJobState | null, PlistRelation, boolean, boolean, string, boolean?];
  const rows: Row[] = [
    [false, 'launch', null, 'missing', true, false, 'remove', true],
    [false, 'launch', null, 'missing', true, false, 'not_wanted', false],
    [false, 'heal', null, 'missing', true, true, 'not_wanted', true],
    [true, 'heal', 'stuck', 'identical', false, true, 'install'],
    [true, 'launch', 'stuck', 'different', true, false, 'stuck'],
    [true, 'heal', 'loaded', 'different', true, false, 'running'],
    [true, 'launch', 'loaded', 'identical', true, false, 'running'],
    [true, 'launch', 'loaded', 'cosmetic', true, false, 'rewrite'],
    [true, 'launch', 'loaded', 'different', false, false, 'install'],
    [true, 'launch', 'loaded', 'missing', false, false, 'install'],
    [true, 'heal', 'unknown', 'different', true, false, 'down'],
    [true, 'launch', 'unknown', 'identical', true, false, 'down'],
    [true, 'launch', 'unknown', 'cosmetic', true, false, 'down'],
    [true, 'launch', 'unknown', 'different', true, false, 'install'],
    [true, 'launch', 'unknown', 'missing', false, false, 'down'],
    [true, 'heal', 'gone', 'identical', true, false, 'install'],
    [true, 'launch', 'gone', 'identical', false, false, 'down'],
  ];
  for (const [wanted, mode, state, relation, mayInstall, restartStuck, step, plistExists] of rows) {
    test(`${wanted ? 'wanted' : 'not wanted'}, ${mode}, ${state ?? 'not asked'}, ${relation}, may install ${mayInstall}: ${step}`, async () => {
      const job = state === null ? notAsked : async () => state;
      assert.equal(await decideReconcile({ mode, wanted, plistExists: plistExists ?? false, relation, mayInstall, restartStuck }, job), step);
    });
  }
});

describe('serving', () => {
  test('the look and the start probe', () => {
    assert.equal(servingLook({ holder: 'stale', processElapsedS: 100, strict: false }), 'not_serving');
    assert.equal(servingLook({ holder: 'daemon', processElapsedS: null, strict: false }), 'unknown');
    assert.equal(servingLook({ holder: 'daemon', processElapsedS: 19, strict: true }), 'not_serving');
    assert.equal(servingLook({ holder: 'daemon', processElapsedS: 19, strict: false }), 'serving');
    assert.equal(startProbe({ holder: 'gone', processElapsedS: null }), 'not_serving');
    assert.equal(startProbe({ holder: 'daemon', processElapsedS: null }), 'serving');
    assert.equal(startProbe({ holder: 'daemon', processElapsedS: 20 }), 'serving');
    assert.equal(startProbe({ holder: 'daemon', processElapsedS: 3 }), 'wait');
  });

  test('the start probe looks every 2 s and gives up after 25 s', async () => {
    let clock = 0;
    const sleeps: number[] = [];
    const sleep = async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
    };
    assert.equal(await waitForStartProbe({ probe: async () => (clock >= 6000 ? 'serving' : 'wait'), sleep, now: () => clock }), true);
    assert.deepEqual(sleeps, [2000, 2000, 2000]);
    clock = 0;
    assert.equal(await waitForStartProbe({ probe: async () => 'wait', sleep, now: () => clock }), false);
    assert.equal(clock, 26_000);
  });

  test('a loaded job unserved for 35 s becomes stuck; never within the grace', async () => {
    let clock = 1000;
    const base = { job: async () => 'loaded' as const, look: async () => 'not_serving' as const, inGrace: () => false, wasStuck: false, now: () => clock };
    const first = await hostJobState({ ...base, notServing: null });
    assert.deepEqual(first, { state: 'loaded', notServing: { since: 1000 } });
    clock = 1000 + 34_999;
    assert.equal((await hostJobState({ ...base, notServing: first.notServing })).state, 'loaded');
    clock = 1000 + 35_000;
    assert.deepEqual(await hostJobState({ ...base, notServing: first.notServing }), { state: 'stuck', notServing: { since: 1000 } });
    assert.deepEqual(await hostJobState({ ...base, notServing: first.notServing, inGrace: () => true }), { state: 'loaded', notServing: null });
    assert.deepEqual(await hostJobState({ ...base, notServing: first.notServing, look: async () => 'unknown' }), { state: 'unknown', notServing: { since: 1000 } });
    assert.deepEqual(await hostJobState({ ...base, notServing: first.notServing, job: async () => 'gone' }), { state: 'gone', notServing: null });
    let strictAsked: boolean | null = null;
    await hostJobState({
      ...base,
      notServing: null,
      wasStuck: true,
      look: async (strict) => {
        strictAsked = strict;
        return 'serving';
      },
    });
    assert.equal(strictAsked, true);
  });
});

describe('the watchdog', () => {
  function watchdog(outcomes: (HealOutcome | Error)[]) {
    let clock = 0;
    const logs: string[] = [];
    const heals: [string, boolean, boolean][] = [];
    let changes = 0;
    let release: (() => void) | null = null;
    let hold = false;
    const dog = new HostingWatchdog({
      heal: async (mode, mayInstall, restartStuck) => {
        heals.push([mode, mayInstall, restartStuck]);
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        const next = outcomes.shift() ?? { kind: 'running' };
        if (next instanceof Error) throw next;
        return next;
      },
      now: () => clock,
      log: (m) => logs.push(m),
      onChange: () => {
        changes += 1;
      },
    });
    return {
      dog,
      logs,
      heals,
      changes: () => changes,
      advance: (ms: number) => {
        clock += ms;
      },
      holdNext: () => {
        hold = true;
      },
      release: () => {
        hold = false;
        release?.();
      },
    };
  }

  test('back-off', () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(healBackoffMs), [60_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
  });

  test('two failed installs make it failing; an unforced check within the back-off may not install; Retry may', async () => {
    const w = watchdog([{ kind: 'failed', detail: 'exit 5' }, { kind: 'failed', detail: 'exit 6' }, { kind: 'down' }, new Error('boom'), { kind: 'started' }]);
    await w.dog.check('interval');
    assert.deepEqual(w.dog.health(), { failing: false, detail: null, failures: 1, wanted: true, stuck: false });
    w.advance(60_000);
    await w.dog.check('interval');
    assert.deepEqual(w.dog.health(), { failing: true, detail: 'exit 6', failures: 2, wanted: true, stuck: false });
    assert.equal(w.logs[1], 'hosting is not running (interval) and could not start: exit 6; attempt 2, next in 120s');
    w.advance(100_000);
    assert.deepEqual(await w.dog.check('interval'), { kind: 'down' });
    assert.equal(w.heals[2]![1], false, 'within 2 minutes of the second failure');
    assert.deepEqual(await w.dog.check('retry'), { kind: 'failed', detail: 'boom' });
    assert.deepEqual(w.heals[3], ['heal', true, true]);
    await w.dog.check('launch');
    assert.deepEqual(w.heals[4], ['launch', true, false]);
    assert.equal(w.logs.at(-1), 'hosting was not running (launch); started it again after 3 failed attempt(s)');
    assert.equal(w.dog.health().failures, 0);
  });

  test('stuck is logged once and reported; running clears it; onChange only on a change', async () => {
    const w = watchdog([{ kind: 'stuck' }, { kind: 'stuck' }, { kind: 'running' }, { kind: 'running' }]);
    await w.dog.check('interval');
    await w.dog.check('interval');
    assert.deepEqual(w.logs, ['hosting is loaded but not connected (interval); offering Restart']);
    assert.equal(w.dog.health().stuck, true);
    assert.equal(w.changes(), 1);
    await w.dog.check('interval');
    await w.dog.check('interval');
    assert.equal(w.dog.health().stuck, false);
    assert.equal(w.changes(), 2);
  });

  test('focus checks are skipped within 15 s; unforced checks join the one in flight; a forced one runs after it', async () => {
    const w = watchdog([{ kind: 'running' }, { kind: 'running' }, { kind: 'running' }, { kind: 'running' }]);
    await w.dog.check('interval');
    w.advance(10_000);
    assert.equal(await w.dog.check('focus'), null);
    w.advance(6000);
    assert.deepEqual(await w.dog.check('focus'), { kind: 'running' });
    assert.equal(w.heals.length, 2);

    w.holdNext();
    const running = w.dog.check('interval');
    await new Promise((resolve) => setImmediate(resolve));
    const joined = w.dog.check('resume');
    const retry = w.dog.check('retry');
    w.release();
    assert.equal(await joined, await running);
    await retry;
    assert.equal(w.heals.length, 4);
    assert.deepEqual(w.heals[3], ['heal', true, true]);
  });

  test('a not-wanted check reports wanted false', async () => {
    const w = watchdog([{ kind: 'not_wanted' }]);
    assert.equal(w.dog.health().wanted, null);
    await w.dog.check('launch');
    assert.equal(w.dog.health().wanted, false);
  });
});

describe('the manager\'s heal step', () => {
  function fixture(overrides: Partial<ReconcileDeps> = {}, jobOverrides: Partial<ReconcileJobs> = {}) {
    const calls: string[] = [];
    let clock = 200_000;
    const record: JobRecord = { lastInstallAt: null, notServing: null };
    const holder: LockHolderRead = { lock: { pid: 5, startedAtMs: 0 }, holder: 'daemon', processElapsedS: 100, liveness: 'alive', path: '/x' };
    const state = { onDisk: 'OLD' as string | null, job: 'loaded' as 'loaded' | 'gone' | 'unknown', holder };
    const deps: ReconcileDeps = {
      platform: 'darwin',
      blocked: () => false,
      retired: () => false,
      consented: () => true,
      pairingStored: async () => true,
      switches: () => ({ enabled: true, allowRemoteTerminal: false }),
      locationProblem: () => null,
      jobs: {
        plist: () => ({ text: 'WANTED' }),
        readPlist: () => state.onDisk,
        writePlist: (text) => {
          calls.push(`write ${text}`);
          return null;
        },
        installDaemon: async () => {
          calls.push('install');
          return { ok: true };
        },
        removeDaemon: async () => {
          calls.push('remove');
          return true;
        },
        jobState: async () => state.job,
        lockHolder: async () => state.holder,
        ...jobOverrides,
      },
      record,
      startedAt: 0,
      watchdogStuck: () => false,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
      log: (m) => calls.push(`log ${m}`),
      ...overrides,
    };
    return { heal: reconciler(deps), calls, state, record, advance: (ms: number) => (clock += ms) };
  }

  test('hosting off at launch removes a job file; a heal check leaves it; off macOS nothing', async () => {
    const off = fixture({ consented: () => false });
    assert.deepEqual(await off.heal.reconcileNow('launch', true, false), { kind: 'not_wanted' });
    assert.deepEqual(off.calls, ['remove']);
    const heal = fixture({ consented: () => false });
    assert.deepEqual(await heal.heal.reconcileNow('heal', true, false), { kind: 'not_wanted' });
    assert.deepEqual(heal.calls, []);
    const linux = fixture({ platform: 'linux' });
    assert.deepEqual(await linux.heal.reconcileNow('launch', true, false), { kind: 'not_wanted' });
  });

  test('at launch: identical runs, only the machine name changed rewrites, a different list installs', async () => {
    const identical = fixture();
    identical.state.onDisk = 'WANTED';
    assert.deepEqual(await identical.heal.reconcileNow('launch', true, false), { kind: 'running' });
    assert.deepEqual(identical.calls, []);
    const different = fixture();
    assert.deepEqual(await different.heal.reconcileNow('launch', true, false), { kind: 'started' });
    assert.deepEqual(different.calls, ['install']);
    const cosmetic = fixture(
      {},
      {
        plist: () => ({ text: '<string>--machine</string>\n<string>new</string>' }),
        readPlist: () => '<string>--machine</string>\n<string>old</string>',
        writePlist: () => null,
      },
    );
    assert.deepEqual(await cosmetic.heal.reconcileNow('launch', true, false), { kind: 'running' });
    assert.deepEqual(cosmetic.calls, ['log login item runs; rewriting its plist for the next load without restarting it']);
  });

  test('a failed install reports its detail; a stale lock for 35 s past the grace is stuck and remembered', async () => {
    const f = fixture({}, { installDaemon: async () => ({ ok: false, detail: '' }), jobState: async () => 'gone' });
    assert.deepEqual(await f.heal.reconcileNow('heal', true, false), { kind: 'failed', detail: 'unknown error' });

    const stale = fixture();
    stale.state.onDisk = 'WANTED';
    stale.state.holder = { ...stale.state.holder, holder: 'stale' };
    assert.deepEqual(await stale.heal.reconcileNow('heal', true, false), { kind: 'running' });
    assert.notEqual(stale.record.notServing, null);
    stale.advance(35_000);
    assert.deepEqual(await stale.heal.reconcileNow('heal', true, false), { kind: 'stuck' });
    assert.deepEqual(await stale.heal.reconcileNow('heal', true, true), { kind: 'started' }, 'Retry reinstalls');

    const young = fixture({ startedAt: 200_000 - 10_000 });
    young.state.onDisk = 'WANTED';
    young.state.holder = { ...young.state.holder, holder: 'stale' };
    young.advance(60_000);
    assert.deepEqual(await young.heal.reconcileNow('heal', true, false), { kind: 'running' }, 'within 90 s of the start');
    assert.equal(young.record.notServing, null);
  });

  test('a page start on a held-stuck job waits for a young daemon', async () => {
    let looks = 0;
    const probe = fixture(
      {},
      {
        lockHolder: async () => {
          looks += 1;
          return { lock: null, holder: 'daemon', processElapsedS: looks * 8, liveness: 'alive', path: '' };
        },
      },
    );
    assert.equal(await probe.heal.stuckJobServesSoon(), true);
    assert.equal(looks, 3);
    const gone = fixture();
    gone.state.job = 'gone';
    assert.equal(await gone.heal.stuckJobServesSoon(), false);
  });
});
