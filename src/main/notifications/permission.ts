// The notification permission (macOS): read from the OS through the small native addon, asked for once
// at most at a time, and announced to the pages when it changes. Off macOS nothing is read: the
// permission is always "unknown" there, which the notification gates treat as allowing.
import { join } from 'node:path';
import type { NativeModulesPort } from '../../platform/native-modules.ts';
import type { NotificationPermissionState } from '../../shared/notifications.ts';
import { loadNativeAddon, nativeAddonCandidates } from '../native-addon.ts';
import { realTimeoutTimers, type TimeoutTimers } from '../timers.ts';

export const NOTIFICATION_PERMISSION_READ_TIMEOUT_MS = 2000;
export const NOTIFICATION_PERMISSION_REQUEST_TIMEOUT_MS = 60_000;
export const NOTIFICATION_ADDON_NAME = 'KelvaroNotifications.node';
/** The addon's folder under the packaged app's resources (and under the checkout's native builds). */
export const NOTIFICATION_ADDON_FOLDER = 'notifications';

/** The OS's authorization status values, as the addon reports them. */
export const UN_AUTHORIZATION_STATUS = { notDetermined: 0, denied: 1, authorized: 2, provisional: 3, ephemeral: 4 } as const;
/** The OS's alert setting values. */
export const UN_NOTIFICATION_SETTING = { notSupported: 0, disabled: 1, enabled: 2 } as const;

/** What the app calls on the addon; any component with these three operations may take its place. */
export interface NotificationAddon {
  /** Calls back once with (error, {authorizationStatus, alertSetting}). */
  getSettings(callback: (error: unknown, settings?: unknown) => void): void;
  /** Shows the OS prompt while the OS still allows one; calls back once when answered or failed. */
  requestAuthorization(callback: (error?: unknown) => void): void;
  /** The app's bundle identifier as the OS knows it. */
  bundleIdentifier(): unknown;
}

const { notDetermined, denied, authorized, provisional, ephemeral } = UN_AUTHORIZATION_STATUS;

/** The state pages see, from the OS's settings record; anything outside the known values is "unknown". */
export function permissionFromSettings(settings: unknown): NotificationPermissionState {
  if (typeof settings !== 'object' || settings === null) return 'unknown';
  const { authorizationStatus: status, alertSetting: alert } = settings as Record<string, unknown>;
  if (status === notDetermined) return 'not-determined';
  if (status === denied) return 'denied';
  if (status === authorized || status === provisional || status === ephemeral) {
    if (alert === UN_NOTIFICATION_SETTING.enabled) return 'granted';
    if (alert === UN_NOTIFICATION_SETTING.disabled) return 'denied';
  }
  return 'unknown';
}

export function readsNotificationPermission(platform: string): boolean {
  return platform === 'darwin';
}

/** Packaged: the resources' "notifications" folder only; a development run: native/notifications/.build under the checkout. */
export function notificationAddonCandidates(places: { packaged: boolean; resourcesPath: string | null; mainDir: string }): string[] {
  return nativeAddonCandidates(NOTIFICATION_ADDON_NAME, NOTIFICATION_ADDON_FOLDER, {
    packaged: places.packaged,
    resourcesPath: places.resourcesPath,
    appRoot: join(places.mainDir, '..', '..'),
  });
}

/** The addon, or null when no candidate file exists; a file that does not load throws to the caller. */
export function loadNotificationAddon(modules: NativeModulesPort, candidates: readonly string[]): NotificationAddon | null {
  const outcome = loadNativeAddon(modules, {
    name: NOTIFICATION_ADDON_NAME,
    candidates,
    // A missing operation is read as "unknown" where it is called, so any object will do.
    accept: (exports): exports is NotificationAddon => (typeof exports === 'object' || typeof exports === 'function') && exports !== null,
  });
  switch (outcome.kind) {
    case 'loaded':
      return outcome.addon;
    case 'missing':
      return null;
    case 'failed':
      throw outcome.error;
    case 'unusable':
      throw new Error(`${outcome.path} exports no notification operations`);
  }
}

/**
 * The first value settled by `run`, or `fallback` after `ms`. A settle after the first (a callback that
 * came after the time-out) goes to `onLate`; a `run` that throws settles with the fallback.
 */
export function withTimeout<T>(
  timers: TimeoutTimers,
  ms: number,
  fallback: T,
  run: (settle: (value: T) => void) => void,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: T): boolean => {
      if (done) return false;
      done = true;
      timers.clearTimeout(timer);
      resolve(value);
      return true;
    };
    const timer = timers.setTimeout(() => finish(fallback), ms);
    try {
      run((value) => {
        if (!finish(value)) onLate?.(value);
      });
    } catch {
      finish(fallback);
    }
  });
}

