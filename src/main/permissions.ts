// What the web app's pages may use, and the OS's privacy permissions of the app. The pages' own
// session grants a short list of permissions to the app origin only; everything else is refused.
import type { OsPlatform, SessionPage, SessionPort, ShellPort, SystemPreferencesPort } from '../platform/index.ts';
import {
  normalisePermissionState,
  type MediaPermissionState,
  type MediaPermissionStatus,
} from '../shared/media-permission.ts';

/** The only permissions a page of the default session is ever granted. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'audioCapture',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
]);

/** The hidden capture page's own session. */
export const CAPTURE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'audioCapture', 'display-capture']);

/** The call media this shell serves; the page bridge announces them to the web app. */
export const CALL_MEDIA_FEATURES = ['camera', 'screenShare'] as const;

export type PermissionKind = 'microphone' | 'camera' | 'screen' | 'accessibility';
export type MediaKind = 'microphone' | 'camera' | 'screen';

const PERMISSION_KINDS: readonly string[] = ['microphone', 'camera', 'screen', 'accessibility'];

export function parsePermissionKind(raw: unknown): PermissionKind | null {
  return typeof raw === 'string' && PERMISSION_KINDS.includes(raw) ? (raw as PermissionKind) : null;
}

const MAC_PRIVACY_PANES: Record<PermissionKind, string> = {
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
};

const WINDOWS_PRIVACY_LINKS: Partial<Record<PermissionKind, string>> = {
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
};

/** The OS privacy settings page of a kind, or null where the OS has none. */
export function permissionSettingsUrl(platform: OsPlatform, kind: PermissionKind): string | null {
  if (platform === 'darwin') return `x-apple.systempreferences:com.apple.preference.security?${MAC_PRIVACY_PANES[kind]}`;
  if (platform === 'win32') return WINDOWS_PRIVACY_LINKS[kind] ?? null;
  return null;
}

/** Whether an origin counts as the app (the app origin or its paired sibling). */
export type AppOriginTest = (origin: unknown, appOrigin: string) => boolean;

export function decidePermission(
  permission: unknown,
  requestingOrigin: string | null | undefined,
  appOrigin: string,
  isAppOrigin: AppOriginTest,
): boolean {
  if (!requestingOrigin || !isAppOrigin(requestingOrigin, appOrigin)) return false;
  return typeof permission === 'string' && ALLOWED_PERMISSIONS.has(permission);
}

export function decideCapturePermission(permission: unknown): boolean {
  return typeof permission === 'string' && CAPTURE_PERMISSIONS.has(permission);
}

/** The origin of a URL, or null when it does not parse. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function supportsMediaAccessStatus(platform: OsPlatform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function accessibilityPermission(platform: OsPlatform, trust: boolean | null): MediaPermissionState {
  if (platform !== 'darwin' || trust === null) return 'unknown';
  return trust ? 'granted' : 'denied';
}

/** Only macOS prompts, and only once: while the state is still "not-determined". */
export function shouldAskForMediaAccess(platform: OsPlatform, state: MediaPermissionState): boolean {
  return platform === 'darwin' && state === 'not-determined';
}

export interface PermissionRuleOptions {
  appOrigin: string;
  isAppOrigin: AppOriginTest;
  /** The tab column page is refused everything, even on the app origin. */
  isTabColumnPage(page: SessionPage): boolean;
}

/** Installs the default session's permission request and check rules. */
export function installPermissionRules(session: SessionPort, options: PermissionRuleOptions): void {
  const { appOrigin, isAppOrigin, isTabColumnPage } = options;
  session.setPermissionRequestHandler((page, permission, callback, details) => {
    if (isTabColumnPage(page)) {
      callback(false);
      return;
    }
    callback(decidePermission(permission, originOf(details?.requestingUrl), appOrigin, isAppOrigin));
  });
  session.setPermissionCheckHandler((page, permission, requestingOrigin) => {
    if (page && isTabColumnPage(page)) return false;
    return decidePermission(permission, requestingOrigin, appOrigin, isAppOrigin);
  });
}

export interface OsPermissionsOptions {
  platform: OsPlatform;
  systemPreferences: SystemPreferencesPort;
  shell: ShellPort;
  log(message: string, error?: unknown): void;
}

/** The OS's privacy permissions of the app: every read that fails reads "unknown" (or no trust), never throws. */
export class OsPermissions {
  constructor(private readonly options: OsPermissionsOptions) {}

  readMediaAccess(kind: MediaKind): MediaPermissionState {
    if (!supportsMediaAccessStatus(this.options.platform)) return 'unknown';
    try {
      return normalisePermissionState(this.options.systemPreferences.getMediaAccessStatus(kind));
    } catch {
      return 'unknown';
    }
  }

  permissionStatus(): MediaPermissionStatus {
    return { microphone: this.readMediaAccess('microphone'), screen: this.readMediaAccess('screen') };
  }

  /** Prompts the OS first when it never asked (macOS), then answers the state read afresh. */
  async requestMediaAccess(kind: 'microphone' | 'camera'): Promise<MediaPermissionState> {
    if (shouldAskForMediaAccess(this.options.platform, this.readMediaAccess(kind))) {
      try {
        await this.options.systemPreferences.askForMediaAccess(kind);
      } catch (error) {
        this.options.log('askForMediaAccess failed', error);
      }
    }
    return this.readMediaAccess(kind);
  }

  /** macOS: whether the OS trusts the app for accessibility (prompting when asked to); null elsewhere or on failure. */
  readAccessibilityTrusted(prompt: boolean): boolean | null {
    if (this.options.platform !== 'darwin') return null;
    try {
      const trusted = this.options.systemPreferences.isTrustedAccessibilityClient(prompt);
      return typeof trusted === 'boolean' ? trusted : null;
    } catch {
      return null;
    }
  }

  accessibility(prompt: boolean): MediaPermissionState {
    return accessibilityPermission(this.options.platform, this.readAccessibilityTrusted(prompt));
  }

  /** Opens the kind's OS settings page; a kind that is not one of ours opens nothing. */
  openPermissionSettings(kind: unknown): void {
    const parsed = parsePermissionKind(kind);
    const url = parsed ? permissionSettingsUrl(this.options.platform, parsed) : null;
    if (!url) return;
    const failed = (error: unknown) => this.options.log('Could not open permission settings', error);
    try {
      this.options.shell.openExternal(url).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
