// The notification state of the process and what the rest of the app asks of it: the page requests'
// services, the per-page steps of the main window, the start-up steps (the permission read, push
// registration, launch and Handoff links) and the shell's own notices. Made once, at load.
import type { Platform } from '../../platform/index.ts';
import type { NativeImagePort } from '../../platform/native-image.ts';
import type { NotificationPort } from '../../platform/notifications.ts';
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type {
  DesktopNotificationRequest,
  NativePushRegistration,
  NotificationAction,
  NotificationPermissionState,
} from '../../shared/notifications.ts';
import type { SendMessageName } from '../../shared/send-routes.ts';
import { createInOrder, type InOrder } from './notify-steps.ts';
import type { HeldNotificationClick, TabOrigin, TabPageHooks } from '../tabs/index.ts';
import type { TimeoutTimers } from '../timers.ts';
import { NotificationEvents, type NotificationTabs } from './events.ts';
import { createNotificationImageLoader, loadNotificationIcon, notificationImageDecoder, type NotificationImageLoader } from './images.ts';
import { mayShowShellNotification, showComputerNotification, type ComputerNotification } from './notices.ts';
import {
  createNotificationPermissionReader,
  loadNotificationAddon,
  notificationAddonCandidates,
  NotificationPermissionWatch,
  observeNotificationPermission,
  refreshNotificationPermission,
  type NotificationPermissionReader,
  type PermissionRecording,
} from './permission.ts';
import {
  createBridgeNotification,
  createNotificationHold,
  createNotificationRegistry,
  HELD_NOTIFICATIONS_CAP,
  ToastClicks,
  type NotificationHold,
  type NotificationRegistry,
} from './present.ts';
import {
  openLinkForNotificationLaunch,
  readOwnEntitlements,
  sameRegistration,
  startNativePush,
  universalLinkToOpenLink,
  type EntitlementsReadOptions,
} from './push.ts';

export interface NotificationServiceOptions {
  platform: Platform;
  /** The main script's folder; the development addon lies under the checkout two levels above. */
  mainDir: string;
  appOrigin: string;
  now(): number;
  timers: TimeoutTimers;
  randomId(): string;
  log: { log(message: string): void; warn(message: string, ...details: unknown[]): void };
  /** The one send to pages, by the message's route; answers how many pages got it. */
  send(message: SendMessageName, payload: unknown, tabId?: string): number;
  tabs: NotificationTabs;
  pageReady(tabId: string): boolean;
  showWindow(): void;
  blocked(): boolean;
  deliverDeepLink(link: string, origin: TabOrigin | null): void;
  queueDeepLink(payload: DeepLinkPayload): void;
  /** Where the signing tool is and how long it may take (tests point it at a stand-in). */
  codesign?: EntitlementsReadOptions;
  nextTurn?(run: () => void): void;
}

export class NotificationService {
  readonly events: NotificationEvents;
  readonly taggedNotifications: NotificationRegistry = createNotificationRegistry();
  readonly heldNotifications: NotificationHold<NotificationPort> = createNotificationHold(HELD_NOTIFICATIONS_CAP);
  readonly notificationImages: NotificationImageLoader<NativeImagePort>;
  readonly computerNotifications = new Set<NotificationPort>();
  readonly notificationPermission: NotificationPermissionReader;
  readonly notificationPermissionWatch = new NotificationPermissionWatch();
  /** The one order of every show, present and close by tag of page notifications. */
  readonly inOrder: InOrder = createInOrder();
  /** Windows: the clicks of the page notifications' toasts, by the id their activations carry. */
  readonly toastClicks: ToastClicks | null;
  private registration: NativePushRegistration | null = null;
  private readonly recording: PermissionRecording;
  private readonly os: string;

  constructor(private readonly options: NotificationServiceOptions) {
    const { platform } = options;
    this.os = platform.process.platform;
    this.events = new NotificationEvents({
      platform: this.os,
      now: options.now,
      randomId: options.randomId,
      tabs: options.tabs,
      pageReady: options.pageReady,
      sendAction: (tabId, action) => void options.send('notificationAction', action, tabId),
      sendDelivery: (tabId, delivery) => void options.send('notificationBackgroundAction', delivery, tabId),
      showWindow: options.showWindow,
      deliverDeepLink: options.deliverDeepLink,
      blocked: options.blocked,
      ...(options.nextTurn ? { nextTurn: options.nextTurn } : {}),
    });
    this.notificationImages = createNotificationImageLoader({
      fetch: (url, init) => platform.http.fetch(url, init),
      decode: notificationImageDecoder(platform.nativeImage),
      now: options.now,
      timers: options.timers,
    });
    this.notificationPermission = createNotificationPermissionReader({
      platform: this.os,
      load: () =>
        loadNotificationAddon(
          platform.nativeModules,
          notificationAddonCandidates({ packaged: platform.app.isPackaged, resourcesPath: platform.process.resourcesPath, mainDir: options.mainDir }),
        ),
      timers: options.timers,
      // A warning without a failure is written alone, not followed by "undefined".
      log: (message, ...detail) => options.log.warn(message, ...detail),
      onLateAnswer: () => void this.refreshPermission(),
    });
    this.recording = {
      watch: this.notificationPermissionWatch,
      announce: (state) => void options.send('notificationPermissionChange', state),
      log: (message) => options.log.log(message),
    };
    this.toastClicks = this.os === 'win32' ? new ToastClicks() : null;
    const toastClicks = this.toastClicks;
    // A toast clicked after its notification object has gone reaches the app only this way (Windows).
    if (toastClicks) {
      void platform.app
        .whenReady()
        .then(() => platform.notifications.handleActivation((details) => toastClicks.activate(details)))
        .catch((error: unknown) => options.log.warn('Could not listen for toast activations', error));
    }
  }

