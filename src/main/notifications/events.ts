// What a notification's click, reply, button press or dismissal does: the route of each event, and its
// handling. A click shows the window and lands in a tab (held 30 s for a page that is not ready); a
// reply or button press is held until the page acknowledges it (at most 120 s, 16 at once) and goes to
// its tab, woken or opened in the background as needed; a dismissal goes to its tab only if live.
import {
  NOTIFICATION_REPLY_MAX_CHARS,
  type DesktopNotificationRequest,
  type NotificationAction,
  type NotificationActionDelivery,
} from '../../shared/notifications.ts';
import { notificationActionStillFresh } from '../../shared/replay.ts';
import {
  landNotificationClick,
  notificationActionSink,
  originTabOf,
  PendingClicks,
  type HeldNotificationClick,
  type LandingTabWindow,
  type TabOrigin,
  type TabSurface,
} from '../tabs/index.ts';
import { reportsClose } from './request.ts';

export const NOTIFICATION_ACTIONS_HELD_CAP = 16;

/** One OS event of a notification the shell made for a page. */
export type NotificationEvent =
  | { kind: 'click' }
  | { kind: 'reply'; reply: unknown }
  | { kind: 'action'; index: unknown }
  /** `byShell`: the shell closed it (closed by tag, or replaced under its tag). */
  | { kind: 'close'; byShell: boolean };

export interface NotificationRoute {
  deepLink?: string;
  surface: boolean;
  deliver?: NotificationAction;
  /** Every event releases its notification. */
  release: true;
}

/** What one event of a notification made for `request` does. */
export function routeNotificationEvent(request: DesktopNotificationRequest, event: NotificationEvent, platform: string): NotificationRoute {
  const intent = request.intent;
  const nothing: NotificationRoute = { surface: false, release: true };
  switch (event.kind) {
    case 'click':
      if (request.deepLink !== undefined) return { deepLink: request.deepLink, surface: false, release: true };
      return intent ? { surface: true, deliver: { intent, kind: 'click' }, release: true } : { surface: true, release: true };
    case 'reply': {
      if (!intent || !request.hasReply) return nothing;
      // Cut, not trimmed: the person's text as typed.
      const reply = typeof event.reply === 'string' ? event.reply.slice(0, NOTIFICATION_REPLY_MAX_CHARS) : '';
      return { surface: false, deliver: { intent, kind: 'reply', reply }, release: true };
    }
    case 'action': {
      const index = event.index;
      const button = intent && typeof index === 'number' && Number.isInteger(index) && index >= 0 ? request.actions?.[index] : undefined;
      return button && intent ? { surface: false, deliver: { intent, kind: 'action', actionId: button.id }, release: true } : nothing;
    }
    case 'close':
      if (event.byShell || !intent || !reportsClose(request, platform)) return nothing;
      return { surface: false, deliver: { intent, kind: 'closed' }, release: true };
  }
}

/** Held replies and button presses, oldest first, until acknowledged or no longer fresh. */
export class PendingNotificationActions {
  private held: NotificationActionDelivery[] = [];

  constructor(private readonly cap: number = NOTIFICATION_ACTIONS_HELD_CAP) {}

  add(delivery: NotificationActionDelivery): void {
    this.held.push(delivery);
    while (this.held.length > this.cap) this.held.shift();
  }

  ack(id: string): void {
    this.held = this.held.filter((delivery) => delivery.id !== id);
  }

  due(nowMs: number): NotificationActionDelivery[] {
    this.held = this.held.filter((delivery) => notificationActionStillFresh(delivery.atMs, nowMs));
    return [...this.held];
  }
}

/** The tab window as the held deliveries need it. */
export interface NotificationTabWindow extends LandingTabWindow {
  /** Gives a tab a page in the background without showing it; false for an unknown tab. */
  wake(tabId: string): boolean;
}

export interface NotificationTabs extends TabSurface {
  tabWindow(): NotificationTabWindow | null;
}

export interface NotificationEventsOptions {
  platform: string;
  now(): number;
  randomId(): string;
  tabs: NotificationTabs;
  /** The tab has a live page on the app origin that is not loading. */
  pageReady(tabId: string): boolean;
  /** Sends a notification action (clicks, close reports) to that tab's page. */
  sendAction(tabId: string, action: NotificationAction): void;
  /** Sends a held delivery to that tab's page. */
  sendDelivery(tabId: string, delivery: NotificationActionDelivery): void;
  showWindow(): void;
  deliverDeepLink(link: string, origin: TabOrigin | null): void;
  /** The minimum-version block stands: clicks do nothing. */
  blocked(): boolean;
  /** Runs on the next turn of the event loop, after the tab was put on screen. */
  nextTurn?(run: () => void): void;
}

