// With the glass faces the pill window is larger than what it draws. While a glass face shows, the window
// samples the pointer every 16 ms: outside the glass boxes clicks pass to the app underneath; a rest on
// the pill opens the card and leaving the glass closes it; a page drag moves the window with the pointer.
import type { MeetingPillView, PillBox, PillGlassLayout, PillUserAction } from '../../shared/pill.ts';
import type { PanelWindowPort } from '../../platform/panel-window.ts';
import type { ScreenPoint, ScreenPort } from '../../platform/screen.ts';
import type { Rectangle } from '../../platform/windows.ts';
import type { PillPositionState } from './pill-placement.ts';
import type { TimeoutTimers, Timers } from '../timers.ts';

export const PASS_THROUGH_POLL_MS = 16;
export const HOVER_COLLAPSE_POLL_MS = 100;
export const PILL_HOVER_OPEN_DELAY_MS = 200;
export const PILL_HOVER_CLOSE_DELAY_MS = 250;
export const PILL_CLICK_SLOP_PX = 4;
export const PILL_CLICK_AFTER_MOVE_MS = 600;

/** Left and top edges count as on the box, right and bottom do not. */
function onBox(cursor: ScreenPoint, window: Rectangle, box: PillBox | null): boolean {
  if (!box) return false;
  const x = window.x + box.x;
  const y = window.y + box.y;
  return cursor.x >= x && cursor.x < x + box.width && cursor.y >= y && cursor.y < y + box.height;
}

/** Whether the cursor lies on the card or the pill of a layout; the pill's drawing shift is not applied. */
export function cursorOnGlass(cursor: ScreenPoint, window: Rectangle, layout: PillGlassLayout | null): boolean {
  return layout !== null && (onBox(cursor, window, layout.card) || onBox(cursor, window, layout.pill));
}

/** A card that stays open: a notice, a countdown, or a stopped face that is not the quiet one. */
export function heldOpen(view: MeetingPillView | null): boolean {
  if (!view) return false;
  return !!view.notice || !!view.autoStop || (view.mode === 'stopped' && view.stopped?.quiet !== true);
}

export interface PointerTick {
  shown: boolean;
  onPill: boolean;
  onGlass: boolean;
  expanded: boolean;
  heldOpen: boolean;
  nowMs: number;
}

/** The pointer's decisions: hover opening and closing, and a click told from the release of a drag. */
export class PillPointer {
  private hoverOpened = false;
  private reachedPillAt: number | null = null;
  private pressed = false;
  private pressFrom: ScreenPoint | null = null;
  private pressMoved = false;
  private movedReleaseAt: number | null = null;
  private leftGlassAt: number | null = null;

  /** A press marks the visit as hover-opened, so a click never also opens the card by hover. */
  press(point: ScreenPoint): void {
    this.pressed = true;
    this.hoverOpened = true;
    this.reachedPillAt = null;
    this.pressFrom = { ...point };
    this.pressMoved = false;
  }

  dragStarted(): void {
    this.pressMoved = true;
  }

  /** The press is over; the release that may follow still counts the drag as a move. */
  dragEnded(): void {
    this.pressed = false;
  }

  release(point: ScreenPoint, nowMs: number): void {
    this.pressed = false;
    const from = this.pressFrom;
    const moved = this.pressMoved || (from !== null && Math.hypot(point.x - from.x, point.y - from.y) > PILL_CLICK_SLOP_PX);
    if (moved) this.movedReleaseAt = nowMs;
    this.pressFrom = null;
    this.pressMoved = false;
  }

  /** For a while after the pill was moved, the page's "focus-notes" is the end of a drag, no click. */
  refusesClick(nowMs: number): boolean {
    return this.movedReleaseAt !== null && nowMs - this.movedReleaseAt < PILL_CLICK_AFTER_MOVE_MS;
  }

  tick(t: PointerTick): 'expand' | 'collapse' | null {
    if (!t.shown) {
      this.hoverOpened = false;
      this.leftGlassAt = null;
      return null;
    }
    let step: 'expand' | null = null;
    if (t.onPill && !t.expanded && !this.hoverOpened && !this.pressed) {
      if (this.reachedPillAt === null) this.reachedPillAt = t.nowMs;
      else if (t.nowMs - this.reachedPillAt >= PILL_HOVER_OPEN_DELAY_MS) {
        this.hoverOpened = true;
        step = 'expand';
      }
    }
    // Leaving the pill ends the visit: coming back may open the card again.
    if (!t.onPill) {
      this.hoverOpened = false;
      this.reachedPillAt = null;
    }
    if (!t.expanded || t.onGlass || t.heldOpen) {
      this.leftGlassAt = null;
      return step;
    }
    if (this.leftGlassAt === null) {
      this.leftGlassAt = t.nowMs;
      return null;
    }
    if (t.nowMs - this.leftGlassAt < PILL_HOVER_CLOSE_DELAY_MS) return null;
    this.leftGlassAt = null;
    return 'collapse';
  }

  reset(): void {
    this.hoverOpened = false;
    this.reachedPillAt = null;
    this.pressed = false;
    this.pressFrom = null;
    this.pressMoved = false;
    this.movedReleaseAt = null;
    this.leftGlassAt = null;
  }
}

/** Holds the page's "collapse" back while the pointer is on the glass, checking again every 100 ms. */
export class HoverCollapseGuard {
  private timer: unknown = null;

  constructor(
    private readonly o: {
      onGlass(): boolean;
      collapse(): void;
      timers: TimeoutTimers;
    },
    private readonly pollMs = HOVER_COLLAPSE_POLL_MS,
  ) {}

