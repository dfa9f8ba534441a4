// The app's window that has keyboard focus now.
import type { WindowPort } from './windows.ts';

export interface FocusedWindowPort {
  /** The focused window of this app, or null when none of its windows has focus. */
  getFocusedWindow(): WindowPort | null;
}
