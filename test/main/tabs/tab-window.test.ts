/*
 * These tests drive a real TabWindow on the in-memory platform and check it through the model, the
 * views and the recorded callbacks. The usual path is to activate a tab, let its page ask for its
 * context, which brings up the column, and then let the column load and ask for its state. Time is
 * mocked, so nothing that waits on a timer moves until a test ticks the clock, while coalesced
 * pushes need an awaited turn. Each test builds its own fixture and shares no windows with the
 * others.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { TABS_CH } from '../../../src/shared/channels.ts';
import { TAB_COLUMN_CH } from '../../../src/shared/tab-column.ts';
import { ipcOwner } from '../../../src/main/tabs/tab-window.ts';
import { APP, APP_URL, COLUMN_URL, tabWindowFixture, turn, type Fixture } from './tab-window-fixture.ts';

// setImmediate is left out on purpose: turn depends on it and would hang if it were mocked.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

/**
 * The order is the model's tab order, so moves and inserts show up in it.
 */
const ids = (f: Fixture) => f.model.tabs().map((t) => t.tabId);
/**
 * A tab without a page matches no view and so counts as not visible.
 */
const visibleTabs = (f: Fixture) => ids(f).filter((id) => f.windows.views.find((v) => v.webContents === f.tw.contentsOf(id))?.visible);

/** A fixture whose first tab has a page that proved tabs, with the column alive. */
async function withColumn(overrides = {}, tabs = 3): Promise<Fixture> {
  const f = tabWindowFixture(overrides, tabs);
  f.tw.activate(ids(f)[0]!);
  await f.askContext(ids(f)[0]!);
  await f.bringColumnAlive();
  // Eleven frames of 16 ms let the slide-in finish, so later checks see the column at rest. The
  // turn then flushes the pending push, which would otherwise be counted by the test.
  mock.timers.tick(16 * 11);
  await turn();
  return f;
}

test('pages load on the app: "/" is the app URL, a path leaving the origin loads the app URL too', () => {
  const f = tabWindowFixture({}, 1);
  const [first] = ids(f);
  f.tw.activate(first!);
  // Resolved against the app, both '//evil.example/steal' and '/\evil.example' name another host,
  // because URL parsing treats the backslash as a slash. They fall back to the app URL and the tab
  // still opens.
  const cases: Array<[string, string]> = [
    ['/tasks?x=1#f', `${APP}/tasks?x=1#f`],
    ['//evil.example/steal', APP_URL],
    ['/\\evil.example', APP_URL],
  ];
  assert.deepEqual(f.page(first!).loaded, [APP_URL]);
  for (const [path, url] of cases) {
    const tab = f.tw.open({ pin: null, path, source: 'open-tab', background: true });
    assert.deepEqual(f.page(tab.tabId).loaded, [url], path);
  }
  // No page has asked for its context yet, so there is no column and the first view belongs to the
  // first tab.
  const view = f.windows.views[0]!;
  assert.equal(view.backgroundColor, '#FFFFFF');
  assert.deepEqual(view.options.webPreferences.preload, '/app/page-bridge.js');
  assert.equal(f.window.backgroundColor, '#E9EBEF');
  assert.deepEqual(f.calls.filter((c) => c.startsWith('setup')).sort(), ids(f).map((id) => `setup ${id}`).sort());
});

test('a background open loads its page hidden and tells the column; the active page alone is visible', async () => {
  const f = await withColumn();
  const [first] = ids(f);
  const tab = f.tw.open({ pin: null, path: '/inbox', source: 'modified-click', background: true, after: first });
  assert.notEqual(f.tw.contentsOf(tab.tabId), null);
  assert.deepEqual(visibleTabs(f), [first]);
  assert.deepEqual(f.columnSent(TAB_COLUMN_CH.event).at(-1), { type: 'opened', tabId: tab.tabId, source: 'modified-click', background: true });
  const fg = f.tw.open({ pin: null, path: '/x', source: 'new-tab' });
  assert.deepEqual(visibleTabs(f), [fg.tabId]);
  assert.equal((f.columnSent(TAB_COLUMN_CH.event).at(-1) as { background: boolean }).background, false);
  // The column takes 76 pixels at the left, which leaves 1000 - 76 = 924 for the page.
  assert.deepEqual(f.tw.activePageBounds(), { x: 76, y: 0, width: 924, height: 800 });
});

