import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quitWithUnsavedDialogOptions } from '../../src/main/quit-unsaved-dialog.ts';

test('the quit question for tabs still working', () => {
  const quit = quitWithUnsavedDialogOptions(['Draft']);
  assert.deepEqual({ ...quit, message: undefined }, {
    type: 'warning',
    buttons: ['Quit', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: undefined,
    detail: 'Quitting now may lose a draft or work in progress.',
  });
  assert.equal(quit.message, '“Draft” is still working. Quit anyway?');
  assert.equal(quitWithUnsavedDialogOptions(['']).message, 'A tab is still working. Quit anyway?');
  assert.equal(quitWithUnsavedDialogOptions(['a', '', 'c']).message, '3 tabs are still working. Quit anyway?');
});
