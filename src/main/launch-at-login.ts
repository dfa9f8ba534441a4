// Launch at login: a packaged build registers itself to open hidden at login on its first launch, and
// again whenever it finds the item gone, unless the user turned it off in the app. Only the app's own
// switch records the wish; the app reports what the OS reads back and never insists.
// The framework keeps login items on macOS and Windows only; on Linux the app's own autostart entry
// takes their place.
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPort, LoginItemQuery, LoginItemSettingsUpdate, OsPlatform } from '../platform/index.ts';
import { autostartFolder, desktopEntryText, execProgram, execValue, readDesktopEntry, writeDesktopEntry } from './desktop-entry.ts';
import type { ShellSettings, ShellSettingsUpdate, ShellSettingsWriteOptions } from './shell-settings.ts';

export const HIDDEN_LAUNCH_ARG = '--hidden';

/** The login item as the app reads it. */
export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS's status of the item, or null. */
  status: string | null;
  /** macOS: this launch was a hidden login-item launch. */
  wasOpenedAsHidden: boolean;
}

export interface LaunchAtLoginState {
  /** The OS opens the app at login now. */
  enabled: boolean;
  /** The user turned launch at login off in the app (false while nothing is recorded). */
  userDisabled: boolean;
}

export type LoginItemDecision = 'leave' | 'register';

/** On Windows the entry the app registered is the one with "--hidden". */
export function loginItemQueryFor(platform: OsPlatform): LoginItemQuery | undefined {
  return platform === 'win32' ? { args: [HIDDEN_LAUNCH_ARG] } : undefined;
}

export function loginItemSettingsFor(platform: OsPlatform, enabled: boolean): LoginItemSettingsUpdate {
  const settings: LoginItemSettingsUpdate = { openAtLogin: enabled, openAsHidden: enabled };
  if (platform === 'win32') settings.args = enabled ? [HIDDEN_LAUNCH_ARG] : [];
  return settings;
}

export function hasHiddenLaunchArg(args: readonly string[] | null | undefined): boolean {
  return (args ?? []).includes(HIDDEN_LAUNCH_ARG);
}

/** Whether the main window is shown at start-up: not for a hidden launch. */
export function decideInitialShow(openedAsHidden: boolean, args: readonly string[] | null | undefined): boolean {
  return !(openedAsHidden || hasHiddenLaunchArg(args));
}

/**
 * The recorded choice when there is one; otherwise older settings that say the default was applied,
 * with no login item now, mean the user removed it since.
 */
export function resolveLaunchAtLoginUserDisabled(
  recorded: boolean | null,
  defaultApplied: boolean,
  openAtLogin: boolean,
): boolean {
  if (recorded !== null) return recorded;
  return defaultApplied && !openAtLogin;
}

export function decideLoginItemOnLaunch(
  packaged: boolean,
  userDisabled: boolean,
  openAtLogin: boolean,
  macStatus: string | null,
  loginItemByDefault: boolean,
): LoginItemDecision {
  if (!packaged || userDisabled || openAtLogin || !loginItemByDefault) return 'leave';
  // An item waiting for the user's approval in the OS settings is left alone.
  if (macStatus === 'requires-approval') return 'leave';
  return 'register';
}

/** Where the login item is kept: read as the OS has it, set as asked (the OS may refuse; a read tells). */
export interface LoginItemStore {
  read(): LoginItemState;
  set(enabled: boolean): void;
}

const NO_LOGIN_ITEM: LoginItemState = { openAtLogin: false, status: null, wasOpenedAsHidden: false };

/** The framework's login item (macOS, Windows), read with the platform's query. */
export function frameworkLoginItems(
  app: Pick<AppPort, 'getLoginItemSettings' | 'setLoginItemSettings'>,
  platform: OsPlatform,
): LoginItemStore {
  return {
    read: () => {
      const item = app.getLoginItemSettings(loginItemQueryFor(platform));
      return {
        openAtLogin: item?.openAtLogin === true,
        status: typeof item?.status === 'string' ? item.status : null,
        wasOpenedAsHidden: item?.wasOpenedAsHidden === true,
      };
    },
    set: (enabled) => app.setLoginItemSettings(loginItemSettingsFor(platform, enabled)),
  };
}

export interface AutostartOptions {
  /** The platform's environment, for `XDG_CONFIG_HOME`. */
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's home folder. */
  home: string;
  /** The entry's file name: the app's desktop name. */
  desktopName: string;
  /** The entry's `Name`. */
  appName: string;
  /** What the entry starts: the AppImage this copy runs from, else the executable. */
  program: string;
  log(message: string): void;
}

/**
 * The Linux login item: `<desktop name>` in `$XDG_CONFIG_HOME/autostart`, which desktops start at login.
 * It is on while it is there, starts this copy's program, and is neither hidden nor turned off for
 * GNOME; one that starts another program (a moved AppImage) reads as off, so the next launch writes it
 * again.
 */
