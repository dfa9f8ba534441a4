/*
 * Checks the object the tab column's preload puts on its page, by calling it inside the page and
 * reading what reaches a FakeMain. One harness serves both tests, while openColumn gives each its
 * own page and FakeMain, so recorded messages do not mix. The first test follows calls from the
 * page to main; the second follows pushes from main to the page's listeners.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TAB_COLUMN_CH, TAB_COLUMN_PATH } from '../../../src/shared/tab-column.ts';
import { FakeMain, startHarness, type Harness, type HarnessPage } from '../harness.ts';
import '../support/page-globals.ts';

const PRELOAD = 'src/tab-column/preload-entry.ts';
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

async function openColumn(): Promise<HarnessPage & { main: FakeMain }> {
  const main = new FakeMain();
  const page = await harness.openPage({ preload: PRELOAD, path: TAB_COLUMN_PATH, main });
  return Object.assign(page, { main });
}

test('the column page gets only its own object; requests and messages carry plain values of a fixed shape', async () => {
  const column = await openColumn();
  const state = { tabs: [{ tabId: 't1', pin: null, appId: null, title: 'Inbox', badge: 2, loaded: true }], activeTabId: 't1', visible: true };
  column.main.answer(TAB_COLUMN_CH.getState, state);
  const seen = await column.evaluate(async () => ({
    members: Object.keys(KelvaroDesktopTabColumn).sort(),
    mainPage: typeof (globalThis as Record<string, unknown>).KelvaroDesktop,
    state: await KelvaroDesktopTabColumn.getTabColumnState(),
  }));
  assert.deepEqual(seen.members, [
    'activateTab', 'closeTab', 'getTabColumnState', 'moveTab', 'newTab', 'onTabColumnState', 'onTabEvent', 'openTabMenu', 'setBadgeTotal',
  ]);
  assert.equal(seen.mainPage, 'undefined');
  assert.deepEqual(seen.state, state);

  // Odd arguments are converted, not refused: the number 7 arrives as '7', and newTab drops what
  // it is given.
  await column.evaluate(() => {
    const c = KelvaroDesktopTabColumn;
    c.activateTab(7);
    c.closeTab('t2');
    c.newTab('ignored');
    c.moveTab('t1', 2);
    c.moveTab('t1', '3');
    c.openTabMenu('t1', [{ action: 'close', label: 'Close' }, { action: 'reload' }, 5, { action: { x: 1 }, label: 9 }]);
    c.openTabMenu('t1', 'not a list');
    c.setBadgeTotal(3.7);
    c.setBadgeTotal('4');
  });
  // These calls give the page no promise to await, so without this wait the messages might not
  // have arrived when they are read.
  await column.settle();
  assert.deepEqual(column.main.sent(TAB_COLUMN_CH.activate), [['7']]);
  assert.deepEqual(column.main.sent(TAB_COLUMN_CH.close), [['t2']]);
  assert.deepEqual(column.main.sent(TAB_COLUMN_CH.newTab), [[]]);
  const moves = column.main.sent(TAB_COLUMN_CH.move);
  assert.deepEqual(moves[0], ['t1', 2]);
  assert.ok(Number.isNaN(moves[1]![1]), 'an index that is not a number is sent as not-a-number');
  // Four entries in give four out: 5 has neither field, so it becomes an undefined action with an
  // empty label. Labels become strings, but an action passes unconverted, even an object. An
  // argument that is no array gives an empty list.
  assert.deepEqual(column.main.sent(TAB_COLUMN_CH.menu), [
    ['t1', [{ action: 'close', label: 'Close' }, { action: 'reload', label: '' }, { action: undefined, label: '' }, { action: { x: 1 }, label: '9' }]],
    ['t1', []],
  ]);
  // A fraction passes unrounded, while the string '4' becomes 0 instead of being parsed.
  assert.deepEqual(column.main.sent(TAB_COLUMN_CH.badgeTotal), [[3.7], [0]]);
  await column.close();
});

test('pushes reach every listener; a throwing one is logged and the rest still run; a stopped one hears nothing', async () => {
  const column = await openColumn();
  await column.evaluate(() => {
    const g = globalThis as unknown as { got: unknown[]; stop: () => void };
    g.got = [];
    // Registered first, so an uncaught throw would end the delivery before the next listener ran.
    KelvaroDesktopTabColumn.onTabColumnState(() => {
      throw new Error('boom');
    });
    // Functions are wrapped anew at each crossing, so the page unsubscribes through the returned
    // function, not by passing its listener again.
    g.stop = KelvaroDesktopTabColumn.onTabColumnState((s: unknown) => g.got.push(['state', s]));
    KelvaroDesktopTabColumn.onTabEvent((e: unknown) => g.got.push(['event', e]));
    KelvaroDesktopTabColumn.onTabEvent('not a function');
  });
  await column.emit(TAB_COLUMN_CH.state, { tabs: [], activeTabId: null, visible: false });
  await column.emit(TAB_COLUMN_CH.event, { type: 'reloaded', tabId: 't1' });
  await column.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
  await column.emit(TAB_COLUMN_CH.state, { tabs: [], activeTabId: null, visible: true });
  const got = await column.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
  assert.deepEqual(got, [
    ['state', { tabs: [], activeTabId: null, visible: false }],
    ['event', { type: 'reloaded', tabId: 't1' }],
  ]);
  assert.ok(column.logged(`KelvaroDesktopTabColumn listener for ${TAB_COLUMN_CH.state} threw`));
  await column.close();
});