test('many changes in one turn give one column push and one context per live tab', async () => {
  const f = await withColumn();
  const [a, b] = ids(f);
  // Gives the second tab a page without activating it. The third tab stays without one, so it must
  // get no context below.
  f.tw.wake(b!);
  await turn();
  const pushesBefore = f.columnSent(TAB_COLUMN_CH.state).length;
  // Emptied in place because the fixture's callback keeps pushing to this same array.
  f.contexts.length = 0;
  // The last round has i = 49, which is odd, so the first tab ends up active, as its context then
  // says.
  for (let i = 0; i < 50; i += 1) {
    f.tw.activate(i % 2 ? a! : b!);
    f.tw.noteChanged();
  }
  await turn();
  assert.equal(f.columnSent(TAB_COLUMN_CH.state).length - pushesBefore, 1);
  assert.deepEqual(f.contexts.map((c) => c.tabId).sort(), [a, b].sort());
  const ctx = f.contexts.find((c) => c.tabId === a)!.context;
  assert.deepEqual(ctx, { tabId: a, pin: null, active: true, tabCount: 3, columnVisible: true, openSource: 'restore', reloadReason: null });
});

test('the column comes up once a page proves tabs, is retired 20 s after a load without asking, and retried 30 min later', async () => {
  const f = tabWindowFixture();
  const [first] = ids(f);
  f.tw.activate(first!);
  // The gate has three answers: 'refuse' when no column is on its way, 'hold' while one is booting
  // and 'open' once it is alive.
  assert.equal(f.tw.tabOpenGate(), 'refuse');
  assert.equal(f.columnView(), null, 'no column before a page proves tabs');
  const ctx = await f.askContext(first!);
  assert.equal((ctx as { tabId: string }).tabId, first);
  const column = f.columnView()!;
  assert.equal(column.webContents.getURL(), COLUMN_URL);
  assert.equal(column.backgroundColor, '#00000000');
  assert.equal(f.tw.tabOpenGate(), 'hold');
  column.webContents.finishLoad();
  // Stops one millisecond short of the 20 s limit; the next tick crosses it and shows the exact
  // boundary.
  mock.timers.tick(19_999);
  assert.equal(f.tw.tabOpenGate(), 'hold');
  mock.timers.tick(1);
  assert.equal(f.tw.tabOpenGate(), 'refuse');
  assert.equal(column.webContents.isDestroyed(), true);
  assert.equal(f.window.contentView.children.includes(column), false);
  assert.equal(await f.ipc.invoke(TAB_COLUMN_CH.getState, column.webContents, COLUMN_URL), null, 'a late ask is refused');

  // The page reloads onto a deploy without tabs: no new attempt even after the wait.
  f.page(first!).commit(`${APP}/home`);
  mock.timers.tick(30 * 60_000);
  // columnView still returns the retired view, since no newer one was created.
  assert.equal(f.columnView(), column, 'no second column view');
  // Asking for the context proves tabs again for the new document. The wait has already passed, so
  // the column is created at once.
  await f.askContext(first!);
  assert.notEqual(f.columnView(), column, 'a page proving tabs after the wait brings a new column');
});

test('broken column loads back off 2, 4 and 8 s; coming alive resets the count', async () => {
  const f = tabWindowFixture();
  const [first] = ids(f);
  f.tw.activate(first!);
  await f.askContext(first!);
  const waits: number[] = [];
  // A load error and a crash count alike as failures. The broken view stays the newest one until
  // the retry, so the loop below ticks second by second until a different view appears.
  for (const breakIt of [(c: Fixture) => c.columnView()!.webContents.failLoad(-105), (c: Fixture) => c.columnView()!.webContents.crash(), (c: Fixture) => c.columnView()!.webContents.failLoad(-2)]) {
    const before = f.columnView();
    breakIt(f);
    let waited = 0;
    while (f.columnView() === before) {
      mock.timers.tick(1000);
      waited += 1000;
    }
    waits.push(waited);
  }
  assert.deepEqual(waits, [2000, 4000, 8000]);
  f.columnView()!.webContents.failLoad(-3);
  assert.equal(f.tw.tabOpenGate(), 'hold', 'an aborted load is not a failure');
  await f.bringColumnAlive();
  assert.equal(f.tw.tabOpenGate(), 'open');
  const before = f.columnView();
  f.columnView()!.webContents.crash();
  // The crash is the first failure since the column was alive. If the count had carried on, the
  // wait would be longer than the 8 s before.
  mock.timers.tick(1999);
  assert.equal(f.columnView(), before);
  mock.timers.tick(1);
  assert.notEqual(f.columnView(), before, 'back to 2 s after the reset');
});

