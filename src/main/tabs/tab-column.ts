// The tab column page as the shell sees it: how it is recognised, where its view may go, how its menu
// rows are cleaned, and its phases (booting, alive, retired) with the requests waiting on them.
import { MAX_TAB_MENU_LABEL_LENGTH, TAB_COLUMN_PATH, isTabMenuAction, type TabMenuAction, type TabMenuItem } from '../../shared/tab-column.ts';
import { isAppRoute } from './app-pages.ts';

export { TAB_COLUMN_PATH, TAB_MENU_ACTIONS, MAX_TAB_MENU_LABEL_LENGTH, type TabMenuItem } from '../../shared/tab-column.ts';

export const TAB_COLUMN_BOOT_GRACE_MS = 20_000;
export const TAB_COLUMN_RETRY_MS = 30 * 60_000;

export type TabColumnPhase = 'booting' | 'alive' | 'retired';

export function tabColumnUrl(appOrigin: string): string {
  return new URL(TAB_COLUMN_PATH, appOrigin).toString();
}

/** The column page: on the app origin (or its sibling) at exactly the column path; query and fragment aside. */
export function isTabColumnSenderTrusted(url: unknown, appOrigin: string): boolean {
  return isAppRoute(url, appOrigin, TAB_COLUMN_PATH);
}

export function decideTabColumnNavigation(url: unknown, appOrigin: string): 'allow' | 'block' {
  return isTabColumnSenderTrusted(url, appOrigin) ? 'allow' : 'block';
}

/** The page's rows, in order: known actions once each, labels cleaned and cut; unlabelled rows are skipped. */
export function sanitizeTabMenuItems(raw: unknown): TabMenuItem[] {
  if (!Array.isArray(raw)) return [];
  const taken = new Set<TabMenuAction>();
  const items: TabMenuItem[] = [];
  for (const row of raw) {
    if (typeof row !== 'object' || row === null) continue;
    const { action, label } = row as Record<string, unknown>;
    if (!isTabMenuAction(action) || taken.has(action)) continue;
    const text = typeof label === 'string' ? label.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
    if (text === '') continue;
    taken.add(action);
    items.push({ action, label: text.slice(0, MAX_TAB_MENU_LABEL_LENGTH) });
  }
  return items;
}

/** The column page's phase, and the requests waiting for a booting page to settle. */
export class TabColumnPageState {
  private current: TabColumnPhase = 'booting';
  private waiters: Array<(alive: boolean) => void> = [];

  get phase(): TabColumnPhase {
    return this.current;
  }

  get alive(): boolean {
    return this.current === 'alive';
  }

  /** A new document loads in the view. */
  loading(): void {
    this.current = 'booting';
  }

  /** The page asked for its state; true when that made it alive. */
  asked(): boolean {
    if (this.current === 'alive') return false;
    this.current = 'alive';
    this.answer(true);
    return true;
  }

  /** The boot grace ran out; true when that retired a booting page. */
  graceExpired(): boolean {
    if (this.current !== 'booting') return false;
    this.current = 'retired';
    this.answer(false);
    return true;
  }

  /** The page left its route, crashed or failed to load; true when that retired it. */
  lost(): boolean {
    if (this.current === 'retired') return false;
    this.current = 'retired';
    this.answer(false);
    return true;
  }

  whenSettled(): Promise<boolean> {
    if (this.current !== 'booting') return Promise.resolve(this.current === 'alive');
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The window is going away: every waiter hears no; the phase stays. */
  dropWaiters(): void {
    this.answer(false);
  }

  waitingCount(): number {
    return this.waiters.length;
  }

  private answer(alive: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(alive);
  }
}
