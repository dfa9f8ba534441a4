/*
 * Exercises the in-memory list of tabs: opening, closing, moving, activating, the column
 * preference, and the snapshot and restore round trip. Helpers build a model with a hand-driven
 * clock and counted ids, so whole records can be compared exactly. The order of tabs and the
 * active tab are the shared state behind most operations, which is why tests check both after a
 * change. Refusals are reported by false, null or -1 instead of an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TabModel,
  columnVisibleFor,
  settledColumnPreference,
  toggledColumnPreference,
  type ColumnPreference,
  type PersistedTabs,
} from '../../../src/main/tabs/tab-model.ts';

function model(start = 1000) {
  let clock = start;
  let next = 0;
  const m = new TabModel({ now: () => clock, newId: () => `t${++next}` });
  return { m, tick: (ms: number) => { clock += ms; } };
}

/**
 * Each open lands after the active tab and becomes active itself, so the result is t1 to tN in
 * order, with the last one active and all stamped 1000.
 */
function withTabs(count: number) {
  const h = model();
  for (let i = 0; i < count; i += 1) h.m.open({ pin: null, path: '/', source: 'new-tab' });
  return h;
}

const ids = (m: TabModel) => m.tabs().map((tab) => tab.tabId);

test('open makes a fresh record after the active tab, or after the named one', () => {
  const { m } = model();
  const first = m.open({ pin: { userId: 'u1', workspaceId: null }, path: '/inbox', source: 'restore', title: 'x'.repeat(250), appId: 'inbox' });
  assert.deepEqual(first, {
    tabId: 't1', pin: { userId: 'u1', workspaceId: null }, path: '/inbox', appId: 'inbox', title: 'x'.repeat(200),
    badge: null, busy: false, ownsNotifications: false, loginLabel: null, loaded: false, lastActiveAtMs: 1000,
    openSource: 'restore', reloadReason: null,
  });
  m.open({ pin: null, path: '/', source: 'new-tab' }); // t2 after t1, active
  m.activate('t1');
  m.open({ pin: null, path: '/', source: 'new-tab', after: null }); // t3 right after the active t1
  assert.deepEqual(ids(m), ['t1', 't3', 't2']);
  m.open({ pin: null, path: '/', source: 'new-tab', after: 't2', background: true }); // t4 after t2, not active
  assert.deepEqual(ids(m), ['t1', 't3', 't2', 't4']);
  assert.equal(m.activeTabId(), 't3');
  m.open({ pin: null, path: '/', source: 'new-tab', after: 'missing' }); // t5 appended
  assert.deepEqual(ids(m), ['t1', 't3', 't2', 't4', 't5']);
  // Without an `appId` the record gets `home`.
  assert.equal(m.open({ pin: null, path: '/', source: 'new-tab' }).appId, 'home');
});

test('a background open into an empty model still becomes the active tab', () => {
  const { m } = model();
  // There is no other tab to stay on, so the background wish gives way: a model with tabs must
  // have an active one.
  m.open({ pin: null, path: '/', source: 'new-tab', background: true });
  assert.equal(m.activeTabId(), 't1');
});

test('closing picks the right-hand neighbour, else the left, and leaves other closes alone', () => {
  // In the second row t5 has no right-hand neighbour, so t4 takes over. In the third, closing an
  // inactive tab leaves t3 active, and closing the last tab leaves none.
  const cases: Array<{ active: string; close: string; expectActive: string | null; count: number }> = [
    { active: 't3', close: 't3', expectActive: 't4', count: 5 },
    { active: 't5', close: 't5', expectActive: 't4', count: 5 },
    { active: 't3', close: 't1', expectActive: 't3', count: 5 },
    { active: 't1', close: 't1', expectActive: null, count: 1 },
  ];
  for (const c of cases) {
    const { m } = withTabs(c.count);
    m.activate(c.active);
    const result = m.close(c.close);
    assert.equal(result?.tab.tabId, c.close);
    assert.equal(result?.activeTabId, c.expectActive, `${c.close} of ${c.count}`);
    assert.equal(m.activeTabId(), c.expectActive);
    assert.equal(m.active()?.tabId ?? null, c.expectActive);
  }
  const { m } = withTabs(2);
  assert.equal(m.close('nope'), null);
  assert.equal(m.close(''), null);
});

