// The notifications subsystem's public module: OS notifications of the pages and of the shell, their
// clicks and replies routed back to the right tab, the permission, and push registration.
import type { ShellContext } from '../app/context.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import type { NotificationRequests } from './seam.ts';

export * from './seam.ts';
export * from './notify-steps.ts';

/** The notification services as start-up, the link events, the updater and the page requests reach them. */
export interface NotificationsHandle extends NotificationRequests {
  /** Starts push registration, once start-up has finished. */
  startNativePush(): void;
  /** The open link of a launch by a notification click, from the "ready" launch information, or null. */
  openLinkForNotificationLaunch(launchInfo: unknown): string | null;
  /** A Handoff activity's web page turned into an open link, or null. */
  universalLinkToOpenLink(webpageUrl: string): string | null;
  /** Held clicks and actions that a page takes once it has loaded; the permission read on focus. */
  readonly pageHooks?: TabPageHooks;
}

/** Made at load, before the link events can fire. */
export function start(_ctx: ShellContext): NotificationsHandle | null {
  return null;
}
