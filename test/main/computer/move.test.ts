import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import { MoveController, moveDialog, parseMoveRequest, rebindPause } from '../../../src/main/computer/move.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { COMPUTER, computerJson, drive, eventually, managerUntilEnd, OTHER_WS, WS, type ManagerSetup } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const TOKEN = 'move-token-0123456789';
const request = (extra: Record<string, unknown> = {}) => ({
  redeemToken: TOKEN,
  workspace: { id: OTHER_WS, name: 'Other' },
  from: { workspaceId: WS, computerId: COMPUTER, workspaceName: 'Team' },
  ...extra,
});

test('the request, the box and the re-pointed pause', () => {
  assert.deepEqual(parseMoveRequest(request({ workspace: { id: OTHER_WS.toUpperCase(), name: '  Other\tOne ' } })), {
    token: TOKEN,
    to: { id: OTHER_WS, name: 'Other One' },
    from: { workspaceId: WS, computerId: COMPUTER, workspaceName: 'Team' },
  });
  const invalid: unknown[] = [
    null,
    [],
    request({ redeemToken: 'short' }),
    request({ workspace: { id: 'x' } }),
    request({ from: { workspaceId: WS } }),
    request({ from: { computerId: COMPUTER } }),
    request({ workspace: { id: WS.toUpperCase() } }),
  ];
  for (const raw of invalid) assert.equal(parseMoveRequest(raw), null, JSON.stringify(raw));
  assert.deepEqual(moveDialog('Mac', '', '', ''), {
    type: 'question',
    message: 'Move this Mac to this workspace?',
    detail: 'It stops working for the workspace it works for now: Workhands there stop working on it and open terminal sessions end. Its AI sources stay on this Mac. You can move it back any time.',
    buttons: ['Move to this workspace', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  const record = { computerId: OTHER_WS, workspaceId: OTHER_WS, remoteHomes: [], serviceStopped: true, held: true, resumeAuthorized: false };
  assert.deepEqual(rebindPause(record, { computerId: COMPUTER, workspaceId: WS }), { ...record, computerId: COMPUTER, workspaceId: WS });
  assert.equal(rebindPause(null, { computerId: COMPUTER, workspaceId: WS }), null);
});

async function rig(t: { after(fn: () => unknown): unknown }, setup: Omit<ManagerSetup, 'kelvaro' | 'root'> = {}) {
  // The move's waits run on the clock the test drives: the polls stay off, so no other read interleaves.
  const r = managerUntilEnd(t, (root) => ({ kelvaro, root, activeWorkspace: async () => ({ id: OTHER_WS, name: 'Other' }), polls: false, ...setup }));
  r.credential();
  r.script({ accountName: 'Other' });
  await r.manager.install(null);
  r.manager.init();
  await eventually(() => r.manager.status !== null && r.manager.signOuts.startupDecided, 'the start');
  await r.manager.exclusive(async () => undefined);
  return r;
}


const workspaceOf = async () => ({ id: OTHER_WS, name: 'Other' });

test('a move pairs with the new workspace, restarts on the new credential and takes the old computer out', async (t) => {
  const r = await rig(t);
  const before = kelvaro.hostLog().length;
  const result = await drive(r, r.manager.moveThisComputer(request(), workspaceOf));
  assert.equal(result.ok, true);
  const newId = result.ok ? result.computerId : '';
  assert.notEqual(newId, COMPUTER);
  assert.deepEqual(result, { ok: true, computerId: newId, leftBehind: false });
  const log = kelvaro.hostLog().slice(before);
  assert.deepEqual(log.map((entry) => entry.command), ['pair', 'uninstall', 'install', 'unpair']);
  assert.equal(log.at(-1)!.computerId, COMPUTER, 'the old computer is taken out');
  assert.equal(JSON.parse(readFileSync(computerJson(r.hostHome), 'utf8')).computer_id, newId, 'the new credential is in use');
  assert.equal(r.dialog.messageBoxes.at(-1)!.message, 'Move Studio to Other?');
  assert.equal(r.manager.settings.read().restartNeeded, false);
});

test('a restart that fails puts the old credential back and restarts on it', async (t) => {
  const r = await rig(t);
  const saved = readFileSync(computerJson(r.hostHome), 'utf8');
  r.script({ accountName: 'Other', failTimes: { install: 1 } });
  const result = await drive(r, r.manager.moveThisComputer(request(), workspaceOf));
  assert.deepEqual(result, {
    ok: false,
    reason: 'failed',
    stayed: true,
    message: 'This computer could not move to Other. KelvaroAI could not restart in the background. It still works for Team.',
  });
  assert.equal(readFileSync(computerJson(r.hostHome), 'utf8'), saved);
  assert.notEqual(r.manager.servicePid(), null, 'running again on the old credential');
});

test('refusals before anything changes', async (t) => {
  const r = await rig(t);
  const cases: Array<[Record<string, unknown>, unknown]> = [
    [request({ from: { workspaceId: WS, computerId: OTHER_WS, workspaceName: 'Team' } }), { ok: false, reason: 'moved_elsewhere', stayed: false, message: 'This computer no longer works for Team. Nothing was changed.' }],
    [request({ redeemToken: `refuse-${TOKEN}` }), { ok: false, reason: 'failed', stayed: true, message: 'That link has expired. Ask for a new one. This computer still works for Team.' }],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(await drive(r, r.manager.moveThisComputer(raw, workspaceOf)), expected);
  r.dialog.answers.push({ response: 1, checkboxChecked: false });
  assert.deepEqual(await drive(r, r.manager.moveThisComputer(request(), workspaceOf)), { ok: false, reason: 'declined', stayed: true, message: 'This computer was not moved.' });
  assert.deepEqual(await r.manager.moveThisComputer({ redeemToken: 'x' }, workspaceOf), { ok: false, reason: 'failed', stayed: true, message: 'That request to move this computer is not valid.' });
  // A pairing that changed the credential puts the old one back.
  const changed = await drive(r, r.manager.moveThisComputer(request({ redeemToken: `changed-${TOKEN}` }), workspaceOf));
  assert.deepEqual(changed, { ok: false, reason: 'failed', stayed: true, message: 'This computer could not move to Other. The workspace did not answer. It still works for Team.' });
  assert.equal(JSON.parse(readFileSync(computerJson(r.hostHome), 'utf8')).computer_id, COMPUTER);
});

test('a sign-out during the wait leaves the computer stopped and set up for the old workspace', async (t) => {
  const r = await rig(t, { scenario: 'host-install-state=offline' });
  const moving = r.manager.moveThisComputer(request(), workspaceOf);
  await eventually(() => kelvaro.hostLog().some((entry) => entry.command === 'install' && entry.home === r.hostHome && r.manager.servicePid() !== null && r.manager.moveController.moving), 'the restart');
  const signedOut = r.manager.signedOut();
  const result = await drive(r, moving);
  await drive(r, signedOut);
  assert.deepEqual(result, {
    ok: false,
    reason: 'wrong_workspace',
    stayed: false,
    message: 'This computer did not move to Other: KelvaroAI signed out, so it stays stopped. It is set up for Team again.',
  });
  assert.equal(JSON.parse(readFileSync(computerJson(r.hostHome), 'utf8')).computer_id, COMPUTER, 'set up for the old workspace');
  assert.equal(r.manager.servicePid(), null, 'stopped');
  assert.equal(r.manager.settings.read().pausedBySignOut?.computerId, COMPUTER, 'the pause record points at the old computer again');
});

test('a move whose run throws is logged and answers that where it works is not certain', async () => {
  const lines: string[] = [];
  const never = () => {
    throw new Error('not reached');
  };
  const controller = new MoveController({
    device: 'Mac',
    supported: async () => true,
    status: async () => {
      throw new Error('status broke');
    },
    pair: never,
    onServiceUp: never,
    dedicated: () => false,
    busy: () => false,
    confirm: never,
    readCredential: never,
    restoreCredential: never,
    clearCredential: never,
    restart: never,
    stop: never,
    restored: never,
    serialized: never,
    removedBySignOut: () => false,
    liveOnlineSince: () => false,
    unpairCurrent: never,
    unpairSaved: never,
    endTerminals: never,
    now: () => 0,
    sleep: async () => undefined,
    log: (line) => void lines.push(line),
  });
  const answer = await controller.move(request(), async () => ({ id: OTHER_WS, name: 'Other' }));
  assert.deepEqual(answer, { ok: false, reason: 'failed', stayed: false, message: 'Something went wrong while moving this Mac. Open KelvaroAI to check where it works.' });
  assert.deepEqual(lines, ['moving this computer failed: status broke']);
  assert.equal(controller.moving, false);
});
