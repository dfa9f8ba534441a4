import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { ActiveWorkspace } from '../../../src/main/active-workspace.ts';
import { offerDialog } from '../../../src/main/computer/offer.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { eventually, managerFor, OTHER_WS, statusDoc, WS } from './fixtures.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

test('the offer box', () => {
  assert.deepEqual(offerDialog('Mac', ''), {
    type: 'question',
    message: 'Add this Mac to your workspace?',
    detail: 'Workhands can then work on this Mac, and you can open terminal sessions on it from anywhere. You choose how much it takes on before anything starts.',
    buttons: ['Add this Mac…', 'Not Now'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
});

function rig(t: { after(fn: () => unknown): unknown }, active: { workspace: ActiveWorkspace | null }) {
  const r = managerFor({ kelvaro, root: tempDir(t), activeWorkspace: async () => active.workspace });
  t.after(() => r.manager.dispose());
  return r;
}

test('offered once per workspace per run, at the start and at workspace changes; a decline lasts', async (t) => {
  const active = { workspace: { id: WS.toUpperCase(), name: 'Team' } as ActiveWorkspace | null };
  const r = rig(t, active);
  r.dialog.answers.push({ response: 0, checkboxChecked: false });
  r.manager.init();
  await eventually(() => r.selfAdds.length === 1, 'the accepted offer');
  assert.deepEqual(r.selfAdds, [WS]);
  assert.equal(r.dialog.messageBoxes[0]!.message, 'Add this computer to Team?');
  r.manager.workspaceChanged();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(r.dialog.messageBoxes.length, 1, 'not offered twice in a run');

  active.workspace = { id: OTHER_WS, name: 'Other' };
  r.dialog.answers.push({ response: 1, checkboxChecked: false });
  r.manager.workspaceChanged();
  await eventually(() => Object.keys(r.manager.settings.read().declinedOffers).length === 1, 'the decline');
  assert.ok(OTHER_WS in r.manager.settings.read().declinedOffers);
  assert.deepEqual(r.selfAdds, [WS]);

  const later = managerFor({ kelvaro, root: tempDir(t), activeWorkspace: async () => ({ id: OTHER_WS, name: 'Other' }) });
  t.after(() => later.manager.dispose());
  later.manager.settings.write({ declinedOffers: r.manager.settings.read().declinedOffers });
  later.manager.init();
  await eventually(() => later.clock.pending() === 2, 'the start');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(later.dialog.messageBoxes.length, 0, 'a decline is not offered again in a later run');
});

test('nothing is offered while paired, while another box is open, or when the answer cannot be believed', async (t) => {
  const paired = rig(t, { workspace: { id: WS, name: 'Team' } });
  paired.script({ status: [statusDoc()] });
  paired.manager.init();
  await eventually(() => paired.clock.pending() === 2, 'the start');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(paired.dialog.messageBoxes.length, 0);

  const busy = rig(t, { workspace: { id: WS, name: 'Team' } });
  let release!: () => void;
  const other = busy.boxes.run(() => new Promise<void>((resolve) => (release = resolve)));
  busy.manager.init();
  await eventually(() => busy.clock.pending() === 2, 'the start');
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(busy.dialog.messageBoxes.length, 0, 'a box of the app is open');
  release();
  await other;

  // The answer comes while another box opened: it counts as Not Now.
  const overlapped = rig(t, { workspace: { id: WS, name: 'Team' } });
  let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
  overlapped.dialog.answerWith = () => new Promise((resolve) => (answer = resolve));
  overlapped.manager.init();
  await eventually(() => overlapped.dialog.messageBoxes.length === 1, 'the offer');
  const late = overlapped.boxes.run(async () => undefined);
  answer({ response: 0, checkboxChecked: false });
  await late;
  await eventually(() => WS in overlapped.manager.settings.read().declinedOffers, 'the decline');
  assert.deepEqual(overlapped.selfAdds, []);
});
