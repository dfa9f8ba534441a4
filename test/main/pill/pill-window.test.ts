/*
 * Drives MeetingPillWindow on an in-memory platform: where the window stands, when it shows, what
 * it accepts from its page and what it sends back. The pillWindow helper wires the class to fake
 * panels, screen, menu and IPC plus a manual clock, and records the callbacks. A typical case
 * renders a view, which makes the window hidden, then loads the page; the window shows only once
 * the page has both finished loading and asked for its view. After that, tests send page messages,
 * move the cursor or advance the clock, and compare bounds, pushes and recorded calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type PeerWindow } from '../../../src/main/pill/granola.ts';
import {
  decidePillNavigation,
  isPillSenderTrusted,
  MeetingPillWindow,
  PillPageState,
  type MeetingPillWindowOptions,
} from '../../../src/main/pill/pill-window.ts';
import { HIDDEN_PILL_VIEW, type MeetingPillView } from '../../../src/shared/pill.ts';
import { PILL_CH } from '../../../src/shared/pill-page.ts';
import { createMemoryPlatform, memoryDisplay, MemoryWebContents, type MemoryPanelWindow } from '../../../src/platform/memory/index.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const ORIGIN = 'https://app.kelvaro.ai';
const PILL_URL = `${ORIGIN}/desktop/meeting-pill`;
const card: MeetingPillView = { ...HIDDEN_PILL_VIEW, mode: 'pill', meeting: null };
const recording: MeetingPillView = { ...HIDDEN_PILL_VIEW, mode: 'recording' };
const dockedRecording: MeetingPillView = { ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded: false, canSnapshot: false } };

/**
 * Builds one window with its fakes. The overrides are spread last, so a test can replace any
 * default, such as the glass addon or the peer window lookup.
 */
function pillWindow(overrides: Partial<MeetingPillWindowOptions> = {}, platformName: 'darwin' | 'win32' = 'darwin') {
  const platform = createMemoryPlatform({ platform: platformName });
  // The 25 px top inset leaves a work area from y 25, which the expected card positions build on.
  platform.screen.setDisplays([memoryDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { top: 25 })]);
  platform.screen.cursor = { x: 700, y: 400 };
  const clock = new ManualClock();
  const actions: string[] = [];
  const features: unknown[] = [];
  const saves: unknown[] = [];
  // getView reads this variable on each call, so setView changes later answers. render gets its
  // view as an argument and does not touch it; a test that cares about the page's answer sets
  // both.
  let view: MeetingPillView = { ...HIDDEN_PILL_VIEW };
  const pill = new MeetingPillWindow({
    appOrigin: ORIGIN,
    bridgeScriptPath: '/app/pill/pill-bridge.js',
    platform: platformName,
    glassAddon: null,
    getView: () => view,
    onAction: (action) => void actions.push(action),
    onFeatures: (raw) => void features.push(raw),
    loadAnchors: () => ({ card: null, dock: null }),
    saveAnchor: (anchor, face) => void saves.push([anchor, face]),
    panels: platform.panels,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    menu: platform.menu,
    timers: clock.asTimers,
    now: clock.now,
    ...overrides,
  });
  // The newest panel, looked up on each call. After a crash and a new render this is the new
  // window, so a test that needs the old one must keep its own reference first.
  const win = () => platform.panels.panels.at(-1) as MemoryPanelWindow;
  const contents = () => win().webContents;
  // The frame address and the sender default to the real page. Tests override one at a time to
  // show that each is checked on its own.
  const ask = (channel: string, frame = PILL_URL, sender = contents()) => platform.ipcMain.invoke(channel, sender, frame);
  const tell = (channel: string, ...args: unknown[]) => platform.ipcMain.send(channel, contents(), PILL_URL, ...args);
  /** The page finishes loading and asks for its view. */
  const loadPage = async () => {
    contents().finishLoad();
    return ask(PILL_CH.getState);
  };
  const pushes = (channel: string) => contents().sentOn(channel).map((args) => args[0]);
  return { pill, platform, clock, actions, features, saves, win, contents, ask, tell, loadPage, pushes, setView: (v: MeetingPillView) => (view = v) };
}

