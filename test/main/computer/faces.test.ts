import assert from 'node:assert/strict';
import { test } from 'node:test';
import { capsuleWidth, composeCapsule, faceColour, faceInitials, initialOf, initialsMask, type FaceBitmap } from '../../../src/main/computer/faces.ts';

const SKY = [233, 165, 14, 255];
const GREEN = [129, 185, 16, 255];

function pixel(bitmap: FaceBitmap, x: number, y: number): number[] {
  const at = (y * bitmap.width + x) * 4;
  return Array.from(bitmap.data.subarray(at, at + 4));
}

test('initials: accents removed, words without a glyph skipped, two at most', () => {
  const cases: Array<[string | null | undefined, string]> = [
    ['élodie martin', 'EM'],
    ['Ana María López', 'AM'],
    ['  ', ''],
    ['', ''],
    [null, ''],
    ['ßtraße Bob', 'B'],
    ['#1 team Zed', 'TZ'],
    ['🙂 Ada', 'A'],
    ['x', 'X'],
  ];
  for (const [name, expected] of cases) assert.equal(faceInitials(name), expected, String(name));
  assert.equal(initialOf('ß'), null, 'its upper case is two letters');
});

test('the colour of a key', () => {
  assert.deepEqual(faceColour('a'), [14, 165, 233]);
  assert.deepEqual(faceColour('abc'), [16, 185, 129]);
});

test('the initials mask: whole cells at tray sizes, soft edges below 27 pixels', () => {
  const one = initialsMask('A', 36)!;
  const at = (x: number, y: number) => one[y * 36 + x];
  for (let x = 15; x <= 21; x++) for (const y of [11, 12]) assert.equal(at(x, y), 1, `A's top bar at ${x},${y}`);
  assert.deepEqual([at(14, 11), at(22, 11)], [0, 0]);
  assert.ok(Array.from(one).every((value) => value === 0 || value === 1));
  const two = initialsMask('AB', 32)!;
  assert.equal(two[9 * 32 + 5], 0, 'A starts with a blank cell');
  assert.equal(two[9 * 32 + 7], 1, 'two glyphs at 32 pixels start at column 5, row 9');
  const small = initialsMask('A', 20)!;
  assert.ok(Array.from(small).some((value) => value > 0 && value < 1), 'a fractional cell');
  assert.equal(initialsMask('', 36), null);
  assert.equal(initialsMask('A', 0), null);
  assert.deepEqual(initialsMask('ABC', 36), initialsMask('AB', 36), 'the first two glyphs');
});

test('a single disc', () => {
  const plain = composeCapsule([{ key: 'a' }], { diameter: 32 })!;
  assert.deepEqual([plain.width, plain.height], [32, 32]);
  assert.deepEqual(pixel(plain, 16, 16), SKY);
  assert.deepEqual(pixel(plain, 0, 0), [0, 0, 0, 0]);
  const lettered = composeCapsule([{ key: 'a', initials: 'A' }], { diameter: 36 })!;
  assert.deepEqual(pixel(lettered, 15, 11), [255, 255, 255, 255]);
  assert.deepEqual(pixel(lettered, 14, 11), SKY);
  assert.deepEqual(pixel(lettered, 21, 12), [255, 255, 255, 255]);
  assert.deepEqual(pixel(lettered, 22, 12), SKY);
  const noGlyph = composeCapsule([{ key: 'a', initials: '#' }], { diameter: 32 })!;
  assert.deepEqual(noGlyph, plain, 'initials without a glyph give a plain disc');
});

test('overlapping discs with a gap', () => {
  const two = composeCapsule([{ key: 'a' }, { key: 'abc' }], { diameter: 36 })!;
  assert.deepEqual([two.width, two.height], [61, 36]);
  assert.deepEqual(pixel(two, 18, 18), SKY);
  assert.deepEqual(pixel(two, 43, 18), GREEN);
  assert.deepEqual(pixel(two, 24, 18), [0, 0, 0, 0], 'the gap');
  assert.equal(pixel(two, 23, 18)[3], 2);
  assert.equal(pixel(two, 25, 18)[3], 253);
  assert.equal(pixel(two, 0, 18)[3], 253);
  assert.equal(composeCapsule([{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }], { diameter: 36 })!.width, 86, 'three of four faces');
  assert.deepEqual([capsuleWidth(0, { diameter: 36 }), capsuleWidth(1, { diameter: 36 }), capsuleWidth(3, { diameter: 36 })], [0, 36, 86]);
  assert.equal(composeCapsule([], { diameter: 36 }), null);
});

test('a photograph fills its disc; one of another size is ignored', () => {
  const red = (size: number): FaceBitmap => ({ width: size, height: size, data: new Uint8Array(size * size * 4).map((_, i) => [0, 0, 255, 255][i % 4]!) });
  const photo = composeCapsule([{ key: 'a', bitmap: red(36), initials: 'A' }], { diameter: 36 })!;
  assert.deepEqual(pixel(photo, 18, 18), [0, 0, 255, 255]);
  const wrong = composeCapsule([{ key: 'a', bitmap: red(35), initials: 'A' }], { diameter: 36 })!;
  assert.deepEqual(wrong, composeCapsule([{ key: 'a', initials: 'A' }], { diameter: 36 }));
});