export interface NotificationPermissionReaderOptions {
  platform: string;
  /** Finds and loads the addon: null when absent; throws when a file fails to load. */
  load(): NotificationAddon | null;
  timers?: TimeoutTimers;
  readTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** A warning, with the failure when there is one. */
  log?(message: string, ...detail: unknown[]): void;
  /** The prompt was answered after its time-out. */
  onLateAnswer?(): void;
}

export interface NotificationPermissionReader {
  /** The OS's permission now; "unknown" without the addon, on an error or after 2 s. Never rejects. */
  read(): Promise<NotificationPermissionState>;
  /** Prompts only while "not-determined", one prompt at a time, then reads again. Never rejects. */
  request(): Promise<NotificationPermissionState>;
  /** The app's bundle identifier, or null. */
  bundleId(): string | null;
}

export function createNotificationPermissionReader(options: NotificationPermissionReaderOptions): NotificationPermissionReader {
  const timers = options.timers ?? realTimeoutTimers;
  const readTimeoutMs = options.readTimeoutMs ?? NOTIFICATION_PERMISSION_READ_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? NOTIFICATION_PERMISSION_REQUEST_TIMEOUT_MS;
  const log = options.log ?? (() => {});
  // Looked for once per process: a missing addon is never looked for again.
  let loaded: { addon: NotificationAddon | null } | null = null;
  let requesting: Promise<NotificationPermissionState> | null = null;

  const addon = (): NotificationAddon | null => {
    if (!readsNotificationPermission(options.platform)) return null;
    if (loaded) return loaded.addon;
    let found: NotificationAddon | null = null;
    try {
      found = options.load();
    } catch (error) {
      log('notification permission addon failed to load', error);
    }
    if (!found) log('notification permission addon unavailable; permission reads as unknown');
    loaded = { addon: found };
    return found;
  };

  const read = async (): Promise<NotificationPermissionState> => {
    const found = addon();
    if (!found) return 'unknown';
    return withTimeout<NotificationPermissionState>(timers, readTimeoutMs, 'unknown', (settle) =>
      found.getSettings((error, settings) => {
        if (error) {
          log('notification settings read failed', error);
          settle('unknown');
        } else settle(permissionFromSettings(settings));
      }),
    );
  };

  const prompt = async (): Promise<NotificationPermissionState> => {
    const before = await read();
    // The OS is asked only while undetermined, which a reading gives only with the addon there.
    const found = addon();
    if (before !== 'not-determined' || !found) return before;
    await withTimeout(
      timers,
      requestTimeoutMs,
      false,
      (settle) =>
        found.requestAuthorization((error) => {
          if (error) log('notification authorization request failed', error);
          settle(true);
        }),
      () => options.onLateAnswer?.(),
    );
    return read();
  };

  return {
    read: () => read().catch(() => 'unknown' as const),
    request: () => {
      requesting ??= prompt()
        .catch(() => 'unknown' as const)
        .finally(() => {
          requesting = null;
        });
      return requesting;
    },
    bundleId: () => {
      const found = addon();
      if (!found) return null;
      try {
        const id = found.bundleIdentifier();
        return typeof id === 'string' && id !== '' ? id : null;
      } catch {
        return null;
      }
    },
  };
}

/** The last known permission, and when a new reading is news for the pages. */
export class NotificationPermissionWatch {
  #state: NotificationPermissionState | undefined;

  current(): NotificationPermissionState {
    return this.#state ?? 'unknown';
  }

  /**
   * Records a reading and answers whether pages should hear of it: never the first reading, never a
   * repeat, and never "unknown", which does not erase a known state.
   */
  observe(next: NotificationPermissionState): boolean {
    if (this.#state === undefined) {
      this.#state = next;
      return false;
    }
    if (next === this.#state || next === 'unknown') return false;
    this.#state = next;
    return true;
  }
}

/** Where a reading goes once read. */
export interface PermissionRecording {
  watch: NotificationPermissionWatch;
  /** Sends the permission change to every tab page. */
  announce(state: NotificationPermissionState): void;
  log(message: string): void;
}

/** Records a reading, tells the pages of a change, logs a change of the known state; answers the reading. */
export function observeNotificationPermission(recording: PermissionRecording, reading: NotificationPermissionState): NotificationPermissionState {
  const before = recording.watch.current();
  if (recording.watch.observe(reading)) recording.announce(reading);
  const now = recording.watch.current();
  // The first known reading is logged though it is not announced.
  if (now !== before) recording.log(`Notification permission: ${now}`);
  return reading;
}

/** A fresh reading from the OS, recorded. */
export async function refreshNotificationPermission(
  recording: PermissionRecording,
  reader: Pick<NotificationPermissionReader, 'read'>,
): Promise<NotificationPermissionState> {
  return observeNotificationPermission(recording, await reader.read());
}
