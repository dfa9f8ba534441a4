import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import { ServiceControl } from '../../../src/main/computer/service-control.ts';
import { resumeDialog, shouldOfferResume } from '../../../src/main/computer/sign-out.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, drive, eventually, managerFor, OTHER_WS, statusDoc, WS, type ManagerSetup } from './fixtures.ts';
import { parseHostStatus } from '../../../src/main/computer/host-protocol.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

function rig(t: { after(fn: () => unknown): unknown }, setup: Omit<ManagerSetup, 'kelvaro' | 'root'> = {}) {
  const r = managerFor({ kelvaro, root: tempDir(t), ...setup });
  t.after(() => r.manager.dispose());
  return r;
}

/** The resume question of the manager, run to its end. */
function control(r: ReturnType<typeof rig>): ServiceControl {
  return new ServiceControl(r.manager, (pid, signal) => void process.kill(pid, signal));
}


function writeJson(path: string, doc: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof doc === 'string' ? doc : JSON.stringify(doc));
}

test('the service process counts only as a whole pid above 0 that lives, another user\'s included', (t) => {
  let answer: 'alive' | 'gone' | 'eperm' = 'alive';
  const kill = (_pid: number, _signal: number | NodeJS.Signals) => {
    if (answer === 'gone') throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    if (answer === 'eperm') throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
  };
  const r = rig(t, { kill });
  const manager = r.manager;
  const lock = join(r.hostHome, 'host', 'service.lock');
  for (const [pid, expected] of [[0, null], [-1, null], [2.5, null], ['12', null], [4242, 4242]] as const) {
    writeJson(lock, { pid });
    assert.equal(manager.servicePid(), expected, String(pid));
  }
  writeJson(lock, 'not json');
  assert.equal(manager.servicePid(), null);
  writeJson(lock, { pid: 4242 });
  answer = 'eperm';
  assert.equal(manager.servicePid(), 4242, 'a process of another user is alive');
  answer = 'gone';
  assert.equal(manager.servicePid(), null);

  answer = 'alive';
  const state = join(r.hostHome, 'host', 'state.json');
  const since = Date.parse('2026-03-01T10:00:00Z');
  for (const [doc, expected] of [
    [{ pid: 4242, online: true, updatedAt: '2026-03-01T10:00:00Z' }, true],
    [{ pid: 4243, online: true, updatedAt: '2026-03-01T10:00:01Z' }, false],
    [{ pid: 4242, online: 'yes', updatedAt: '2026-03-01T10:00:01Z' }, false],
    [{ pid: 4242, online: true, updatedAt: '2026-03-01T09:59:59Z' }, false],
  ] as const) {
    writeJson(state, doc);
    assert.equal(manager.liveOnlineSince(since), expected, JSON.stringify(doc));
  }
});

test('a stop waits for the service process to go; one that stays answers not gone at the deadline', async (t) => {
  const r = rig(t);
  await r.manager.install(null);
  assert.notEqual(r.manager.servicePid(), null);
  assert.deepEqual(await r.manager.stopService(), { uninstalled: true, gone: true });
  assert.equal(r.manager.servicePid(), null);

  const draining = rig(t, { scenario: 'host-uninstall=drain,host-drain-ms=60000' });
  await draining.manager.install(null);
  const pid = draining.manager.servicePid()!;
  t.after(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  });
  const answer = draining.manager.stopService({ uninstallMs: 90_000, waitMs: 5_000 });
  assert.deepEqual(await drive(draining, answer), { uninstalled: true, gone: false });

  const failing = rig(t, { scenario: 'host-uninstall-exit=1' });
  assert.deepEqual(await failing.manager.stopService(), { uninstalled: false, gone: false });
});