test('alive column: slides in over 11 frames, a reload makes it boot again, a wrong route retires it', async () => {
  const f = tabWindowFixture();
  const [first] = ids(f);
  f.tw.activate(first!);
  await f.askContext(first!);
  const state = await f.bringColumnAlive();
  assert.deepEqual(state, f.model.columnState());
  assert.ok(f.calls.includes('alive true'));
  const column = f.columnView()!;
  // The first frame was applied when the column came alive, so the list starts with that position.
  // The wrapper below records the ten that follow.
  const xs = [column.bounds.x];
  const setBounds = column.setBounds.bind(column);
  column.setBounds = (bounds) => {
    setBounds(bounds);
    xs.push(bounds.x);
  };
  // Twenty ticks are more than the slide needs, so a frame applied after it ended would show up in
  // the count.
  for (let i = 0; i < 20; i += 1) mock.timers.tick(16);
  assert.equal(xs.length, 11, 'eleven frames, the first applied at once');
  // The first recorded position is already past the hidden one at -76, and no frame moves back to
  // the left.
  assert.ok(xs[0]! > -76 && xs.every((x, i) => i === 0 || x >= xs[i - 1]!));
  assert.equal(xs[10], 0);
  assert.equal(column.visible, true);
  assert.equal(f.windows.views.find((v) => v.webContents === f.page(first!))!.borderRadius, 12);

  await f.ipc.invoke(TAB_COLUMN_CH.getState, column.webContents, COLUMN_URL);
  assert.equal(f.calls.filter((c) => c === 'alive true').length, 1, 'later asks only answer');

  // A new document at the same URL has not asked for its state yet, so the column is booting
  // again. The badge total is reset to null because the page that supplied it is gone.
  column.webContents.commit(COLUMN_URL);
  assert.equal(f.tw.tabOpenGate(), 'hold');
  assert.deepEqual(f.badge, [null]);
  assert.equal(f.calls.at(-2) === 'alive false' || f.calls.includes('alive false'), true);

  // Leaving the column's route retires the view even when only the in-page URL changes and no
  // document loads.
  column.webContents.navigateInPage(`${APP}/home`);
  assert.equal(f.tw.tabOpenGate(), 'refuse');
  assert.equal(column.webContents.navigate(`${APP}/elsewhere`), false, 'a retired view cannot be navigated either');
});

test('reduced motion shows and hides the column in one step; toggling while booting does nothing', async () => {
  const f = tabWindowFixture();
  f.reducedMotion.value = true;
  const [first] = ids(f);
  f.tw.activate(first!);
  await f.askContext(first!);
  f.tw.toggleColumn('menu');
  assert.equal(f.model.columnPreference(), 'auto', 'booting: no toggle');
  await f.bringColumnAlive();
  // No tick was needed, so the column got here without animation frames.
  assert.equal(f.columnView()!.bounds.x, 0);
  f.tw.toggleColumn('shortcut');
  // One column width to the left, just outside the window.
  assert.equal(f.columnView()!.bounds.x, -76);
  assert.equal(f.columnView()!.visible, false);
  assert.deepEqual(f.columnSent(TAB_COLUMN_CH.event).filter((e) => (e as { type: string }).type === 'column-toggled'), [
    { type: 'column-toggled', visible: false, via: 'shortcut' },
  ]);
});

