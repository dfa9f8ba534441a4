// The application menu: a template of plain rows with action ids, built from the platform and the facts
// of the moment, turned into native rows whose clicks run the actions; installed only when it changed.
// The About texts of every platform live here too.
import type { AboutPanelOptions } from '../../platform/app.ts';
import type { DialogPort, MessageBoxResult } from '../../platform/dialog.ts';
import type { MenuItemRole, MenuItemTemplate, MenuPort } from '../../platform/menu.ts';
import type { OsPlatform } from '../../platform/process-info.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BaseWindowPort } from '../../platform/windows.ts';
import type { ColumnToggleVia } from '../../shared/tab-column.ts';
import type { MessageBoxes } from '../shell-context.ts';

export const APP_DISPLAY_NAME = 'Kelvaro';
export const COPY_LINK_ACCELERATOR = 'CommandOrControl+Shift+C';
export const TAB_DIGITS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9];
export const MAKER_RIGHTS_NOTICE = 'Copyright © KelvaroAI. All rights reserved.';
export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

/** One row of the template; a row without `enabled` is enabled. */
export interface AppMenuNode {
  label?: string;
  accelerator?: string;
  action?: string;
  enabled?: boolean;
  role?: MenuItemRole;
  type?: 'separator';
  submenu?: AppMenuNode[];
  registerAccelerator?: false;
  visible?: false;
  acceleratorWorksWhenHidden?: true;
  sharingItem?: { urls: string[] };
}

/** What the menu knows of the tabs: the column page is alive, how many tabs, the column is on screen. */
export interface AppMenuTabs {
  available: boolean;
  count: number;
  columnVisible: boolean;
}

export const NO_MENU_TABS: Readonly<AppMenuTabs> = Object.freeze({ available: false, count: 1, columnVisible: false });

export interface AppMenuFacts {
  platform: OsPlatform;
  shareUrl: string | null;
  tabs?: AppMenuTabs;
  selfUpdate?: boolean;
}

const SEPARATOR: AppMenuNode = Object.freeze({ type: 'separator' }) as AppMenuNode;

function severalTabs(tabs: AppMenuTabs): boolean {
  return tabs.available && tabs.count > 1;
}

/** The Tab menu's rows. */
export function tabMenu(isMac: boolean, tabs: AppMenuTabs = NO_MENU_TABS): AppMenuNode[] {
  const several = severalTabs(tabs);
  const column: AppMenuNode = {
    label: tabs.columnVisible ? 'Hide Tab Column' : 'Show Tab Column',
    accelerator: 'CommandOrControl+Alt+S',
    action: 'toggle-tab-column',
    enabled: tabs.available,
  };
  // Ctrl+Alt is AltGr on Windows keyboards, where Ctrl+Alt+S types a letter: the shortcut is only shown.
  if (!isMac) column.registerAccelerator = false;
  const digits = TAB_DIGITS.map((n): AppMenuNode => {
    const row: AppMenuNode = {
      label: n === 9 ? 'Select Last Tab' : `Select Tab ${n}`,
      accelerator: `CommandOrControl+${n}`,
      action: `select-tab-${n}`,
      enabled: several,
    };
    if (isMac) {
      row.visible = false;
      row.acceleratorWorksWhenHidden = true;
    }
    return row;
  });
  return [
    column,
    SEPARATOR,
    { label: 'Select Next Tab', accelerator: 'Control+Tab', action: 'next-tab', enabled: several },
    { label: 'Select Previous Tab', accelerator: 'Control+Shift+Tab', action: 'previous-tab', enabled: several },
    SEPARATOR,
    ...digits,
  ];
}

