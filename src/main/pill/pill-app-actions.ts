// What the pill asks of the web app reaches the page of the right tab: the window surfaces as asked, the
// tab is picked, and the action is held for a short while until that tab's page can take it (waking a
// tab without a page). Actions are never acknowledged: a send that reached a ready page ends the matter.
import type { PillAppAction, PillAppActionDelivery } from '../../shared/pill.ts';
import { pillAppActionStillFresh } from '../../shared/replay.ts';
import type { PendingPillAppActions as PendingPillAppActionsPort } from './seam.ts';
import { deliverHeldPillActions, pillActionTabId, type CaptureTabProbe, type PillActionOwners } from '../tabs/index.ts';
import type { PillRequestOptions } from './pill-state.ts';

export const PILL_APP_ACTIONS_HELD_CAP = 8;

/** The deliveries held in the main process, oldest first; nothing of it is stored. */
export class PendingPillAppActions implements PendingPillAppActionsPort {
  private held: PillAppActionDelivery[] = [];

  add(delivery: PillAppActionDelivery): void {
    this.held.push(delivery);
    if (this.held.length > PILL_APP_ACTIONS_HELD_CAP) this.held.splice(0, this.held.length - PILL_APP_ACTIONS_HELD_CAP);
  }

  /** The fresh deliveries, oldest first; the hold is emptied and stale ones are gone. */
  takeFresh(nowMs: number): PillAppActionDelivery[] {
    const taken = this.held.filter((delivery) => pillAppActionStillFresh(delivery.requestedAtMs, nowMs));
    this.held = [];
    return taken;
  }

  /** Puts deliveries back ahead of any added since the take, keeping the last eight. */
  restore(deliveries: readonly PillAppActionDelivery[]): void {
    this.held = [...deliveries, ...this.held].slice(-PILL_APP_ACTIONS_HELD_CAP);
  }

  get size(): number {
    return this.held.length;
  }
}

/** What the target look-ups read of the tabs, the pill schedules and the capture. */
export interface PillTargetSources {
  /** The pill schedules' answers (the tab that showed or listed a meeting, took its start, or lists it). */
  ownerOf(eventId: string, tabOrder: readonly string[]): string | null;
  startedBy(eventId: string): string | null;
  tabHas(tabId: string, eventId: string): boolean;
  /** The tab ids in pill order: the active tab, the others with a page, then the rest. */
  pillTabOrder(): string[];
  tabExists(tabId: string): boolean;
  /** The session recording now, or null. */
  recordingSessionId(): string | null;
  /** The tab holding a capture's controls (its starter while open, else the one taking its traffic, else the before-tabs page). */
  controlTabOf(sessionId: string): string | null;
  /** The tab that started a known session while it is open; for a session nobody knows, the before-tabs page. */
  sessionStarter(sessionId: string): string | null;
  activeTabId(): string | null;
}

/** The tab that should act on an action, or null, asked again each time since tabs change. */
export function pillActionTarget(action: PillAppAction, sources: PillTargetSources): string | null {
  const owners: PillActionOwners = {
    eventOwner: (eventId) => sources.ownerOf(eventId, sources.pillTabOrder()),
    startedBy: (eventId) => {
      const tabId = sources.startedBy(eventId);
      return tabId !== null && sources.tabExists(tabId) ? tabId : null;
    },
    recordingTab: () => {
      const sessionId = sources.recordingSessionId();
      return sessionId === null ? null : sources.controlTabOf(sessionId);
    },
    recording: () => sources.recordingSessionId() !== null,
    sessionOwner: (sessionId) => sources.controlTabOf(sessionId),
    sessionStarter: (sessionId) => sources.sessionStarter(sessionId),
    tabHasEvent: (tabId, eventId) => sources.tabHas(tabId, eventId),
  };
  return pillActionTabId(action, owners, sources.activeTabId());
}

export interface PillDeliveryDeps {
  hold: PendingPillAppActionsPort;
  now(): number;
  /** The minimum-version guard blocks the app: nothing is delivered. */
  blocked(): boolean;
  /** macOS: a focused delivery also takes focus from the active app. */
  platform: string;
  /** The main window's state, or null when there is none. */
  mainWindow(): { isVisible(): boolean; isMinimized(): boolean } | null;
  /** Restores, shows and focuses the main window, making it when gone. */
  showMainWindow(): void;
  /** Shows a hidden or minimised main window without activating the app. */
  showMainWindowInactive(): void;
  bringAppToFront(): void;
  target(action: PillAppAction): string | null;
  /** The tab took the start of that calendar event. */
  noteStarted(eventId: string, tabId: string): void;
  /** Gives the tab a page when it has none and brings it on screen. */
  activateTab(tabId: string): void;
  /** The tab has a page; gets one in the background; its page exists, is on the app origin and is not loading. */
  probe: CaptureTabProbe;
  /** Sends the delivery to that tab alone as a pill action message; whether a page got it. */
  send(delivery: PillAppActionDelivery, tabId: string): boolean;
}

/** Hands one pill action to the web app: the window as asked, the tab picked and woken, the action held and flushed. */
export function deliverPillAppAction(deps: PillDeliveryDeps, action: PillAppAction, options: PillRequestOptions = {}): void {
  if (deps.blocked()) return;
  const focus = options.focus === true;
  const surface = options.surface !== false;
  if (surface) {
    const window = deps.mainWindow();
    if (focus || window === null) {
      deps.showMainWindow();
      if (focus && deps.platform === 'darwin') deps.bringAppToFront();
    } else if (window.isMinimized() || !window.isVisible()) {
      deps.showMainWindowInactive();
    }
  }
  const target = deps.target(action);
  if (action.type === 'start-notes' && target !== null) deps.noteStarted(action.eventId, target);
  if (surface && target !== null) deps.activateTab(target);
  deps.hold.add({ action, requestedAtMs: deps.now() });
  flushPillAppActions(deps);
}

/** Sends what can be sent now; the rest goes back into the hold, ahead of anything added meanwhile. */
export function flushPillAppActions(deps: Pick<PillDeliveryDeps, 'hold' | 'now' | 'target' | 'probe' | 'send'>): void {
  const fresh = deps.hold.takeFresh(deps.now());
  if (fresh.length === 0) return;
  const kept = deliverHeldPillActions(fresh, {
    tabFor: (delivery) => deps.target(delivery.action),
    probe: deps.probe,
    send: (delivery, tabId) => deps.send(delivery, tabId),
  });
  if (kept.length > 0) deps.hold.restore(kept);
}
