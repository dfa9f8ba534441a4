// The plain, synchronous record of the main window's tabs: their order, the active one, what each shows
// and whether the tab column should be visible. It opens no page and draws nothing; the tab window
// turns its changes into pages.
import type { TabPin } from '../../shared/tab-pin.ts';
import type { TabOpenSource } from '../../shared/tab-open-source.ts';
import { DEFAULT_TAB_APP_ID, MAX_TAB_TITLE_LENGTH, rememberablePath, type TabInfo } from './tab-requests.ts';

export { PIN_USER_ID_RE, UUID_RE, samePin, sanitizeTabPin, type TabPin } from '../../shared/tab-pin.ts';
export { TAB_OPEN_SOURCES, isTabOpenSource, type TabOpenSource } from '../../shared/tab-open-source.ts';

export type ColumnPreference = 'auto' | 'shown' | 'hidden';
export type ReloadReason = 'relaunch' | 'unloaded';

/** One tab. Its tab-info fields are the page's own report; the tab window and bridge write them in place. */
export interface TabRecord extends TabInfo {
  tabId: string;
  pin: TabPin | null;
  path: string;
  loaded: boolean;
  lastActiveAtMs: number;
  openSource: TabOpenSource;
  reloadReason: ReloadReason | null;
}

export interface TabOpenOptions {
  pin: TabPin | null;
  path: string;
  source: TabOpenSource;
  background?: boolean;
  /** The tab to place the new one after; null or absent places it after the active tab. */
  after?: string | null;
  appId?: string;
  title?: string;
}

export interface PersistedTab {
  tabId: string;
  pin: TabPin | null;
  path: string;
  appId: string;
  title: string;
}

export interface PersistedTabs {
  tabs: PersistedTab[];
  activeTabId: string;
  column: ColumnPreference;
}

export interface TabColumnState {
  tabs: Array<Pick<TabRecord, 'tabId' | 'pin' | 'appId' | 'title' | 'badge' | 'loaded'>>;
  activeTabId: string | null;
  visible: boolean;
}

export interface TabModelOptions {
  /** Clock, in milliseconds. */
  now(): number;
  /** A fresh tab id. */
  newId(): string;
}

export function columnVisibleFor(count: number, preference: ColumnPreference): boolean {
  if (preference === 'shown') return true;
  if (preference === 'hidden') return false;
  return count > 1;
}

/** The preference after a toggle: "auto" whenever it would give the wanted visibility. */
export function toggledColumnPreference(count: number, preference: ColumnPreference): ColumnPreference {
  const wanted = !columnVisibleFor(count, preference);
  if (columnVisibleFor(count, 'auto') === wanted) return 'auto';
  return wanted ? 'shown' : 'hidden';
}

/** A hidden column gives way to "auto" once there is no second tab to hide it from. */
export function settledColumnPreference(count: number, preference: ColumnPreference): ColumnPreference {
  return preference === 'hidden' && count <= 1 ? 'auto' : preference;
}

function copyPin(pin: TabPin | null): TabPin | null {
  return pin ? { ...pin } : null;
}

export class TabModel {
  private readonly now: () => number;
  private readonly newId: () => string;
  private list: TabRecord[] = [];
  private activeId: string | null = null;
  private preference: ColumnPreference = 'auto';

  constructor(options: TabModelOptions) {
    this.now = options.now;
    this.newId = options.newId;
  }

  tabs(): TabRecord[] {
    return [...this.list];
  }

  count(): number {
    return this.list.length;
  }

  get(tabId: string): TabRecord | null {
    if (!tabId) return null;
    return this.list.find((tab) => tab.tabId === tabId) ?? null;
  }

  indexOf(tabId: string): number {
    return this.list.findIndex((tab) => tab.tabId === tabId);
  }

  activeTabId(): string | null {
    return this.activeId;
  }

  active(): TabRecord | null {
    return this.activeId === null ? null : this.get(this.activeId);
  }

  columnPreference(): ColumnPreference {
    return this.preference;
  }

  columnVisible(): boolean {
    return columnVisibleFor(this.list.length, this.preference);
  }

  toggleColumn(): boolean {
    this.preference = toggledColumnPreference(this.list.length, this.preference);
    return this.columnVisible();
  }

