/*
 * Checks where the pill's window goes on one or two displays and when a dragged position is saved.
 * PillPositionState is driven as a window host would drive it: bounds places a face and records
 * its glass layout, the move calls report a drag, and hidden or displaysChanged resets part of the
 * state. Each state remembers its home display and anchors between calls, so cases that must not
 * affect one another build a new one. Time comes from a manual clock, so a save happens only when
 * a test advances it or calls flush.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  dockAnchor,
  openCardPlacement,
  pillBounds,
  PillPositionState,
  sanitizePillCardHeight,
  type PillAnchorPersistence,
  type PillFace,
} from '../../../src/main/pill/pill-placement.ts';
import type { PillShape } from '../../../src/main/pill/pill-shapes.ts';
import type { PillAnchor } from '../../../src/main/shell-settings.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

// A: a laptop with a 25 px menu bar; B: a monitor to its right with a 40 px taskbar at the bottom.
const A = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
/**
 * The work area ends at x 3360 and y 1040. Its origin is not 0, which exposes arithmetic that
 * forgets to add the display's own offset.
 */
const B = { bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };
const ONE = [A];
const TWO = [A, B];
const onA = { x: 700, y: 400 };
const onB = { x: 2000, y: 500 };

/**
 * Builds a fresh state with its own clock and a list that records each save as an anchor and face
 * pair. The platform is a parameter because the end of a move is detected differently on Windows.
 */
function position(saved: { card?: PillAnchor | null; dock?: PillAnchor | null } = {}, platform = 'darwin') {
  const clock = new ManualClock();
  const saves: Array<[PillAnchor, PillFace]> = [];
  const persistence: PillAnchorPersistence = { save: (a, f) => void saves.push([a, f]), timers: clock.timeoutTimers };
  return { state: new PillPositionState(saved, persistence, platform), clock, saves };
}

test('first showings: corner, display under the cursor, anchors, Granola, dock and glass faces', () => {
  // The order is name, setup, shape, glass, displays, cursor and expected bounds. 'running' sets
  // only the running flag, while 'seen' also reports where the other pill is, and the two give
  // different positions.
  type Case = [string, { saved?: { card?: PillAnchor; dock?: PillAnchor }; granola?: 'running' | 'seen'; dock?: object }, PillShape, boolean, typeof TWO, { x: number; y: number } | null, object];
  const granolaPill = { x: 990, y: 175, width: 300, height: 40 };
  // The default card keeps 12 px from the corner: 1440 - 12 - 360 = 1068 and 25 + 12 = 37. The
  // default dock keeps 4 px from the right and centres 40% down the work area: 25 + 350 - 36 = 339
  // on A, 416 - 36 = 380 on B. Next to a Granola box the gap is 8 px: 175 + 40 + 8 = 223 under its
  // pill, 330 - 8 - 72 = 250 above its dock. Above the tall dock, 100 - 8 - 72 = 20 would lie over
  // the menu bar, so the face goes below, at 408.
  const cases: Case[] = [
    ['card in the corner of A', {}, 'pill', false, ONE, onA, { x: 1068, y: 37, width: 360, height: 68 }],
    ['card on B under the cursor', {}, 'pill', false, TWO, onB, { x: 2988, y: 12, width: 360, height: 68 }],
    ['cursor on no display: primary', {}, 'pill', false, TWO, { x: -500, y: -500 }, { x: 1068, y: 37, width: 360, height: 68 }],
    ['no cursor: primary', {}, 'starting', false, TWO, null, { x: 1176, y: 37, width: 252, height: 48 }],
    ['card anchor on B', { saved: { card: { right: 2000, top: 100 } } }, 'pill', false, TWO, onA, { x: 1640, y: 100, width: 360, height: 68 }],
    ['card anchor kept inside its work area', { saved: { card: { right: 3400, top: 1030 } } }, 'pill', false, TWO, onA, { x: 3000, y: 972, width: 360, height: 68 }],
    ['card anchor on no display is ignored', { saved: { card: { right: 9000, top: 100 } } }, 'pill', false, TWO, onA, { x: 1068, y: 37, width: 360, height: 68 }],
    ['under the Granola pill seen', { granola: 'seen' }, 'pill', false, ONE, onA, { x: 930, y: 223, width: 360, height: 68 }],
    ['Granola running, its pill not seen', { granola: 'running' }, 'pill', false, ONE, onA, { x: 1068, y: 129, width: 360, height: 68 }],
    ['a card anchor ignores Granola', { saved: { card: { right: 1000, top: 300 } }, granola: 'seen' }, 'pill', false, ONE, onA, { x: 640, y: 300, width: 360, height: 68 }],
    ['dock default', {}, 'dock', false, ONE, onA, { x: 1396, y: 339, width: 40, height: 72 }],
    ['expanded dock keeps its right edge', {}, 'dock-expanded', false, ONE, onA, { x: 1156, y: 339, width: 280, height: 72 }],
    ['dock on the display where the card would be', {}, 'dock', false, TWO, onB, { x: 3316, y: 380, width: 40, height: 72 }],
    ['dock above a Granola dock in its band', { dock: { x: 1400, y: 330, width: 40, height: 80 } }, 'dock', false, ONE, onA, { x: 1396, y: 250, width: 40, height: 72 }],
    ['dock below a tall Granola dock near the top', { dock: { x: 1400, y: 100, width: 40, height: 300 } }, 'dock', false, ONE, onA, { x: 1396, y: 408, width: 40, height: 72 }],
    ['a Granola dock mostly on another display is no matter', { dock: { x: 1420, y: 330, width: 40, height: 80 } }, 'dock', false, TWO, onA, { x: 1396, y: 339, width: 40, height: 72 }],
    ['join card reaches the corner with its room', {}, 'join-card', true, ONE, onA, { x: 1052, y: 25, width: 388, height: 438 }],
    ['open dock card', {}, 'dock-card', true, ONE, onA, { x: 1012, y: 142, width: 424, height: 466 }],
    ['collapsed glass dock keeps the open window', {}, 'dock', true, ONE, onA, { x: 1012, y: 142, width: 424, height: 466 }],
  ];
  for (const [name, setup, shape, glass, displays, cursor, expected] of cases) {
    // A new state for each case, since the home display and anchors of an earlier one would change
    // the result.
    const { state } = position(setup.saved);
    if (setup.granola) state.setGranolaRunning(true);
    if (setup.granola === 'seen') state.setGranolaSeen({ pill: granolaPill, dock: null });
    if (setup.dock) {
      // The running flag is set before the seen boxes, the same order as for the pill above.
      state.setGranolaRunning(true);
      state.setGranolaSeen({ pill: null, dock: setup.dock as never });
    }
    // The second argument tells whether the pill is already showing; false makes this a first
    // showing, which picks the display anew.
    assert.deepEqual(state.bounds(shape, false, displays, displays[0]!, cursor, glass), expected, name);
  }
});

