// The displays and the pointer, in the OS's logical screen pixels (y grows downwards).
import type { Rectangle } from './windows.ts';

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface DisplayInfo {
  readonly id: number;
  /** The whole display. */
  readonly bounds: Rectangle;
  /** The display less the menu bar, dock or taskbar. */
  readonly workArea: Rectangle;
}

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface ScreenPort {
  /** Every display, in the OS's order. */
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  /** The pointer's position now. */
  getCursorScreenPoint(): ScreenPoint;
  /** Fires when a display is plugged in, unplugged, or changes its size, scale or work area. */
  on(event: DisplayEvent, listener: () => void): this;
  removeListener(event: DisplayEvent, listener: () => void): this;
}
