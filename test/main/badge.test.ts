/*
 * Covers the unread count from its choice between two sources to its display by the platform. The
 * harness joins a badge to an in-memory app and a state object, and counts tray renders, so a test
 * can see what was stored, what was shown and whether the tray was redrawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DockBadge, dockBadgeCount } from '../../src/main/badge.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';

function harness(platform: string, counts: { column: number | null; active: number | null }) {
  const { app } = createMemoryPlatform({ platform });
  const state = { badgeCount: 0 };
  let renders = 0;
  const badge = new DockBadge({
    state,
    app,
    supportsDockBadge: () => platform === 'darwin',
    columnBadgeTotal: () => counts.column,
    activePageBadgeCount: () => counts.active,
    renderTray: () => void (renders += 1),
  });
  return { badge, app, state, renders: () => renders };
}

test('the column total wins once reported (0 included), else the active page, else 0', () => {
  assert.equal(dockBadgeCount(0, 3), 0);
  assert.equal(dockBadgeCount(5, 3), 5);
  assert.equal(dockBadgeCount(null, 3), 3);
  assert.equal(dockBadgeCount(null, null), 0);
});

test('macOS shows the label on the dock; elsewhere the app badge count is set; the tray renders after each', () => {
  // The stored count stays exact while the label is shortened: 150 is kept in the state and drawn
  // as "99+".
  const mac = harness('darwin', { column: null, active: 150 });
  mac.badge.applyDockBadge();
  assert.equal(mac.state.badgeCount, 150);
  assert.equal(mac.app.dock!.badge, '99+');
  // NaN becomes zero, and zero is drawn as an empty label, so the dock's history gains an empty
  // string after "99+".
  mac.badge.setBadge(Number.NaN);
  assert.deepEqual(mac.app.dock!.badges, ['99+', '']);
  assert.equal(mac.app.badgeCount, 0, 'macOS keeps to the dock badge');
  assert.equal(mac.renders(), 2);

  for (const platform of ['win32', 'linux']) {
    const other = harness(platform, { column: 0, active: 3 });
    assert.equal(other.app.dock, undefined);
    // Fractions are cut, not rounded: 12.7 gives 12. The next apply reads the column total of 0,
    // which wins over the active page's 3 and brings both counts back to 0.
    other.badge.setBadge(12.7);
    assert.equal(other.app.badgeCount, 12);
    other.badge.applyDockBadge();
    assert.deepEqual([other.app.badgeCount, other.state.badgeCount], [0, 0]);
  }
});

test('a desktop that refuses badges still keeps the count and renders', () => {
  const h = harness('linux', { column: null, active: null });
  // The throwing setter replaces the platform call. The error must not escape setBadge, or the
  // tray would miss its render.
  h.app.setBadgeCount = () => {
    throw new Error('no launcher');
  };
  h.badge.setBadge(4);
  assert.deepEqual([h.state.badgeCount, h.renders()], [4, 1]);
});
