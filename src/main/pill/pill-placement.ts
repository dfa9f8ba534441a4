// Where the pill window stands for each shape: the card face in the top-right corner of the display the
// user is on, the dock face at the right edge 40% down, clear of Granola's windows, or where the user
// dragged each face (in this run and the next).
import type { PillGlassLayout } from '../../shared/pill.ts';
import type { ScreenPoint } from '../../platform/screen.ts';
import type { Rectangle } from '../../platform/windows.ts';
import { normalisePillAnchor, type PillAnchor } from '../shell-settings.ts';
import type { TimeoutTimers } from '../timers.ts';
import { DOCK_GLASS_LAYOUT, joinCardGlassLayout } from './pill-glass.ts';
import { displayAt, displayShowing, isNear, overlapArea, sameRect, type PillDisplay } from './pill-geometry.ts';
import { GLASS_CARD_GAP, GLASS_CARD_HEIGHT, GLASS_CARD_WIDTH, GLASS_OPEN_ROOM, JOIN_ROOM, pillSize, PILL_SIZES, type PillShape } from './pill-shapes.ts';

export type PillFace = 'card' | 'dock';

export const PILL_MARGIN = 12;
export const PILL_STACK_GAP = 8;
/** The height kept free at the top of the work area when Granola runs but its pill was not seen. */
export const GRANOLA_PILL_SLOT = 96;
/** The box that must touch a display for a face's anchor to count. */
export const FACE_FOOTPRINT: Readonly<Record<PillFace, { width: number; height: number }>> = Object.freeze({
  card: PILL_SIZES.starting,
  dock: PILL_SIZES.dock,
});
export const DOCK_INSET = 4;
export const DOCK_CENTER = 0.4;
export const DOCK_STACK_GAP = 8;
export const PILL_ANCHOR_SAVE_DEBOUNCE_MS = 500;
/** A move counts as the user's only with the cursor this close to the window. */
export const PILL_DRAG_CURSOR_SLACK = 48;

export type CardPlacement = { kind: 'corner' } | { kind: 'below-granola'; granolaPill: Rectangle | null };
export const CORNER_PLACEMENT: CardPlacement = Object.freeze({ kind: 'corner' });

export function pillFaceOf(shape: PillShape): PillFace {
  return shape === 'dock' || shape === 'dock-expanded' || shape === 'dock-card' ? 'dock' : 'card';
}

export function anchorFromBounds(bounds: Rectangle): PillAnchor {
  return { right: bounds.x + bounds.width, top: bounds.y };
}

/** The room a shape's window keeps around what it draws, at its top and right. */
function roomOf(shape: PillShape): { top: number; right: number } {
  return shape === 'join-card' ? { top: JOIN_ROOM.top, right: JOIN_ROOM.right } : { top: 0, right: 0 };
}

/** Keeps a span inside [min, max - size]; too large a span stands at min. */
function fit(start: number, size: number, min: number, max: number): number {
  return Math.round(Math.max(min, Math.min(start, max - size)));
}

/** A page's card height: a finite number clamped to 120..480 and rounded, else null. */
export function sanitizePillCardHeight(raw: unknown): number | null {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  return Math.round(Math.min(GLASS_CARD_HEIGHT.max, Math.max(GLASS_CARD_HEIGHT.min, raw)));
}

/** A shape's bounds in a work area: at the anchor, or 12 px from its top-right corner, kept inside it. */
export function pillBounds(shape: PillShape, area: Rectangle, anchor: PillAnchor | null, cardHeight: number = GLASS_CARD_HEIGHT.initial): Rectangle {
  const size = pillSize(shape, cardHeight);
  const height = shape === 'join-card' ? Math.min(size.height, area.height) : size.height;
  const room = roomOf(shape);
  const right = anchor ? anchor.right : area.x + area.width - PILL_MARGIN + room.right;
  const top = anchor ? anchor.top : area.y + PILL_MARGIN - room.top;
  return {
    x: fit(right - size.width, size.width, area.x, area.x + area.width),
    y: fit(top, height, area.y, area.y + area.height),
    width: size.width,
    height,
  };
}

