// The meeting pill's public module: the always-on-top window that never takes focus (macOS, Windows)
// and the controller that decides what it shows.
import type { ShellContext } from '../app/context.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import type { MeetingPillController, MeetingPillWindow, PillCallbackExtras, PillControllerCallbacks } from './seam.ts';

export * from './seam.ts';

export interface PillHandle {
  readonly controller: MeetingPillController;
  readonly window: MeetingPillWindow;
  /** Held pill actions that a page takes once it has loaded; the main window's focus. */
  readonly pageHooks?: TabPageHooks;
}

export interface PillDeps {
  /** The controller's callbacks from the meeting wiring, given what only the pill knows. */
  controllerCallbacks(extra: PillCallbackExtras): PillControllerCallbacks;
}

export function start(_ctx: ShellContext, _deps: PillDeps): PillHandle | null {
  return null;
}
