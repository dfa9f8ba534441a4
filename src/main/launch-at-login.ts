// Launch at login: a packaged build registers itself to open hidden at login on its first launch, and
// again whenever it finds the item gone, unless the user turned it off in the app. Only the app's own
// switch records the wish; the app reports what the OS reads back and never insists.
import type { AppPort, LoginItemQuery, LoginItemSettingsUpdate, OsPlatform } from '../platform/index.ts';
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

/** The settings store as launch at login uses it. */
export interface LaunchSettingsStore {
  read(): Pick<ShellSettings, 'launchAtLoginUserDisabled' | 'launchAtLoginDefaultApplied'>;
  write(update: ShellSettingsUpdate, options?: ShellSettingsWriteOptions): unknown;
}

export interface LaunchAtLoginOptions {
  app: Pick<AppPort, 'isPackaged' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  platform: OsPlatform;
  settings: LaunchSettingsStore;
  /** The build's `loginItemByDefault` switch. */
  loginItemByDefault: boolean;
  /** Called with whether the app opens at login, after each change; the caller updates the tray. */
  onChange(enabled: boolean): void;
}

export class LaunchAtLogin {
  constructor(private readonly options: LaunchAtLoginOptions) {}

  /** The OS login item, read with the platform's query; a read that fails reads as no item. */
  readLoginItem(): LoginItemState {
    try {
      const item = this.options.app.getLoginItemSettings(loginItemQueryFor(this.options.platform));
      return {
        openAtLogin: item?.openAtLogin === true,
        status: typeof item?.status === 'string' ? item.status : null,
        wasOpenedAsHidden: item?.wasOpenedAsHidden === true,
      };
    } catch {
      return { openAtLogin: false, status: null, wasOpenedAsHidden: false };
    }
  }

  /**
   * The launch-time policy: records the resolved choice on first launch, registers the default item
   * when due, and answers whether the app opens at login and whether this launch was hidden.
   */
  applyOnLaunch(): { launchAtLogin: boolean; openedHidden: boolean } {
    const { app, settings, platform } = this.options;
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
      this.setLoginItem(platform, true);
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
    const { app, settings, platform } = this.options;
    settings.write({ launchAtLoginUserDisabled: !enabled });
    if (app.isPackaged) this.setLoginItem(platform, enabled);
    const now = this.readLoginItem().openAtLogin;
    this.options.onChange(now);
    return now;
  }

  /** The OS may refuse; the reading that follows tells what it did. */
  private setLoginItem(platform: OsPlatform, enabled: boolean): void {
    try {
      this.options.app.setLoginItemSettings(loginItemSettingsFor(platform, enabled));
    } catch {
      // reported through the reading
    }
  }
}