test('the reinstall after an app update runs once for a paired personal service on another version', async (t) => {
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void, boolean]> = [
    ['another version', () => undefined, true],
    ['this version', (r) => void r.manager.settings.write({ serviceAppVersion: '1.2.3' }), false],
    ['dedicated', (r) => void r.manager.settings.write({ dedicated: true }), false],
    ['paused by a sign-out', (r) => void r.manager.settings.write({ pausedBySignOut: { computerId: COMPUTER, workspaceId: WS, remoteHomes: [], serviceStopped: true, held: true, resumeAuthorized: false } }), false],
    ['adopted hosting off', (r) => void r.manager.settings.write({ adoptedHostingOff: { remote: true, serviceStopped: true } }), false],
  ];
  for (const [name, arrange, reinstalls] of cases) {
    const r = rig(t);
    r.credential();
    r.manager.settings.write({ serviceAppVersion: '1.0.0' });
    arrange(r);
    await r.manager.refresh();
    const before = kelvaro.hostLog().length;
    r.manager.init();
    await eventually(() => r.clock.pending() === 2, `${name}: the start`);
    assert.equal(kelvaro.hostLog().slice(before).some((entry) => entry.command === 'install'), reinstalls, name);
    if (reinstalls) assert.equal(r.manager.settings.read().serviceAppVersion, '1.2.3');
    await r.manager.stopService();
  }
  const old = rig(t, { old: { setups: async () => ({ codeHostPaired: true }) } });
  old.credential();
  await old.manager.refresh();
  const before = kelvaro.hostLog().length;
  old.manager.init();
  await eventually(() => old.clock.pending() === 2, 'the start');
  assert.equal(kelvaro.hostLog().slice(before).some((entry) => entry.command === 'install'), false, 'the older hosting is still set up and not handed over');
});

test('a sign-out pause walks through the tray, the resume question and the retried restart', async (t) => {
  let active: ActiveWorkspace | null = { id: OTHER_WS, name: 'Elsewhere' };
  const r = rig(t, { activeWorkspace: async () => active });
  const switches = join(r.hostHome, 'code-host', 'settings.json');
  // A second recorded home that is gone by now has nothing to switch back and must not hold the record.
  const record = { computerId: COMPUTER, workspaceId: WS, remoteHomes: [r.hostHome, join(r.hostHome, 'gone')], serviceStopped: true, held: true, resumeAuthorized: false };
  r.credential();
  writeJson(switches, { version: 1, enabled: true, allowRemoteTerminal: false });
  writeJson(join(r.hostHome, 'fake-host-state.json'), { paused: true });
  r.manager.settings.write({ pausedBySignOut: record });
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  assert.equal(r.manager.status?.paused, true);

  // The tray's resume for a pause of another workspace opens the computer page and runs nothing.
  let before = kelvaro.hostLog().length;
  await r.manager.togglePause();
  assert.deepEqual(r.opened, [`/agents/computers/${COMPUTER}`]);
  assert.deepEqual(kelvaro.hostLog().slice(before), []);

  // From its own workspace: resumed, the service installed again, remote terminals back on, the record gone.
  active = { id: WS, name: 'Team' };
  before = kelvaro.hostLog().length;
  await r.manager.togglePause();
  assert.deepEqual(kelvaro.hostLog().slice(before).map((entry) => entry.command), ['resume', 'install']);
  assert.equal(JSON.parse(readFileSync(switches, 'utf8')).allowRemoteTerminal, true);
  assert.equal(r.manager.settings.read().pausedBySignOut, null);
  assert.equal(r.manager.status?.paused, false);

  // Paused again: a workspace change asks; "Keep paused" asks again next time, "Resume" resumes.
  await r.manager.stopService();
  writeJson(join(r.hostHome, 'fake-host-state.json'), { paused: true });
  writeJson(switches, { version: 1, enabled: true, allowRemoteTerminal: false });
  r.manager.settings.write({ pausedBySignOut: record });
  await r.manager.refresh();
  r.dialog.answers.push({ response: 1, checkboxChecked: false });
  await control(r).maybeOfferResume();
  assert.equal(r.dialog.messageBoxes.at(-1)!.message, 'Resume Studio?');
  assert.notEqual(r.manager.settings.read().pausedBySignOut, null);

  // The restart after the resume fails: the record keeps what the retry needs.
  r.script({ exits: { install: 1 } });
  r.dialog.answers.push({ response: 0, checkboxChecked: false });
  await control(r).maybeOfferResume();
  assert.equal(r.dialog.messageBoxes.length, 2);
  assert.deepEqual(
    [r.manager.settings.read().pausedBySignOut?.serviceStopped, r.manager.settings.read().pausedBySignOut?.resumeAuthorized],
    [true, true],
  );
  assert.ok(r.lines.some((line) => line.startsWith('[computer] could not start the host service again')));

  // Each poll retries while the workspace is on screen; elsewhere it waits.
  active = { id: OTHER_WS, name: 'Elsewhere' };
  await r.manager.exclusive(async () => undefined);
  r.script({});
  await r.manager.refresh();
  await r.manager.exclusive(async () => undefined);
  assert.notEqual(r.manager.settings.read().pausedBySignOut, null);
  active = { id: WS, name: 'Team' };
  await r.manager.refresh();
  await eventually(() => r.manager.settings.read().pausedBySignOut === null, 'the retried restart');
  assert.notEqual(r.manager.servicePid(), null);
  await r.manager.stopService();
});