test('messages count only from their own page on the right frame; bad arguments change nothing', async () => {
  const f = await withColumn();
  const [a, b, c] = ids(f);
  const page = f.page(a!);
  const column = f.columnView()!.webContents;
  // A page that belongs to neither a tab nor the column. It sends the right URLs below, so only
  // the identity of the sender can give it away.
  const stranger = f.windows.createView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false } }).webContents;

  assert.equal(await f.ipc.invoke(TABS_CH.getContext, stranger, APP_URL), null);
  assert.equal(await f.ipc.invoke(TABS_CH.getContext, page, 'https://evil.example/'), null);
  // A missing frame is refused in the same way as a foreign one.
  assert.equal(await f.ipc.invoke(TABS_CH.getContext, page, null), null);
  assert.equal(await f.ipc.invoke(TABS_CH.openTab, stranger, APP_URL, { path: '/x' }), false);
  assert.equal(await f.ipc.invoke(TAB_COLUMN_CH.getState, page, COLUMN_URL), null, 'a tab page is not the column');
  // The column's URL is not accepted as a mere prefix: a longer path below it is refused.
  assert.equal(await f.ipc.invoke(TAB_COLUMN_CH.getState, column, `${APP}/desktop/tabs/evil`), null);

  f.ipc.send(TABS_CH.setInfo, stranger, APP_URL, { title: 'Nope' });
  // The raw values pass through the same cleaning as sanitizeTabInfo, so the title arrives trimmed
  // and the fields left out get their defaults.
  f.ipc.send(TABS_CH.setInfo, page, APP_URL, { title: ' Inbox ', badge: 4, busy: true, appId: 'mail' });
  assert.deepEqual(
    (({ title, badge, busy, appId, ownsNotifications, loginLabel }) => ({ title, badge, busy, appId, ownsNotifications, loginLabel }))(f.model.get(a!)!),
    { title: 'Inbox', badge: 4, busy: true, appId: 'mail', ownsNotifications: false, loginLabel: null },
  );
  f.ipc.send(TABS_CH.setPin, page, APP_URL, { userId: '' });
  f.ipc.send(TABS_CH.setPin, page, APP_URL, { userId: 'u1', workspaceId: null });
  assert.deepEqual(f.model.get(a!)!.pin, { userId: 'u1', workspaceId: null });

  // Four messages that must not move anything: an index that is NaN, one that is a string, an id
  // that is not a string, and a sender that is not the column.
  f.ipc.send(TAB_COLUMN_CH.move, column, COLUMN_URL, a, Number.NaN);
  f.ipc.send(TAB_COLUMN_CH.move, column, COLUMN_URL, a, '2');
  f.ipc.send(TAB_COLUMN_CH.move, column, COLUMN_URL, 42, 2);
  f.ipc.send(TAB_COLUMN_CH.move, stranger, COLUMN_URL, a, 2);
  assert.deepEqual(ids(f), [a, b, c]);
  // The index is the tab's final place: moving the first of three tabs to 2 puts it last.
  f.ipc.send(TAB_COLUMN_CH.move, column, COLUMN_URL, a, 2);
  assert.deepEqual(ids(f), [b, c, a]);

  f.ipc.send(TAB_COLUMN_CH.activate, column, COLUMN_URL, 'no-such-tab');
  f.ipc.send(TAB_COLUMN_CH.activate, column, COLUMN_URL, c);
  assert.equal(f.model.activeTabId(), c);
  f.ipc.send(TAB_COLUMN_CH.newTab, stranger, COLUMN_URL);
  f.ipc.send(TAB_COLUMN_CH.newTab, column, COLUMN_URL);
  assert.equal(f.calls.filter((x) => x === 'new-tab').length, 1);

  // Unlike a tab's own badge, a bad total becomes 0 and is still reported. Fractions are dropped,
  // so 3.7 gives 3, and negative or non-finite totals give 0.
  for (const [raw, want] of [[3.7, 3], [-2, 0], ['5', 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0]] as const) {
    f.ipc.send(TAB_COLUMN_CH.badgeTotal, column, COLUMN_URL, raw);
    assert.equal(f.badge.at(-1), want, String(raw));
  }
  f.ipc.send(TABS_CH.toggleColumn, stranger, APP_URL);
  assert.equal(f.model.columnVisible(), true);
  f.ipc.send(TABS_CH.toggleColumn, page, APP_URL);
  assert.equal(f.model.columnVisible(), false);
});

test('the tab menu pops up the cleaned rows and acts on a tab still there', async () => {
  const f = await withColumn();
  const [a, b, c] = ids(f);
  const column = f.columnView()!.webContents;
  // Rows that are not a list open no menu at all.
  f.ipc.send(TAB_COLUMN_CH.menu, column, COLUMN_URL, b, 'not a list');
  assert.equal(f.menu.popups.length, 0);
  f.ipc.send(TAB_COLUMN_CH.menu, column, COLUMN_URL, b, [
    { action: 'close-others', label: 'Close Others' },
    { action: 'duplicate', label: 'Duplicate' },
    { action: 'reload', label: 'Reload' },
  ]);
  const popup = f.menu.popups[0]!;
  assert.deepEqual(popup.items.map((i) => i.label), ['Close Others', 'Duplicate', 'Reload']);
  assert.equal(popup.window, f.window);

  // The second tab has never had a page, so this first Reload activates it, which loads the page.
  // Only the second Reload finds a page to reload, hence the count of 1.
  popup.choose('Reload');
  assert.equal(f.model.activeTabId(), b, 'a tab without a page is activated to load it');
  popup.choose('Reload');
  assert.equal(f.page(b!).reloads, 1);
  popup.choose('Duplicate');
  // The copy is placed right after its original, so the order is now first, second, copy, third.
  const copy = ids(f)[2]!;
  assert.equal(f.model.get(copy)!.path, '/page-1');
  assert.equal(f.model.activeTabId(), copy);
  popup.choose('Close Others');
  assert.deepEqual(ids(f), [b]);
  // Each tab goes through onCloseRequest, in tab order, with 'menu' as the reason; the fixture's
  // callback does the actual closing.
  assert.deepEqual(f.calls.filter((x) => x.startsWith('close-request')), [a, copy, c].map((id) => `close-request ${id} menu`));
});