test('activation stamps the tab that leaves and the tab that comes', () => {
  const { m, tick } = withTabs(3);
  tick(50);
  assert.equal(m.activate('t1'), true);
  // t3 was active and leaves, t1 comes in, and both get 1050. The untouched t2 keeps its opening
  // time.
  assert.deepEqual(m.tabs().map((tab) => tab.lastActiveAtMs), [1050, 1000, 1050]);
  assert.equal(m.activate('nope'), false);
  assert.equal(m.activeTabId(), 't1');
});

test('move clamps and truncates the index and says whether the position changed', () => {
  // The index is the place in the finished order. 99 clamps to the end and -3 to the front, 2.5 is
  // cut to 2, and 1.9 to 1, where t2 already is, so that reports no change. Non-finite numbers and
  // strings are refused, not clamped, which is why Infinity does not act like 99.
  const cases: Array<[unknown, boolean, string[]]> = [
    [99, true, ['t1', 't3', 't4', 't2']],
    [-3, true, ['t2', 't1', 't3', 't4']],
    [1.9, false, ['t1', 't2', 't3', 't4']],
    [2.5, true, ['t1', 't3', 't2', 't4']],
    [NaN, false, ['t1', 't2', 't3', 't4']],
    [Infinity, false, ['t1', 't2', 't3', 't4']],
    ['3', false, ['t1', 't2', 't3', 't4']],
  ];
  for (const [index, changed, order] of cases) {
    const { m } = withTabs(4);
    assert.equal(m.move('t2', index as number), changed, String(index));
    assert.deepEqual(ids(m), order, String(index));
  }
  const { m } = withTabs(2);
  assert.equal(m.move('nope', 0), false);
});

test('numbered shortcuts and cycling', () => {
  const { m } = withTabs(3);
  // Nine means the last tab whatever the count, so with three tabs it gives t3, while 5 names a
  // place that does not exist and gives null.
  const shortcuts: Array<[number, string | null]> = [[1, 't1'], [3, 't3'], [9, 't3'], [5, null], [0, null], [10, null], [2.5, null], [NaN, null]];
  for (const [digit, expected] of shortcuts) assert.equal(m.byShortcut(digit), expected, String(digit));
  m.activate('t3');
  // Cycling wraps at both ends and only returns the id; the caller has to activate it, as the test
  // does between steps.
  assert.equal(m.cycle(1), 't1');
  m.activate('t1');
  assert.equal(m.cycle(-1), 't3');
  assert.equal(m.cycle(1), 't2');
  // The cast gets a step the type forbids past the compiler, to check the runtime guard.
  assert.equal(m.cycle(0 as 1), null);
  const one = withTabs(1).m;
  assert.equal(one.cycle(1), null);
  assert.equal(one.cycle(-1), null);
  assert.equal(model().m.byShortcut(9), null);
  assert.deepEqual(m.othersThan('t2'), ['t1', 't3']);
});

