// The question a quit asks while tab pages are still working, and how its answer reads.
import type { MessageBoxOptions } from '../platform/dialog.ts';

export const QUIT_BUTTON = 0;
export const CANCEL_BUTTON = 1;

export function quitWithUnsavedDialogOptions(titles: readonly string[]): MessageBoxOptions {
  const first = titles[0]?.trim() ?? '';
  const message =
    titles.length === 1
      ? first === ''
        ? 'A tab is still working. Quit anyway?'
        : `“${first}” is still working. Quit anyway?`
      : `${titles.length} tabs are still working. Quit anyway?`;
  return {
    type: 'warning',
    buttons: ['Quit', 'Cancel'],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
    noLink: true,
    message,
    detail: 'Quitting now may lose a draft or work in progress.',
  };
}

export function quitChosen(response: number): boolean {
  return response === QUIT_BUTTON;
}
