/*
 * Checks how pointer position and button state turn into hover opening, collapsing, click
 * pass-through and dragging. The first tests call the hit test, the hover machine and the collapse
 * guard directly with explicit times. The later ones run the same logic through a host that joins
 * an in-memory window and screen to a manual clock, where one watch tick reads the cursor, sets
 * pass-through and may send an action. That host holds the watch timer and the drag, so gestures
 * must be ended before its timers are gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PillPositionState } from '../../../src/main/pill/pill-placement.ts';
import {
  cursorOnGlass,
  endDrag,
  endGestures,
  HoverCollapseGuard,
  PillPointer,
  startDrag,
  updatePassThrough,
  watchPassThrough,
  type PointerHost,
} from '../../../src/main/pill/pill-pointer.ts';
import { HIDDEN_PILL_VIEW, type MeetingPillView, type PillGlassLayout, type PillUserAction } from '../../../src/shared/pill.ts';
import { MemoryPanelWindow, MemoryScreen, memoryDisplay } from '../../../src/platform/memory/index.ts';
import type { PanelWindowOptions } from '../../../src/platform/panel-window.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const DOCK_LAYOUT: PillGlassLayout = { card: { x: 24, y: 40, width: 352, height: 386 }, pill: { x: 384, y: 197, width: 40, height: 72 }, pillShiftY: 0 };
const COLLAPSED: PillGlassLayout = { card: null, pill: DOCK_LAYOUT.pill, pillShiftY: 0 };
/**
 * The bounds an open or collapsed glass dock gets on a 1440 by 900 display with a 25 px menu bar.
 * The points below are written as window origin plus offset, so each offset can be compared
 * directly with the layout boxes.
 */
const WINDOW = { x: 1012, y: 142, width: 424, height: 466 };
const ON_PILL = { x: 1012 + 400, y: 142 + 230 };
const ON_CARD = { x: 1012 + 100, y: 142 + 100 };
/**
 * Inside the window but outside both boxes: the transparent margin, where clicks must go to
 * whatever lies beneath.
 */
const BESIDE = { x: 1012 + 5, y: 142 + 5 };

test('on glass: card or pill boxes, left and top edges in, right and bottom out', () => {
  // The cursor is in screen coordinates and the boxes are relative to the window. The pill covers
  // offsets 384 to 423 and 197 to 268, so 424 and 269 are already out. Without a layout nothing
  // counts as glass.
  const cases: Array<[{ x: number; y: number }, PillGlassLayout | null, boolean]> = [
    [ON_PILL, COLLAPSED, true],
    [ON_CARD, COLLAPSED, false],
    [ON_CARD, DOCK_LAYOUT, true],
    [{ x: 1012 + 384, y: 142 + 197 }, COLLAPSED, true],
    [{ x: 1012 + 424, y: 142 + 230 }, COLLAPSED, false],
    [{ x: 1012 + 400, y: 142 + 269 }, COLLAPSED, false],
    [ON_PILL, null, false],
  ];
  for (const [cursor, layout, expected] of cases) assert.equal(cursorOnGlass(cursor, WINDOW, layout), expected, JSON.stringify([cursor, layout]));
});

test('hover: 200 ms on the pill opens, a shorter rest does not, a new visit is needed after a close', () => {
  const p = new PillPointer();
  const tick = (now: number, onPill: boolean, expanded = false) => p.tick({ shown: true, onPill, onGlass: onPill, expanded, heldOpen: false, nowMs: now });
  assert.equal(tick(0, true), null);
  assert.equal(tick(150, true), null);
  assert.equal(tick(160, false), null);
  // Leaving at 160 threw away the earlier rest, so the 200 ms count starts again here: 399 is too
  // early and 400 opens.
  assert.equal(tick(200, true), null);
  assert.equal(tick(399, true), null);
  assert.equal(tick(400, true), 'expand');
  assert.equal(tick(420, true, false), null, 'closed with the pointer still on the pill: no reopening');
  assert.equal(tick(900, true, false), null);
  // Only this tick off the pill arms hovering again. The new visit starts at 920 and opens at
  // 1120.
  tick(910, false);
  tick(920, true);
  assert.equal(tick(1120, true), 'expand');
});

test('leaving the glass for 250 ms closes the open card unless held open; coming back in time keeps it', () => {
  const p = new PillPointer();
  const off = (now: number, heldOpen = false) => p.tick({ shown: true, onPill: false, onGlass: false, expanded: true, heldOpen, nowMs: now });
  // On the glass but not on the pill, as when the pointer is over the card. That is enough to keep
  // the card open.
  const on = (now: number) => p.tick({ shown: true, onPill: false, onGlass: true, expanded: true, heldOpen: false, nowMs: now });
  assert.equal(off(0), null);
  assert.equal(off(249), null);
  // Coming back clears the time spent away, so the next absence counts from 300 and closes at 550,
  // not soon after the first 250 ms.
  assert.equal(on(260), null);
  assert.equal(off(300), null);
  assert.equal(off(550), 'collapse');
  for (let t = 600; t < 2000; t += 100) assert.equal(off(t, true), null, 'held open');
});

