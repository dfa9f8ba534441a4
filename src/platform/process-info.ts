// What the framework adds to the process, read through the port so no other file touches it.

export type OsPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface ProcessInfo {
  /** The OS the app runs on. */
  readonly platform: OsPlatform;
  /** True in a Mac App Store build. */
  readonly isMacAppStore: boolean;
  /** The packaged app's resources folder; null when it has none (an unpackaged run). */
  readonly resourcesPath: string | null;
  /** The process's command line. */
  readonly argv: readonly string[];
  /** The process's environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when the run was started through the framework's own default app (`electron .`). */
  readonly defaultApp: boolean;
  /** The framework's executable. */
  readonly execPath: string;
  /** The variable that, set to "1", makes the framework's executable run a given script as a plain script host. */
  readonly scriptHostEnv: string;
  /** The process id. */
  readonly pid: number;
}

/**
 * A Wayland session, by the test the framework's screen capture applies (WebRTC's
 * `IsRunningUnderWayland`): `XDG_SESSION_TYPE` begins with "wayland" and `WAYLAND_DISPLAY` is set,
 * even to an empty value.
 */
export function isWaylandSession(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.XDG_SESSION_TYPE ?? '').startsWith('wayland') && env.WAYLAND_DISPLAY !== undefined;
}
