// Screen geometry of the pill: rectangles in the OS's logical pixels, y growing downwards.
import type { ScreenPoint } from '../../platform/screen.ts';
import type { Rectangle } from '../../platform/windows.ts';

/** A display as placement reads it. */
export interface PillDisplay {
  bounds: Rectangle;
  workArea: Rectangle;
}

/** The area where two rectangles meet, 0 when they do not. */
export function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display that shows most of a rectangle (the earlier one on a tie), or null when none shows any. */
export function displayShowing<D extends PillDisplay>(rect: Rectangle, displays: readonly D[]): D | null {
  let best: D | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/** The first display holding the point: left and top edges inside, right and bottom edges outside. */
export function displayAt<D extends PillDisplay>(point: ScreenPoint, displays: readonly D[]): D | null {
  return (
    displays.find(
      ({ bounds: b }) => point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
    ) ?? null
  );
}

export function sameRect(a: Rectangle | null | undefined, b: Rectangle | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Whether the point lies within the rectangle grown by the slack on every side, edges included. */
export function isNear(point: ScreenPoint, rect: Rectangle, slack: number): boolean {
  return (
    point.x >= rect.x - slack && point.x <= rect.x + rect.width + slack && point.y >= rect.y - slack && point.y <= rect.y + rect.height + slack
  );
}