test('sender trust and navigation: the pill route on the app origin or its sibling, trailing slashes aside', () => {
  // The path must match exactly once trailing slashes are removed; query and fragment do not
  // count. Scheme and host must match too, so plain http is refused even on the right host. Values
  // that are no address give false and do not throw.
  const cases: Array<[unknown, boolean]> = [
    [PILL_URL, true],
    [`${PILL_URL}///?x=1#y`, true],
    ['https://kelvaro.ai/desktop/meeting-pill', true],
    [`${ORIGIN}/desktop/meeting-pill/extra`, false],
    [`${ORIGIN}/desktop/tabs`, false],
    ['https://evil.example/desktop/meeting-pill', false],
    ['http://app.kelvaro.ai/desktop/meeting-pill', false],
    ['not a url', false],
    [null, false],
  ];
  for (const [address, trusted] of cases) {
    assert.equal(isPillSenderTrusted(address, ORIGIN), trusted, String(address));
    // Navigation follows the same rule as senders, so a page the window lets in is also one whose
    // messages it accepts.
    assert.equal(decidePillNavigation(address, ORIGIN), trusted ? 'allow' : 'block');
  }
});

test('page state: loaded after the finish and the first view request in either order; a failure needs a new navigation', () => {
  const s = new PillPageState();
  assert.equal(s.askedForView(), false);
  assert.equal(s.finishedLoad(), true);
  assert.equal(s.loaded, true);
  assert.equal(s.askedForView(), false, 'already loaded');
  assert.equal(s.failedLoad(), true);
  assert.equal(s.finishedLoad(), false, "the error page's finish counts for nothing");
  assert.equal(s.askedForView(), false);
  s.navigationStarted();
  // True here means that the finish counted, not that the page is loaded: the next request is the
  // one that completes the load. The earlier requests do not carry over, because a new navigation
  // starts both halves afresh.
  assert.equal(s.finishedLoad(), true);
  assert.equal(s.askedForView(), true);
  assert.equal(s.navigated(), true);
  assert.equal(s.loaded, false);
});

test('a view rendered before the page loads places the window but shows it only after the load and the first request', async () => {
  const p = pillWindow();
  // Sent before the first render. The window keeps the latest transcript and mode and pushes each
  // once when the page is ready, as checked below.
  p.pill.sendTranscript([{ id: 'l1', speaker: 'you', speakerName: null, text: 'hi', interim: false }]);
  p.pill.sendCaptureMode('dual');
  p.setView(card);
  p.pill.render(card);
  const w = p.win();
  assert.equal(w.visible, false);
  // The default card slot is 12 px in from the top right of the work area: x = 1440 - 360 - 12 =
  // 1068 and y = 25 + 12 = 37.
  assert.deepEqual(w.bounds, { x: 1068, y: 37, width: 360, height: 68 });
  assert.deepEqual(p.contents().loaded, [PILL_URL]);
  p.contents().finishLoad();
  assert.equal(w.visible, false, 'the load alone shows nothing');
  const answer = (await p.ask(PILL_CH.getState)) as MeetingPillView;
  assert.equal(w.visible, true);
  assert.equal(w.focused, false, 'shown without focus');
  assert.equal(w.inactiveShows, 1);
  assert.equal(answer.mode, 'pill');
  assert.equal(answer.material, 'vibrancy', 'the classic card on macOS');
  assert.deepEqual(p.pushes(PILL_CH.transcript), [[{ id: 'l1', speaker: 'you', speakerName: null, text: 'hi', interim: false }]]);
  assert.deepEqual(p.pushes(PILL_CH.captureMode), ['dual']);
  assert.equal((p.pushes(PILL_CH.state).at(-1) as MeetingPillView).mode, 'pill');
  // Material and shadow are set before the show, so the window does not appear with the wrong look
  // and change afterwards.
  assert.deepEqual(w.calls.slice(-4), ['vibrancy popover', 'shadow on', 'invalidate-shadow', 'show-inactive']);
});

