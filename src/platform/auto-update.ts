// The auto-update client: finds a newer release on a generic feed (a folder of release files over
// HTTP), downloads and verifies it in the background, and installs it when asked or when the app quits.
// The updater configures and drives it only through these members.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * The client's own configuration, which the packager writes into a packaged app's resources folder. The
 * client reads it before every download (for its cache folder's name), even when the feed was set in
 * code, and a download fails without it.
 */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';

/** Where the client writes its own lines. */
export interface AutoUpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** A release as the feed describes it. */
export interface AutoUpdateRelease {
  /** The release's version; may be missing from a broken feed. */
  readonly version?: string;
}

/** The answer of one check. */
export interface AutoUpdateCheckResult {
  /** The feed's release is newer than the running app (a download starts when `autoDownload` is on). */
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: AutoUpdateRelease;
  /**
   * The background download a found update started (with `autoDownload`); it rejects when the download
   * fails, after the client's `error` event. A rejection nobody handles is an unhandled rejection.
   */
  readonly downloadPromise?: Promise<unknown> | null;
}

/** A feed that is a plain folder of release files. */
export interface GenericFeed {
  provider: 'generic';
  /** The folder's URL. */
  url: string;
}

export interface AutoUpdateClientPort {
  /** Receives every line the client logs; null silences it. */
  logger: AutoUpdateLogger | null;
  /** Downloads a found update at once, in the background. */
  autoDownload: boolean;
  /** Installs a downloaded update when the app quits, unless `quitAndInstall` already ran. */
  autoInstallOnAppQuit: boolean;
  /** Points the client at the feed; later checks read it. */
  setFeedURL(options: GenericFeed): void;
  /**
   * Asks the feed for its latest release. Resolves null when the client declines to check (an unpackaged
   * run); rejects when the check fails, after emitting `error`. Emits `checking-for-update` first, then
   * `update-available` or `update-not-available`; `update-downloaded` follows a finished download.
   */
  checkForUpdates(): Promise<AutoUpdateCheckResult | null>;
  /**
   * Quits the app and runs the downloaded update's installer: `isSilent` installs without its windows,
   * `isForceRunAfter` starts the app after a silent install too. May throw; failures of the install
   * itself come as `error`.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** A check, download or install failed. */
  on(event: 'error', listener: (error: Error) => void): this;
  /** A check began. */
  on(event: 'checking-for-update', listener: () => void): this;
  /** The feed has a newer release; its download starts. */
  on(event: 'update-available', listener: (release: AutoUpdateRelease) => void): this;
  /** The feed has nothing newer. */
  on(event: 'update-not-available', listener: (release: AutoUpdateRelease) => void): this;
  /** The release was downloaded and verified; on macOS the native updater takes it over from here. */
  on(event: 'update-downloaded', listener: (release: AutoUpdateRelease) => void): this;
}

/** macOS: the framework's native updater, which installs through ShipIt when the app quits. */
export interface NativeUpdaterPort {
  /** The native updater holds the downloaded update; a plain quit now installs it. */
  on(event: 'update-downloaded', listener: () => void): this;
}

/**
 * Which of the update client's Linux kinds serves this copy: `appimage` replaces the AppImage file it
 * runs from, `deb` installs the release's deb with dpkg, `none` has nothing to update (the AppImage
 * client then serves it, and its checks decline without an AppImage).
 */
export type LinuxUpdateClientKind = 'appimage' | 'deb' | 'none';

/** What decides the Linux client, read from the running process and its resources folder. */
export interface LinuxPackageFacts {
  /** The process's environment (`APPIMAGE`, `APPDIR`). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** `APPIMAGE` names an existing file. */
  readonly appImageIsFile: boolean;
  /** The running executable lies inside the folder `APPDIR` names. */
  readonly executableInsideAppDir: boolean;
  /** The trimmed text of the resources folder's `package-type` file; null when absent. */
  readonly packageType: string | null;
}

/** The resources folder's file by which the packager marks the kind of Linux package a copy came in. */
export const PACKAGE_TYPE_FILE = 'package-type';

/**
 * The AppImage this copy runs from, or null. Every child of any AppImage inherits `APPIMAGE`, so the
 * variable alone does not tell: a deb-installed copy started from another AppImage must not take it,
 * as the AppImage client replaces the file it names.
 */
export function runningAppImage(facts: LinuxPackageFacts): string | null {
  const appImage = facts.env.APPIMAGE;
  if (!appImage || !facts.appImageIsFile || !facts.executableInsideAppDir) return null;
  return appImage;
}

/**
 * The Linux client for these facts. The packager builds the AppImage and the deb from one folder and
 * leaves the deb's `package-type` in the AppImage too, so an AppImage wins whatever that file says.
 */
export function chooseLinuxUpdateClient(facts: LinuxPackageFacts): LinuxUpdateClientKind {
  if (runningAppImage(facts) !== null) return 'appimage';
  return facts.packageType === 'deb' ? 'deb' : 'none';
}

/** Reads the facts from the file system for a process with this environment, executable and resources folder. */
export function readLinuxPackageFacts(process: {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly resourcesPath: string | null;
}): LinuxPackageFacts {
  const { env, execPath, resourcesPath } = process;
  let packageType: string | null = null;
  if (resourcesPath !== null) {
    try {
      packageType = readFileSync(join(resourcesPath, PACKAGE_TYPE_FILE), 'utf8').trim();
    } catch {
      packageType = null;
    }
  }
  return {
    env,
    appImageIsFile: env.APPIMAGE ? isFile(env.APPIMAGE) : false,
    executableInsideAppDir: env.APPDIR ? isInside(execPath, env.APPDIR) : false,
    packageType,
  };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** True when `path` lies at or below `folder` (both made absolute; no link is followed). */
function isInside(path: string, folder: string): boolean {
  if (!isAbsolute(folder)) return false;
  const rest = relative(resolve(folder), resolve(path));
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * Which of the update client's classes serves a copy: macOS and Windows each have one; on Linux the
 * chooser above decides. The facts are read only on Linux.
 */
export type UpdateClientKind = 'mac' | 'nsis' | LinuxUpdateClientKind;

export function updateClientKind(platform: string, linuxFacts: () => LinuxPackageFacts): UpdateClientKind {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'nsis';
  return chooseLinuxUpdateClient(linuxFacts());
}
