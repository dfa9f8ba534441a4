// macOS's share menu (AirDrop, Messages, Mail, ...) for a set of links; it exists on macOS only.

/** What is offered for sharing. */
export interface SharingItem {
  urls?: string[];
}

export interface ShareMenuPopupOptions {
  /** The window the menu pops up over (a main-window handle). */
  window?: unknown;
  /** Where in the window's content area, in points; the pointer when absent. */
  x?: number;
  y?: number;
}

export interface ShareMenuPort {
  /** Shows the menu; the OS carries out the choice itself. */
  popup(options?: ShareMenuPopupOptions): void;
}

export interface ShareMenuFactoryPort {
  /** Makes a share menu for the item; call it on macOS only. */
  create(item: SharingItem): ShareMenuPort;
}