test('the window: never focusable, a floating panel on every workspace, the pill bridge in an isolated page', () => {
  const p = pillWindow();
  p.pill.render(card);
  const w = p.win();
  assert.deepEqual(
    { title: w.panelOptions.title, focusable: w.panelOptions.focusable, type: w.panelOptions.type, transparent: w.panelOptions.transparent, bg: w.panelOptions.backgroundColor },
    { title: 'Kelvaro meeting', focusable: false, type: 'panel', transparent: true, bg: '#00000000' },
  );
  assert.equal(w.alwaysOnTopLevel, 'floating');
  // Without skipTransformProcessType, Electron on macOS may change the app's process type in this
  // call, which can make the Dock icon flicker.
  assert.deepEqual(w.onAllWorkspaces, { visible: true, visibleOnFullScreen: true, skipTransformProcessType: true });
  // With backgroundThrottling off, Chromium does not slow the page's timers while the window is
  // hidden or covered.
  assert.deepEqual(w.panelOptions.webPreferences, {
    sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, preload: '/app/pill/pill-bridge.js', spellcheck: false, backgroundThrottling: false,
  });
  assert.deepEqual(p.contents().openWindow('https://evil.example'), { action: 'deny' });
  assert.equal(p.contents().navigate('https://evil.example/'), false);
  assert.equal(p.contents().navigate(`${PILL_URL}?v=2`), true);
  const windows = pillWindow({}, 'win32');
  windows.pill.render(card);
  // The 'panel' window type belongs to macOS, so on Windows the option is left unset.
  assert.equal(windows.win().panelOptions.type, undefined);
  assert.equal(windows.pill.isPillWindow(windows.win()), true);
  assert.equal(windows.pill.isPillWindow(null), false);
});

test('messages from another window, another path or origin get nothing', async () => {
  const p = pillWindow();
  p.pill.render(card);
  await p.loadPage();
  p.pill.sendTranscript([{ id: 'a', speaker: 'you', speakerName: null, text: 'x', interim: false }]);
  // The stranger carries the right address, so only the identity of its web contents can give it
  // away.
  const stranger = new MemoryWebContents(PILL_URL);
  assert.equal(await p.ask(PILL_CH.getState, PILL_URL, stranger), null);
  // Each refused request gets an empty answer of its own kind, a list here and null elsewhere, so
  // the asking page sees no error.
  assert.deepEqual(await p.ask(PILL_CH.getTranscript, `${ORIGIN}/desktop/tabs`), []);
  assert.equal(await p.ask(PILL_CH.getCaptureMode, 'https://evil.example/desktop/meeting-pill'), null);
  p.platform.ipcMain.send(PILL_CH.action, stranger, PILL_URL, 'stop');
  p.platform.ipcMain.send(PILL_CH.action, p.contents(), `${ORIGIN}/other`, 'stop');
  assert.deepEqual(p.actions, []);
  p.tell(PILL_CH.action, 'stop');
  // An action that is not a string is dropped before it reaches onAction.
  p.tell(PILL_CH.action, 42);
  assert.deepEqual(p.actions, ['stop']);
});

test('pushes: level only while recording, transcript and mode on change, nothing to a page not loaded', async () => {
  const p = pillWindow();
  p.pill.render(card);
  // A level is a momentary value and is not kept: this one is not replayed when the page loads,
  // whereas transcript and mode are.
  p.pill.sendLevel(0.5);
  p.pill.sendTranscript([]);
  await p.loadPage();
  p.pill.sendLevel(0.5);
  assert.deepEqual(p.pushes(PILL_CH.level), []);
  p.pill.render(recording);
  p.pill.sendLevel(0.7);
  assert.deepEqual(p.pushes(PILL_CH.level), [0.7]);
  const before = p.pushes(PILL_CH.transcript).length;
  p.pill.sendTranscript([]);
  assert.equal(p.pushes(PILL_CH.transcript).length, before, 'empty with nothing kept sends nothing');
  p.pill.sendTranscript([{ id: 'a', speaker: 'others', speakerName: null, text: 'x', interim: true }]);
  p.pill.sendTranscript([]);
  // An empty transcript is sent only when it clears something. The page must hear that its lines
  // are gone, but need not hear twice that there are none.
  assert.deepEqual(p.pushes(PILL_CH.transcript).slice(before), [[{ id: 'a', speaker: 'others', speakerName: null, text: 'x', interim: true }], []]);
  p.pill.sendCaptureMode('mic_only');
  p.pill.sendCaptureMode('mic_only');
  // The load pushed one mode already, hence the slice. Of the two equal calls only the first is
  // sent.
  assert.deepEqual(p.pushes(PILL_CH.captureMode).slice(1), ['mic_only']);
});

