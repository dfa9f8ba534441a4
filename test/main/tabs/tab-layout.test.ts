/*
 * Checks the geometry of the sliding tab column and the series of fractions that animates it, both
 * as pure functions of their arguments.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { easeOutCubic, layoutFor, slideFrames } from '../../../src/main/tabs/tab-layout.ts';

test('the column slides in at full width from the left edge; the page takes the rest', () => {
  // At 0.5 the 76-wide column sits at -38, leaving 38 visible, so the page gets 1000 - 38 = 962.
  // Fractions clamp to 0..1, so 7 acts as 1 and -1 as 0. Sizes are rounded, 600.6 to 601, and a
  // negative or NaN size becomes 0. At width 50.4 the page would be negative and is held at 0.
  const cases = [
    { args: [1000, 800, 0.5], column: { x: -38, y: 0, width: 76, height: 800 }, page: { x: 38, y: 0, width: 962, height: 800 }, radius: 12, visible: true },
    { args: [1000, 800, 1], column: { x: 0, y: 0, width: 76, height: 800 }, page: { x: 76, y: 0, width: 924, height: 800 }, radius: 12, visible: true },
    { args: [1000, 800, 0], column: { x: -76, y: 0, width: 76, height: 800 }, page: { x: 0, y: 0, width: 1000, height: 800 }, radius: 0, visible: false },
    { args: [50.4, -3, 7], column: { x: 0, y: 0, width: 76, height: 0 }, page: { x: 76, y: 0, width: 0, height: 0 }, radius: 12, visible: true },
    { args: [Number.NaN, 600.6, -1], column: { x: -76, y: 0, width: 76, height: 601 }, page: { x: 0, y: 0, width: 0, height: 601 }, radius: 0, visible: false },
  ];
  for (const c of cases) {
    const [w, h, f] = c.args as [number, number, number];
    const layout = layoutFor(w, h, f);
    assert.deepEqual(layout.column, c.column, `${c.args}`);
    assert.deepEqual(layout.page, c.page, `${c.args}`);
    assert.equal(layout.cornerRadius, c.radius);
    assert.equal(layout.columnVisible, c.visible);
  }
});

test('a slide is eleven eased frames ending on the target; reduced motion or no distance is one', () => {
  const frames = slideFrames(0, 1, false);
  assert.equal(frames.length, 11);
  assert.equal(frames[10], 1);
  // The starting value is not a frame: the first one is already a step of 1/11 along the curve.
  assert.equal(frames[0], easeOutCubic(1 / 11));
  assert.ok(frames.every((value, i) => i === 0 || value > frames[i - 1]!));
  const back = slideFrames(1, 0, false);
  assert.equal(back.at(-1), 0);
  // Subtraction may differ in the last floating-point digits, hence a tolerance here instead of
  // equality.
  assert.ok(Math.abs(back[0]! - (1 - easeOutCubic(1 / 11))) < 1e-12);
  assert.deepEqual(slideFrames(0, 1, true), [1]);
  assert.deepEqual(slideFrames(1, 1, false), [1]);
  assert.equal(easeOutCubic(2), 1);
  assert.equal(easeOutCubic(-1), 0);
});