/** The bounds at an anchor, on the display its face's footprint touches most; null when it touches none. */
export function anchoredBounds(shape: PillShape, anchor: PillAnchor, displays: readonly PillDisplay[], cardHeight?: number): Rectangle | null {
  const footprint = FACE_FOOTPRINT[pillFaceOf(shape)];
  const box = { x: anchor.right - footprint.width, y: anchor.top, width: footprint.width, height: footprint.height };
  const display = displayShowing(box, displays);
  return display ? pillBounds(shape, display.workArea, anchor, cardHeight) : null;
}

/** The card face's bounds: its anchor when it counts, else the corner, or under Granola's pill or its slot. */
export function resolvePillBounds(
  shape: PillShape,
  anchor: PillAnchor | null,
  displays: readonly PillDisplay[],
  home: PillDisplay,
  placement: CardPlacement,
  cardHeight?: number,
): Rectangle {
  const anchored = anchor ? anchoredBounds(shape, anchor, displays, cardHeight) : null;
  if (anchored) return anchored;
  if (placement.kind === 'corner') return pillBounds(shape, home.workArea, null, cardHeight);
  const room = roomOf(shape);
  const granola = placement.granolaPill;
  if (granola) {
    const display = displayShowing(granola, displays) ?? home;
    const under = { right: granola.x + granola.width + room.right, top: granola.y + granola.height + PILL_STACK_GAP - room.top };
    return pillBounds(shape, display.workArea, under, cardHeight);
  }
  const area = home.workArea;
  const slot = { right: area.x + area.width - PILL_MARGIN + room.right, top: area.y + GRANOLA_PILL_SLOT + PILL_STACK_GAP - room.top };
  return pillBounds(shape, area, slot, cardHeight);
}

/** The dock's default anchor on a display: at the right edge, 40% down, stepping over Granola's dock. */
export function dockAnchor(display: PillDisplay, granolaDock: Rectangle | null): PillAnchor {
  const area = display.workArea;
  const dockHeight = PILL_SIZES.dock.height;
  let top = Math.round(area.y + DOCK_CENTER * area.height - dockHeight / 2);
  if (granolaDock) {
    const mostlyHere = 2 * overlapArea(granolaDock, display.bounds) > granolaDock.width * granolaDock.height;
    const inBand = granolaDock.y < top + dockHeight + DOCK_STACK_GAP && granolaDock.y + granolaDock.height + DOCK_STACK_GAP > top;
    if (mostlyHere && inBand) {
      const above = granolaDock.y - DOCK_STACK_GAP - dockHeight;
      top = above >= area.y + PILL_MARGIN ? above : granolaDock.y + granolaDock.height + DOCK_STACK_GAP;
    }
  }
  return { right: area.x + area.width - DOCK_INSET, top };
}

/**
 * The window that holds the dock's open card: 424 wide (side room, the card, a gap, the dock) and 80
 * taller than the card, with the card left of the dock and centred on it, fitted into the work area.
 * The dock keeps its place on screen; a dock too near the left edge opens its card to its right, in a
 * window laid the other way round (the dock first, the side room last), so the card stays inside it.
 */
export function openCardPlacement(dock: Rectangle, area: Rectangle, cardHeight: number): { bounds: Rectangle; layout: PillGlassLayout } {
  const size = pillSize('dock-card', cardHeight);
  const cardTop = GLASS_OPEN_ROOM;
  const fitX = (x: number) => fit(x, size.width, area.x, area.x + area.width);
  let x = fitX(dock.x - (size.width - dock.width));
  const opensLeft = dock.x - x >= GLASS_CARD_GAP + GLASS_CARD_WIDTH;
  if (!opensLeft) x = fitX(dock.x);
  const bounds = {
    x,
    y: fit(dock.y + dock.height / 2 - cardTop - cardHeight / 2, size.height, area.y, area.y + area.height),
    width: size.width,
    height: size.height,
  };
  const pill = { x: dock.x - bounds.x, y: dock.y - bounds.y, width: dock.width, height: dock.height };
  const cardX = opensLeft ? pill.x - GLASS_CARD_GAP - GLASS_CARD_WIDTH : pill.x + pill.width + GLASS_CARD_GAP;
  const card = { x: cardX, y: cardTop, width: GLASS_CARD_WIDTH, height: cardHeight };
  // The page centres the pill on the card; the shift says how far the dock really stands from there.
  const pillShiftY = pill.y - Math.round(card.y + (cardHeight - dock.height) / 2);
  return { bounds, layout: { card, pill, pillShiftY } };
}

