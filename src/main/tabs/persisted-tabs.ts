// The remembered form of the tabs, kept under `tabs` in the shell settings: how it is read back from
// whatever the file holds, and when it is written.
import { sanitizeTabPin } from '../../shared/tab-pin.ts';
import type { PersistedTab, PersistedTabs, TabModel } from './tab-model.ts';
import { MAX_TAB_TITLE_LENGTH, PATH_ORIGIN, cleanText, normaliseAppId, rememberablePath } from './tab-requests.ts';

export const MAX_PERSISTED_TABS = 50;
export const TAB_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const TABS_PERSIST_DEBOUNCE_MS = 1000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One remembered tab, or null when it cannot be kept; bad fields take their defaults instead. */
export function normalisePersistedTab(raw: unknown, appOrigin: string = PATH_ORIGIN): PersistedTab | null {
  if (!isObject(raw) || typeof raw.tabId !== 'string' || !TAB_ID_RE.test(raw.tabId)) return null;
  return {
    tabId: raw.tabId,
    pin: sanitizeTabPin(raw.pin),
    path: typeof raw.path === 'string' ? rememberablePath(raw.path, appOrigin) : '/',
    appId: normaliseAppId(raw.appId),
    title: cleanText(raw.title, MAX_TAB_TITLE_LENGTH),
  };
}

/** Whatever the settings hold under `tabs`, as remembered tabs or null when nothing usable is there. */
export function normalisePersistedTabs(raw: unknown, appOrigin: string = PATH_ORIGIN): PersistedTabs | null {
  if (!isObject(raw) || !Array.isArray(raw.tabs)) return null;
  const tabs: PersistedTab[] = [];
  const taken = new Set<string>();
  for (const entry of raw.tabs) {
    if (tabs.length >= MAX_PERSISTED_TABS) break;
    const tab = normalisePersistedTab(entry, appOrigin);
    if (!tab || taken.has(tab.tabId)) continue;
    taken.add(tab.tabId);
    tabs.push(tab);
  }
  if (tabs.length === 0) return null;
  const activeTabId = typeof raw.activeTabId === 'string' && taken.has(raw.activeTabId) ? raw.activeTabId : tabs[0]!.tabId;
  const column = raw.column === 'shown' || raw.column === 'hidden' ? raw.column : 'auto';
  return { tabs, activeTabId, column };
}

/** The part of the shell settings store that saves the tabs. */
export interface TabsSettingsWriter {
  write(update: { tabs: PersistedTabs }): unknown;
}

export interface TabPersistenceOptions {
  model: TabModel;
  settings: TabsSettingsWriter;
}

/**
 * Saves the tabs at most one second after the first change of a burst, and never before the tab column
 * has been alive in this run: a web app deploy without tabs must not overwrite an earlier run's tabs.
 */
export class TabPersistence {
  private readonly model: TabModel;
  private readonly settings: TabsSettingsWriter;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private everAvailable = false;

  constructor(options: TabPersistenceOptions) {
    this.model = options.model;
    this.settings = options.settings;
  }

  /** Whether the tab column page has been alive at least once in this run. */
  get tabsEverAvailable(): boolean {
    return this.everAvailable;
  }

  /** The tab column page came alive; the flag is never reset. */
  markTabsAvailable(): void {
    this.everAvailable = true;
  }

  persistTabsSoon(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.persistTabsNow();
    }, TABS_PERSIST_DEBOUNCE_MS);
  }

  persistTabsNow(): void {
    this.cancelTimer();
    if (!this.everAvailable) return;
    const snapshot = this.model.snapshot();
    if (!snapshot) return;
    // A failed write is the store's to report; the tabs stay as they are and the next change saves again.
    try {
      const result = this.settings.write({ tabs: snapshot });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // As above.
    }
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
