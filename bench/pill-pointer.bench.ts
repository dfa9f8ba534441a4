// The pill's 16 ms pointer watch while a glass face shows: one tick of `updatePassThrough` on the
// in-memory window against a bare loop of the same two reads (cursor, bounds) and `cursorOnGlass`.
// Goal: at most 2x. The cursor wanders over the glass dock and beside it, as a user's does; the window
// calls made on ticks where nothing flips are counted too (goal: none).
import { PillPositionState } from '../src/main/pill/pill-placement.ts';
import { cursorOnGlass, HoverCollapseGuard, PillPointer, updatePassThrough, type PointerHost } from '../src/main/pill/pill-pointer.ts';
import { HIDDEN_PILL_VIEW, type MeetingPillView } from '../src/shared/pill.ts';
import { MemoryPanelWindow, MemoryScreen } from '../src/platform/memory/index.ts';
import { compare, recordResult } from './bench-kit.ts';

const screen = new MemoryScreen();
const window = new MemoryPanelWindow({
  x: 0, y: 0, width: 424, height: 466, title: 'Kelvaro meeting', show: false, frame: false, transparent: true,
  backgroundColor: '#00000000', resizable: false, movable: true, minimizable: false, maximizable: false,
  fullscreenable: false, skipTaskbar: true, focusable: false, alwaysOnTop: true, hasShadow: false,
  webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
});
const position = new PillPositionState({}, null, 'darwin');
window.setBounds(position.bounds('dock', false, screen.getAllDisplays(), screen.getPrimaryDisplay(), null, true));
window.visible = true;
window.calls.length = 0;
const layout = position.glassLayout()!;
const view: MeetingPillView = { ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded: false, canSnapshot: false }, glass: { ...layout, native: null } };
let now = 0;
const noTimer = () => null;
const host: PointerHost = {
  screen,
  timers: { setTimeout: noTimer, clearTimeout: () => {}, setInterval: noTimer, clearInterval: () => {} },
  pointer: new PillPointer(),
  collapseGuard: new HoverCollapseGuard({ onGlass: () => false, collapse: () => {}, timers: { setTimeout: noTimer, clearTimeout: () => {} } }),
  position,
  passThrough: null,
  passTimer: null,
  drag: null,
  placed: window.getBounds(),
  liveWindow: () => window,
  renderedView: () => view,
  now: () => now,
  act: () => {},
};

// A path of 1000 cursor points: mostly beside the dock, crossing the pill now and then.
const bounds = window.getBounds();
const path = Array.from({ length: 1000 }, (_, i) => ({
  x: bounds.x + (i % 200 < 20 ? 400 : 100 + (i % 50)),
  y: bounds.y + 230 + (i % 7),
}));
const ticks = 1000;

let sink = 0;
const tickAll = () => {
  for (let i = 0; i < ticks; i++) {
    screen.cursor = path[i]!;
    now += 16;
    updatePassThrough(host);
  }
};
const bare = () => {
  for (let i = 0; i < ticks; i++) {
    screen.cursor = path[i]!;
    if (cursorOnGlass(screen.getCursorScreenPoint(), window.getBounds(), layout)) sink += 1;
  }
};

compare({
  title: 'Pill pointer watch: 1000 ticks of updatePassThrough against the bare reads and hit test',
  figure: { label: 'updatePassThrough', run: tickAll },
  baseline: { label: 'cursor + bounds + cursorOnGlass', run: bare },
  maxRatio: 2,
  rounds: 15,
  opsPerRound: 20,
});

// The window calls of one pass over the path: only the pass-through flips, each crossing twice.
window.calls.length = 0;
host.passThrough = null;
tickAll();
// The first tick sets pass-through from none; every later crossing of the pill's edge flips it.
const crossings = path.filter((p, i) => i > 0 && (p.x === bounds.x + 400) !== (path[i - 1]!.x === bounds.x + 400)).length + 1;
const calls = window.calls.length;
recordResult({
  title: 'Pill pointer watch: window calls over 1000 ticks',
  figure: `window calls: ${calls}`,
  baseline: `pass-through flips on the path: ${crossings}`,
  ratio: calls / crossings,
  goal: 'at most 1x',
  met: calls <= crossings,
});
console.log(`window calls ${calls} for ${crossings} flips; ${sink} bare hits`);
