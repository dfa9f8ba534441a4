// The notification service on the in-memory platform, with a stand-in tab window over a real tab model
// whose pages record what the real send routing sends them, and the real page request handlers in
// front of it. Time moves only when the test advances the manual clock.
import { NotificationService, type NotificationServiceOptions } from '../../../src/main/notifications/service.ts';
import { PageSender, pageReady } from '../../../src/main/tabs/send-routing.ts';
import type { TabOrigin } from '../../../src/main/tabs/landing.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { OsPlatform } from '../../../src/platform/index.ts';
import { MAIN_TO_PAGE_CH } from '../../../src/shared/channels.ts';
import type { DeepLinkPayload } from '../../../src/shared/deep-link-payload.ts';
import { APP, bridgeFixture } from '../../stand-ins/bridge-context.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { StandInTabWindow } from '../../stand-ins/tab-window.ts';

/** The notification addon with settings the test sets; granted at first. */
export class ScriptedNotificationAddon {
  settings: unknown = { authorizationStatus: 2, alertSetting: 2 };
  prompts = 0;
  getSettings(callback: (error: unknown, settings?: unknown) => void): void {
    callback(null, this.settings);
  }
  requestAuthorization(callback: (error?: unknown) => void): void {
    this.prompts += 1;
    callback();
  }
  bundleIdentifier(): string {
    return 'ai.kelvaro.desktop';
  }
  set(authorizationStatus: number, alertSetting: number): void {
    this.settings = { authorizationStatus, alertSetting };
  }
}

/** Where a development run looks for the addon, for the fixture's main folder. */
export const DEV_ADDON_PATH = '/opt/kelvaro/app/native/notifications/.build/KelvaroNotifications.node';

export interface NotificationFixtureOptions {
  platform?: OsPlatform;
  /** No addon in place: the permission reads "unknown" on macOS. */
  noAddon?: boolean;
  memory?: Parameters<typeof createMemoryPlatform>[0];
  service?: Partial<NotificationServiceOptions>;
}

export function notificationFixture(options: NotificationFixtureOptions = {}) {
  const clock = new ManualClock();
  clock.ms = 1_000_000;
  const platform: MemoryPlatform = createMemoryPlatform({ platform: options.platform ?? 'darwin', ...options.memory });
  const addon = new ScriptedNotificationAddon();
  if (!options.noAddon) platform.nativeModules.place(DEV_ADDON_PATH, addon);
  const calls: string[] = [];
  const links: Array<{ link: string; origin: TabOrigin | null }> = [];
  const queued: DeepLinkPayload[] = [];
  const turns: Array<() => void> = [];
  const state = { blocked: false, windowShows: 0, hasWindow: true };
  let service!: NotificationService;
  const bridge = bridgeFixture({ platform: platform.process.platform, timers: clock.timeoutTimers, notifier: () => service });
  const tw = new StandInTabWindow(bridge.model, APP);
  tw.loadAll();
  const sender = new PageSender({
    appOrigin: APP,
    tabWindow: () => (state.hasWindow ? tw : null),
    activeTabId: () => bridge.model.activeTabId(),
    captureSinkTabId: () => null,
    captureHeld: () => false,
    pillTargetTabId: () => null,
    statusTabId: () => null,
  });
  let ids = 0;
  service = new NotificationService({
    platform,
    mainDir: '/opt/kelvaro/app/dist/main',
    appOrigin: APP,
    now: clock.now,
    timers: clock.timeoutTimers,
    randomId: () => `delivery-${++ids}`,
    log: { log: (m) => calls.push(`log ${m}`), warn: (m) => calls.push(`warn ${m}`) },
    send: (message, payload, tabId) => sender.sendToPages(message, payload, tabId ?? null),
    tabs: { ...tw.surface(), tabWindow: () => (state.hasWindow ? tw : null) },
    pageReady: (tabId) => pageReady(tw.contentsOf(tabId), APP),
    showWindow: () => {
      if (!state.blocked) state.windowShows += 1;
    },
    blocked: () => state.blocked,
    deliverDeepLink: (link, origin) => links.push({ link, origin }),
    queueDeepLink: (payload) => queued.push(payload),
    nextTurn: (run) => turns.push(run),
    ...options.service,
  });
  const received = (tabId: string, channel: string) =>
    tw.contentsOf(tabId)?.sent.filter((m) => m.channel === channel).map((m) => m.payload) ?? [];
  return {
    clock,
    platform,
    addon,
    service,
    bridge,
    tw,
    model: bridge.model,
    calls,
    links,
    queued,
    state,
    /** Runs what was put off to the next turn of the event loop. */
    nextTurn: () => {
      for (const run of turns.splice(0)) run();
    },
    actionsOf: (tabId: string) => received(tabId, MAIN_TO_PAGE_CH.notificationAction),
    deliveriesOf: (tabId: string) => received(tabId, MAIN_TO_PAGE_CH.notificationBackgroundAction),
    sentOf: received,
  };
}

export const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};
