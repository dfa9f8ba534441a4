import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LevelWindow, levelFromSamples, smoothLevel } from '../../../src/shared/audio/level-meter.ts';

test('levelFromSamples maps -60..-10 dBFS onto 0..1', () => {
  const square = Float32Array.from({ length: 512 }, (_, i) => (i % 2 ? 1 : -1));
  const at = (db: number) => new Float32Array(256).fill(10 ** (db / 20));
  const cases: Array<[string, ArrayLike<number>, number]> = [
    ['empty', [], 0],
    ['zeros', new Float32Array(128), 0],
    ['full-scale square', square, 1],
    ['-35 dBFS', at(-35), 0.5],
    ['-70 dBFS', at(-70), 0],
    ['-5 dBFS', at(-5), 1],
  ];
  for (const [name, samples, expected] of cases) {
    assert.ok(Math.abs(levelFromSamples(samples) - expected) < 1e-6, name);
  }
});

test('smoothLevel rises fast and falls slowly', () => {
  assert.equal(smoothLevel(0, 1), 0.6);
  assert.equal(smoothLevel(1, 0), 0.8);
  assert.equal(smoothLevel(0.5, 0.5), 0.5);
});

test('LevelWindow gives each chunk the level of its own readings', () => {
  const window = new LevelWindow();
  assert.equal(window.take(), null);
  window.push(-20);
  window.push(Number.NaN);
  window.push(-40);
  assert.equal(window.take(), -20);
  window.push(-33.33);
  assert.equal(window.take(), -33.3);
  assert.equal(window.take(), null);
});
