import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findGranolaDock, findGranolaPill, GranolaLookup, isGranolaRunning, parsePeerWindows, type PeerWindow } from '../../../src/main/pill/granola.ts';

const A = { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
const win = (owner: string, layer: number, x: number, y: number, width: number, height: number): PeerWindow => ({ owner, layer, bounds: { x, y, width, height } });

test('process listings: plain names and CSV rows, any case', () => {
  const cases: Array<[string | null, boolean]> = [
    [null, false],
    ['', false],
    ['launchd\nGranola Helper\nzoom.us', true],
    ['  granola  ', true],
    ['"Granola.exe","1234","Console"', true],
    ['"Zoom.exe","1","granola"', false],
    ['"granola', true],
    ['notgranola', false],
  ];
  for (const [listing, expected] of cases) assert.equal(isGranolaRunning(listing), expected, String(listing));
});

test('probe lines: an owner and exactly five numbers; others skipped, the rest still read', () => {
  const output = ['Granola\t3\t10\t20\t300\t40', 'Granola\t3\t10\t20\t300', '\t3\t1\t2\t3\t4', 'Granola\t3\tten\t20\t300\t40', 'Granola Dock\t 3 \t\t5\t40\t80', ''].join('\n');
  assert.deepEqual(parsePeerWindows(output), [win('Granola', 3, 10, 20, 300, 40), win('Granola Dock', 3, 0, 5, 40, 80)]);
  assert.deepEqual(parsePeerWindows(null), []);
});

test("Granola's pill: size, layer, near the top-right corner; the lowest of two wins", () => {
  const near = win('Granola', 3, 990, 175, 300, 40);
  assert.deepEqual(findGranolaPill([near], [A]), near.bounds, '150 px from the top-right corner');
  assert.equal(findGranolaPill([win('Granola', 3, 990, 175, 100, 40)], [A]), null, '100 px wide is no pill');
  assert.equal(findGranolaPill([win('Granola', 3, 990, 275, 300, 40)], [A]), null, '250 px from the top');
  assert.equal(findGranolaPill([win('Granola', 0, 990, 175, 300, 40)], [A]), null, 'layer 0');
  assert.equal(findGranolaPill([win('Zoom', 3, 990, 175, 300, 40)], [A]), null);
  assert.equal(findGranolaPill([win('Granola', 3, 5000, 175, 300, 40)], [A]), null, 'on no display');
  const lower = win(' granola ', 3, 1000, 185, 300, 60);
  assert.deepEqual(findGranolaPill([near, lower], [A]), lower.bounds);
});

test("Granola's dock: dock-sized, reaching the work area's right edge; the first such", () => {
  const dock = win('Granola', 3, 1400, 300, 40, 80);
  assert.deepEqual(findGranolaDock([win('Granola', 3, 1300, 300, 40, 80), dock, win('Granola', 3, 1410, 500, 30, 60)], [A]), dock.bounds);
  assert.equal(findGranolaDock([win('Granola', 3, 1400, 300, 10, 80)], [A]), null);
  assert.equal(findGranolaDock([win('Granola', 3, 1300, 300, 40, 80)], [A]), null, '100 px short of the edge');
});

test('the lookup: one per stay, a late or outdated answer is ignored, disposal holds nothing', () => {
  const lookup = new GranolaLookup();
  assert.equal(lookup.holdsShow({ visible: false, wanted: true }), true);
  assert.equal(lookup.holdsShow({ visible: true, wanted: true }), false);
  assert.equal(lookup.begin(false), null, 'the page is not loaded');
  const first = lookup.begin(true)!;
  assert.equal(lookup.begin(true), null, 'one under way');
  lookup.reset();
  assert.equal(lookup.settle(first), false, 'forgotten');
  const second = lookup.begin(true)!;
  assert.equal(lookup.settle(second), true);
  assert.equal(lookup.settle(second), false, 'only the first answer');
  assert.equal(lookup.holdsShow({ visible: false, wanted: true }), false, 'done for this stay');
  lookup.dispose();
  assert.equal(lookup.begin(true), null);
  assert.equal(lookup.holdsShow({ visible: false, wanted: true }), false);
  assert.equal(lookup.isDisposed(), true);
});
