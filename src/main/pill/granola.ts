// Granola, another maker's meeting-notes app, floats a pill and a dock of its own near the places ours
// takes. Whether it runs comes from the meeting-app watcher's process listing; where its windows stand
// comes from a short probe of the window list just before our pill shows.
import type { Rectangle } from '../../platform/windows.ts';
import { displayShowing, type PillDisplay } from './pill-geometry.ts';

/** One window of another app, as the probe reports it. */
export interface PeerWindow {
  owner: string;
  layer: number;
  bounds: Rectangle;
}

/**
 * The window-listing script (JavaScript for Automation): on-screen windows without desktop elements,
 * those whose owner begins with "granola" in any case, one line each of owner, layer, x, y, width and
 * height, tab-separated. Owner names, layers and bounds need no screen-recording permission.
 */
export const GRANOLA_WINDOWS_SCRIPT = Object.freeze({
  language: 'JavaScript',
  source: [
    "ObjC.import('CoreGraphics');",
    'var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(',
    '  $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements, $.kCGNullWindowID))) || [];',
    'var lines = [];',
    'for (var i = 0; i < list.length; i++) {',
    '  var w = list[i];',
    "  var owner = String(w.kCGWindowOwnerName || '').replace(/[\\t\\r\\n]/g, ' ');",
    "  if (owner.toLowerCase().indexOf('granola') !== 0) continue;",
    '  var b = w.kCGWindowBounds || {};',
    "  lines.push([owner, w.kCGWindowLayer, b.X, b.Y, b.Width, b.Height].join('\\t'));",
    '}',
    "lines.join('\\n');",
  ].join('\n'),
});

/** The probe's own time-out, and the pill window's wait for its answer. */
export const GRANOLA_PROBE_TIMEOUT_MS = 1500;
export const GRANOLA_PILL_WIDTH = Object.freeze({ min: 160, max: 720 });
export const GRANOLA_PILL_HEIGHT = Object.freeze({ min: 32, max: 240 });
/** The farthest Granola's pill may stand from the work area's top and right edges. */
export const CORNER_REACH = 200;
export const GRANOLA_DOCK_WIDTH = Object.freeze({ min: 20, max: 120 });
export const GRANOLA_DOCK_HEIGHT = Object.freeze({ min: 30, max: 400 });
/** The farthest Granola's dock may end from the work area's right edge. */
export const EDGE_REACH = 24;

const isGranola = (name: string): boolean => name.trim().toLowerCase().startsWith('granola');

/** Whether a process listing (one process a line, or CSV rows) shows Granola running. */
export function isGranolaRunning(listing: string | null | undefined): boolean {
  if (typeof listing !== 'string') return false;
  return listing.split(/\r?\n/).some((line) => {
    let name = line.trim().toLowerCase();
    if (name.startsWith('"')) {
      const end = name.indexOf('"', 1);
      name = end < 0 ? name.slice(1) : name.slice(1, end);
    }
    return name.startsWith('granola');
  });
}

function fieldNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The probe's lines: an owner and exactly five numbers; any other line is skipped, the rest still read. */
export function parsePeerWindows(output: string | null | undefined): PeerWindow[] {
  if (typeof output !== 'string') return [];
  const windows: PeerWindow[] = [];
  for (const line of output.split('\n')) {
    const [owner, ...rest] = line.split('\t');
    if (!owner || rest.length !== 5) continue;
    const numbers = rest.map(fieldNumber);
    if (numbers.some((value) => value === null)) continue;
    const [layer, x, y, width, height] = numbers as number[];
    windows.push({ owner, layer: layer!, bounds: { x: x!, y: y!, width: width!, height: height! } });
  }
  return windows;
}

const within = (value: number, range: { min: number; max: number }) => value >= range.min && value <= range.max;

/** Granola's pill: its lowest-ending floating window of a pill's size near a display's top-right corner. */
export function findGranolaPill(windows: readonly PeerWindow[], displays: readonly PillDisplay[]): Rectangle | null {
  let found: Rectangle | null = null;
  for (const { owner, layer, bounds } of windows) {
    if (!isGranola(owner) || layer <= 0) continue;
    if (!within(bounds.width, GRANOLA_PILL_WIDTH) || !within(bounds.height, GRANOLA_PILL_HEIGHT)) continue;
    const display = displayShowing(bounds, displays);
    if (!display) continue;
    const area = display.workArea;
    if (bounds.y - area.y > CORNER_REACH || area.x + area.width - (bounds.x + bounds.width) > CORNER_REACH) continue;
    if (found === null || bounds.y + bounds.height > found.y + found.height) found = bounds;
  }
  return found ? { ...found } : null;
}

/** Granola's dock: the first floating window of a dock's size that reaches a display's right edge. */
export function findGranolaDock(windows: readonly PeerWindow[], displays: readonly PillDisplay[]): Rectangle | null {
  for (const { owner, layer, bounds } of windows) {
    if (!isGranola(owner) || layer <= 0) continue;
    if (!within(bounds.width, GRANOLA_DOCK_WIDTH) || !within(bounds.height, GRANOLA_DOCK_HEIGHT)) continue;
    const display = displayShowing(bounds, displays);
    if (!display) continue;
    if (bounds.x + bounds.width >= display.workArea.x + display.workArea.width - EDGE_REACH) return { ...bounds };
  }
  return null;
}

/**
 * One lookup of Granola's windows per stay of the pill: idle, pending while the probe runs, done once
 * an answer settled. The token makes a late answer of a forgotten lookup harmless.
 */
export class GranolaLookup {
  private token = 0;
  private state: 'idle' | 'pending' | 'done' = 'idle';
  private disposed = false;

  /** Whether the show waits for the lookup: the window is hidden, a probe is wanted and none settled. */
  holdsShow(options: { visible: boolean; wanted: boolean }): boolean {
    return !this.disposed && !options.visible && options.wanted && this.state !== 'done';
  }

  /** Starts a lookup; its token, or null when disposed, the page is not loaded or one ran already. */
  begin(pageLoaded: boolean): number | null {
    if (this.disposed || !pageLoaded || this.state !== 'idle') return null;
    this.token += 1;
    this.state = 'pending';
    return this.token;
  }

  /** Whether this answer is the one to use: the current lookup's first. */
  settle(token: number): boolean {
    if (this.disposed || token !== this.token || this.state !== 'pending') return false;
    this.state = 'done';
    return true;
  }

  reset(): void {
    this.token += 1;
    this.state = 'idle';
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }

  isDisposed(): boolean {
    return this.disposed;
  }
}