/** The View menu's rows. Go Home is always there, so a page without the app's chrome has a way back. */
export function viewMenu(isMac: boolean): AppMenuNode[] {
  return [
    { label: 'Go Home', accelerator: 'Shift+CommandOrControl+H', action: 'go-home' },
    SEPARATOR,
    { label: 'Reload', accelerator: 'CommandOrControl+R', action: 'reload-page' },
    { label: 'Force Reload', accelerator: 'Shift+CommandOrControl+R', action: 'force-reload-page' },
    { label: 'Toggle Developer Tools', accelerator: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I', action: 'toggle-devtools' },
    SEPARATOR,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    SEPARATOR,
    { role: 'togglefullscreen' },
  ];
}

function fileMenu(platform: OsPlatform, shareUrl: string | null, tabs: AppMenuTabs): AppMenuNode {
  const isMac = platform === 'darwin';
  const copyLink: AppMenuNode = { label: 'Copy Link', accelerator: COPY_LINK_ACCELERATOR, action: 'copy-link', enabled: shareUrl !== null };
  if (!isMac) copyLink.registerAccelerator = false;
  const rows: AppMenuNode[] = [
    { label: 'New Tab', accelerator: 'CommandOrControl+T', action: 'new-tab', enabled: tabs.available },
    SEPARATOR,
    copyLink,
  ];
  if (isMac) {
    rows.push(
      shareUrl !== null
        ? { label: 'Share', role: 'shareMenu', sharingItem: { urls: [shareUrl] } }
        : { label: 'Share', enabled: false },
    );
  }
  rows.push(SEPARATOR, { label: 'Close Tab', accelerator: 'CommandOrControl+W', action: 'close-tab' });
  if (!isMac) rows.push({ label: platform === 'win32' ? 'Exit' : 'Quit', action: 'quit' });
  return { label: 'File', submenu: rows };
}

/** The application menu's top-level menus for the platform and the facts. */
export function buildAppMenuTemplate(facts: AppMenuFacts): AppMenuNode[] {
  const { platform } = facts;
  const shareUrl = typeof facts.shareUrl === 'string' ? facts.shareUrl : null;
  const tabs = facts.tabs ?? NO_MENU_TABS;
  const selfUpdate = facts.selfUpdate !== false;
  const isMac = platform === 'darwin';
  const checkForUpdates: AppMenuNode = { label: CHECK_FOR_UPDATES_LABEL, action: 'check-for-updates' };
  if (isMac) {
    return [
      {
        label: APP_DISPLAY_NAME,
        submenu: [
          { role: 'about' },
          ...(selfUpdate ? [checkForUpdates] : []),
          SEPARATOR,
          { role: 'services' },
          SEPARATOR,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          SEPARATOR,
          { label: 'Quit Kelvaro', accelerator: 'Command+Q', action: 'quit' },
        ],
      },
      fileMenu(platform, shareUrl, tabs),
      { role: 'editMenu' },
      { label: 'View', submenu: viewMenu(true) },
      { label: 'Tab', submenu: tabMenu(true, tabs) },
      // macOS's Window menu has minimise, zoom and bring-all-to-front; closing belongs to Close Tab.
      { role: 'windowMenu' },
    ];
  }
  return [
    fileMenu(platform, shareUrl, tabs),
    { role: 'editMenu' },
    { label: 'View', submenu: viewMenu(false) },
    { label: 'Tab', submenu: tabMenu(false, tabs) },
    // The framework's own Window menu would add a close row whose shortcut collides with Close Tab.
    { label: 'Window', submenu: [{ role: 'minimize' }] },
    { label: 'Help', submenu: [...(selfUpdate ? [checkForUpdates, SEPARATOR] : []), { label: 'About Kelvaro', action: 'about' }] },
  ];
}

/** 1 to 9 for "select-tab-<digit>", else null. */
export function tabDigitOf(action: unknown): number | null {
  if (typeof action !== 'string') return null;
  const match = /^select-tab-([1-9])$/.exec(action);
  return match ? Number(match[1]) : null;
}

/** What the menu's actions do; each is the operation of the part that owns it. */
export interface AppMenuActions {
  /** The tab at positions 1 to 8, or the last tab for 9; null when there is none. */
  shortcutTab(digit: number): string | null;
  /** The active tab's neighbour in that direction, wrapping; null with fewer than two tabs. */
  neighbourTab(direction: 1 | -1): string | null;
  selectTab(tabId: string | null): void;
  copyLink(): void;
  checkForUpdates(): void;
  showAbout(): void;
  quit(): void;
  newTab(): void;
  closeTabOrWindow(): void;
  toggleTabColumn(via: ColumnToggleVia): void;
  goHome(): void;
  /** The page the reload and developer tools rows act on. */
  viewTarget(): Pick<WebContentsPort, 'reload' | 'reloadIgnoringCache' | 'toggleDevTools' | 'isDestroyed'> | null;
}

/** Runs an action; told whether the row's shortcut triggered it. */
export type MenuActionRunner = (byAccelerator: boolean) => void;

/** The runner of an action id, or null for an id that has no action. */
export function menuActionClick(action: unknown, actions: AppMenuActions): MenuActionRunner | null {
  const digit = tabDigitOf(action);
  if (digit !== null) return () => actions.selectTab(actions.shortcutTab(digit));
  const onTarget = (run: (page: NonNullable<ReturnType<AppMenuActions['viewTarget']>>) => void): MenuActionRunner => () => {
    const page = actions.viewTarget();
    if (page && !page.isDestroyed()) run(page);
  };
  switch (action) {
    case 'copy-link':
      return () => actions.copyLink();
    case 'check-for-updates':
      return () => actions.checkForUpdates();
    case 'about':
      return () => actions.showAbout();
    case 'quit':
      return () => actions.quit();
    case 'new-tab':
      return () => actions.newTab();
    case 'close-tab':
      return () => actions.closeTabOrWindow();
    case 'toggle-tab-column':
      return (byAccelerator) => actions.toggleTabColumn(byAccelerator ? 'shortcut' : 'menu');
    case 'next-tab':
      return () => actions.selectTab(actions.neighbourTab(1));
    case 'previous-tab':
      return () => actions.selectTab(actions.neighbourTab(-1));
    case 'go-home':
      return () => actions.goHome();
    case 'reload-page':
      return onTarget((page) => page.reload());
    case 'force-reload-page':
      return onTarget((page) => page.reloadIgnoringCache());
    case 'toggle-devtools':
      return onTarget((page) => page.toggleDevTools());
    default:
      return null;
  }
}

/** The native rows of a template: every attribute but the action, and a click for each action with a runner. */
export function toNativeMenu(
  nodes: readonly AppMenuNode[],
  runnerFor: (action: string) => MenuActionRunner | null,
): MenuItemTemplate[] {
  return nodes.map(({ action, submenu, ...attributes }) => {
    const row: MenuItemTemplate = { ...attributes };
    if (attributes.sharingItem) row.sharingItem = { urls: [...(attributes.sharingItem.urls ?? [])] };
    if (submenu) row.submenu = toNativeMenu(submenu, runnerFor);
    const runner = action === undefined ? null : runnerFor(action);
    if (runner) row.click = (_item, _window, event) => runner(event?.triggeredByAccelerator === true);
    return row;
  });
}

/** Installs the application menu when its template changed since the last install. */
export class AppMenuInstaller {
  /** The serialised template installed last; null when nothing is installed or a reinstall is due. */
  installedMenuKey: string | null = null;

  constructor(
    private readonly menu: Pick<MenuPort, 'buildFromTemplate' | 'setApplicationMenu'>,
    private readonly runnerFor: (action: string) => MenuActionRunner | null,
  ) {}

  /** Answers whether a menu was installed. */
  install(template: AppMenuNode[]): boolean {
    const key = JSON.stringify(template);
    if (key === this.installedMenuKey) return false;
    const native = this.menu.buildFromTemplate(toNativeMenu(template, this.runnerFor));
    this.menu.setApplicationMenu(native);
    // Stored only once installed, so a build that threw is tried again at the next refresh.
    this.installedMenuKey = key;
    return true;
  }

  /** The next install goes through even when the template did not change. */
  forget(): void {
    this.installedMenuKey = null;
  }
}

/** The options of macOS's standard about panel. */
export function aboutPanelOptions(version: string): AboutPanelOptions {
  // An empty build version, or the panel prints the same version again in parentheses.
  return { applicationName: APP_DISPLAY_NAME, applicationVersion: version, version: '', copyright: MAKER_RIGHTS_NOTICE };
}

/** The About box of Windows and Linux. */
export function aboutDialog(version: string) {
  return {
    type: 'info' as const,
    title: 'About Kelvaro',
    message: APP_DISPLAY_NAME,
    detail: `Version ${version}\n${MAKER_RIGHTS_NOTICE}`,
    buttons: ['OK'],
    noLink: true,
  };
}

/** Shows the About box through the message-box counter; a box that fails to show is only passed over. */
export async function showAboutDialog(
  dialog: Pick<DialogPort, 'showMessageBox'>,
  boxes: MessageBoxes,
  version: string,
): Promise<void> {
  await boxes.run((): Promise<MessageBoxResult> => dialog.showMessageBox(aboutDialog(version))).catch(() => undefined);
}

/** What closing and the view rows need of the windows. */
export interface FocusedWindowFacts<W extends BaseWindowPort> {
  focused: W | null;
  main: W | null;
}

/**
 * Close Tab: a focused window other than the main window (a panel, a popup, a sign-in window) closes;
 * in the main window the active tab is asked to close by shortcut, or with no active tab the main
 * window closes (which hides it). Nothing without a focused window.
 */
export function closeTabOrWindow<W extends BaseWindowPort>(
  windows: FocusedWindowFacts<W>,
  activeTabId: string | null,
  requestTabClose: (tabId: string) => void,
): void {
  const { focused, main } = windows;
  if (!focused || focused.isDestroyed()) return;
  if (focused !== main) {
    focused.close();
    return;
  }
  if (activeTabId !== null) requestTabClose(activeTabId);
  else focused.close();
}

/** The page the view rows act on: a focused panel's own page, or in the main window the active tab's page. */
export function viewTargetContents<P>(
  windows: FocusedWindowFacts<BaseWindowPort & { readonly webContents: P }>,
  activeContents: () => P | null,
): P | null {
  const { focused, main } = windows;
  if (!focused || focused.isDestroyed()) return null;
  // The main window's own page is an empty frame under the tab views.
  return focused === main ? activeContents() : focused.webContents;
}

/** Select a tab by id, when there is one and tabs can be used. */
export function selectTab(tabId: string | null, tabsAvailable: boolean, activate: (tabId: string) => unknown): void {
  if (tabId !== null && tabsAvailable) activate(tabId);
}
