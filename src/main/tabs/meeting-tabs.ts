// Which tab a meeting's traffic belongs to. A capture is recorded for one login and workspace, so its
// audio must reach a page of that login and workspace only, even after the tab that started it moved
// elsewhere, closed, or the app restarted; the pill's actions go back to the tab that listed, showed or
// started the meeting.
import { PILL_SCHEDULE_CAP, type PillAppAction, type MeetingPillPayload } from '../../shared/pill.ts';
import type { SendMessageName } from '../../shared/send-routes.ts';
import { isSafeSessionId } from '../../shared/session-id.ts';
import { sanitizeTabPin, type TabPin } from '../../shared/tab-pin.ts';
import { MAX_PERSISTED_CAPTURE_OWNERS } from '../shell-settings.ts';
import { sameWorkspace, stillInOrigin } from './landing.ts';
import type { TabRecord } from './tab-model.ts';

export const MAX_CAPTURE_OWNERS = MAX_PERSISTED_CAPTURE_OWNERS;
export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/** Meetings kept of one tab's list: the cap the pill reads a list by. */
export const MAX_PILL_SCHEDULE_ENTRIES = PILL_SCHEDULE_CAP;
export const MAX_LIVE_PILL_OWNERS = 32;

/** The owner of one capture session. */
export interface CaptureOwner {
  /** The tab whose page started it; "" for a session remembered from an earlier run. */
  tabId: string;
  /** A copy of that tab's pin when it started, or null. */
  pin: TabPin | null;
}

export interface PersistedCaptureOwner {
  sessionId: string;
  pin: TabPin | null;
}

/** The tab fields the meeting rules read; `loaded` tells whether the tab has a live page. */
export type MeetingTab = Pick<TabRecord, 'tabId' | 'pin' | 'loaded'>;

/** The shell settings as the capture owners read and write them. */
export interface CaptureOwnerSettings {
  read(): { captureOwners: readonly PersistedCaptureOwner[] };
  write(update: { captureOwners: PersistedCaptureOwner[] }): unknown;
}

/**
 * Whether a session id may be remembered. The capture manager also takes ids with dots, so a capture it
 * accepted must not lose its owner across a restart for the dot alone.
 */
export function isPersistableSessionId(id: unknown): id is string {
  return typeof id === 'string' && (SESSION_ID_RE.test(id) || isSafeSessionId(id));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The persisted owners: bad entries skipped, pins cleaned (an invalid one becomes null), the last 32 kept. */
export function normalisePersistedCaptureOwners(raw: unknown): PersistedCaptureOwner[] {
  if (!Array.isArray(raw)) return [];
  const owners: PersistedCaptureOwner[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || !isPersistableSessionId(entry.sessionId)) continue;
    owners.push({ sessionId: entry.sessionId, pin: sanitizeTabPin(entry.pin) });
  }
  return owners.slice(-MAX_CAPTURE_OWNERS);
}

function copyPin(pin: TabPin | null): TabPin | null {
  return pin ? { ...pin } : null;
}

/** Moves a key to the newest place of an insertion-ordered map and drops the oldest past the cap. */
function setNewest<V>(map: Map<string, V>, key: string, value: V, cap: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > cap) map.delete(map.keys().next().value!);
}

/** Which tab and pin started each capture session; the newest 32, remembered across restarts. */
export class CaptureOwners {
  private readonly owners = new Map<string, CaptureOwner>();

  started(sessionId: string, tabId: string | null, pin: TabPin | null): void {
    if (!sessionId || tabId === null) return;
    setNewest(this.owners, sessionId, { tabId, pin: copyPin(pin) }, MAX_CAPTURE_OWNERS);
  }

  /** Takes the sessions of an earlier run that are not known yet; no tab of this run started them. */
  restore(persisted: readonly PersistedCaptureOwner[]): void {
    for (const { sessionId, pin } of persisted) {
      if (!sessionId || this.owners.has(sessionId)) continue;
      setNewest(this.owners, sessionId, { tabId: '', pin: copyPin(pin) }, MAX_CAPTURE_OWNERS);
    }
  }

  /** The owners to remember, oldest first. */
  persisted(): PersistedCaptureOwner[] {
    const list: PersistedCaptureOwner[] = [];
    for (const [sessionId, owner] of this.owners) {
      if (isPersistableSessionId(sessionId)) list.push({ sessionId, pin: copyPin(owner.pin) });
    }
    return list;
  }

