// The dock or taskbar badge: the sum of the web app's unread counts, mirrored in the tray's tooltip.
import type { AppPort } from '../platform/index.ts';
import type { ShellState } from './shell-state.ts';
import { badgeLabel, normaliseBadgeCount } from './tray-menu.ts';

/** The column's total once it has reported one (0 included), else the active page's count, else 0. */
export function dockBadgeCount(columnTotal: number | null | undefined, activePageCount: number | null | undefined): number {
  if (columnTotal !== null && columnTotal !== undefined) return columnTotal;
  return activePageCount ?? 0;
}

export interface DockBadgeOptions {
  state: Pick<ShellState, 'badgeCount'>;
  app: Pick<AppPort, 'dock' | 'setBadgeCount'>;
  /** macOS shows a text badge on the dock icon; elsewhere the app's badge count is set. */
  supportsDockBadge(): boolean;
  /** The tab column's total of the tabs' badges, or null until it reports one. */
  columnBadgeTotal(): number | null;
  /** The count the active tab's page last set, or null. */
  activePageBadgeCount(): number | null;
  renderTray(): void;
}

export class DockBadge {
  constructor(private readonly options: DockBadgeOptions) {}

  setBadge(count: unknown): void {
    const { state, app } = this.options;
    const whole = normaliseBadgeCount(count);
    state.badgeCount = whole;
    try {
      if (this.options.supportsDockBadge()) app.dock?.setBadge(badgeLabel(whole));
      else app.setBadgeCount(whole);
    } catch {
      // A desktop without badges keeps the count in the tray alone.
    }
    this.options.renderTray();
  }

  /** Called when the column reports its total, a page sets its count, the tabs change or a page goes. */
  applyDockBadge(): void {
    this.setBadge(dockBadgeCount(this.options.columnBadgeTotal(), this.options.activePageBadgeCount()));
  }
}