test('the close guard: unload closes, an objection asks, stay keeps, silence times out, a box restarts other clocks', async () => {
  const f = await withColumn();
  const [a, b, c] = ids(f);
  // The other two tabs need pages, or there would be no unload to hang or to finish later in the
  // test.
  for (const id of [b, c]) f.tw.wake(id!);

  // Objects; "Stay" (button 1) keeps the tab and a later close asks again.
  f.page(a!).unloadBehaviour = 'object';
  f.model.get(a!)!.title = 'Draft';
  // Answers are queued before the close because the box is synchronous: 0 is "Leave" and 1 is
  // "Stay".
  f.dialog.syncAnswers.push(1);
  // The answer true does not mean the tab is gone; here it stays open. An unknown id, as at the
  // end of this test, gives false.
  assert.equal(f.tw.close(a!, 'column'), true);
  assert.equal(f.model.get(a!) !== null, true);
  assert.equal(f.tw.isClosing(a!), false);
  assert.equal(f.dialog.messageBoxes.at(-1)!.message, 'Leave “Draft”?');
  assert.equal(f.dialog.syncParents.at(-1), f.window);

  // A box that fails, and one that was not alone, both mean "Stay".
  f.dialog.syncAnswers.push(new Error('no box'));
  f.tw.close(a!, 'column');
  assert.notEqual(f.model.get(a!), null);
  // Runs the close while another box counts as open. Even the queued answer 0 must not close the
  // tab then.
  f.boxes.runSync(() => {
    f.dialog.syncAnswers.push(0);
    f.tw.close(a!, 'column');
  });
  assert.notEqual(f.model.get(a!), null);

  // Another page hangs; while a question is up for the first, the hanging one's time does not run out.
  f.page(b!).unloadBehaviour = 'hang';
  f.tw.close(b!, 'menu');
  assert.equal(f.tw.closingCount(), 1);
  // The hanging tab has used 4000 of its 5000 ms when the question for the first tab comes up.
  mock.timers.tick(4000);
  f.dialog.syncAnswers.push(0);
  f.tw.close(a!, 'column');
  assert.equal(f.model.get(a!), null, '"Leave" lets the page unload and the tab close');
  // This makes 5500 ms since the close began but only 1500 since the box, so the tab is still
  // there. Another 3500 completes the restarted 5000.
  mock.timers.tick(1500);
  assert.notEqual(f.model.get(b!), null, 'its 5000 ms restarted after the box');
  mock.timers.tick(3500);
  assert.equal(f.model.get(b!), null, 'closed without asking once time ran out');
  assert.ok(f.calls.includes(`closed ${b}`));

  // A page that simply unloads closes at once; the column hears how.
  f.tw.open({ pin: null, path: '/more', source: 'new-tab' });
  f.tw.close(c!, 'shortcut');
  assert.equal(f.model.get(c!), null);
  const closed = f.columnSent(TAB_COLUMN_CH.event).filter((e) => (e as { type: string }).type === 'closed');
  // One event per tab that really closed: the attempts that ended in "Stay" sent none.
  assert.deepEqual(closed.map((e) => (e as { via: string }).via), ['column', 'menu', 'shortcut']);
  assert.equal(f.tw.close('nope', 'menu'), false);
});