test('glass layouts recorded by placement', () => {
  const { state } = position();
  state.bounds('join-card', false, ONE, A, onA, true);
  // Layout boxes are relative to the window, not the screen. With the window at x 1052, the card
  // ends at 1052 + 24 + 352 = 1428, the same 12 px from the edge as a plain card.
  assert.deepEqual(state.glassLayout(), { card: { x: 24, y: 12, width: 352, height: 386 }, pill: null, pillShiftY: 0 });
  state.bounds('dock-card', true, ONE, A, onA, true);
  // The card's middle, 40 + 193 = 233, is also the dock's, 197 + 36. Between them lies a gap of 8
  // px: 24 + 352 = 376 against 384.
  assert.deepEqual(state.glassLayout(), { card: { x: 24, y: 40, width: 352, height: 386 }, pill: { x: 384, y: 197, width: 40, height: 72 }, pillShiftY: 0 });
  state.bounds('dock', true, ONE, A, onA, true);
  // Collapsing removes only the card box. The window keeps its size and the pill its offset, so
  // nothing on screen shifts when the card closes.
  assert.deepEqual(state.glassLayout(), { card: null, pill: { x: 384, y: 197, width: 40, height: 72 }, pillShiftY: 0 });
  state.bounds('dock', true, ONE, A, onA, false);
  // Without glass the window is just the 40 by 72 dock, and the pill box is measured inside that
  // small window.
  assert.deepEqual(state.glassLayout(), { card: null, pill: { x: 2, y: 3, width: 34, height: 66 }, pillShiftY: 0 });
  state.bounds('pill', true, ONE, A, onA, false);
  // A face without a layout must clear the recorded one, or the dock's boxes would still be
  // reported for the plain pill.
  assert.equal(state.glassLayout(), null);
  // A work area shorter than the join card's window: the window is cut, and the card with it.
  const short = { bounds: { x: 0, y: 0, width: 800, height: 300 }, workArea: { x: 0, y: 0, width: 800, height: 300 } };
  const { state: s2 } = position();
  assert.deepEqual(s2.bounds('join-card', false, [short], short, null, true), { x: 412, y: 0, width: 388, height: 300 });
  // The card starts 12 px down, so a 300 px window leaves 300 - 12 = 288 of its usual 386.
  assert.equal(s2.glassLayout()?.card?.height, 288);
});

