// Native menus: the tray's menu, a tab's menu and the screen-share picker, popped up over a window; the
// application menu; a page's context menu.
import type { NativeImagePort } from './native-image.ts';
import type { SharingItem } from './share-menu.ts';

/** The menu item as the click hands it over; a check box's `checked` is already the new state. */
export interface ClickedMenuItem {
  readonly checked: boolean;
}

/** How the click came: from the row's keyboard shortcut or from the pointer. */
export interface MenuClickEvent {
  readonly triggeredByAccelerator?: boolean;
}

/**
 * A standard row or menu that the OS and the framework supply with its own label, shortcut and action:
 * the app menu's about, services, hide, hide-others and unhide; the Edit and Window menus; minimise;
 * the zoom rows and full screen; the share menu (with `sharingItem`); the editing commands.
 */
export type MenuItemRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide'
  | 'editMenu' | 'windowMenu' | 'minimize'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'shareMenu'
  | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemTemplate {
  /** "normal" (the default), "separator" (a line, no other field counts), "submenu" or "checkbox". */
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuItemRole;
  /** The shortcut shown beside the row, in the framework's accelerator form ("CommandOrControl+T"). */
  accelerator?: string;
  /** False: the shortcut is shown but not registered, so the key press reaches the page. */
  registerAccelerator?: boolean;
  /** False hides the row. */
  visible?: boolean;
  /** With `visible` false: the hidden row's shortcut still works. */
  acceleratorWorksWhenHidden?: boolean;
  /** The share menu role's links. */
  sharingItem?: SharingItem;
  /** The rows of a submenu. */
  submenu?: MenuItemTemplate[];
  label?: string;
  /** A disabled item is shown greyed out and never clicks. */
  enabled?: boolean;
  /** The tick of a check box. */
  checked?: boolean;
  icon?: NativeImagePort;
  /** Called when the user picks the item. A check box has already flipped its tick. */
  click?: (item: ClickedMenuItem, window?: unknown, event?: MenuClickEvent) => void;
}

export interface MenuPopupOptions {
  /** The window the menu pops up over (a main-window handle); the focused window when absent. */
  window?: unknown;
  /** A page's frame (from its context-menu event) the menu pops up over, at the click. */
  frame?: unknown;
  /** Called once when the menu has closed, chosen or not. A choice's click may arrive after it. */
  callback?: () => void;
}

export interface PopupMenuPort {
  /** Shows the menu as a context menu at the pointer; returns at once or once it closes, as the OS does it. */
  popup(options?: MenuPopupOptions): void;
}

export interface MenuPort {
  /** Builds a menu from its items, in order. */
  buildFromTemplate(template: MenuItemTemplate[]): PopupMenuPort;
  /** Makes a built menu the application menu (macOS's menu bar, each window's menu elsewhere); null removes it. */
  setApplicationMenu(menu: PopupMenuPort | null): void;
}