test('idle and surplus pages are freed after a change; a woken tab reloads and the column hears it', async () => {
  // Eight tabs, all woken below, are two more than the six pages that may stay live.
  const f = await withColumn({}, 8);
  const list = ids(f);
  for (const id of list) f.tw.wake(id);
  f.tw.activate(list[0]!);
  // Runs the timers that are already due; the freeing does not happen inside activate itself.
  mock.timers.tick(0);
  await turn();
  assert.equal(f.tw.liveTabIds().length, 6);
  const unloaded = f.columnSent(TAB_COLUMN_CH.event).filter((e) => (e as { type: string }).type === 'unloaded');
  assert.equal(unloaded.length, 2);
  const gone = (unloaded[0] as { tabId: string }).tabId;
  assert.equal(f.model.get(gone)!.reloadReason, 'unloaded');
  assert.equal(f.model.get(gone)!.loaded, false);

  const kept = f.tw.liveTabIds()[1]!;
  // The window gets this same set from its callback, so the id is protected without any further
  // call.
  f.protectedIds.add(kept);
  mock.timers.tick(4 * 60 * 60_000);
  assert.deepEqual(f.tw.liveTabIds(), [list[0], kept], 'after four hours only the active and protected pages stay');

  // The tab lost its page earlier, so waking it is a reload for the column and not a first load.
  f.tw.wake(gone);
  assert.deepEqual(f.columnSent(TAB_COLUMN_CH.event).at(-1), { type: 'reloaded', tabId: gone });
});

test('held opens wait for a booting column, answer at once otherwise, and end with the window', async () => {
  const f = tabWindowFixture();
  const [first] = ids(f);
  f.tw.activate(first!);
  assert.equal(await f.tw.whenColumnAlive(8000), false, 'no column: refused at once');
  await f.askContext(first!);
  // Not awaited yet: its timeout runs on the mocked clock, so awaiting before the tick would never
  // finish.
  const late = f.tw.whenColumnAlive(8000);
  mock.timers.tick(8000);
  assert.equal(await late, false, 'timed out');
  const soon = f.tw.whenColumnAlive(8000);
  mock.timers.tick(3000);
  await f.bringColumnAlive();
  assert.equal(await soon, true);
  assert.equal(await f.tw.whenColumnAlive(8000), true, 'open: at once');

  // A new document puts the column back into booting, so the next open is held. Disposing must
  // then answer it at once and not leave the caller waiting for the timeout.
  f.columnView()!.webContents.commit(COLUMN_URL);
  const dropped = f.tw.whenColumnAlive(8000);
  f.tw.dispose();
  assert.equal(await dropped, false);
  assert.equal(f.tw.tabOpenGate(), 'refuse');
  // Disposing frees the pages and clears the loaded mark on the tabs in the model, so it claims no
  // page that is gone.
  assert.equal(f.model.tabs().every((t) => !t.loaded), true);
  assert.equal(f.windows.views.every((v) => v.webContents.isDestroyed()), true);
});

test('a second tab window takes over the handlers; disposing the first leaves them', async () => {
  const f = tabWindowFixture();
  const first = f.tw;
  // Built on the same ipc object, model and window as the first.
  const second = f.make();
  assert.equal(ipcOwner(f.ipc), second);
  // Disposing must check who owns the handlers first; removing them blindly would cut off the
  // second window.
  first.dispose();
  assert.equal(ipcOwner(f.ipc), second);
  assert.equal(f.ipc.hasHandler(TABS_CH.getContext), true);
  // Exactly one listener shows that the first window's was replaced; with two, each move would be
  // handled twice.
  assert.equal(f.ipc.listenerCount(TAB_COLUMN_CH.move), 1);
  second.dispose();
  assert.equal(ipcOwner(f.ipc), null);
  assert.equal(f.ipc.hasHandler(TAB_COLUMN_CH.getState), false);
});

test('a page navigating to a new document stops counting as tabs-aware', async () => {
  const f = tabWindowFixture();
  const [first] = ids(f);
  f.tw.activate(first!);
  await f.askContext(first!);
  f.columnView()!.webContents.finishLoad();
  // The column loaded but never asked for its state, so it is retired and the 30-minute wait
  // begins.
  mock.timers.tick(20_000);
  // The new document drops the page's proof of tabs, so the end of the wait alone starts no new
  // column.
  f.page(first!).commit(`${APP}/other-deploy`);
  mock.timers.tick(30 * 60_000 + 1);
  assert.equal(f.tw.tabOpenGate(), 'refuse');
  // Any tabs message from the page counts as proof here, not just asking for the context, and the
  // column starts booting immediately.
  f.ipc.send(TABS_CH.setInfo, f.page(first!), `${APP}/other-deploy`, { title: 'Back' });
  assert.equal(f.tw.tabOpenGate(), 'hold', 'setting tab info proves tabs too');
});