/** Writes a dragged face's anchor, with the timers that let its moves settle first. */
export interface PillAnchorPersistence {
  save(anchor: PillAnchor, face: PillFace): void;
  timers: TimeoutTimers;
}

/** Placement's state, kept by the pill window: faces, anchors, the stay's home display, Granola's windows. */
export class PillPositionState {
  private readonly anchors: Record<PillFace, PillAnchor | null>;
  private face: PillFace = 'card';
  private placement: CardPlacement = CORNER_PLACEMENT;
  private home: Rectangle | null = null;
  private switchingFace = false;
  private dockDefault: PillAnchor | null = null;
  private granolaRunning = false;
  private granolaPill: Rectangle | null = null;
  private granolaDock: Rectangle | null = null;
  private userMoving = false;
  private lastCursor: ScreenPoint | null = null;
  private pendingSave: { anchor: PillAnchor; face: PillFace } | null = null;
  private saveTimer: unknown = null;
  private cardHeight: number = GLASS_CARD_HEIGHT.initial;
  private layout: PillGlassLayout | null = null;
  private openDock: Rectangle | null = null;

  constructor(
    saved: { card?: PillAnchor | null; dock?: PillAnchor | null },
    private readonly persistence: PillAnchorPersistence | null,
    private readonly platform: string,
  ) {
    this.anchors = { card: normalisePillAnchor(saved.card), dock: normalisePillAnchor(saved.dock) };
  }

  /** The bounds for a shape; records the face, the stay's home display, the card placement and the glass layout. */
  bounds(
    shape: PillShape,
    visible: boolean,
    displays: readonly PillDisplay[],
    primary: PillDisplay,
    cursor: ScreenPoint | null,
    glass: boolean,
  ): Rectangle {
    const face = pillFaceOf(shape);
    const appearing = !visible || face !== this.face;
    this.face = face;
    if (appearing) {
      this.placement =
        this.granolaRunning || this.granolaPill ? { kind: 'below-granola', granolaPill: this.granolaPill } : CORNER_PLACEMENT;
      this.dockDefault = null;
      if (!this.switchingFace) this.home = cursor ? (displayAt(cursor, displays)?.bounds ?? null) : null;
      this.switchingFace = false;
    }
    const home = displays.find((display) => sameRect(display.bounds, this.home)) ?? primary;
    this.openDock = null;
    if (face === 'card') {
      const bounds = resolvePillBounds(shape, this.anchors.card, displays, home, this.placement, this.cardHeight);
      this.layout = shape === 'join-card' ? joinCardGlassLayout(Math.min(this.cardHeight, bounds.height - JOIN_ROOM.top)) : null;
      return bounds;
    }
    if (shape === 'dock-expanded' || (shape === 'dock' && !glass)) {
      this.layout = shape === 'dock' ? DOCK_GLASS_LAYOUT : null;
      return this.dockBounds(shape, displays, home);
    }
    const dock = this.dockBounds('dock', displays, home);
    const area = (displayShowing(dock, displays) ?? home).workArea;
    const open = openCardPlacement(dock, area, this.cardHeight);
    // The collapsed glass dock keeps the open card's window, so the card opens without the window moving.
    this.layout = shape === 'dock-card' ? open.layout : { card: null, pill: open.layout.pill, pillShiftY: open.layout.pillShiftY };
    this.openDock = { x: dock.x - open.bounds.x, y: dock.y - open.bounds.y, width: dock.width, height: dock.height };
    return open.bounds;
  }