  /**
   * While the web app runs without tabs (one unpinned page), a session with no owner or an unpinned one
   * belongs to that page; once pages are pinned, or for a session whose login is known, never.
   */
  beforeTabsTabFor(sessionId: unknown, activeTab: Pick<TabRecord, 'tabId' | 'pin'> | null, tabsAvailable: boolean): string | null {
    if (tabsAvailable || !activeTab || activeTab.pin || typeof sessionId !== 'string' || sessionId === '') return null;
    const owner = this.owners.get(sessionId);
    return !owner || !owner.pin ? activeTab.tabId : null;
  }

  knows(sessionId: string): boolean {
    return this.owners.has(sessionId);
  }

  /** The tab that takes the session's audio: a tab of its login and workspace, or null (the traffic waits). */
  tabFor(sessionId: string, tabs: readonly MeetingTab[]): string | null {
    const owner = this.owners.get(sessionId);
    if (!owner) return null;
    // Plain loops: this runs for every chunk, audio frame and level of a recording.
    if (owner.tabId !== '') {
      for (const tab of tabs) {
        if (tab.tabId !== owner.tabId) continue;
        if (stillInOrigin(tab.pin, owner.pin)) return tab.tabId;
        break;
      }
    }
    const pin = owner.pin;
    if (!pin) return null;
    let unloaded: string | null = null;
    for (const tab of tabs) {
      if (!sameWorkspace(tab.pin, pin)) continue;
      if (tab.loaded) return tab.tabId;
      unloaded ??= tab.tabId;
    }
    return unloaded;
  }

  /** The tab that started the session while it is open, wherever it is pinned now. */
  starterOf(sessionId: string, tabs: readonly Pick<TabRecord, 'tabId'>[]): string | null {
    const owner = this.owners.get(sessionId);
    if (!owner || owner.tabId === '') return null;
    return tabs.some((tab) => tab.tabId === owner.tabId) ? owner.tabId : null;
  }

  /** The tab for a session's events: the one holding its controls, else the one taking its audio. */
  lifecycleTabFor(sessionId: string, tabs: readonly MeetingTab[]): string | null {
    return this.starterOf(sessionId, tabs) ?? this.tabFor(sessionId, tabs);
  }

  /** The tabs that hold a live session; they keep their page and stay open. */
  ownersOf(liveSessionIds: Iterable<string>, tabs: readonly MeetingTab[]): Set<string> {
    const owning = new Set<string>();
    for (const sessionId of liveSessionIds) {
      const audio = this.tabFor(sessionId, tabs);
      const starter = this.starterOf(sessionId, tabs);
      if (audio !== null) owning.add(audio);
      if (starter !== null) owning.add(starter);
    }
    return owning;
  }

  forgetSession(sessionId: string): void {
    this.owners.delete(sessionId);
  }

  /** A copy of the session's owner record, or null; with `putBack` it undoes a start that did not happen. */
  ownerOf(sessionId: string): CaptureOwner | null {
    const owner = this.owners.get(sessionId);
    return owner ? { tabId: owner.tabId, pin: copyPin(owner.pin) } : null;
  }

  /** Puts back the record `ownerOf` gave before a start (none: the session is forgotten). */
  putBack(sessionId: string, owner: CaptureOwner | null): void {
    if (owner === null) this.owners.delete(sessionId);
    else setNewest(this.owners, sessionId, { tabId: owner.tabId, pin: copyPin(owner.pin) }, MAX_CAPTURE_OWNERS);
  }
}

/** Writes the owners to the shell settings; called after every change. */
export function persistCaptureOwners(settings: CaptureOwnerSettings, owners: CaptureOwners): void {
  settings.write({ captureOwners: owners.persisted() });
}

/** Start-up: the owners of an earlier run, so chunks left on disk find a tab of their login and workspace. */
export function restoreCaptureOwners(owners: CaptureOwners, settings: CaptureOwnerSettings): void {
  owners.restore(settings.read().captureOwners);
}

/** A meeting entry's event id: its `eventId` when that is a non-empty text. */
export function eventIdOf(meeting: unknown): string | null {
  const eventId = isRecord(meeting) ? meeting.eventId : undefined;
  return typeof eventId === 'string' && eventId !== '' ? eventId : null;
}

/** The order in which tabs own meetings: the active tab, the other tabs with a page, then the rest. */
export function pillTabOrder(tabs: readonly MeetingTab[], activeTabId: string | null): string[] {
  const active = tabs.filter((tab) => tab.tabId === activeTabId);
  const others = tabs.filter((tab) => tab.tabId !== activeTabId);
  return [...active, ...others.filter((tab) => tab.loaded), ...others.filter((tab) => !tab.loaded)].map((tab) => tab.tabId);
}