test('column preference: visibility, toggling and settling', () => {
  // `auto` shows the column from two tabs up; the other two preferences ignore the count.
  const visible: Array<[number, ColumnPreference, boolean]> = [[1, 'auto', false], [2, 'auto', true], [1, 'shown', true], [5, 'hidden', false]];
  for (const [count, pref, expected] of visible) assert.equal(columnVisibleFor(count, pref), expected);
  // A toggle flips what is on screen, then picks `auto` if that already gives the wanted result
  // for this count. With one visible tab under `shown` the goal is hidden, which `auto` provides;
  // with three the goal needs an explicit `hidden`.
  const toggles: Array<[number, ColumnPreference, ColumnPreference]> = [
    [1, 'auto', 'shown'], [1, 'shown', 'auto'], [3, 'auto', 'hidden'], [3, 'hidden', 'auto'], [1, 'hidden', 'shown'], [3, 'shown', 'hidden'],
  ];
  for (const [count, pref, expected] of toggles) assert.equal(toggledColumnPreference(count, pref), expected, `${count} ${pref}`);
  assert.equal(settledColumnPreference(1, 'hidden'), 'auto');
  assert.equal(settledColumnPreference(2, 'hidden'), 'hidden');
  assert.equal(settledColumnPreference(1, 'shown'), 'shown');

  const { m } = withTabs(3);
  assert.equal(m.toggleColumn(), false);
  assert.equal(m.columnPreference(), 'hidden');
  m.close('t3');
  assert.equal(m.columnPreference(), 'hidden');
  // Dropping to one tab settles `hidden` back to `auto`; without that, the column would stay away
  // when a second tab is opened later.
  m.close('t2');
  assert.equal(m.columnPreference(), 'auto');
  assert.equal(m.toggleColumn(), true);
  assert.equal(m.columnPreference(), 'shown');
  assert.deepEqual(m.columnState(), {
    tabs: [{ tabId: 't1', pin: null, appId: 'home', title: '', badge: null, loaded: false }],
    activeTabId: 't1',
    visible: true,
  });
});

test('snapshot remembers reduced paths, restore brings the tabs back as unloaded', () => {
  const { m } = model();
  // The token and fragment must not reach the snapshot, and the share path below is reduced to `/`
  // altogether.
  m.open({ pin: { userId: 'u1', workspaceId: null }, path: '/inbox?conversationId=c1&token=t#m', source: 'new-tab', title: 'Inbox' });
  m.open({ pin: null, path: '/share/tasks/secret', source: 'new-tab' });
  m.activate('t1');
  const tab = m.get('t1')!;
  // These are run-time values; the snapshot below shows that none of them is remembered.
  Object.assign(tab, { badge: 4, busy: true, loaded: true });
  const snapshot = m.snapshot()!;
  assert.deepEqual(snapshot, {
    tabs: [
      { tabId: 't1', pin: { userId: 'u1', workspaceId: null }, path: '/inbox?conversationId=c1', appId: 'home', title: 'Inbox' },
      { tabId: 't2', pin: null, path: '/', appId: 'home', title: '' },
    ],
    activeTabId: 't1',
    column: 'auto',
  });
  assert.equal(model().m.snapshot(), null);

  const restored = model(5000);
  restored.tick(1);
  // The remembered active id matches no tab, so restoring falls back to the first one instead of
  // leaving the model without an active tab.
  const persisted: PersistedTabs = { ...snapshot, activeTabId: 'gone', column: 'hidden' };
  restored.m.restore(persisted);
  assert.equal(restored.m.activeTabId(), 't1');
  assert.equal(restored.m.columnPreference(), 'hidden');
  assert.deepEqual(restored.m.get('t1'), {
    tabId: 't1', pin: { userId: 'u1', workspaceId: null }, path: '/inbox?conversationId=c1', appId: 'home', title: 'Inbox',
    badge: null, busy: false, ownsNotifications: false, loginLabel: null, loaded: false, lastActiveAtMs: 5001,
    openSource: 'restore', reloadReason: 'relaunch',
  });
  // The model keeps copies: changing the snapshot later does not reach it.
  snapshot.tabs[0]!.pin!.userId = 'changed';
  assert.equal(restored.m.get('t1')!.pin!.userId, 'u1');
  // A second restore replaces the tabs instead of adding to them, and the settling rule applies
  // here as well: one tab with `hidden` comes back as `auto`.
  restored.m.restore({ tabs: [snapshot.tabs[1]!], activeTabId: 't2', column: 'hidden' });
  assert.deepEqual(ids(restored.m), ['t2']);
  assert.equal(restored.m.columnPreference(), 'auto');
});

test('unknown ids answer false or null', () => {
  const { m } = withTabs(2);
  assert.equal(m.get(''), null);
  assert.equal(m.get('nope'), null);
  assert.equal(m.indexOf('nope'), -1);
  assert.equal(m.activate(''), false);
  assert.equal(m.count(), 2);
});
