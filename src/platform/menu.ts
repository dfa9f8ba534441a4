// Native context menus popped up over a window.
import type { BaseWindowPort } from './windows.ts';

export interface MenuItemTemplate {
  label: string;
  /** Called when the row is chosen. */
  click?: () => void;
}

export interface PopupMenuPort {
  /** Shows the menu at the pointer over the window; returns at once, a choice arrives later through `click`. */
  popup(options?: { window?: BaseWindowPort }): void;
}

export interface MenuPort {
  /** Builds a menu of rows in their order. */
  buildFromTemplate(template: MenuItemTemplate[]): PopupMenuPort;
}
