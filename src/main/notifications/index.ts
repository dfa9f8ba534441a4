// The notifications subsystem's public module: OS notifications of the pages and of the shell, their
// clicks and replies routed back to the right tab, the permission, and push registration.
import { randomUUID } from 'node:crypto';
import type { ShellContext } from '../shell-context.ts';
import type { TabPageHooks, TabsHandle } from '../tabs/index.ts';
import type { NotificationEvents } from './events.ts';
import type { ComputerNotification } from './notices.ts';
import type { EntitlementsReadOptions } from './push.ts';
import type { NotificationRequests } from './seam.ts';
import { NotificationService } from './service.ts';

export * from './seam.ts';
export * from './notify-steps.ts';
export { shellNotificationAllowed, type ComputerNotification } from './notices.ts';
export { PendingNotificationActions } from './events.ts';
export { NotificationPermissionWatch } from './permission.ts';
export type { NotificationRegistry } from './present.ts';

/** The notification services as start-up, the link events, the updater, this computer and the page requests reach them. */
export interface NotificationsHandle extends NotificationRequests {
  /** Starts push registration, once start-up has finished; not awaited. */
  startNativePush(): void;
  /** The open link of a launch by a notification click, from the "ready" launch information, or null. */
  openLinkForNotificationLaunch(launchInfo: unknown): string | null;
  /** A Handoff activity as an open link, or null to leave the activity to the OS. */
  universalLinkToOpenLink(activityType: unknown, webpageUrl: unknown): string | null;
  /** The updater's gate before its banner: a fresh reading, never a prompt. */
  mayShowNotification(): Promise<boolean>;
  /** This computer's notices (the computer manager's notify option); never fails. */
  showComputerNotification(notice: ComputerNotification): void;
  /** The held replies, button presses and clicks. */
  readonly events: NotificationEvents;
  /** Held clicks and actions that a page takes once it has loaded; the permission read on focus. */
  readonly pageHooks: TabPageHooks;
}

export interface NotificationsDeps {
  tabs(): TabsHandle | null;
}

export interface NotificationsOptions {
  /** Where the signing tool is and how long it may take (tests point it at a stand-in). */
  codesign?: EntitlementsReadOptions;
}

/** Made at load, before the link events can fire; the tabs it lands in are looked up at each use. */
export function start(ctx: ShellContext, deps: NotificationsDeps, options: NotificationsOptions = {}): NotificationsHandle {
  const controller = () => deps.tabs()?.controller() ?? null;
  const service = new NotificationService({
    platform: ctx.platform,
    mainDir: ctx.paths.mainDir,
    appOrigin: ctx.config.appOrigin,
    now: () => ctx.now(),
    timers: ctx.timers,
    randomId: randomUUID,
    log: ctx.log,
    send: (message, payload, tabId) => ctx.send(message, payload, tabId ?? null),
    tabs: {
      tabs: () => deps.tabs()?.model.tabs() ?? [],
      activeTabId: () => ctx.activeTabId(),
      tabWindow: () => controller()?.tabWindow ?? null,
      tabsAvailable: () => controller()?.tabsAvailable() ?? false,
    },
    pageReady: (tabId) => controller()?.pageReady(tabId) ?? false,
    showWindow: () => ctx.showWindow(),
    blocked: () => ctx.blocked(),
    deliverDeepLink: (link, origin) => deps.tabs()?.links.deliverDeepLink(link, origin),
    queueDeepLink: (payload) => ctx.queueDeepLink(payload),
    ...(options.codesign ? { codesign: options.codesign } : {}),
  });
  return service;
}
