import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { ComputerFlows } from '../../../src/main/computer/hooks.ts';
import { ACTIVITY_POLL_MS, STATUS_POLL_MS } from '../../../src/main/computer/manager.ts';
import { ExclusiveQueue } from '../../../src/main/computer/queue.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, eventually, managerFor, statusDoc, WS, type ManagerSetup } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

type Setup = Omit<ManagerSetup, 'kelvaro' | 'root'>;

function rig(t: { after(fn: () => unknown): unknown }, setup: Setup = {}) {
  const r = managerFor({ kelvaro, root: tempDir(t), ...setup });
  t.after(() => r.manager.dispose());
  return r;
}

const statusRuns = () => kelvaro.records().filter((run) => run.args[0] === 'host' && run.args[1] === 'status').length;
/** The start sequence has ended once both poll timers are armed. */
const started = (r: ReturnType<typeof rig>) => eventually(() => r.clock.pending() === 2, 'the poll timers');

test('started against the tool: unpaired, then paired and online through the polls, and the tray follows', async (t) => {
  const r = rig(t);
  assert.deepEqual(await r.manager.thisComputer(), {
    supported: true,
    device: 'computer',
    name: 'studio',
    paired: false,
    computerId: null,
    workspaceId: null,
    workspaceName: '',
    online: false,
    paused: false,
  });
  r.manager.init();
  await started(r);
  assert.deepEqual([...r.trays], [null], 'the first refresh published an unpaired tray');

  r.script({ status: [statusDoc({ running: [{ run_id: 'r1', agent: { id: 'agent-1', name: 'Ada Lovelace' }, title: 'Fix the build' }] })] });
  r.clock.advance(STATUS_POLL_MS);
  await eventually(() => r.trays.length === 2, 'the polled refresh');
  const state = await r.manager.thisComputer();
  assert.deepEqual([state.paired, state.online, state.computerId, state.workspaceId, state.workspaceName, state.name], [true, true, COMPUTER, WS, 'Team', 'Studio']);
  assert.equal(r.trays[1]!.header, 'Studio · 1 of 2 working');
  assert.deepEqual(r.trays[1]!.faces, [{ key: 'agent-1', avatarUrl: null, name: 'Ada Lovelace' }]);

  // The activity file runs the rows between status reads; an unchanged list is not published again.
  mkdirSync(join(r.hostHome, 'host'), { recursive: true });
  const activity = join(r.hostHome, 'host', 'activity.json');
  const write = (runs: unknown[]) => {
    writeFileSync(activity, JSON.stringify({ v: 1, busy: true, updatedAt: new Date(r.clock.now()).toISOString(), running: runs }));
    chmodSync(activity, 0o600);
  };
  write([{ run_id: 'r2', kind: 'terminal' }, { run_id: 'r3' }]);
  r.clock.advance(ACTIVITY_POLL_MS);
  assert.equal(r.trays.length, 3);
  assert.deepEqual(r.trays[2]!.runs.map((run) => run.label), ['Terminal session', 'Workhand']);
  r.clock.advance(ACTIVITY_POLL_MS);
  assert.equal(r.trays.length, 3, 'the same running list publishes nothing');
  chmodSync(activity, 0o644);
  r.clock.advance(ACTIVITY_POLL_MS);
  assert.equal(r.trays.length, 4, 'a refused file is no activity: back to the status runs');
  assert.deepEqual(r.trays[3]!.runs.map((run) => run.label), ['Ada Lovelace · Fix the build']);

  // A failed read keeps what the page, the tray and the banners see.
  r.script({ status: ['fail'] });
  const before = statusRuns();
  r.clock.advance(STATUS_POLL_MS);
  await eventually(() => statusRuns() === before + 1, 'the failing read');
  await r.manager.refresh();
  assert.equal(r.trays.length, 4);
  assert.equal((await r.manager.thisComputer()).online, true);

  r.manager.dispose();
  assert.equal(r.clock.pending(), 0, 'no timer is left after dispose');
});

test('before any status, each question reads one of its own; unsupported answers with the machine name and polls nothing', async (t) => {
  const r = rig(t);
  const before = statusRuns();
  await r.manager.thisComputer();
  await r.manager.thisComputer();
  assert.equal(statusRuns() - before, 2);

  const off = rig(t, { scenario: 'host=off' });
  off.manager.init();
  assert.deepEqual(await off.manager.thisComputer(), { supported: false, device: 'computer', name: 'studio', paired: false, computerId: null, workspaceId: null, workspaceName: '', online: false, paused: false });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(off.clock.pending(), 0);
});

