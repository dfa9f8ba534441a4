import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { tmuxSocketName } from '../../../src/main/code-host/index.ts';
import {
  installPlan,
  mayResumeFromTray,
  needsConsent,
  runPrepare,
  terminalsMatch,
  terminalSteps,
  type PrepareSteps,
} from '../../../src/main/computer/install-plan.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { eventually, managerFor, WS } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const on = { enabled: true, allowRemoteTerminal: true };
const hostingOnly = { enabled: true, allowRemoteTerminal: false };
const off = { enabled: false, allowRemoteTerminal: false };

test('the install plan', () => {
  const cases: Array<[[boolean, boolean, boolean, boolean], ReturnType<typeof installPlan>]> = [
    [[false, true, false, false], { kind: 'refuse', detail: 'it keeps working when no one is logged in; choose that again to keep it' }],
    [[true, true, true, false], { kind: 'install', stopPersonal: 'gone' }],
    [[true, false, false, true], { kind: 'install', stopPersonal: 'none' }],
    [[false, false, true, true], { kind: 'install', stopPersonal: 'restart' }],
    [[false, false, false, true], { kind: 'install', stopPersonal: 'none' }],
    [[false, false, true, false], { kind: 'install', stopPersonal: 'none' }],
  ];
  for (const [args, plan] of cases) assert.deepEqual(installPlan(...args), plan, JSON.stringify(args));
});

test('terminal steps, their match, the consent test and the tray resume', () => {
  assert.deepEqual(terminalSteps(off, true), [['agent', 'code-host', 'enable'], ['agent', 'code-host', 'remote', 'on']]);
  assert.deepEqual(terminalSteps(hostingOnly, true), [['agent', 'code-host', 'remote', 'on']]);
  assert.deepEqual(terminalSteps(on, true), []);
  assert.deepEqual(terminalSteps(on, false), [['agent', 'code-host', 'remote', 'off']]);
  assert.deepEqual(terminalSteps(hostingOnly, false), []);
  assert.deepEqual([terminalsMatch(on, true), terminalsMatch(hostingOnly, true), terminalsMatch(hostingOnly, false), terminalsMatch(on, false)], [true, false, true, false]);
  assert.equal(needsConsent(false, false, false, hostingOnly, true), false, 'opted out and nothing pending');
  assert.equal(needsConsent(false, false, false, hostingOnly, false), true, 'hosting on but remote off, not opted out');
  assert.equal(needsConsent(false, false, false, null, false), true);
  assert.equal(needsConsent(false, false, false, on, false), false);
  for (const [paused, adopted, restart] of [[true, false, false], [false, true, false], [false, false, true]] as const) assert.equal(needsConsent(paused, adopted, restart, on, true), true);
  const pause = { computerId: WS, workspaceId: WS, remoteHomes: [], serviceStopped: false, held: true, resumeAuthorized: false };
  assert.equal(mayResumeFromTray(null, null), true);
  assert.equal(mayResumeFromTray(pause, WS.toUpperCase()), true);
  assert.equal(mayResumeFromTray(pause, null), false);
  assert.equal(mayResumeFromTray({ ...pause, workspaceId: null }, WS), false, 'a pause whose workspace is unknown');
});

test('the preparation runs its steps in order and stops at the first failure', async () => {
  const run = async (input: { dedicated: boolean; terminals?: boolean }, fail: string | null, signedIn = () => Promise.resolve(true)) => {
    const seen: string[] = [];
    const step = (name: string, detail = '') => {
      seen.push(detail ? `${name} ${detail}` : name);
      return Promise.resolve(name !== fail);
    };
    const steps: PrepareSteps = {
      recordChoice: (want) => void seen.push(`record ${want}`),
      applyChoice: (want) => step('apply', String(want)),
      restoreAdopted: ({ remote }) => step('adopted', `remote=${remote}`),
      liftPause: ({ reinstall, restoreRemote }) => step('lift', `reinstall=${reinstall} remote=${restoreRemote}`),
    };
    const result = await runPrepare({ ...input, signedIn }, steps);
    return { result, seen };
  };
  assert.deepEqual(await run({ dedicated: false, terminals: true }, null), {
    result: true,
    seen: ['record true', 'apply true', 'adopted remote=true', 'lift reinstall=true remote=true'],
  });
  assert.deepEqual(await run({ dedicated: true, terminals: true }, null), {
    result: true,
    seen: ['record false', 'apply false', 'adopted remote=false', 'lift reinstall=false remote=false'],
  });
  assert.deepEqual((await run({ dedicated: false }, null)).seen, ['apply undefined', 'adopted remote=true', 'lift reinstall=true remote=true']);
  assert.deepEqual(await run({ dedicated: false, terminals: false }, 'adopted'), { result: false, seen: ['record false', 'apply false', 'adopted remote=false'] });
  let checks = 0;
  const signedOutLater = () => Promise.resolve(++checks < 2);
  assert.deepEqual((await run({ dedicated: false }, null, signedOutLater)).seen, ['apply undefined', 'adopted remote=true'], 'the second check stops before the lift');
});

