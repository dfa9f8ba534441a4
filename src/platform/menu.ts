// Native menus: the tray's menu, a tab's menu and the screen-share picker, popped up over a window.
import type { NativeImagePort } from './native-image.ts';

/** The menu item as the click hands it over; a check box's `checked` is already the new state. */
export interface ClickedMenuItem {
  readonly checked: boolean;
}

export interface MenuItemTemplate {
  /** "normal" (the default), "separator" (a line, no other field counts) or "checkbox". */
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  /** A disabled item is shown greyed out and never clicks. */
  enabled?: boolean;
  /** The tick of a check box. */
  checked?: boolean;
  icon?: NativeImagePort;
  /** Called when the user picks the item. A check box has already flipped its tick. */
  click?: (item: ClickedMenuItem) => void;
}

export interface MenuPopupOptions {
  /** The window the menu pops up over (a main-window handle); the focused window when absent. */
  window?: unknown;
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
}