test('a development build stays off the host service unless KELVARO_DESKTOP_DEV_HOST is exactly 1', async (t) => {
  for (const [value, supported] of [[undefined, false], ['true', false], ['1 ', false], ['1', true]] as const) {
    const signOuts: string[] = [];
    const r = rig(t, {
      devBuild: true,
      env: value === undefined ? {} : { KELVARO_DESKTOP_DEV_HOST: value },
      flows: () => ({ signOut: { signedOut: async () => (signOuts.push('x'), 'none') } }),
    });
    assert.equal((await r.manager.thisComputer()).supported, supported, String(value));
    assert.equal(r.manager.hostHome, join(r.userDataDir, 'host-home'), 'a development build keeps its own home');
    await r.manager.signedOut();
    r.manager.init();
    await r.manager.signedOut();
    await eventually(() => !supported || signOuts.length === 2, 'the sign-outs');
    assert.deepEqual(signOuts, supported ? ['x', 'x'] : [], `${value}: the one held for the start, and the one after init`);
  }
});

test('sign-outs before init wait for the start; a block during the start leaves no timer', async (t) => {
  const handled: string[] = [];
  const r = rig(t, { flows: () => ({ signOut: { signedOut: async () => (handled.push('sign-out'), 'none') } }) });
  await r.manager.signedOut();
  await r.manager.signedOut();
  assert.deepEqual(handled, []);
  r.manager.init();
  r.manager.init();
  await started(r);
  assert.deepEqual(handled, ['sign-out'], 'two sign-outs before init lead to one at start');

  const blocked = rig(t);
  blocked.manager.init();
  blocked.manager.blockForMinVersion();
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(blocked.clock.pending(), 0);
  assert.equal((await blocked.manager.thisComputer()).supported, false);
});

test('a start step that throws is logged and the polls start all the same; a failing offer is logged', async (t) => {
  const r = rig(t, {
    flows: () => ({
      reconcileService: async () => {
        throw new Error('reconcile broke');
      },
      maybeOffer: async () => {
        throw new Error('offer broke');
      },
    }),
  });
  r.manager.init();
  await started(r);
  await eventually(() => r.lines.includes('[computer] the add offer failed: offer broke'), 'the offer warning');
  assert.ok(r.lines.includes('[computer] start-up failed: reconcile broke'));
});

test('a version block that lands after the support check, during the hand-over, leaves no timer', async (t) => {
  const steps: string[] = [];
  const r: ReturnType<typeof rig> = rig(t, {
    flows: () => ({
      migrator: {
        run: async () => {
          r.manager.blockForMinVersion();
          return 'nothing';
        },
        inProgress: false,
      },
      reconcileService: async () => void steps.push('reconciled'),
      maybeOffer: async () => void steps.push('offered'),
    }),
  });
  r.manager.init();
  await eventually(() => steps.includes('reconciled'), 'the rest of the start');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.clock.pending(), 0, 'no poll timer after the block');
  assert.deepEqual(steps, ['reconciled'], 'and no offer');
});

test('a refresh asked for while one runs returns at once', async (t) => {
  const r = rig(t, { scenario: 'host-status-delay=200' });
  const before = statusRuns();
  const first = r.manager.refresh();
  await r.manager.refresh();
  assert.equal(statusRuns(), before, 'the second returned before any read of its own');
  await first;
  assert.equal(statusRuns(), before + 1);
});

test('a version block uninstalls a paired personal service and forgets its version; the pairing stays', async (t) => {
  const r = rig(t);
  r.credential();
  r.manager.settings.write({ serviceAppVersion: '1.2.3' });
  await r.manager.refresh();
  r.manager.blockForMinVersion();
  await eventually(() => r.manager.settings.read().serviceAppVersion === null, 'the uninstall');
  assert.equal(kelvaro.hostLog().at(-1)!.command, 'uninstall');
  const refused = await r.manager.addThisComputer({}, async () => null);
  assert.deepEqual(refused, { ok: false, reason: 'unsupported', message: 'This version of KelvaroAI needs an update.' });

  const dedicated = rig(t);
  dedicated.credential();
  dedicated.manager.settings.write({ dedicated: true, dedicatedLabel: 'ai.kelvaro.host.dedicated', serviceAppVersion: '1.2.3' });
  dedicated.script({ labelled: { 'ai.kelvaro.host.dedicated': statusDoc() } });
  await dedicated.manager.refresh();
  const uninstalls = kelvaro.hostLog().filter((entry) => entry.command === 'uninstall').length;
  dedicated.manager.blockForMinVersion();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(kelvaro.hostLog().filter((entry) => entry.command === 'uninstall').length, uninstalls, 'a dedicated service is left alone');
});