/** Each tab's upcoming meetings for the pill, and which tab showed or started each meeting. */
export class PillSchedules {
  private readonly lists = new Map<string, MeetingPillPayload[]>();
  private readonly liveOwners = new Map<string, string>();
  private readonly starters = new Map<string, string>();

  /** Replaces a tab's own list; a report that is not a list counts as empty. */
  report(tabId: string, meetings: unknown): void {
    this.lists.set(tabId, Array.isArray(meetings) ? (meetings.slice(0, MAX_PILL_SCHEDULE_ENTRIES) as MeetingPillPayload[]) : []);
  }

  /** The tab's page showed the pill for this meeting, or started it remotely. */
  noteShown(tabId: string, meeting: unknown): void {
    const eventId = eventIdOf(meeting);
    if (eventId !== null) setNewest(this.liveOwners, eventId, tabId, MAX_LIVE_PILL_OWNERS);
  }

  noteStarted(eventId: string | null, tabId: string | null): void {
    if (!eventId || !tabId) return;
    setNewest(this.starters, eventId, tabId, MAX_LIVE_PILL_OWNERS);
  }

  /** Puts back an earlier starter after a start that did not happen; none forgets the meeting's starter. */
  restoreStarted(eventId: string | null, tabId: string | null): void {
    if (!eventId) return;
    if (tabId) this.noteStarted(eventId, tabId);
    else this.starters.delete(eventId);
  }

  startedBy(eventId: string): string | null {
    return this.starters.get(eventId) ?? null;
  }

  /** Drops everything of a closed or re-pinned tab; answers whether it had a list. */
  forgetTab(tabId: string): boolean {
    for (const table of [this.liveOwners, this.starters]) {
      for (const [eventId, owner] of table) if (owner === tabId) table.delete(eventId);
    }
    return this.lists.delete(tabId);
  }

  /** One list for the pill: each meeting once, from the first tab in the order; entries without an event id pass. */
  merged(tabOrder: readonly string[]): MeetingPillPayload[] {
    const seen = new Set<string>();
    const merged: MeetingPillPayload[] = [];
    for (const tabId of tabOrder) {
      for (const meeting of this.lists.get(tabId) ?? []) {
        const eventId = eventIdOf(meeting);
        if (eventId !== null) {
          if (seen.has(eventId)) continue;
          seen.add(eventId);
        }
        merged.push(meeting);
      }
    }
    return merged;
  }

  tabHas(tabId: string, eventId: string): boolean {
    if (this.liveOwners.get(eventId) === tabId) return true;
    return (this.lists.get(tabId) ?? []).some((meeting) => eventIdOf(meeting) === eventId);
  }

  ownerOf(eventId: string, tabOrder: readonly string[]): string | null {
    const live = this.liveOwners.get(eventId);
    if (live !== undefined && tabOrder.includes(live)) return live;
    return tabOrder.find((tabId) => (this.lists.get(tabId) ?? []).some((meeting) => eventIdOf(meeting) === eventId)) ?? null;
  }
}

/** Three questions about a tab, for traffic that wakes its tab or waits for it. */
export interface CaptureTabProbe {
  /** The tab has a live page. */
  hasPage(tabId: string): boolean;
  /** Gives the tab a page in the background. */
  wake(tabId: string): void;
  /** The tab's page is on the app origin and not loading. */
  ready(tabId: string): boolean;
}

export interface CaptureRoutingOptions {
  owners: CaptureOwners;
  /** The tabs in column order. */
  tabs(): readonly MeetingTab[];
  activeTabId(): string | null;
  tabsAvailable(): boolean;
  /** The capture session whose owner tab takes capture-owner messages, or null. */
  captureOwnerSessionId(): string | null;
  probe: CaptureTabProbe;
  /** Sends a message to that tab alone (the send routing with an address); whether the page got it. */
  send(message: SendMessageName, payload: unknown, tabId: string): boolean;
}

export interface SendForCaptureOptions {
  /** A capture event or recovery notice, which follows the tab holding the capture's controls. */
  lifecycle?: boolean;
  /** Wake a tab without a page (not for live frames, which are useless later). */
  wake?: boolean;
}

/** Picks the tab for a capture's traffic and delivers it there or nowhere. */
export class CaptureRouting {
  constructor(private readonly options: CaptureRoutingOptions) {}