test('press and release: 3 px is a click, 5 px or a page drag a move whose "focus-notes" is refused for 600 ms', () => {
  // The second release is about 5.01 px away, from offsets of 3 and 4.01. The page drag ends
  // exactly where it was pressed, so it is dragStarted, not distance, that makes it a move.
  const cases: Array<[string, (p: PillPointer) => void, boolean]> = [
    ['3 px', (p) => (p.press({ x: 0, y: 0 }), p.release({ x: 3, y: 0 }, 1000)), false],
    ['5 px', (p) => (p.press({ x: 0, y: 0 }), p.release({ x: 3, y: 4.01 }, 1000)), true],
    ['a page drag', (p) => (p.press({ x: 0, y: 0 }), p.dragStarted(), p.dragEnded(), p.release({ x: 0, y: 0 }, 1000)), true],
  ];
  for (const [name, gesture, moved] of cases) {
    const p = new PillPointer();
    gesture(p);
    // The release came at 1000, so refusal covers times up to 1599 and has ended at 1600.
    assert.equal(p.refusesClick(1599), moved, name);
    assert.equal(p.refusesClick(1600), false, name);
  }
  const p = new PillPointer();
  p.press({ x: 0, y: 0 });
  assert.equal(p.tick({ shown: true, onPill: true, onGlass: true, expanded: false, heldOpen: false, nowMs: 0 }), null);
  // The pointer has been on the pill for 500 ms, well past the hover delay, but the button is
  // still down. Opening now would change the window under a press that may become a drag.
  assert.equal(p.tick({ shown: true, onPill: true, onGlass: true, expanded: false, heldOpen: false, nowMs: 500 }), null, 'a press never opens by hover');
});

test('the collapse guard waits while the pointer is on the glass, checking every 100 ms; cancel drops the wait', () => {
  const clock = new ManualClock();
  let onGlass = true;
  let collapses = 0;
  const guard = new HoverCollapseGuard({ onGlass: () => onGlass, collapse: () => void collapses++, timers: clock.timeoutTimers });
  guard.requestCollapse();
  clock.advance(1000);
  assert.equal(collapses, 0);
  onGlass = false;
  // The last check ran at 1000 ms, so the next is due at 1100. Leaving the glass is noticed then,
  // not at the moment it happens.
  clock.advance(99);
  assert.equal(collapses, 0);
  clock.advance(1);
  assert.equal(collapses, 1);
  onGlass = true;
  guard.requestCollapse();
  // Without the cancel, the check 100 ms later would find the pointer off the glass and collapse a
  // card that should stay.
  guard.cancel();
  onGlass = false;
  clock.advance(500);
  assert.equal(collapses, 1);
  guard.requestCollapse();
  assert.equal(collapses, 2, 'off the glass: at once');
  assert.equal(clock.pending(), 0);
});

const panel = (): MemoryPanelWindow =>
  new MemoryPanelWindow({
    ...WINDOW, title: 'Kelvaro meeting', show: false, frame: false, transparent: true, backgroundColor: '#00000000',
    resizable: false, movable: true, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true,
    focusable: false, alwaysOnTop: true, hasShadow: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  } satisfies PanelWindowOptions);

/**
 * Builds a collapsed, docked recording view on an in-memory display, with overrides from the
 * caller. The host, guard and position share one clock, so advancing it drives the watch ticks and
 * the save delay together.
 */
function pointerHost(view: Partial<MeetingPillView> = {}) {
  const clock = new ManualClock();
  const screen = new MemoryScreen([memoryDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { top: 25 })]);
  const window = panel();
  // The panel is created with show false, and a window that is not visible gets no ticks or drags.
  window.visible = true;
  const saves: unknown[] = [];
  const position = new PillPositionState({}, { save: (a, f) => void saves.push([a, f]), timers: clock.timeoutTimers }, 'darwin');
  // Places the glass dock once, so the position state has a layout before a drag asks for the
  // dock's box. The result is the same rectangle as WINDOW.
  position.bounds('dock', false, screen.displays, screen.displays[0]!, null, true);
  const actions: PillUserAction[] = [];
  let rendered: MeetingPillView | null = { ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded: false, canSnapshot: false }, glass: { ...COLLAPSED, native: null }, ...view };
  const host: PointerHost = {
    screen,
    timers: clock.asTimers,
    pointer: new PillPointer(),
    collapseGuard: new HoverCollapseGuard({ onGlass: () => false, collapse: () => {}, timers: clock.timeoutTimers }),
    position,
    passThrough: null,
    passTimer: null,
    drag: null,
    placed: { ...WINDOW },
    liveWindow: () => (window.destroyed ? null : window),
    renderedView: () => rendered,
    now: clock.now,
    act: (action) => void actions.push(action),
  };
  return { host, clock, screen, window, actions, saves, setView: (v: MeetingPillView | null) => (rendered = v) };
}