test('a visible card turning into the dock hides first and shows at the dock spot on the same display', async () => {
  const p = pillWindow();
  p.platform.screen.setDisplays([
    memoryDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }, { top: 25 }),
    memoryDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }, { bottom: 40 }),
  ]);
  p.platform.screen.cursor = { x: 2000, y: 500 };
  p.pill.render(card);
  await p.loadPage();
  // On the second display, x = 1440 + 1920 - 360 - 12 = 2988.
  assert.equal(p.win().bounds.x, 2988);
  // The cursor moves to the first display after the card was placed. The dock must follow the
  // window's display, not the cursor's, or it would jump to the other screen.
  p.platform.screen.cursor = { x: 100, y: 100 };
  const w = p.win();
  let hides = 0;
  // The window is visible before and after the switch, so only the event shows that it was hidden
  // in between.
  w.on('hide', () => hides++);
  p.pill.render(dockedRecording);
  assert.equal(hides, 1, 'hidden for the face switch');
  assert.deepEqual(w.bounds, { x: 3316, y: 380, width: 40, height: 72 }, 'the dock on B, where the card stood');
  assert.equal(w.visible, true);
});

test('failed loads retry after 2, 4, 8, 16, 32, then 60 s; aborted and sub-frame failures change nothing', () => {
  const p = pillWindow();
  p.pill.render(card);
  const loads = () => p.contents().loaded.length;
  p.contents().failLoad(-3);
  // The second argument marks a failure outside the main frame. Such a failure leaves the page
  // itself in place, so no retry timer may start.
  p.contents().failLoad(-105, false);
  assert.equal(p.clock.pending(), 0);
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    p.contents().failLoad(-105);
    // A second failure while a retry is already waiting must neither add a timer nor move the
    // back-off on. If it did, the first two waits would not read 2 s and 4 s.
    p.contents().failLoad(-105);
    const start = p.clock.ms;
    const before = loads();
    while (loads() === before) p.clock.advance(1000);
    waits.push(p.clock.ms - start);
  }
  // Each wait doubles the last, and the sixth, 64 s, is cut to 60 s.
  assert.deepEqual(waits, [2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  // The finish alone resets the back-off; the page has not asked for its view here.
  p.contents().finishLoad();
  p.contents().failLoad(-105);
  const start = p.clock.ms;
  const before = loads();
  while (loads() === before) p.clock.advance(1000);
  assert.equal(p.clock.ms - start, 2000, 'back to 2 s after a finished load');
});

test('a document off the pill route is replaced through the back-off; a crash destroys the window until the next render', async () => {
  const p = pillWindow();
  p.pill.render(card);
  await p.loadPage();
  assert.equal(p.win().visible, true);
  p.contents().commit(`${ORIGIN}/login`);
  assert.equal(p.win().visible, false, 'the loaded page went away');
  // The test page sent no features, so both nulls come from the window itself.
  assert.deepEqual(p.features, [null, null]);
  p.clock.advance(2000);
  assert.equal(p.contents().loaded.at(-1), PILL_URL);
  // No load has finished since the first replacement, so the back-off is at its second step: still
  // two loads after 2 s, the third after 4 s.
  p.contents().commit(`${ORIGIN}/login`);
  p.clock.advance(2000);
  assert.equal(p.contents().loaded.length, 2, 'the second replacement waits longer');
  p.clock.advance(2000);
  assert.equal(p.contents().loaded.length, 3);

  // Kept before the crash, since win() returns whichever panel is newest. The fake goes on
  // counting destroyed panels, so the count of 1 below means that no replacement was made yet.
  const first = p.win();
  p.contents().crash();
  assert.equal(first.destroyed, true);
  assert.equal(p.platform.panels.panels.length, 1);
  p.pill.render(card);
  assert.equal(p.platform.panels.panels.length, 2, 'a fresh window and page');
});

test('menus: cleaned rows pop up over the pill; a choice hands its action on', async () => {
  const p = pillWindow();
  p.pill.render(card);
  await p.loadPage();
  // Cleaning leaves no row of this list, and an empty menu is not opened at all.
  p.tell(PILL_CH.menu, [{ action: 'stop', label: 'Stop' }]);
  assert.equal(p.platform.menu.popups.length, 0);
  p.tell(PILL_CH.menu, [{ action: 'snooze', label: ' Later ' }, { action: 'dismiss', label: 'Hide' }]);
  const popup = p.platform.menu.popups[0]!;
  assert.deepEqual(popup.items.map((item) => item.label), ['Later', 'Hide']);
  assert.equal(popup.window, p.win());
  popup.choose('Hide');
  assert.deepEqual(p.actions, ['dismiss']);
});

test('a page collapse waits while the cursor is on the glass; expand cancels it; a click right after a moved release is none', async () => {
  const p = pillWindow();
  // A glass value that is not null selects the glass dock, whose open card fills part of a larger
  // window. Being over the glass is therefore not the same as being over the window.
  const glassDock: MeetingPillView = { ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded: true, canSnapshot: false }, glass: { card: null, pill: null, pillShiftY: 0, native: null } };
  p.pill.render(glassDock);
  await p.loadPage();
  const w = p.win();
  p.platform.screen.cursor = { x: w.bounds.x + 100, y: w.bounds.y + 100 };
  p.tell(PILL_CH.action, 'collapse');
  p.clock.advance(500);
  assert.deepEqual(p.actions, []);
  p.tell(PILL_CH.action, 'expand');
  // The cursor leaves the glass, which would release a collapse still waiting. The advance stops
  // at 200 ms, short of the 250 ms hover close, so any 'collapse' recorded here could only come
  // from the cancelled wait.
  p.platform.screen.cursor = { x: 0, y: 0 };
  p.clock.advance(200);
  assert.deepEqual(p.actions, ['expand'], 'the wait was cancelled (the hover close comes only after 250 ms)');
  p.tell(PILL_CH.action, 'collapse');
  assert.deepEqual(p.actions, ['expand', 'collapse'], 'off the glass: at once');

  // The cursor is set before each mouse event because the window reads its position from the
  // screen. Press and release lie 20 px apart, so this was a drag.
  p.platform.screen.cursor = { x: w.bounds.x + 400, y: w.bounds.y + 230 };
  p.contents().input('mouseDown');
  p.platform.screen.cursor = { x: w.bounds.x + 420, y: w.bounds.y + 230 };
  p.contents().input('mouseUp');
  // The click that follows a drag is swallowed for 600 ms: the message at 599 ms is dropped and
  // the one at 600 ms goes through, which leaves a single 'focus-notes'.
  p.clock.advance(599);
  p.tell(PILL_CH.action, 'focus-notes');
  p.clock.advance(1);
  p.tell(PILL_CH.action, 'focus-notes');
  assert.deepEqual(p.actions.slice(2), ['focus-notes']);
  p.pill.dispose();
});

