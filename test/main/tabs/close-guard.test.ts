import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CLOSE_ANSWER_TIMEOUT_MS,
  PendingCloses,
  decideTabClose,
  leaveTabDialogOptions,
  unsavedTabsOnQuit,
} from '../../../src/main/tabs/close-guard.ts';

test('the last tab and a capture owner are kept; by shortcut the window hides instead', () => {
  const cases: Array<[number, 'column' | 'menu' | 'shortcut', boolean, string]> = [
    [1, 'shortcut', false, 'hide-window'],
    [1, 'column', false, 'keep'],
    [0, 'menu', false, 'keep'],
    [3, 'column', true, 'keep'],
    [3, 'shortcut', true, 'hide-window'],
    [2, 'menu', false, 'close'],
    [2, 'shortcut', false, 'close'],
  ];
  for (const [count, via, owns, want] of cases) assert.equal(decideTabClose(count, via, owns), want, `${count} ${via} ${owns}`);
});

test('waiting closes: one per tab, time left, paused while asked, clocks restarted after a box', () => {
  const closes = new PendingCloses();
  assert.equal(closes.begin('a', 'column', 1000), true);
  assert.equal(closes.begin('a', 'menu', 1500), false);
  assert.equal(closes.begin('b', 'menu', 1000), true);
  assert.equal(closes.msUntilTimeout('a', 3000), CLOSE_ANSWER_TIMEOUT_MS - 2000);
  assert.equal(closes.msUntilTimeout('a', 9000), 0);
  closes.noteAsked('a');
  assert.equal(closes.msUntilTimeout('a', 9000), null);
  closes.restartClocks(8000);
  assert.equal(closes.msUntilTimeout('b', 9000), 4000);
  assert.equal(closes.count(), 2);
  assert.equal(closes.finish('a'), 'column');
  assert.equal(closes.finish('a'), null);
  closes.stay('b');
  assert.equal(closes.has('b'), false);
  assert.equal(closes.msUntilTimeout('b', 0), null);
});

test('the leave question, and the busy tabs a quit asks about', () => {
  assert.deepEqual(leaveTabDialogOptions('Inbox'), {
    type: 'question',
    buttons: ['Leave', 'Stay'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: 'Leave “Inbox”?',
    detail: 'Changes you made may not be saved.',
  });
  assert.equal(leaveTabDialogOptions('  ').message, 'Leave this tab?');
  const tabs = [
    { tabId: 'a', busy: true },
    { tabId: 'b', busy: false },
    { tabId: 'c', busy: true },
  ];
  assert.deepEqual(unsavedTabsOnQuit(tabs, (id) => id !== 'a').map((t) => t.tabId), ['c']);
});
