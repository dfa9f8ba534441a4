// In-memory displays and pointer: tests lay out displays, move the cursor and fire display events.
import { EventEmitter } from 'node:events';
import type { DisplayEvent, DisplayInfo, ScreenPoint, ScreenPort } from '../screen.ts';
import type { Rectangle } from '../windows.ts';

/** A display with its work area inset from the top (a menu bar) and the bottom (a dock or taskbar). */
export function memoryDisplay(id: number, bounds: Rectangle, inset: { top?: number; bottom?: number } = {}): DisplayInfo {
  const top = inset.top ?? 0;
  const bottom = inset.bottom ?? 0;
  return { id, bounds: { ...bounds }, workArea: { x: bounds.x, y: bounds.y + top, width: bounds.width, height: bounds.height - top - bottom } };
}

export class MemoryScreen extends EventEmitter implements ScreenPort {
  displays: DisplayInfo[];
  primaryId: number;
  cursor: ScreenPoint = { x: 0, y: 0 };
  /** How often the cursor was read; a pointer watch reads it on every tick. */
  cursorReads = 0;

  constructor(displays: DisplayInfo[] = [memoryDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { top: 25 })]) {
    super();
    this.displays = displays;
    this.primaryId = displays[0]!.id;
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map((display) => ({ ...display }));
  }

  getPrimaryDisplay(): DisplayInfo {
    return { ...(this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0]!) };
  }

  getCursorScreenPoint(): ScreenPoint {
    this.cursorReads += 1;
    return { ...this.cursor };
  }

  /** Test driver: the displays change and the OS says so. */
  setDisplays(displays: DisplayInfo[], event: DisplayEvent = 'display-metrics-changed'): void {
    this.displays = displays;
    this.emit(event);
  }
}