test('Granola: the show waits for the lookup, and the card stands under its pill; a failed probe shows at the slot', async () => {
  const granolaPill: PeerWindow = { owner: 'Granola', layer: 3, bounds: { x: 990, y: 175, width: 300, height: 40 } };
  // Under the peer's pill y is 175 + 40 + 8 = 223. With a failed lookup the card takes 129, the
  // slot used while the peer app runs but its pill was not seen; without that app it stands at 37.
  for (const [answer, y] of [[[granolaPill], 223], [new Error('osascript failed'), 129]] as const) {
    let settle: (windows: PeerWindow[] | Error) => void = () => {};
    const p = pillWindow({
      // The executor hands its resolve and reject out through settle, so the test decides when the
      // lookup answers and can check the held window first.
      findGranolaWindows: () => new Promise((resolve, reject) => (settle = (a) => (a instanceof Error ? reject(a) : resolve(a)))),
    });
    p.pill.setGranolaRunning(true);
    p.pill.render(card);
    await p.loadPage();
    assert.equal(p.win().visible, false, 'held for the lookup');
    settle(answer as PeerWindow[] | Error);
    // Lets the promise callbacks behind the answer run before the window is checked.
    await new Promise(setImmediate);
    assert.equal(p.win().visible, true);
    assert.equal(p.win().bounds.y, y);
  }
  // This lookup never answers. Loading does not move the manual clock, so the 1500 ms limit counts
  // from the render.
  const slow = pillWindow({ findGranolaWindows: () => new Promise(() => {}) });
  slow.pill.setGranolaRunning(true);
  slow.pill.render(card);
  await slow.loadPage();
  slow.clock.advance(1499);
  assert.equal(slow.win().visible, false);
  slow.clock.advance(1);
  assert.equal(slow.win().visible, true, 'the time-out answers with nothing seen');
});