  /** The dock face's box: its anchor, this stay's default spot, or a default fixed now where the card would stand. */
  dockBounds(shape: PillShape, displays: readonly PillDisplay[], home: PillDisplay): Rectangle {
    const anchored = this.anchors.dock ? anchoredBounds(shape, this.anchors.dock, displays, this.cardHeight) : null;
    if (anchored) return anchored;
    const remembered = this.dockDefault ? anchoredBounds(shape, this.dockDefault, displays, this.cardHeight) : null;
    if (remembered) return remembered;
    const card = resolvePillBounds('pill', this.anchors.card, displays, home, this.placement, this.cardHeight);
    const display = displayShowing(card, displays) ?? home;
    this.dockDefault = dockAnchor(display, this.granolaDock);
    return pillBounds(shape, display.workArea, this.dockDefault, this.cardHeight);
  }

  glassLayout(): PillGlassLayout | null {
    return this.layout;
  }

  isNewFace(shape: PillShape): boolean {
    return pillFaceOf(shape) !== this.face;
  }

  /** The window hid; only a face switch keeps the home display for the next face. */
  hidden(switchingFace = false): void {
    this.switchingFace = switchingFace;
  }

  /** A page's card height; true when it changed. */
  setCardHeight(raw: unknown): boolean {
    const height = sanitizePillCardHeight(raw);
    if (height === null || height === this.cardHeight) return false;
    this.cardHeight = height;
    return true;
  }

  setGranolaRunning(running: boolean): void {
    this.granolaRunning = running;
    if (!running) {
      this.granolaPill = null;
      this.granolaDock = null;
    }
  }

  setGranolaSeen(seen: { pill: Rectangle | null; dock: Rectangle | null }): void {
    this.granolaPill = seen.pill;
    this.granolaDock = seen.dock;
  }

  /** Granola runs and the shape's face has no anchor: its windows are worth a look. */
  wantsGranolaProbe(shape: PillShape): boolean {
    return this.granolaRunning && this.anchors[pillFaceOf(shape)] === null;
  }

  /** The window's will-move, or the page starting a drag. */
  userMoveStarted(cursor: ScreenPoint | null): void {
    if (this.userMoving) return;
    this.lastCursor = cursor;
    this.userMoving = true;
  }

  /** A move the window object did not make: the face's anchor follows, and a user's drag is saved once it settles. */
  moved(bounds: Rectangle, cursor: ScreenPoint | null): void {
    const face = this.face;
    const box = face === 'dock' && this.openDock ? { ...this.openDock, x: bounds.x + this.openDock.x, y: bounds.y + this.openDock.y } : bounds;
    const anchor = normalisePillAnchor(anchorFromBounds(box));
    this.anchors[face] = anchor;
    const previous = this.lastCursor;
    const wasMoving = this.userMoving;
    this.lastCursor = cursor;
    // Windows reports "moved" once, at the end of the drag.
    if (this.platform === 'win32') this.userMoveEnded();
    if (!anchor || !wasMoving || !cursor || !this.persistence) return;
    if (!isNear(cursor, bounds, PILL_DRAG_CURSOR_SLACK)) return;
    if (previous && previous.x === cursor.x && previous.y === cursor.y) return;
    this.pendingSave = { anchor, face };
    const persistence = this.persistence;
    if (this.saveTimer !== null) persistence.timers.clearTimeout(this.saveTimer);
    this.saveTimer = persistence.timers.setTimeout(() => {
      this.saveTimer = null;
      this.flush();
    }, PILL_ANCHOR_SAVE_DEBOUNCE_MS);
  }

  /** A moved event at the window's own placed position. */
  movedBackToPlacement(): void {
    if (this.platform === 'win32') this.userMoveEnded();
  }

  userMoveEnded(): void {
    this.userMoving = false;
    this.lastCursor = null;
  }

  /** The displays changed: a save still waiting is dropped, so the anchor stored stays the one from before. */
  displaysChanged(): void {
    this.userMoveEnded();
    this.cancelSave();
    this.pendingSave = null;
  }

  /** Writes a save still waiting on its delay. */
  flush(): void {
    this.cancelSave();
    const pending = this.pendingSave;
    this.pendingSave = null;
    if (pending && this.persistence) this.persistence.save(pending.anchor, pending.face);
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) this.persistence?.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }
}
