// The tray icon: the menu-bar item on macOS, the system-tray icon elsewhere.
import type { PopupMenuPort } from './menu.ts';
import type { NativeImagePort } from './native-image.ts';

export interface TrayPort {
  /** The icon: an image, or the path of an image file. */
  setImage(image: NativeImagePort | string): void;
  /** The text shown when the pointer rests on the icon. */
  setToolTip(toolTip: string): void;
  /** Text beside the icon in the macOS menu bar; call it only on macOS. */
  setTitle(title: string): void;
  /** The menu the icon opens; replaces the previous one. */
  setContextMenu(menu: PopupMenuPort | null): void;
  /** The icon was clicked (not on every Linux desktop; the menu is the sure way in). */
  on(event: 'click', listener: () => void): this;
  /** Removes the icon at once; no other member may be used afterwards. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactoryPort {
  /** Puts a new icon in the tray. */
  create(image: NativeImagePort): TrayPort;
}