  requestCollapse(): void {
    this.cancel();
    if (!this.o.onGlass()) {
      this.o.collapse();
      return;
    }
    const check = () => {
      this.timer = null;
      if (this.o.onGlass()) this.timer = this.o.timers.setTimeout(check, this.pollMs);
      else this.o.collapse();
    };
    this.timer = this.o.timers.setTimeout(check, this.pollMs);
  }

  cancel(): void {
    if (this.timer !== null) this.o.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  get waiting(): boolean {
    return this.timer !== null;
  }
}

/** The pill window as its pointer steps reach it. */
export interface PointerHost {
  readonly screen: ScreenPort;
  readonly timers: Timers;
  readonly pointer: PillPointer;
  readonly collapseGuard: HoverCollapseGuard;
  readonly position: PillPositionState;
  /** Pass-through in force: none while the watch is stopped. */
  passThrough: 'on' | 'off' | null;
  passTimer: unknown;
  /** The pointer's offset from the window's corner while a page drag goes on. */
  drag: { dx: number; dy: number } | null;
  /** The bounds the window object itself gave the window last. */
  placed: Rectangle;
  liveWindow(): PanelWindowPort | null;
  renderedView(): MeetingPillView | null;
  now(): number;
  /** Hands a pointer step to the controller. */
  act(action: PillUserAction): void;
}

/** The glass layout the hit tests use: the one placed last, while the rendered view carries glass. */
function tickLayout(host: PointerHost): PillGlassLayout | null {
  return host.renderedView()?.glass ? host.position.glassLayout() : null;
}

/** Starts the pointer watch: one tick now, then every 16 ms. */
export function watchPassThrough(host: PointerHost): void {
  updatePassThrough(host);
  if (host.passTimer === null) host.passTimer = host.timers.setInterval(() => updatePassThrough(host), PASS_THROUGH_POLL_MS);
}

export function stopPassThrough(host: PointerHost): void {
  if (host.passTimer !== null) host.timers.clearInterval(host.passTimer);
  host.passTimer = null;
  const window = host.liveWindow();
  if (host.passThrough === 'on' && window) window.setIgnoreMouseEvents(false);
  host.passThrough = null;
}

/** One tick: the drag, the hover, then pass-through; the OS is called only when something flips or moves. */
export function updatePassThrough(host: PointerHost): void {
  const window = host.liveWindow();
  if (!window || !window.isVisible()) return;
  const layout = tickLayout(host);
  const cursor = host.screen.getCursorScreenPoint();
  const bounds = window.getBounds();
  const onGlass = cursorOnGlass(cursor, bounds, layout);
  if (host.drag) {
    followDrag(host, window, cursor, bounds);
    return;
  }
  followHover(host, cursor, bounds, layout, onGlass);
  const wanted = layout !== null && !onGlass ? 'on' : 'off';
  if (wanted === host.passThrough) return;
  host.passThrough = wanted;
  // Moves still reach the page while clicks pass through, so it can draw its hover.
  if (wanted === 'on') window.setIgnoreMouseEvents(true, { forward: true });
  else window.setIgnoreMouseEvents(false);
}

export function followHover(host: PointerHost, cursor: ScreenPoint, bounds: Rectangle, layout: PillGlassLayout | null, onGlass: boolean): void {
  const view = host.renderedView();
  const step = host.pointer.tick({
    shown: view !== null && layout !== null,
    onPill: layout !== null && onBox(cursor, bounds, layout.pill),
    onGlass,
    expanded: view?.capsule?.expanded === true,
    heldOpen: heldOpen(view),
    nowMs: host.now(),
  });
  if (step === 'expand') host.collapseGuard.cancel();
  if (step) host.act(step);
}

/** The page starts a drag: the grab offset is kept and the move counts as the user's. */
export function startDrag(host: PointerHost): void {
  const window = host.liveWindow();
  if (!window || !window.isVisible()) return;
  const cursor = host.screen.getCursorScreenPoint();
  const bounds = window.getBounds();
  host.drag = { dx: cursor.x - bounds.x, dy: cursor.y - bounds.y };
  host.pointer.dragStarted();
  host.position.userMoveStarted(cursor);
  const view = host.renderedView();
  if (view?.capsule?.expanded && !heldOpen(view)) host.act('collapse');
}

/** Moves the window to keep the grab offset, position only and without animation, when it stands elsewhere. */
export function followDrag(host: PointerHost, window: PanelWindowPort, cursor: ScreenPoint, bounds: Rectangle = window.getBounds()): void {
  const drag = host.drag;
  if (!drag) return;
  const x = Math.round(cursor.x - drag.dx);
  const y = Math.round(cursor.y - drag.dy);
  if (bounds.x !== x || bounds.y !== y) window.setPosition(x, y, false);
}

/** The page ends its drag: the window follows once more and placement learns where the face now stands. */
export function endDrag(host: PointerHost): void {
  if (!host.drag) return;
  const window = host.liveWindow();
  const cursor = host.screen.getCursorScreenPoint();
  if (window) followDrag(host, window, cursor);
  host.drag = null;
  host.pointer.dragEnded();
  if (!window) return;
  const bounds = window.getBounds();
  host.placed = bounds;
  host.position.moved(bounds, cursor);
  host.position.userMoveEnded();
}

/** Drops a drag in progress, resets the pointer and stops the watch. */
export function endGestures(host: PointerHost): void {
  host.drag = null;
  host.pointer.reset();
  stopPassThrough(host);
}
