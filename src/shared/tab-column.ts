// The contract of the tab column page: where the web app serves it, its messages, the rows of a tab's
// menu and the events the shell tells it. The column's bridge script and the tab window build from it.

/** The column page's path on the app origin. */
export const TAB_COLUMN_PATH = '/desktop/tabs';

/** The column page's messages: one request, six one-way messages and two pushes from main. */
export const TAB_COLUMN_CH = Object.freeze({
  getState: 'tab-column:get-state',
  activate: 'tab-column:activate',
  close: 'tab-column:close',
  newTab: 'tab-column:new-tab',
  move: 'tab-column:move',
  menu: 'tab-column:menu',
  badgeTotal: 'tab-column:badge-total',
  state: 'tab-column:state',
  event: 'tab-column:event',
});

export type TabColumnChannelKey = keyof typeof TAB_COLUMN_CH;

/** The only actions a tab menu row may carry; the page picks the rows, their order and labels. */
export const TAB_MENU_ACTIONS = ['close', 'close-others', 'duplicate', 'reload'] as const;
export type TabMenuAction = (typeof TAB_MENU_ACTIONS)[number];
export const MAX_TAB_MENU_LABEL_LENGTH = 80;

export interface TabMenuItem {
  action: TabMenuAction;
  label: string;
}

export function isTabMenuAction(value: unknown): value is TabMenuAction {
  return typeof value === 'string' && (TAB_MENU_ACTIONS as readonly string[]).includes(value);
}

export type TabCloseVia = 'column' | 'menu' | 'shortcut';
export type TabUnloadReason = 'idle' | 'lru';
export type ColumnToggleVia = 'sidebar-icon' | 'shortcut' | 'menu';

/** What the column page is told as it happens; it keeps the analytics, the shell keeps none. */
export type TabEvent =
  | { type: 'opened'; tabId: string; source: string; background: boolean }
  | { type: 'closed'; tabId: string; via: TabCloseVia }
  | { type: 'unloaded'; tabId: string; reason: TabUnloadReason }
  | { type: 'reloaded'; tabId: string }
  | { type: 'column-toggled'; visible: boolean; via: ColumnToggleVia };
