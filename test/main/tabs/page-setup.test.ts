import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dockBadgeCount, heldClickFresh, noteRepinnedTabs, trayStatusSource } from '../../../src/main/tabs/page-setup.ts';

const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';

test('the tray shows the active tab status, else the latest report of an open tab', () => {
  const pages = new Map([
    ['a', { status: 'A', statusAtMs: 10, order: 0 }],
    ['b', { status: 'B', statusAtMs: 30, order: 1 }],
    ['c', { status: null, statusAtMs: 99, order: 2 }],
    ['d', { status: 'D', statusAtMs: 30, order: 3 }],
    ['gone', { status: 'G', statusAtMs: 50, order: 4 }],
  ]);
  assert.equal(trayStatusSource(['a', 'b', 'c', 'd'], pages, 'a'), 'a', 'active wins even when another reported later');
  assert.equal(trayStatusSource(['a', 'b', 'c', 'd'], pages, 'c'), 'b', 'latest report, ties to the page set up first');
  assert.equal(trayStatusSource(['c'], pages, 'c'), null);
});

test('the badge is the column total when given, else the active page count; bad counts read as 0', () => {
  const cases: Array<[unknown, unknown, number]> = [
    [0, 5, 0],
    [null, 5, 5],
    [null, null, 0],
    [3.7, 1, 3],
    [Number.NaN, 5, 0],
    [Number.POSITIVE_INFINITY, 5, 0],
    [-2, 5, 0],
    ['7', 5, 0],
    [null, -1, 0],
  ];
  for (const [total, count, want] of cases) assert.equal(dockBadgeCount(total, count), want, `${total} ${count}`);
});

test('re-pinned tabs: only a move from one login or workspace to another counts', () => {
  const keys = new Map<string, string>();
  const pin = (workspaceId: string | null, allTeams = false) => ({ userId: 'u1', workspaceId, ...(allTeams ? { allTeams: true as const } : {}) });
  assert.deepEqual(noteRepinnedTabs([{ tabId: 'a', pin: pin(W1) }, { tabId: 'b', pin: null }], keys), [], 'first sight');
  assert.deepEqual(noteRepinnedTabs([{ tabId: 'a', pin: pin(W1, true) }, { tabId: 'b', pin: pin(W1) }], keys), [], 'allTeams alone, and a first pin');
  assert.deepEqual(noteRepinnedTabs([{ tabId: 'a', pin: pin(W2) }, { tabId: 'b', pin: pin(W1) }], keys), ['a']);
  noteRepinnedTabs([{ tabId: 'b', pin: pin(W1) }], keys);
  assert.deepEqual([...keys.keys()], ['b'], 'gone tabs are forgotten');
});

test('a held click is fresh from 0 to 30000 ms old', () => {
  assert.equal(heldClickFresh(1000, 11_000), true);
  assert.equal(heldClickFresh(1000, 31_000), true);
  assert.equal(heldClickFresh(1000, 41_000), false);
  assert.equal(heldClickFresh(2000, 1000), false, 'stamped in the future');
  assert.equal(heldClickFresh(Number.NaN, 1000), false);
});
