import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryDialog } from '../../../src/platform/memory/index.ts';
import { consentAnswer, consentDialog, machineDisplayName, stopConfirmed, stopHostingDialog } from '../../../src/main/code-host/consent.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';

test('the machine name', () => {
  const cases: [string, string][] = [
    ['Anna-MacBook.local', 'Anna-MacBook'],
    ['Anna-MacBook.local.', 'Anna-MacBook'],
    ['  studio.LOCAL ', 'studio'],
    ['build.localhost', 'build.localhost'],
    ['   ', 'This Mac'],
    ['.local', 'This Mac'],
  ];
  for (const [host, name] of cases) assert.equal(machineDisplayName(host), name, host);
});

test('the consent box, first and as a move', () => {
  const first = consentDialog('studio');
  assert.equal(first.message, 'Let Kelvaro run terminals on this Mac?');
  assert.equal(first.detail, 'Terminals you start here open on studio, in the folder you pick, as you. They keep running after you quit Kelvaro.');
  assert.deepEqual([first.buttons, first.defaultId, first.cancelId, first.noLink, first.checkboxChecked, first.title, first.type], [
    ['Allow', 'Not Now'],
    1,
    1,
    true,
    true,
    'Kelvaro',
    'question',
  ]);
  assert.equal(first.checkboxLabel, 'Also let me open them from my phone. Only you can, from your own account.');

  const move = consentDialog('', { from: '  ', to: ' Acme ' });
  assert.equal(move.message, 'Move terminals on this Mac from the other workspace to \u201cAcme\u201d?');
  assert.equal(
    move.detail,
    'Terminals running here for the other workspace will stop. Terminals you start here open on this Mac, in the folder you pick, as you. They keep running after you quit Kelvaro.',
  );
  assert.equal(consentDialog('m', { from: 'Old', to: '' }).message, 'Move terminals on this Mac from \u201cOld\u201d to this workspace?');
});

test('consent answers count only from a box that was alone, and phone access needs Allow', async () => {
  const boxes = new OpenBoxes();
  const dialog = new MemoryDialog();
  const ask = () => boxes.run(() => dialog.showMessageBox(consentDialog('m')));
  const answers: [{ response: number; checkboxChecked: boolean }, { allow: boolean; phoneAccess: boolean }][] = [
    [{ response: 0, checkboxChecked: true }, { allow: true, phoneAccess: true }],
    [{ response: 0, checkboxChecked: false }, { allow: true, phoneAccess: false }],
    // Escape and closing answer the cancel button.
    [{ response: 1, checkboxChecked: true }, { allow: false, phoneAccess: false }],
  ];
  for (const [answer, expected] of answers) {
    dialog.answers.push(answer);
    assert.deepEqual(consentAnswer(await ask(), boxes), expected);
  }

  let release: () => void = () => {};
  const other = boxes.run(() => new Promise<number>((resolve) => (release = () => resolve(0))));
  dialog.answers.push({ response: 0, checkboxChecked: true });
  assert.deepEqual(consentAnswer(await ask(), boxes), { allow: false, phoneAccess: false });
  release();
  await other;
});

test('the stop box: "Stop Hosting" is believed only when alone', async () => {
  const box = stopHostingDialog();
  assert.deepEqual([box.message, box.buttons, box.defaultId, box.cancelId, box.noLink, box.type], [
    'Stop hosting terminals on this Mac?',
    ['Stop Hosting', 'Cancel'],
    1,
    1,
    true,
    'warning',
  ]);
  const boxes = new OpenBoxes();
  assert.equal(stopConfirmed({ value: { response: 0, checkboxChecked: false }, alone: true }, boxes), true);
  assert.equal(stopConfirmed({ value: { response: 0, checkboxChecked: false }, alone: false }, boxes), false);
  assert.equal(stopConfirmed({ value: { response: 1, checkboxChecked: false }, alone: true }, boxes), false);
});