test('dispose: in order, writing a waiting anchor save; render after it does nothing', async () => {
  const p = pillWindow();
  p.pill.render(card);
  await p.loadPage();
  const w = p.win();
  // Announces a move by the user. The window also moves itself when it is placed, and those moves
  // must not be saved as an anchor.
  w.willMove();
  p.platform.screen.cursor = { x: 900, y: 60 };
  w.moveTo(800, 50);
  assert.deepEqual(p.saves, []);
  p.pill.dispose();
  // The anchor keeps the right edge, 800 + 360 = 1160, and the top. The save was still waiting on
  // a timer, so without this write at dispose the last drag would be lost.
  assert.deepEqual(p.saves, [[{ right: 1160, top: 50 }, 'card']]);
  assert.equal(w.destroyed, true);
  assert.equal(p.clock.pending(), 0);
  // Electron refuses a second handler on the same channel, so a handler left behind would make the
  // next pill window fail when it registers.
  assert.equal(p.platform.ipcMain.hasHandler(PILL_CH.getState), false);
  assert.equal(p.platform.ipcMain.listenerCount(PILL_CH.action), 0);
  assert.equal(p.platform.screen.listenerCount('display-added'), 0);
  p.pill.render(card);
  assert.equal(p.platform.panels.panels.length, 1);
});

