import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { cleanupLeftText, decideSignOut, SignOutHandler, signOutDialog } from '../../../src/main/computer/sign-out.ts';
import { ExclusiveQueue, SignOutTracker } from '../../../src/main/computer/queue.ts';
import { parseHostStatus } from '../../../src/main/computer/host-protocol.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { COMPUTER, computerJson, eventually, managerUntilEnd, statusDoc, WS, type ManagerSetup } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

test('the plan, the box and the cleanup text', () => {
  const paired = parseHostStatus(JSON.stringify(statusDoc()));
  const paused = parseHostStatus(JSON.stringify(statusDoc({ paused: true })));
  const record = { computerId: COMPUTER, workspaceId: WS, remoteHomes: [], serviceStopped: true, held: true, resumeAuthorized: false };
  assert.deepEqual(decideSignOut(null, false, null), { kind: 'none' });
  assert.deepEqual(decideSignOut(parseHostStatus('{"paired":false}'), false, null), { kind: 'none' });
  assert.deepEqual(decideSignOut(paired, true, null), { kind: 'notify_dedicated', computerId: COMPUTER });
  assert.deepEqual(decideSignOut(paused, false, record), { kind: 'none' }, 'an earlier pause still holds');
  assert.deepEqual(decideSignOut(paired, false, record), { kind: 'pause_and_ask', computerId: COMPUTER, workspaceId: WS });
  const unpaused = signOutDialog('Mac', 'Studio', 'Team', false);
  assert.deepEqual([unpaused.message, unpaused.defaultId, unpaused.cancelId, unpaused.buttons], ['Keep Studio in Team?', 1, 0, ['Keep it paused', 'Remove this computer']]);
  assert.equal(signOutDialog('Mac', 'Studio', 'Team', true).defaultId, 0);
  assert.deepEqual(cleanupLeftText('Studio', 'Team', true, 'incomplete', 'ai.kelvaro.host.dedicated'), {
    message: 'Studio was removed from Team',
    detail:
      'But its background service could not be fully removed from this computer, so this app still treats it as set up here. An administrator can finish it in Terminal: sudo kelvaro host uninstall --label ai.kelvaro.host.dedicated --dedicated',
  });
  assert.ok(cleanupLeftText('Studio', 'Team', false, 'unconfirmed', 'bad label;rm').detail.endsWith('--label <its service label> --dedicated'));
  assert.equal(cleanupLeftText('Studio', 'Team', false, 'unconfirmed', undefined).message, 'Studio may not be fully removed');
});

async function rig(t: { after(fn: () => unknown): unknown }, setup: Omit<ManagerSetup, 'kelvaro' | 'root'> = {}) {
  const r = managerUntilEnd(t, (root) => ({ kelvaro, root, ...setup }));
  r.credential();
  mkdirSync(join(r.hostHome, 'code-host'), { recursive: true });
  writeFileSync(join(r.hostHome, 'code-host', 'settings.json'), JSON.stringify({ version: 1, enabled: true, allowRemoteTerminal: true }));
  await r.manager.install(null);
  r.manager.init();
  await eventually(() => r.clock.pending() === 2, 'the start');
  return r;
}

test('a sign-out pauses, switches remote terminals off, stops the service and asks; a second one changes nothing', async (t) => {
  const r = await rig(t);
  await r.manager.signedOut();
  assert.equal(r.dialog.messageBoxes.at(-1)!.message, 'Keep Studio in Team?');
  assert.match(r.dialog.messageBoxes.at(-1)!.detail!, /^You signed out, so Studio is paused/);
  assert.deepEqual(r.manager.settings.read().pausedBySignOut, {
    computerId: COMPUTER,
    workspaceId: WS,
    remoteHomes: [r.hostHome],
    serviceStopped: true,
    held: true,
    resumeAuthorized: false,
  });
  assert.equal(JSON.parse(readFileSync(join(r.hostHome, 'code-host', 'settings.json'), 'utf8')).allowRemoteTerminal, false);
  assert.equal(r.manager.servicePid(), null);
  assert.equal(r.manager.status?.paused, true);
  assert.equal(r.manager.signOuts.settled, 1);

  r.manager.settings.write({ pausedBySignOut: { ...r.manager.settings.read().pausedBySignOut!, resumeAuthorized: true } });
  const boxes = r.dialog.messageBoxes.length;
  await r.manager.signedOut();
  assert.equal(r.dialog.messageBoxes.length, boxes, 'no second box');
  assert.equal(r.manager.settings.read().pausedBySignOut?.resumeAuthorized, false, 'only the resume authorisation is withdrawn');
});

