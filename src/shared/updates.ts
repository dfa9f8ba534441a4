// The updater's state as pages and the tray read it.

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready';

export interface UpdateState {
  status: UpdateStatus;
  /** The staged or downloading version, when known. */
  version: string | null;
  /** Whether the app reopens itself after installing; macOS installs on quit and stays closed. */
  relaunches: boolean;
}

/** Off macOS the installer reopens the app; on macOS only the relaunch helper does, when it can run. */
export function relaunchesAfterUpdate(platform: string, macRelaunchAvailable = false): boolean {
  return platform !== 'darwin' || macRelaunchAvailable;
}

/** The state before any check, and the answer an untrusted page gets. */
export function initialUpdateState(platform: string, macRelaunchAvailable = false): UpdateState {
  return { status: 'idle', version: null, relaunches: relaunchesAfterUpdate(platform, macRelaunchAvailable) };
}