test('the resume question is believed only alone, and only for the paused computer with its workspace on screen', async (t) => {
  const record = { computerId: COMPUTER, workspaceId: WS, remoteHomes: [], serviceStopped: false, held: true, resumeAuthorized: false };
  const status = (extra: Record<string, unknown>) => parseHostStatus(JSON.stringify(statusDoc(extra)));
  assert.equal(shouldOfferResume(record, status({ paused: true }), WS.toUpperCase()), true);
  assert.equal(shouldOfferResume(record, status({ paused: false }), WS), false);
  assert.equal(shouldOfferResume({ ...record, held: false }, status({ paused: false }), WS), true, 'a pause that never held');
  assert.equal(shouldOfferResume(record, status({ paused: true }), OTHER_WS), false);
  assert.equal(shouldOfferResume(record, status({ paused: true }), null), false);
  assert.equal(shouldOfferResume({ ...record, computerId: OTHER_WS }, status({ paused: true }), WS), false);
  assert.deepEqual(resumeDialog('Studio').buttons, ['Resume', 'Keep paused']);

  const r = rig(t);
  r.credential();
  writeJson(join(r.hostHome, 'fake-host-state.json'), { paused: true });
  r.manager.settings.write({ pausedBySignOut: record });
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  // An answer given while another box of the app was open counts as Keep paused.
  let release!: () => void;
  const other = r.boxes.run(() => new Promise<void>((resolve) => (release = resolve)));
  r.dialog.answers.push({ response: 0, checkboxChecked: false });
  const before = kelvaro.hostLog().length;
  await control(r).maybeOfferResume();
  release();
  await other;
  assert.deepEqual(kelvaro.hostLog().slice(before), []);
});

test('a Resume answered after a switch of workspace does nothing; a computer resumed elsewhere is restored without asking', async (t) => {
  let active: ActiveWorkspace | null = { id: WS, name: 'Team' };
  const r = rig(t, { activeWorkspace: async () => active });
  const record = { computerId: COMPUTER, workspaceId: WS, remoteHomes: [], serviceStopped: false, held: true, resumeAuthorized: false };
  r.credential();
  writeJson(join(r.hostHome, 'fake-host-state.json'), { paused: true });
  r.manager.settings.write({ pausedBySignOut: record });
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');

  // The person switches to another workspace while the question is on screen, then answers Resume.
  r.dialog.answerWith = async () => {
    active = { id: OTHER_WS, name: 'Elsewhere' };
    return { response: 0, checkboxChecked: false };
  };
  let before = kelvaro.hostLog().length;
  await control(r).maybeOfferResume();
  r.dialog.answerWith = null;
  assert.equal(r.dialog.messageBoxes.at(-1)!.message, 'Resume Studio?');
  assert.deepEqual(kelvaro.hostLog().slice(before), [], 'nothing resumed');
  assert.deepEqual(r.manager.settings.read().pausedBySignOut, record);

  // Resumed from elsewhere while the pause had held: back on its workspace, restored silently.
  active = { id: WS, name: 'Team' };
  writeJson(join(r.hostHome, 'fake-host-state.json'), { paused: false });
  const boxes = r.dialog.messageBoxes.length;
  before = kelvaro.hostLog().length;
  await control(r).maybeOfferResume();
  assert.equal(r.dialog.messageBoxes.length, boxes, 'no question');
  assert.deepEqual(kelvaro.hostLog().slice(before), [], 'no resume of its own');
  assert.equal(r.manager.settings.read().pausedBySignOut, null);
});