export class AutostartEntry implements LoginItemStore {
  constructor(private readonly options: AutostartOptions) {}

  get path(): string {
    return join(autostartFolder(this.options.env, this.options.home), this.options.desktopName);
  }

  read(): LoginItemState {
    const keys = readDesktopEntry(this.path);
    if (!keys) return NO_LOGIN_ITEM;
    const on =
      execProgram(keys.get('Exec') ?? '') === this.options.program &&
      keys.get('Hidden')?.trim() !== 'true' &&
      keys.get('X-GNOME-Autostart-enabled')?.trim() !== 'false';
    return { ...NO_LOGIN_ITEM, openAtLogin: on };
  }

  set(enabled: boolean): void {
    const { options } = this;
    if (!enabled) {
      try {
        unlinkSync(this.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.log(`Could not remove the autostart entry: ${(error as Error).message}`);
      }
      return;
    }
    const exec = execValue(options.program, HIDDEN_LAUNCH_ARG);
    if (exec === null) {
      options.log('Not writing an autostart entry: the program path holds a control character');
      return;
    }
    const text = desktopEntryText([
      ['Type', 'Application'],
      ['Name', options.appName],
      ['Exec', exec],
    ]);
    const written = writeDesktopEntry(autostartFolder(options.env, options.home), options.desktopName, text);
    if (!written.ok) options.log(`Could not write the autostart entry: ${written.message}`);
  }
}

/** The settings store as launch at login uses it. */
export interface LaunchSettingsStore {
  read(): Pick<ShellSettings, 'launchAtLoginUserDisabled' | 'launchAtLoginDefaultApplied'>;
  write(update: ShellSettingsUpdate, options?: ShellSettingsWriteOptions): unknown;
}

export interface LaunchAtLoginOptions {
  app: Pick<AppPort, 'isPackaged'>;
  /** Where the login item is kept: the framework's on macOS and Windows, the autostart entry on Linux. */
  loginItems: LoginItemStore;
  settings: LaunchSettingsStore;
  /** The build's `loginItemByDefault` switch. */
  loginItemByDefault: boolean;
  /** Called with whether the app opens at login, after each change; the caller updates the tray. */
  onChange(enabled: boolean): void;
}

export class LaunchAtLogin {
  constructor(private readonly options: LaunchAtLoginOptions) {}

  /** The OS login item; a read that fails reads as no item. */
  readLoginItem(): LoginItemState {
    try {
      return this.options.loginItems.read();
    } catch {
      return NO_LOGIN_ITEM;
    }
  }

  /**
   * The launch-time policy: records the resolved choice on first launch, registers the default item
   * when due, and answers whether the app opens at login and whether this launch was hidden.
   */
  applyOnLaunch(): { launchAtLogin: boolean; openedHidden: boolean } {
    const { app, settings } = this.options;
    const first = this.readLoginItem();
    const stored = settings.read();
    const userDisabled = resolveLaunchAtLoginUserDisabled(
      stored.launchAtLoginUserDisabled,
      stored.launchAtLoginDefaultApplied,
      first.openAtLogin,
    );
    // Nothing waits for this record: it need not reach the disk before the first window.
    if (stored.launchAtLoginUserDisabled === null) settings.write({ launchAtLoginUserDisabled: userDisabled }, { sync: 'later' });

    const decision = decideLoginItemOnLaunch(
      app.isPackaged,
      userDisabled,
      first.openAtLogin,
      first.status,
      this.options.loginItemByDefault,
    );
    let enabled = first.openAtLogin;
    if (decision === 'register') {
      this.setLoginItem(true);
      enabled = this.readLoginItem().openAtLogin;
    }
    return { launchAtLogin: enabled, openedHidden: first.wasOpenedAsHidden };
  }

  launchAtLoginState(): LaunchAtLoginState {
    return {
      enabled: this.readLoginItem().openAtLogin,
      userDisabled: this.options.settings.read().launchAtLoginUserDisabled === true,
    };
  }

  /** The user's choice: recorded always, applied to the OS in a packaged build; answers the OS's reading. */
  setLaunchAtLoginChoice(enabled: boolean): boolean {
    const { app, settings } = this.options;
    settings.write({ launchAtLoginUserDisabled: !enabled });
    if (app.isPackaged) this.setLoginItem(enabled);
    const now = this.readLoginItem().openAtLogin;
    this.options.onChange(now);
    return now;
  }

  /** The OS may refuse; the reading that follows tells what it did. */
  private setLoginItem(enabled: boolean): void {
    try {
      this.options.loginItems.set(enabled);
    } catch {
      // reported through the reading
    }
  }
}