test('a dedicated computer reads its labelled status, and its home when that is not paired', async (t) => {
  const r = rig(t);
  r.manager.settings.write({ dedicated: true, dedicatedLabel: 'ai.kelvaro.host.dedicated' });
  r.script({ labelled: { 'ai.kelvaro.host.dedicated': { paired: false, paused: true } }, status: [statusDoc({ running: [{ run_id: 'r1' }] })] });
  const status = await r.manager.readStatus();
  assert.deepEqual([status?.paired, status?.online, status?.running, status?.paused], [true, false, [], true]);
  assert.deepEqual(
    kelvaro.records().slice(-2).map((run) => run.args),
    [
      ['host', 'status', '--json', '--label', 'ai.kelvaro.host.dedicated'],
      ['host', 'status', '--json'],
    ],
  );
});

test('the refusals of adding and moving', async (t) => {
  let moving = false;
  const calls: string[] = [];
  const flows = (): Partial<ComputerFlows> => ({
    selfAdd: { add: async () => (calls.push('add'), { ok: false, reason: 'declined', message: 'x' }), settingUp: false },
    move: {
      move: async () => (calls.push('move'), { ok: false, reason: 'declined', stayed: true, message: 'x' }),
      get moving() {
        return moving;
      },
    },
    signOut: { signedOut: () => new Promise(() => undefined) },
  });
  const r = rig(t, { flows });
  const workspaceOf = async () => ({ id: WS, name: 'Team' });
  assert.deepEqual(await r.manager.addThisComputer({}, workspaceOf), { ok: false, reason: 'unsupported', message: 'KelvaroAI is still starting. Try again in a moment.' });
  assert.deepEqual(await r.manager.moveThisComputer({}, workspaceOf), { ok: false, reason: 'unsupported', stayed: true, message: 'KelvaroAI is still starting. Try again in a moment.' });
  await r.manager.signedOut();
  r.manager.init();
  assert.deepEqual(await r.manager.moveThisComputer({}, workspaceOf), { ok: false, reason: 'failed', stayed: true, message: 'KelvaroAI is still starting. Try again in a moment.' });
  moving = true;
  assert.deepEqual(await r.manager.addThisComputer({}, workspaceOf), { ok: false, reason: 'pair_failed', message: 'This computer is being moved. Finish that first.' });
  assert.deepEqual(calls, []);

  const signingOut = rig(t, { flows });
  signingOut.manager.init();
  await eventually(() => signingOut.clock.pending() === 2, 'the start');
  void signingOut.manager.signedOut();
  await eventually(() => signingOut.manager.signOuts.begun === 1, 'the sign-out');
  assert.deepEqual(await signingOut.manager.moveThisComputer({}, workspaceOf), {
    ok: false,
    reason: 'wrong_workspace',
    stayed: true,
    message: 'KelvaroAI is signing out. Sign in again and try once more.',
  });
});

test('the queue runs work in call order and goes on after a rejection', async () => {
  const queue = new ExclusiveQueue();
  const order: string[] = [];
  let release!: () => void;
  const first = queue.run(() => new Promise<string>((resolve) => (release = () => resolve((order.push('first'), 'one')))));
  const second = queue.run(async () => {
    order.push('second');
    throw new Error('no');
  });
  const third = queue.run(async () => (order.push('third'), 3));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  release();
  assert.equal(await first, 'one');
  await assert.rejects(second, /no/);
  assert.equal(await third, 3);
  assert.deepEqual(order, ['first', 'second', 'third']);
});

test('the hand-over after an add retires the older login item once', async (t) => {
  const retired: string[] = [];
  const r = rig(t, { old: { removeCodeHostDaemon: async () => (retired.push('x'), false) } });
  r.clock.ms = Date.parse('2026-03-01T10:00:00Z');
  await r.manager.handOverAfterAdd();
  await r.manager.handOverAfterAdd();
  assert.equal(r.manager.settings.read().migratedAt, '2026-03-01T10:00:00.000Z');
  assert.equal(r.manager.replacesOldSetups, true);
  assert.deepEqual(retired, ['x']);
  assert.ok(r.lines.includes('[computer] the terminal-hosting login item would not unload; it is gone at the next login'));
});

test('the computer page and the terminal home', async (t) => {
  const r = rig(t);
  r.manager.openComputerPage();
  r.credential({ code_host_home: '/Users/p/hosting' });
  await r.manager.refresh();
  r.manager.openComputerPage();
  assert.deepEqual(r.opened, ['/agents/computers', `/agents/computers/${COMPUTER}`]);
  assert.equal(r.manager.terminalHome(), '/Users/p/hosting');
});