test('glass cuts: a new place is cut at once; the same place waits for the paint, at most 600 ms, the wait restarting', async () => {
  const masks: Array<{ shapes: Array<{ width: number }> } | null> = [];
  // This addon has no preventActivation; the window has to work with an addon that offers only the
  // mask.
  const addon = { setGlassMask: (_handle: Buffer, mask: unknown) => (masks.push(mask as (typeof masks)[number]), true) };
  const p = pillWindow({ glassAddon: addon });
  const glass = { card: null, pill: null, pillShiftY: 0, native: null };
  const dock = (expanded: boolean): MeetingPillView => ({ ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded, canSnapshot: false }, glass });
  // Shapes per cut since the page showed: 1 for the pill alone, 2 for the card and the pill.
  let shown = 0;
  const cardShapes = () => masks.slice(shown).map((mask) => mask?.shapes.length ?? 0);
  p.setView(dock(false));
  p.pill.render(dock(false));
  await p.loadPage();
  const w = p.win();
  assert.equal(w.visible, true);
  assert.deepEqual(masks.at(-1)?.shapes.length, 1, 'the collapsed dock: its pill, cut before the window showed');
  // Cuts made while the window was being prepared are left out of the comparisons from here on.
  shown = masks.length;
  const place = { ...w.bounds };

  p.pill.render(dock(true));
  assert.deepEqual(w.bounds, place, 'the open card fills the same window');
  // The bounds did not change, so the old picture is still on screen. Cutting now would open glass
  // for a card the page has not drawn.
  assert.deepEqual(cardShapes(), [], 'the cut waits for the page to paint the card');
  p.tell(PILL_CH.painted);
  assert.deepEqual(cardShapes(), [2]);
  p.tell(PILL_CH.painted);
  assert.deepEqual(cardShapes(), [2], 'a paint with nothing waiting cuts nothing');

  p.pill.render(dock(false));
  // At 400 ms the new cut replaces the waiting one and its 600 ms start again. Had the first wait
  // survived, it would have fired 200 ms into the next advance with a 1-shape cut; instead one cut
  // with 2 shapes comes at 1000 ms.
  p.clock.advance(400);
  p.pill.render(dock(true));
  p.clock.advance(599);
  assert.deepEqual(cardShapes(), [2], 'a later wait replaced the first and started again');
  p.clock.advance(1);
  assert.deepEqual(cardShapes(), [2, 2]);

  p.tell(PILL_CH.cardHeight, 200);
  // The window is 80 px taller than the reported card. The cut below still has 2 shapes although
  // getView returns the collapsed dock, so this re-render uses the last rendered view.
  assert.equal(w.bounds.height, 280, 'a new card height re-renders the glass view');
  assert.deepEqual(cardShapes(), [2, 2, 2], 'and a new place is cut at once');
  p.tell(PILL_CH.cardHeight, 200.2);
  assert.deepEqual(cardShapes(), [2, 2, 2], 'an unchanged height changes nothing');

  // Leaves a cut for the collapsed dock waiting. Dispose applies it instead of dropping it, unlike
  // the crash case in the last test.
  p.pill.render(dock(false));
  p.pill.dispose();
  assert.deepEqual(cardShapes(), [2, 2, 2, 1], 'dispose applies the waiting cut');
});

test('each new pill window on macOS is kept from activating the app by the glass addon; a throw there changes nothing', () => {
  // The number is the expected count of calls: one for each of the two windows made on macOS, none
  // on Windows even though the addon offers the method.
  for (const [platform, throws, expected] of [['darwin', false, 2], ['darwin', true, 2], ['win32', false, 0]] as const) {
    const handles: Buffer[] = [];
    const addon = {
      setGlassMask: () => true,
      preventActivation: (handle: Buffer) => {
        handles.push(handle);
        if (throws) throw new Error('no panel');
      },
    };
    const p = pillWindow({ glassAddon: addon }, platform);
    p.pill.render(card);
    assert.equal(p.win().visible, false, `${platform}: made hidden`);
    // The crash forces a second window, which shows that the call is made per window and not once
    // per MeetingPillWindow. In the throwing case it also shows that the error stops neither
    // window from being made.
    p.contents().crash();
    p.pill.render(card);
    assert.equal(handles.length, expected, `${platform}${throws ? ', throwing' : ''}: once per window`);
    if (expected > 0) assert.equal(handles[1], p.win().getNativeWindowHandle(), "with the new window's own handle");
    assert.equal(p.platform.panels.panels.length, 2);
  }
});

test('a glass cut still waiting when the page process dies is dropped with its window, never laid on the next one', async () => {
  const masks: unknown[] = [];
  const p = pillWindow({ glassAddon: { setGlassMask: (_handle: Buffer, mask: unknown) => (masks.push(mask), true) } });
  const glass = { card: null, pill: null, pillShiftY: 0, native: null };
  const dock = (expanded: boolean): MeetingPillView => ({ ...HIDDEN_PILL_VIEW, mode: 'recording', capsule: { docked: true, expanded, canSnapshot: false }, glass });
  p.pill.render(dock(false));
  await p.loadPage();
  // Opens the card without a painted message, so the cut is still waiting when the page process
  // dies.
  p.pill.render(dock(true));
  const cuts = masks.length;
  p.contents().crash();
  p.pill.render(card);
  // The full length of the paint wait: a timer that had outlived the crash would fire within it
  // and cut the new window.
  p.clock.advance(600);
  assert.equal(masks.length, cuts, 'the classic card gets no glass cut of the dead window');
  assert.equal(p.win().vibrancy, 'popover', 'the banner material, not the glass');
});