test('Remove takes the computer out and explains what did not go as asked', async (t) => {
  const clean = await rig(t);
  clean.dialog.answers.push({ response: 1, checkboxChecked: false });
  await clean.manager.signedOut();
  assert.equal(clean.dialog.messageBoxes.length, 1, 'removed cleanly: no explanation');
  assert.equal(clean.manager.settings.read().pausedBySignOut, null);
  assert.equal(clean.manager.removals, 1);

  const refused = await rig(t, { scenario: 'host-unpair-exit=1' });
  refused.dialog.answers.push({ response: 1, checkboxChecked: false });
  await refused.manager.signedOut();
  const explained = refused.dialog.messageBoxes.at(-1)!;
  assert.deepEqual([explained.type, explained.message, explained.buttons], ['info', 'Studio stopped working for Team', ['OK']]);
  assert.equal(explained.detail, 'KelvaroAI no longer runs on it. To take it off the workspace too, sign in and remove it in Workhands › Computers.');
  assert.equal(refused.manager.settings.read().pausedBySignOut, null, 'no resume is offered for a computer the person asked to remove');
});

test('a failed pause asks with the unpaused words; a dedicated computer is announced once per run', async (t) => {
  const failed = await rig(t, { scenario: 'host-pause-exit=1' });
  await failed.manager.signedOut();
  const box = failed.dialog.messageBoxes.at(-1)!;
  assert.equal(box.detail, 'You signed out, but Studio could not be paused. Remove it from Team so no one can start work on it as you.');
  assert.equal(box.defaultId, 1);
  assert.equal(failed.manager.settings.read().pausedBySignOut?.held, false);

  const dedicated = await rig(t);
  dedicated.manager.settings.write({ dedicated: true, dedicatedLabel: 'ai.kelvaro.host.dedicated' });
  dedicated.script({ labelled: { 'ai.kelvaro.host.dedicated': statusDoc() } });
  await dedicated.manager.signedOut();
  await dedicated.manager.signedOut();
  assert.deepEqual(dedicated.notices.map((notice) => [notice.title, notice.tag]), [['Studio keeps working for Team', `computer-signed-out-${COMPUTER}`]]);
  assert.equal(dedicated.dialog.messageBoxes.length, 0);
  assert.notEqual(dedicated.manager.servicePid(), null, 'nothing was stopped');
});

test('a box that cannot be shown counts as Keep it paused; the sign-out still settles', async (t) => {
  const r = await rig(t);
  writeFileSync(computerJson(r.hostHome), JSON.stringify({ api_key: 'k', computer_id: COMPUTER, name: 'Studio', account: { id: WS, name: 'Team' } }));
  r.dialog.answerWith = () => Promise.reject(new Error('no screen'));
  await r.manager.signedOut();
  assert.equal(r.manager.signOuts.settled, r.manager.signOuts.begun);
});

test('a sign-out whose handling throws is logged, answers none and still counts as settled', async () => {
  const lines: string[] = [];
  const record = { value: null as unknown };
  const handler = new SignOutHandler({
    device: 'Mac',
    status: async () => parseHostStatus(JSON.stringify(statusDoc())),
    dedicated: () => false,
    pausedBySignOut: { read: () => null, write: (value) => void (record.value = value) },
    pause: async () => {
      throw new Error('the tool vanished');
    },
    blockRemoteTerminals: async () => [],
    stopService: async () => ({ uninstalled: true, gone: true }),
    askRemove: async () => false,
    remove: async () => ({ revoked: true }),
    explain: async () => undefined,
    notify: () => undefined,
    log: (line) => void lines.push(line),
  });
  const tracker = new SignOutTracker();
  const queue = new ExclusiveQueue();
  assert.equal(await tracker.run((work) => queue.run(work), () => handler.signedOut()), 'none');
  assert.deepEqual(lines, ['sign-out handling failed: the tool vanished']);
  assert.deepEqual([tracker.begun, tracker.settled], [1, 1]);
  assert.equal(record.value, null, 'nothing recorded');
  assert.equal(await handler.signedOut(), 'none', 'the next sign-out is handled afresh');
  assert.equal(lines.length, 2);
});