  /** The capture owner tab of message routing: the active tab while no session has an owner. */
  captureSinkTabId(): string | null {
    const sessionId = this.options.captureOwnerSessionId();
    if (sessionId === null) return this.options.activeTabId();
    return this.options.owners.tabFor(sessionId, this.options.tabs());
  }

  /** The tab for a session's audio. */
  captureTabOf(sessionId: string): string | null {
    return this.orBeforeTabs(sessionId, this.options.owners.tabFor(sessionId, this.options.tabs()));
  }

  /** The tab for a session's lifecycle: the page that started it keeps its controls wherever it is pinned. */
  captureControlTabOf(sessionId: string): string | null {
    return this.orBeforeTabs(sessionId, this.options.owners.lifecycleTabFor(sessionId, this.options.tabs()));
  }

  /** Sends one capture message to the session's tab when it can take it; whether it was sent. */
  sendForCapture(message: SendMessageName, payload: unknown, sessionId: string, options: SendForCaptureOptions = {}): boolean {
    const tabId = options.lifecycle ? this.captureControlTabOf(sessionId) : this.captureTabOf(sessionId);
    if (tabId === null) return false;
    const { probe } = this.options;
    if (!probe.hasPage(tabId)) {
      if (options.wake !== false) probe.wake(tabId);
      return false;
    }
    if (!probe.ready(tabId)) return false;
    return this.options.send(message, payload, tabId);
  }

  private orBeforeTabs(sessionId: string, found: string | null): string | null {
    if (found !== null) return found;
    const activeTabId = this.options.activeTabId();
    const active = activeTabId === null ? null : (this.options.tabs().find((tab) => tab.tabId === activeTabId) ?? null);
    return this.options.owners.beforeTabsTabFor(sessionId, active, this.options.tabsAvailable());
  }
}

/** The lookups through which a pill action finds its tab; the pill part builds them over the current tabs. */
export interface PillActionOwners {
  eventOwner(eventId: string): string | null;
  startedBy(eventId: string): string | null;
  recordingTab(): string | null;
  recording(): boolean;
  sessionOwner(sessionId: string): string | null;
  sessionStarter?(sessionId: string): string | null;
  tabHasEvent(tabId: string, eventId: string): boolean;
}

/** The tab a pill action goes to, or null. */
export function pillActionTabId(action: PillAppAction, owners: PillActionOwners, fallbackTabId: string | null): string | null {
  switch (action.type) {
    case 'start-notes': {
      // Finishing a capture first: the page that owns that capture and knows this meeting takes both.
      const finishing = action.finishSessionId ? owners.sessionOwner(action.finishSessionId) : null;
      if (finishing !== null && owners.tabHasEvent(finishing, action.eventId)) return finishing;
      return owners.eventOwner(action.eventId);
    }
    case 'cancel-start':
      return owners.startedBy(action.eventId) ?? owners.eventOwner(action.eventId);
    case 'focus-notes':
      if (action.eventId) return owners.startedBy(action.eventId) ?? owners.eventOwner(action.eventId);
      if (action.sessionId) {
        return owners.sessionStarter ? owners.sessionStarter(action.sessionId) : owners.sessionOwner(action.sessionId);
      }
      return owners.recording() ? owners.recordingTab() : fallbackTabId;
    case 'keep-recording':
    case 'auto-stop':
    case 'resume-notes':
      return owners.sessionOwner(action.sessionId);
    default:
      return null;
  }
}

export interface PillActionDeliveryOptions<Held> {
  /** The held action's tab (`pillActionTabId`), or null. */
  tabFor(held: Held): string | null;
  probe: CaptureTabProbe;
  /** Sends the action to its tab as a `meetingPillAction` message; whether the page got it. */
  send(held: Held, tabId: string): boolean;
}

/**
 * One pass over the held pill actions, oldest first: each goes to its tab when that tab's page is ready.
 * A tab that could not take one takes no later one in this pass, so every tab gets its actions in order.
 * Answers the actions still held, in their order.
 */
export function deliverHeldPillActions<Held>(held: readonly Held[], options: PillActionDeliveryOptions<Held>): Held[] {
  const kept: Held[] = [];
  const blocked = new Set<string>();
  for (const action of held) {
    const tabId = options.tabFor(action);
    if (tabId !== null && !blocked.has(tabId) && options.probe.ready(tabId) && options.send(action, tabId)) continue;
    kept.push(action);
    if (tabId === null || blocked.has(tabId)) continue;
    blocked.add(tabId);
    if (!options.probe.hasPage(tabId)) options.probe.wake(tabId);
  }
  return kept;
}
