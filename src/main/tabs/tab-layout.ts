// Where the tab column and the page sit in the main window, and the frames of the column's slide.
import type { Rectangle } from '../../platform/windows.ts';

export const TAB_COLUMN_WIDTH = 76;
export const PAGE_CORNER_RADIUS = 12;
export const WINDOW_FRAME_COLOR = '#E9EBEF';
export const COLUMN_SLIDE_MS = 180;
export const COLUMN_SLIDE_FRAME_MS = 16;

export interface TabLayout {
  column: Rectangle;
  page: Rectangle;
  columnVisible: boolean;
  cornerRadius: number;
}

function clamp01(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, value));
}

function wholeSize(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** The column slides in from the left edge at its full width rather than being squeezed. */
export function layoutFor(width: number, height: number, shown: number): TabLayout {
  const w = wholeSize(width);
  const h = wholeSize(height);
  const visibleWidth = Math.round(TAB_COLUMN_WIDTH * clamp01(shown));
  const columnVisible = visibleWidth > 0;
  return {
    column: { x: visibleWidth - TAB_COLUMN_WIDTH, y: 0, width: TAB_COLUMN_WIDTH, height: h },
    page: { x: visibleWidth, y: 0, width: Math.max(0, w - visibleWidth), height: h },
    columnVisible,
    cornerRadius: columnVisible ? PAGE_CORNER_RADIUS : 0,
  };
}

export function easeOutCubic(t: number): number {
  const x = clamp01(t);
  return 1 - (1 - x) ** 3;
}

/** The slide positions from `start` to `target`, applied one per frame; the last is the target. */
export function slideFrames(start: number, target: number, reducedMotion: boolean): number[] {
  if (reducedMotion || start === target) return [target];
  const count = Math.max(1, Math.round(COLUMN_SLIDE_MS / COLUMN_SLIDE_FRAME_MS));
  const frames: number[] = [];
  for (let i = 1; i <= count; i += 1) frames.push(i === count ? target : start + (target - start) * easeOutCubic(i / count));
  return frames;
}
