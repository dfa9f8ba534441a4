// The shell's own notices: this computer's banners, shown only when the person allows notifications
// (on macOS: granted; elsewhere: not denied), and the same gate for the updater's banner. They read the
// permission without ever prompting, and stay outside the page notifications' order and tags.
import type { NotificationPort, NotificationsPort } from '../../platform/notifications.ts';
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type { NotificationPermissionState } from '../../shared/notifications.ts';

/** A notice this computer's manager asks the shell to show. */
export interface ComputerNotification {
  title: string;
  body: string;
  /** The in-app page of the computer concerned. */
  path: string;
  /** Not used: two notices with one tag both show. */
  tag: string;
  /** Run instead of opening the page when the notice is clicked. */
  action?: () => unknown;
}

export function shellNotificationAllowed(permission: string, platform: string): boolean {
  return platform === 'darwin' ? permission === 'granted' : permission !== 'denied';
}

/** The gate of the updater's banner: a fresh reading, never a prompt. */
export async function mayShowShellNotification(
  refreshPermission: () => Promise<NotificationPermissionState>,
  platform: string,
): Promise<boolean> {
  const permission = await refreshPermission().catch(() => 'unknown' as const);
  return shellNotificationAllowed(permission, platform);
}

export interface ComputerNoticeEnv {
  platform: string;
  notifications: NotificationsPort;
  /** The computer notices on screen, kept until clicked or closed. */
  computerNotifications: Set<NotificationPort>;
  refreshPermission(): Promise<NotificationPermissionState>;
  blocked(): boolean;
  showWindow(): void;
  queueDeepLink(payload: DeepLinkPayload): void;
  log: { warn(message: string, ...details: unknown[]): void };
}

/** Shows one of this computer's notices when notifications are allowed; never fails. */
export async function showComputerNotification(env: ComputerNoticeEnv, notice: ComputerNotification): Promise<void> {
  try {
    if (!env.notifications.isSupported()) return;
    if (!shellNotificationAllowed(await env.refreshPermission(), env.platform)) return;
    const notification = env.notifications.create({ title: String(notice.title), body: String(notice.body) });
    env.computerNotifications.add(notification);
    notification.on('click', () => {
      env.computerNotifications.delete(notification);
      if (env.blocked()) return;
      if (notice.action) {
        runAction(env, notice.action);
        return;
      }
      env.showWindow();
      env.queueDeepLink({ webFallback: notice.path });
    });
    notification.on('close', () => env.computerNotifications.delete(notification));
    notification.show();
  } catch (error) {
    env.log.warn('Could not show a notice of this computer', error);
  }
}

function runAction(env: ComputerNoticeEnv, action: () => unknown): void {
  const failed = (error: unknown) => env.log.warn('A notice action of this computer failed', error);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