test('a stay keeps its home display; a face switch keeps it too; any other hide picks the cursor display again', () => {
  const { state } = position();
  assert.equal(state.bounds('pill', false, TWO, A, onA, false).x, 1068);
  assert.equal(state.bounds('pill', true, TWO, A, onB, false).x, 1068, 'still on A while it stays up');
  // The argument true marks this hide as part of a face switch, which keeps the home display.
  // Without it the dock below would go to B, at x 3316.
  state.hidden(true);
  assert.equal(state.isNewFace('dock'), true);
  assert.equal(state.bounds('dock', false, TWO, A, onB, false).x, 1396, 'a face switch stays on A');
  state.hidden();
  assert.equal(state.bounds('pill', false, TWO, A, onB, false).x, 2988, 'after a plain hide: the cursor display');
});

test('open card placement fits the window and keeps the dock in place', () => {
  // Centring on the dock would put the window's top at 30 - 197 = -167, so it is held at 25. The
  // dock must not move on screen, so its offset inside the window becomes 30 - 25 = 5, and
  // pillShiftY records the difference from the usual 197.
  const nearTop = openCardPlacement({ x: 1396, y: 30, width: 40, height: 72 }, A.workArea, 386);
  assert.deepEqual(nearTop.bounds, { x: 1012, y: 25, width: 424, height: 466 });
  assert.deepEqual(nearTop.layout.pill, { x: 384, y: 5, width: 40, height: 72 });
  assert.equal(nearTop.layout.pillShiftY, 5 - 197);
  const leftEdge = openCardPlacement({ x: 4, y: 300, width: 40, height: 72 }, A.workArea, 386);
  assert.equal(leftEdge.bounds.x, 4);
  // Opening to the left would need a window at 4 - 384 = -380. The layout is mirrored instead:
  // dock at 0, then the 8 px gap, then the card at 48.
  assert.deepEqual([leftEdge.layout.pill!.x, leftEdge.layout.card!.x], [0, 48], 'no room on the left: the card opens to the right');
  assert.deepEqual(dockAnchor(A, null), { right: 1436, top: 339 });
  // When the face does not fit, its size is kept and its top left corner is pinned to that of the
  // work area, so the overflow goes right and down.
  assert.deepEqual(pillBounds('pill', { x: 0, y: 0, width: 300, height: 50 }, null), { x: 0, y: 0, width: 360, height: 68 }, 'wider and taller than the work area');
});

test('the open card stays inside its window and beside the dock wherever the dock was dragged', () => {
  const within = (box: { x: number; width: number }, width: number) => box.x >= 0 && box.x + box.width <= width;
  for (const display of [A, B]) {
    const area = display.workArea;
    // Steps of 20 px cover both edges and the range where the card changes sides. A fixed list of
    // positions could miss the offsets at which neither side has full room.
    for (let offset = 0; offset + 40 <= area.width; offset += 20) {
      const dock = { x: area.x + offset, y: area.y + 300, width: 40, height: 72 };
      const { bounds, layout } = openCardPlacement(dock, area, 386);
      const name = `dock ${offset} px from the left of ${display === A ? 'A' : 'B'}`;
      assert.ok(within(layout.card!, bounds.width), `${name}: card ${JSON.stringify(layout.card)} in a ${bounds.width} wide window`);
      // Window origin plus pill offset must give back the dock's own screen position, or the dock
      // would jump as the card opens.
      assert.deepEqual([bounds.x + layout.pill!.x, bounds.y + layout.pill!.y], [dock.x, dock.y], `${name}: the dock keeps its place`);
      const apart = layout.card!.x + layout.card!.width <= layout.pill!.x || layout.pill!.x + layout.pill!.width <= layout.card!.x;
      assert.ok(apart, `${name}: the card beside the dock, not over it`);
      assert.ok(bounds.x >= area.x && bounds.x + bounds.width <= area.x + area.width, `${name}: the window inside the work area`);
    }
  }
});

test('card heights: clamped and rounded numbers only', () => {
  // Finite numbers are clamped to 120 to 480 and rounded, so 300.6 becomes 301. NaN, infinity and
  // numeric strings are refused, not clamped.
  const cases: Array<[unknown, number | null]> = [[50, 120], [1000, 480], [300.6, 301], [386, 386], ['300', null], [Number.NaN, null], [Number.POSITIVE_INFINITY, null], [null, null]];
  for (const [raw, expected] of cases) assert.equal(sanitizePillCardHeight(raw), expected, String(raw));
  const { state } = position();
  // The return value reports a change: 386 is already the height in use and 'x' is refused, so
  // both give false.
  assert.equal(state.setCardHeight(386), false);
  assert.equal(state.setCardHeight('x'), false);
  assert.equal(state.setCardHeight(120), true);
  // The window is the card plus 40 px above and below, 120 + 80 = 200. It stays centred on the
  // dock's middle at y 375, so its top is 375 - 100 = 275.
  assert.deepEqual(state.bounds('dock-card', false, ONE, A, onA, true), { x: 1012, y: 275, width: 424, height: 200 });
});