  open(options: TabOpenOptions): TabRecord {
    const record: TabRecord = {
      tabId: this.newId(),
      pin: options.pin,
      path: options.path,
      appId: options.appId ?? DEFAULT_TAB_APP_ID,
      title: (options.title ?? '').slice(0, MAX_TAB_TITLE_LENGTH),
      badge: null,
      busy: false,
      ownsNotifications: false,
      loginLabel: null,
      loaded: false,
      lastActiveAtMs: this.now(),
      openSource: options.source,
      reloadReason: null,
    };
    const anchorId = options.after ?? this.activeId;
    const anchor = anchorId === null ? -1 : this.indexOf(anchorId);
    if (anchor < 0) this.list.push(record);
    else this.list.splice(anchor + 1, 0, record);
    if (!options.background || this.activeId === null) this.activate(record.tabId);
    this.settle();
    return record;
  }

  activate(tabId: string): boolean {
    const tab = this.get(tabId);
    if (!tab) return false;
    const now = this.now();
    const previous = this.active();
    if (previous && previous !== tab) previous.lastActiveAtMs = now;
    tab.lastActiveAtMs = now;
    this.activeId = tab.tabId;
    return true;
  }

  close(tabId: string): { tab: TabRecord; activeTabId: string | null } | null {
    const index = this.indexOf(tabId);
    if (index < 0 || !tabId) return null;
    const [tab] = this.list.splice(index, 1);
    if (this.activeId === tabId) {
      this.activeId = null;
      const next = this.list[index] ?? this.list[index - 1];
      if (next) this.activate(next.tabId);
    }
    this.settle();
    return { tab: tab!, activeTabId: this.activeId };
  }

  othersThan(keepId: string): string[] {
    return this.list.filter((tab) => tab.tabId !== keepId).map((tab) => tab.tabId);
  }

  move(tabId: string, index: number): boolean {
    const from = this.indexOf(tabId);
    if (from < 0 || typeof index !== 'number' || !Number.isFinite(index)) return false;
    const to = Math.min(Math.max(Math.trunc(index), 0), this.list.length - 1);
    if (to === from) return false;
    const [tab] = this.list.splice(from, 1);
    this.list.splice(to, 0, tab!);
    return true;
  }

  byShortcut(digit: number): string | null {
    if (!Number.isInteger(digit) || digit < 1 || digit > 9) return null;
    const tab = digit === 9 ? this.list[this.list.length - 1] : this.list[digit - 1];
    return tab?.tabId ?? null;
  }

  cycle(direction: 1 | -1): string | null {
    if ((direction !== 1 && direction !== -1) || this.list.length < 2 || this.activeId === null) return null;
    const count = this.list.length;
    return this.list[(this.indexOf(this.activeId) + direction + count) % count]!.tabId;
  }

  columnState(): TabColumnState {
    return {
      tabs: this.list.map(({ tabId, pin, appId, title, badge, loaded }) => ({ tabId, pin: copyPin(pin), appId, title, badge, loaded })),
      activeTabId: this.activeId,
      visible: this.columnVisible(),
    };
  }

  /** The tabs to remember, or null when there is none. Paths are reduced so no token is ever written. */
  snapshot(): PersistedTabs | null {
    if (this.list.length === 0 || this.activeId === null) return null;
    return {
      tabs: this.list.map((tab) => ({
        tabId: tab.tabId,
        pin: copyPin(tab.pin),
        path: rememberablePath(tab.path),
        appId: tab.appId,
        title: tab.title,
      })),
      activeTabId: this.activeId,
      column: this.preference,
    };
  }

  /** Replaces every tab with remembered ones; none has a page until it is shown or woken. */
  restore(persisted: PersistedTabs): void {
    const now = this.now();
    this.list = persisted.tabs.map((tab) => ({
      tabId: tab.tabId,
      pin: copyPin(tab.pin),
      path: tab.path,
      appId: tab.appId,
      title: tab.title,
      badge: null,
      busy: false,
      ownsNotifications: false,
      loginLabel: null,
      loaded: false,
      lastActiveAtMs: now,
      openSource: 'restore',
      reloadReason: 'relaunch',
    }));
    this.activeId = null;
    const active = this.get(persisted.activeTabId) ?? this.list[0];
    if (active) this.activate(active.tabId);
    this.preference = persisted.column;
    this.settle();
  }

  private settle(): void {
    this.preference = settledColumnPreference(this.list.length, this.preference);
  }
}