  // ---- the page requests ----

  refreshPermission(): Promise<NotificationPermissionState> {
    return refreshNotificationPermission(this.recording, this.notificationPermission);
  }

  currentPermission(): NotificationPermissionState {
    return this.notificationPermissionWatch.current();
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return observeNotificationPermission(this.recording, await this.notificationPermission.request());
  }

  bundleId(): string | null {
    return this.notificationPermission.bundleId();
  }

  isSupported(): boolean {
    try {
      return this.options.platform.notifications.isSupported();
    } catch {
      return false;
    }
  }

  loadIcon(request: DesktopNotificationRequest): Promise<NativeImagePort | null> {
    return loadNotificationIcon(this.notificationImages, request, this.os);
  }

  create(request: DesktopNotificationRequest, origin: TabOrigin | null, icon: unknown): NotificationPort {
    return createBridgeNotification(
      {
        platform: this.os,
        notifications: this.options.platform.notifications,
        registry: this.taggedNotifications,
        hold: this.heldNotifications,
        onEvent: (req, from, event) => this.events.handle(req, from, event),
        log: this.options.log,
        ...(this.toastClicks ? { toastClicks: this.toastClicks } : {}),
      },
      request,
      origin,
      // Icons come only from `loadIcon`.
      (icon as NativeImagePort | null) ?? null,
    );
  }

  closeTag(tag: string): boolean {
    return this.taggedNotifications.close(tag);
  }

  ackAction(deliveryId: string): void {
    this.events.ackAction(deliveryId);
  }

  nativePush(): NativePushRegistration | null {
    return this.registration;
  }

  // ---- the main window's tab pages ----

  /** What the main window runs for its tab pages, in its own order. */
  readonly pageHooks: TabPageHooks = {
    readNotificationPermission: () => this.readPermissionInBackground(),
    takeHeldNotificationClick: (tabId) => this.takeHeldClick(tabId),
    deliverNotificationClick: (tabId, click) => this.sendClick(tabId, click.action),
    flushNotificationActions: () => this.flushNotificationActions(),
    dropHeldNotificationClick: (tabId) => this.forgetTab(tabId),
  };

  /** A tab page finished loading on the app origin: its held click, taken while fresh. */
  takeHeldClick(tabId: string): HeldNotificationClick | null {
    return this.events.takeHeldClick(tabId);
  }

  sendClick(tabId: string, action: NotificationAction): void {
    this.options.send('notificationAction', action, tabId);
  }

  flushNotificationActions(): void {
    this.events.flushNotificationActions();
  }

  /** A tab closed: its held click goes with it. */
  forgetTab(tabId: string): void {
    this.events.forgetTab(tabId);
  }

  // ---- start-up ----

  /** Right after the page request handlers are registered, and each time the app becomes active (macOS). */
  readPermissionInBackground(): void {
    void this.refreshPermission();
  }

  /** The updater's gate before its banner. */
  mayShowNotification(): Promise<boolean> {
    return mayShowShellNotification(() => this.refreshPermission(), this.os);
  }

  /** Stores and announces a changed registration. */
  setNativePush(next: NativePushRegistration | null): void {
    if (sameRegistration(this.registration, next)) return;
    this.registration = next;
    this.options.send('nativePushChange', next);
  }

  /** The last step of start-up; not awaited. */
  startNativePush(): void {
    const { platform, log, codesign } = this.options;
    void startNativePush({
      platform: this.os,
      packaged: platform.app.isPackaged,
      executablePath: platform.process.execPath,
      readEntitlements: (bundle) => readOwnEntitlements(bundle, { timers: this.options.timers, ...codesign }),
      register: () => platform.pushNotifications.registerForAPNSNotifications(),
      setNativePush: (registration) => this.setNativePush(registration),
      warn: (message, detail) => log.warn(message, detail),
    });
  }

  /** The open link of a launch from a notification, from the ready event's launch information. */
  openLinkForNotificationLaunch(launchInfo: unknown): string | null {
    return openLinkForNotificationLaunch(launchInfo, this.options.appOrigin);
  }

  /** A Handoff activity as an open link, or null to leave it to the OS. */
  universalLinkToOpenLink(activityType: unknown, webpageUrl: unknown): string | null {
    return universalLinkToOpenLink(activityType, webpageUrl, this.options.appOrigin);
  }

  // ---- the shell's own notices ----

  /** One of this computer's notices; not awaited, never fails. */
  showComputerNotification(notice: ComputerNotification): void {
    const o = this.options;
    void showComputerNotification(
      {
        platform: this.os,
        notifications: o.platform.notifications,
        computerNotifications: this.computerNotifications,
        refreshPermission: () => this.refreshPermission(),
        blocked: o.blocked,
        showWindow: o.showWindow,
        queueDeepLink: o.queueDeepLink,
        log: o.log,
      },
      notice,
    );
  }
}