export class NotificationEvents {
  readonly pendingNotificationActions = new PendingNotificationActions();
  /** Where each held delivery goes back to. */
  readonly notificationActionOrigin = new Map<string, TabOrigin>();
  readonly pendingClicksByTab = new PendingClicks<HeldNotificationClick>();
  private readonly nextTurn: (run: () => void) => void;

  constructor(private readonly options: NotificationEventsOptions) {
    this.nextTurn = options.nextTurn ?? ((run) => void setImmediate(run));
  }

  /** An event of a notification made for a page, its release step already run. */
  handle(request: DesktopNotificationRequest, origin: TabOrigin | null, event: NotificationEvent): void {
    const o = this.options;
    const route = routeNotificationEvent(request, event, o.platform);
    if (route.deepLink !== undefined) {
      o.deliverDeepLink(route.deepLink, origin);
      return;
    }
    if (route.surface) {
      if (o.blocked()) return;
      o.showWindow();
    }
    const action = route.deliver;
    if (!action) return;
    if (action.kind === 'click') this.landClick(origin, action);
    else if (action.kind === 'closed') this.reportClose(origin, action);
    else this.hold(origin, action);
  }

  private landClick(origin: TabOrigin | null, action: NotificationAction): void {
    const o = this.options;
    const tabId = landNotificationClick(o.tabs, origin);
    if (tabId === null) return;
    if (o.pageReady(tabId)) {
      this.nextTurn(() => o.sendAction(tabId, action));
      return;
    }
    const heldAtMs = o.now();
    this.pendingClicksByTab.hold(tabId, { action, heldAtMs }, heldAtMs);
  }

  /** A dismissal is never held and never wakes a tab. */
  private reportClose(origin: TabOrigin | null, action: NotificationAction): void {
    const o = this.options;
    const tabId = originTabOf(o.tabs.tabs(), origin);
    if (tabId !== null && o.pageReady(tabId)) o.sendAction(tabId, action);
  }

  private hold(origin: TabOrigin | null, action: NotificationAction): void {
    const o = this.options;
    const delivery: NotificationActionDelivery = { id: o.randomId(), action, atMs: o.now() };
    if (origin) this.notificationActionOrigin.set(delivery.id, { ...origin });
    this.pendingNotificationActions.add(delivery);
    this.flushNotificationActions();
  }

  /** Sends every due held delivery to its tab when that tab's page is ready; the rest wait for a later flush. */
  flushNotificationActions(): void {
    const o = this.options;
    const due = this.pendingNotificationActions.due(o.now());
    const ids = new Set(due.map((delivery) => delivery.id));
    for (const id of [...this.notificationActionOrigin.keys()]) if (!ids.has(id)) this.notificationActionOrigin.delete(id);
    for (const delivery of due) {
      const tabId = this.notificationSinkTab(delivery.id);
      if (tabId !== null && o.pageReady(tabId)) o.sendDelivery(tabId, delivery);
    }
  }

  /** The tab that takes a held delivery: woken when it has no page, or opened once in the background. */
  notificationSinkTab(deliveryId: string): string | null {
    const { tabs } = this.options;
    const origin = this.notificationActionOrigin.get(deliveryId) ?? null;
    const window = tabs.tabWindow();
    const landing = notificationActionSink(tabs.tabs(), tabs.activeTabId(), origin, tabs.tabsAvailable());
    if (!landing || !window) return null;
    if (landing.kind === 'tab') {
      // A tab with a page answers true at once; one without gets a page loading in the background.
      window.wake(landing.tabId);
      return landing.tabId;
    }
    const opened = window.open({ pin: landing.pin, path: landing.path, source: 'notification', background: true });
    // Recorded as the origin, so later flushes reuse this tab and never open another.
    this.notificationActionOrigin.set(deliveryId, { tabId: opened.tabId, pin: landing.pin, opened: true });
    return opened.tabId;
  }

  /** The page's acknowledgement of a held delivery; an unknown id changes nothing. */
  ackAction(deliveryId: string): void {
    this.pendingNotificationActions.ack(deliveryId);
  }

  /** The click held for a tab whose page finished loading, taken out; only while fresh. */
  takeHeldClick(tabId: string): HeldNotificationClick | null {
    return this.pendingClicksByTab.take(tabId, this.options.now());
  }

  /** A tab closed: its held click goes with it. */
  forgetTab(tabId: string): void {
    this.pendingClicksByTab.forgetTab(tabId);
  }
}
