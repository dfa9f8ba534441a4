// What a sign-out does to this computer: the resume offered when someone signs in again to the workspace
// of a computer a sign-out paused.
import type { MessageBoxOptions } from '../../platform/index.ts';
import type { HostStatus } from './host-protocol.ts';
import type { PausedBySignOut } from './settings-store.ts';

export const RESUME_BUTTON = 0;
export const KEEP_PAUSED_RESUME_BUTTON = 1;

/** Offer the resume only for the paused computer, still paused, with its workspace on screen. */
export function shouldOfferResume(record: PausedBySignOut | null, status: HostStatus | null, workspaceOnScreen: string | null): boolean {
  if (record === null || !status?.paired || status.computer === null) return false;
  if (!(status.paused || !record.held)) return false;
  if (workspaceOnScreen === null || record.computerId !== status.computer.id) return false;
  return record.workspaceId === workspaceOnScreen.toLowerCase();
}

export function resumeDialog(name: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `Resume ${name}?`,
    detail: `${name} was paused when you signed out. Resume it so Workhands and terminal sessions can use it again.`,
    buttons: ['Resume', 'Keep paused'],
    defaultId: RESUME_BUTTON,
    cancelId: KEEP_PAUSED_RESUME_BUTTON,
    noLink: true,
  };
}