test('an install for a new identity restarts a running service; a dedicated computer is refused a personal one', async (t) => {
  const r = managerFor({ kelvaro, root: tempDir(t) });
  t.after(() => r.manager.dispose());
  const commands = (from: number) => kelvaro.hostLog().slice(from).map((entry) => entry.command);
  let from = kelvaro.hostLog().length;
  assert.deepEqual(await r.manager.installService(null, { newIdentity: true }), { ok: true });
  assert.deepEqual(commands(from), ['install'], 'no service ran: only the install');
  assert.deepEqual([r.manager.settings.read().restartNeeded, r.manager.settings.read().serviceAppVersion], [false, '1.2.3']);
  const first = r.manager.servicePid();
  assert.notEqual(first, null);

  from = kelvaro.hostLog().length;
  assert.deepEqual(await r.manager.installService(null, { newIdentity: true }), { ok: true });
  assert.deepEqual(commands(from), ['uninstall', 'install']);
  assert.notEqual(r.manager.servicePid(), first, 'the service started afresh');

  from = kelvaro.hostLog().length;
  assert.deepEqual(await r.manager.installService(null, { newIdentity: false }), { ok: true });
  assert.deepEqual(commands(from), ['install'], 'the same identity installs over the running service');

  r.manager.settings.write({ dedicated: true });
  assert.deepEqual(await r.manager.installService(null, { newIdentity: false }), { ok: false, detail: 'it keeps working when no one is logged in; choose that again to keep it' });
  from = kelvaro.hostLog().length;
  assert.deepEqual(await r.manager.install(null), { ok: true }, 'a dedicated computer needs no personal install');
  assert.deepEqual(commands(from), []);
  await r.manager.stopService();
});

test('an install that fails or takes too long', async (t) => {
  const failing = managerFor({ kelvaro, root: tempDir(t), scenario: 'host-install-exit=1' });
  assert.deepEqual(await failing.manager.installService(null, { newIdentity: true }), { ok: false });
  assert.equal(failing.manager.settings.read().restartNeeded, true, 'a failed install leaves the restart owed');
  const slow = managerFor({ kelvaro, root: tempDir(t), scenario: 'host-install=hang' });
  const answer = slow.manager.install(null);
  await eventually(() => kelvaro.records().some((run) => run.args.join(' ') === 'host install' && run.env.includes('KELVARO_HOME')), 'the hanging install');
  await new Promise((resolve) => setTimeout(resolve, 100));
  slow.clock.advance(90_000);
  assert.deepEqual(await answer, { ok: false, detail: 'it took too long' });
});

test('the service terminals end on its private tmux server', async (t) => {
  const root = tempDir(t);
  const r = managerFor({ kelvaro, root });
  t.after(() => r.manager.dispose());
  const tmux = r.manager.tmuxPath;
  assert.ok(tmux, 'tmux is installed for the tests');
  const home = r.manager.terminalHome();
  mkdirSync(join(root, 'tmux-tmp'));
  const socket = tmuxSocketName(home);
  t.after(() => spawnSync(tmux!, ['-L', socket, 'kill-server']));
  assert.equal(spawnSync(tmux!, ['-L', socket, 'new-session', '-d', 'sleep 600']).status, 0);
  assert.equal(spawnSync(tmux!, ['-L', socket, 'ls']).status, 0);
  assert.equal(await r.manager.endTerminals(), true);
  assert.notEqual(spawnSync(tmux!, ['-L', socket, 'ls']).status, 0);
  assert.equal(await r.manager.endTerminals(), true, 'nothing to end is ended');
});

test('a tmux "ls" that times out does not count as ended', async () => {
  const { fakeSpawner } = await import('../../stand-ins/fake-child.ts');
  const { ManualClock } = await import('../../stand-ins/manual-clock.ts');
  const { stopTmuxServer } = await import('../../../src/main/code-host/index.ts');
  const spawner = fakeSpawner();
  const clock = new ManualClock();
  const ended = stopTmuxServer({ tmuxPath: '/usr/bin/tmux', home: '/h', spawn: spawner.spawn as never, timeoutMs: 20_000, timers: clock.timeoutTimers });
  await eventually(() => spawner.calls.length === 1, 'kill-server');
  spawner.calls[0]!.child.spawned();
  spawner.calls[0]!.child.exit(1);
  await eventually(() => spawner.calls.length === 2, 'ls');
  assert.deepEqual(spawner.calls[1]!.args, ['-L', spawner.calls[0]!.args[1], 'ls']);
  spawner.calls[1]!.child.spawned();
  clock.advance(20_000);
  spawner.calls[1]!.child.exit(null, 'SIGKILL');
  assert.equal(await ended, false);
  assert.equal(await stopTmuxServer({ tmuxPath: null, home: '/h', spawn: spawner.spawn as never, timeoutMs: 1 }), true);
});