test('the watch: clicks pass beside the collapsed glass dock and reach the page on the pill; the OS is called on flips only', () => {
  const { host, clock, screen, window, actions } = pointerHost();
  screen.cursor = BESIDE;
  watchPassThrough(host);
  // The first decision is applied at once, without waiting for a tick, so the margin does not
  // block clicks in the meantime.
  assert.deepEqual(window.calls, ['ignore on forward']);
  clock.advance(160);
  assert.deepEqual(window.calls, ['ignore on forward'], 'ten ticks, no flip, no call');
  screen.cursor = ON_PILL;
  clock.advance(16);
  assert.deepEqual(window.calls, ['ignore on forward', 'ignore off']);
  // Thirteen ticks of 16 ms make 208, just past the 200 ms rest that opens the card.
  clock.advance(16 * 13);
  assert.deepEqual(actions, ['expand'], 'the rest on the pill opened the card');
  endGestures(host);
  assert.equal(clock.pending(), 0);
  // Resetting to null means the mode is unknown, so a later watch has to tell the window again
  // instead of relying on an old value.
  assert.equal(host.passThrough, null);
  window.visible = false;
  updatePassThrough(host);
  assert.equal(window.calls.length, 2, 'a hidden window ticks nothing');
});

test('the join card neither opens nor closes by hover; only pass-through applies', () => {
  const join: PillGlassLayout = { card: { x: 24, y: 12, width: 352, height: 386 }, pill: null, pillShiftY: 0 };
  const { host, clock, screen, actions, window } = pointerHost({ mode: 'pill', capsule: null, glass: { ...join, native: null } });
  host.position.bounds('join-card', false, host.screen.getAllDisplays(), host.screen.getPrimaryDisplay(), null, true);
  screen.cursor = { x: window.bounds.x + 100, y: window.bounds.y + 100 };
  watchPassThrough(host);
  // A full second is longer than both hover delays, so an empty action list is not just a matter
  // of timing.
  clock.advance(1000);
  screen.cursor = { x: 0, y: 500 };
  clock.advance(1000);
  assert.deepEqual(actions, []);
  assert.deepEqual(window.calls, ['ignore off', 'ignore on forward']);
});

test('a drag moves the window with the pointer, keeps the grab offset, and saves its anchor after 500 ms', () => {
  const { host, clock, screen, window, actions, saves } = pointerHost({ capsule: { docked: true, expanded: true, canSnapshot: false }, glass: { ...DOCK_LAYOUT, native: null } });
  screen.cursor = ON_PILL;
  startDrag(host);
  assert.deepEqual(actions, ['collapse'], 'an open card closes as the drag starts');
  watchPassThrough(host);
  screen.cursor = { x: ON_PILL.x - 100, y: ON_PILL.y + 50 };
  clock.advance(16);
  assert.deepEqual([window.bounds.x, window.bounds.y], [WINDOW.x - 100, WINDOW.y + 50]);
  clock.advance(16);
  assert.equal(window.calls.filter((c) => c.startsWith('position')).length, 1, 'no move while the pointer rests');
  screen.cursor = { x: ON_PILL.x - 110, y: ON_PILL.y + 50 };
  // No tick ran after the last cursor change. Ending the drag must therefore apply the final 10 px
  // itself, or the window would stop short of the pointer.
  endDrag(host);
  assert.deepEqual(host.placed, { ...WINDOW, x: WINDOW.x - 110, y: WINDOW.y + 50 });
  clock.advance(500);
  // The anchor belongs to the dock inside the window: right is 902 + 424 = 1326 and top is 192 +
  // 197 = 389.
  assert.deepEqual(saves, [[{ right: WINDOW.x - 110 + 424, top: WINDOW.y + 50 + 197 }, 'dock']]);
  endDrag(host);
  assert.equal(saves.length, 1, 'an end without a start does nothing');
});

test('a held-open card survives leaving the glass and a drag start; hiding during a drag drops it', () => {
  const { host, clock, screen, actions } = pointerHost({
    capsule: { docked: true, expanded: true, canSnapshot: false },
    glass: { ...DOCK_LAYOUT, native: null },
    notice: { kind: 'no_audio' },
  });
  screen.cursor = BESIDE;
  watchPassThrough(host);
  clock.advance(2000);
  startDrag(host);
  assert.deepEqual(actions, []);
  // Ending the gestures clears the drag, so the endDrag that follows finds none and leaves the
  // position alone.
  endGestures(host);
  endDrag(host);
  assert.equal(host.drag, null);
  const hidden = pointerHost();
  hidden.window.visible = false;
  startDrag(hidden.host);
  assert.equal(hidden.host.drag, null, 'no drag on a hidden window');
});
