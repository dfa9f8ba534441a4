// A stand-in for the main window's tab window: real tab model, pages that record what they are sent and
// loaded. New pages start loading; `finishLoad` ends the load and runs the page set-up's load hook.
import type { LandingTabWindow, TabSurface } from '../../src/main/tabs/landing.ts';
import type { PageContents, SendTabWindow } from '../../src/main/tabs/send-routing.ts';
import type { TabModel, TabOpenOptions, TabRecord } from '../../src/main/tabs/tab-model.ts';

export const APP_ORIGIN = 'https://app.kelvaro.ai';

export class StandInPage implements PageContents {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly loads: string[] = [];
  loading = true;
  destroyed = false;

  constructor(public url: string) {}

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, payload: args[0] });
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  loadURL(url: string): void {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
  }
}

export class StandInTabWindow implements LandingTabWindow, SendTabWindow {
  readonly pages = new Map<string, StandInPage>();
  readonly woken: string[] = [];
  columnAlive = true;
  /** Runs when a page finishes loading on the app origin (the page set-up's hook). */
  onLoaded: (tabId: string) => void = () => {};

  constructor(readonly model: TabModel, readonly appOrigin = APP_ORIGIN) {}

  open(options: TabOpenOptions): TabRecord {
    const record = this.model.open(options);
    this.ensurePage(record.tabId);
    return record;
  }

  activate(tabId: string): boolean {
    if (!this.model.activate(tabId)) return false;
    this.ensurePage(tabId);
    return true;
  }

  wake(tabId: string): boolean {
    if (!this.model.get(tabId)) return false;
    this.woken.push(tabId);
    this.ensurePage(tabId);
    return true;
  }

  contentsOf(tabId: string): StandInPage | null {
    return this.pages.get(tabId) ?? null;
  }

  liveTabIds(): string[] {
    return this.model.tabs().filter((tab) => this.pages.has(tab.tabId)).map((tab) => tab.tabId);
  }

  /** Frees a tab's page, as the unload policy does. */
  unload(tabId: string): void {
    this.pages.delete(tabId);
    const tab = this.model.get(tabId);
    if (tab) tab.loaded = false;
  }

  finishLoad(tabId: string): void {
    const page = this.pages.get(tabId)!;
    page.loading = false;
    if (page.url.startsWith(`${this.appOrigin}/`)) this.onLoaded(tabId);
  }

  /** Every tab gets a page that has finished loading. */
  loadAll(): void {
    for (const tab of this.model.tabs()) {
      this.ensurePage(tab.tabId);
      this.pages.get(tab.tabId)!.loading = false;
    }
  }

  surface(): TabSurface {
    return {
      tabs: () => this.model.tabs(),
      activeTabId: () => this.model.activeTabId(),
      tabWindow: () => this,
      tabsAvailable: () => this.columnAlive,
    };
  }

  private ensurePage(tabId: string): void {
    if (this.pages.has(tabId)) return;
    const tab = this.model.get(tabId)!;
    this.pages.set(tabId, new StandInPage(new URL(tab.path, this.appOrigin).href));
    tab.loaded = true;
  }
}