test('a dragged face saves once its moves settle, near the cursor and with the cursor moved', () => {
  const { state, clock, saves } = position();
  state.bounds('pill', false, ONE, A, onA, false);
  state.userMoveStarted({ x: 1100, y: 50 });
  state.moved({ x: 1000, y: 60, width: 360, height: 68 }, { x: 1030, y: 70 });
  clock.advance(300);
  state.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 930, y: 90 });
  // The second move restarted the 500 ms wait. Counted from the first move, 799 ms have passed and
  // still nothing is saved.
  clock.advance(499);
  assert.deepEqual(saves, []);
  clock.advance(1);
  // One save for the whole gesture, holding the last position: right is 900 + 360 = 1260.
  assert.deepEqual(saves, [[{ right: 1260, top: 80 }, 'card']]);

  const far = position();
  far.state.bounds('pill', false, ONE, A, onA, false);
  far.state.userMoveStarted({ x: 1100, y: 50 });
  far.state.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 100, y: 800 });
  far.clock.advance(1000);
  assert.deepEqual(far.saves, [], 'cursor far from the window');
  // A move that fails the cursor check is not written to settings, but it still decides the
  // position for as long as this state lives.
  assert.equal(far.state.bounds('pill', false, ONE, A, onA, false).x, 900, 'yet the anchor is set in memory');

  const still = position();
  still.state.bounds('pill', false, ONE, A, onA, false);
  still.state.userMoveStarted({ x: 930, y: 90 });
  still.state.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 930, y: 90 });
  still.clock.advance(1000);
  assert.deepEqual(still.saves, [], 'the cursor did not move since the gesture began');

  const changed = position();
  changed.state.bounds('pill', false, ONE, A, onA, false);
  changed.state.userMoveStarted({ x: 1100, y: 50 });
  changed.state.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 930, y: 90 });
  // Coordinates measured on the old display arrangement may mean nothing on the new one, so the
  // pending timer is removed as well.
  changed.state.displaysChanged();
  changed.clock.advance(1000);
  assert.deepEqual(changed.saves, [], 'a display change drops the waiting save');
  assert.equal(changed.clock.pending(), 0);
});

test('a dragged open dock saves the dock box, not its window; flush writes a waiting save; Windows ends moves on moved', () => {
  const { state, saves } = position();
  state.bounds('dock-card', false, ONE, A, onA, true);
  state.userMoveStarted({ x: 1400, y: 360 });
  state.moved({ x: 1002, y: 132, width: 424, height: 466 }, { x: 1390, y: 350 });
  state.flush();
  // The dock box is window origin plus layout offset: 1002 + 384 + 40 = 1426 and 132 + 197 = 329.
  // Saving the window's own top, 132, would move the dock up at the next showing.
  assert.deepEqual(saves, [[{ right: 1426, top: 329 }, 'dock']]);

  const win = position({}, 'win32');
  win.state.bounds('pill', false, ONE, A, onA, false);
  win.state.userMoveStarted({ x: 1100, y: 50 });
  win.state.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 930, y: 90 });
  // On win32 the first moved event closes the gesture, so this one no longer counts as the user's.
  // Had it counted, the saved right edge would be 1160.
  win.state.moved({ x: 800, y: 80, width: 360, height: 68 }, { x: 830, y: 90 });
  win.state.flush();
  assert.deepEqual(win.saves, [[{ right: 1260, top: 80 }, 'card']], 'the second moved came after the move had ended');
  // Persistence may be null. The calls below have no assertion; the test passes if none of them
  // throws.
  const none = new PillPositionState({}, null, 'darwin');
  none.userMoveStarted({ x: 1, y: 1 });
  none.moved({ x: 900, y: 80, width: 360, height: 68 }, { x: 930, y: 90 });
  none.flush();
});

test('Granola probe wanted only while it runs and the face has no anchor; stopping forgets what was seen', () => {
  // Only the dock has a saved anchor, so the same running flag gives different answers for the two
  // faces.
  const { state } = position({ dock: { right: 1436, top: 200 } });
  assert.equal(state.wantsGranolaProbe('pill'), false);
  state.setGranolaRunning(true);
  assert.equal(state.wantsGranolaProbe('pill'), true);
  assert.equal(state.wantsGranolaProbe('dock'), false);
  state.setGranolaSeen({ pill: { x: 990, y: 175, width: 300, height: 40 }, dock: null });
  state.setGranolaRunning(false);
  // Back at the default top of 37. A remembered box would give 223, and a flag still set would
  // give 129.
  assert.equal(state.bounds('pill', false, ONE, A, onA, false).y, 37);
});
