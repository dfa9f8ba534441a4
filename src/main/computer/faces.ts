// The round faces of the Workhands, drawn pixel by pixel into raw bitmaps: the initials of a name in a
// 5 x 7 font with supersampled edges on one of four colours, or a photograph, as anti-aliased discs, and
// the capsule of up to three overlapping discs with a transparent gap around each. Bitmaps are blue,
// green, red, alpha, as the platform's images take them.
import type { NativeImagePort } from '../../platform/native-image.ts';

export const GLYPH_ROWS = 7;
export const GLYPH_COLUMNS = 5;
/** Sample points along each side of a pixel when initials are drawn. */
export const SUPERSAMPLE = 4;
/** The capsule's disc diameter in pixels (18 points at scale factor 2). */
export const FACE_PX = 36;
/** A tray row icon's diameter in pixels (16 points). */
export const ROW_FACE_PX = 32;

/** Each glyph's rows, top first; the bit of value 16 is the leftmost cell. */
export const FONT: Readonly<Record<string, readonly number[]>> = {
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x0a, 0x04, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
};

/** The disc colours, red, green, blue: violet, sky blue, green, pink. */
export const PALETTE: readonly (readonly [number, number, number])[] = [
  [109, 67, 229],
  [14, 165, 233],
  [16, 185, 129],
  [236, 72, 153],
];

/** A raw image: rows from the top, 4 bytes a pixel in blue, green, red, alpha order. */
export interface FaceBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface CapsuleFace {
  /** The agent's id; it picks the colour. */
  key: string;
  /** Used only when it is exactly diameter × diameter. */
  bitmap?: FaceBitmap | null;
  initials?: string;
}

export interface CapsuleOptions {
  diameter: number;
  gap?: number;
  /** The share of a disc that the next one covers. */
  overlap?: number;
}

function hasGlyph(character: string): boolean {
  return Object.hasOwn(FONT, character);
}

/** A word's first character, without its accents, in upper case, when that is one character with a glyph. */
export function initialOf(word: string): string | null {
  const first = Array.from(word)[0];
  if (first === undefined) return null;
  const initial = first.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
  return initial.length === 1 && hasGlyph(initial) ? initial : null;
}

/** Up to two initials, from the words that have one. */
export function faceInitials(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  const initials: string[] = [];
  for (const word of name.trim().split(/\s+/)) {
    if (initials.length === 2) break;
    const initial = word === '' ? null : initialOf(word);
    if (initial !== null) initials.push(initial);
  }
  return initials.join('');
}

/** size × size coverage values of the initials, row by row from the top; null when nothing can be drawn. */
export function initialsMask(initials: string, size: number): Float32Array | null {
  const glyphs = Array.from(initials)
    .filter(hasGlyph)
    .slice(0, 2)
    .map((character) => FONT[character]!);
  if (glyphs.length === 0 || size <= 0) return null;
  const exact = (size * 0.4) / GLYPH_ROWS;
  const cell = exact >= 1.5 ? Math.round(exact) : exact;
  const columns = GLYPH_COLUMNS * glyphs.length + (glyphs.length - 1);
  const left = Math.floor((size - columns * cell) / 2 + 0.5);
  const top = Math.floor((size - GLYPH_ROWS * cell) / 2 + 0.5);
  const inkedCell = (c: number, r: number) => {
    if (r < 0 || r >= GLYPH_ROWS || c < 0 || c >= columns || c % 6 >= GLYPH_COLUMNS) return false;
    return ((glyphs[Math.floor(c / 6)]![r]! >> (GLYPH_COLUMNS - 1 - (c % 6))) & 1) === 1;
  };
  // The strokes are thickened by half a cell to the right: a bold face.
  const inkedPoint = (gx: number, gy: number) => {
    const row = Math.floor((gy - top) / cell);
    return inkedCell(Math.floor((gx - left) / cell), row) || inkedCell(Math.floor((gx - left - cell / 2) / cell), row);
  };
  const mask = new Float32Array(size * size);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < size; y++) {
    if (y + 1 < top || y > top + GLYPH_ROWS * cell) continue;
    for (let x = 0; x < size; x++) {
      if (x + 1 < left || x > left + columns * cell + cell / 2) continue;
      let inked = 0;
      for (let j = 0; j < SUPERSAMPLE; j++) {
        for (let i = 0; i < SUPERSAMPLE; i++) if (inkedPoint(x + (i + 0.5) / SUPERSAMPLE, y + (j + 0.5) / SUPERSAMPLE)) inked++;
      }
      mask[y * size + x] = inked / samples;
    }
  }
  return mask;
}

/** One of the four colours, from a 31-multiplier hash of the key's characters. */
export function faceColour(key: string): readonly [number, number, number] {
  let h = 0;
  for (const character of key) h = (h * 31 + character.charCodeAt(0)) % 4294967296;
  return PALETTE[h % PALETTE.length]!;
}

export function capsuleWidth(faces: number, options: CapsuleOptions): number {
  if (faces <= 0) return 0;
  const step = Math.round(options.diameter * (1 - (options.overlap ?? 0.3)));
  return options.diameter + step * (faces - 1);
}

/** How much of pixel (x, y) a disc covers, from 0 to 1. */
export function coverage(x: number, y: number, cx: number, cy: number, r: number): number {
  const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
  return Math.min(1, Math.max(0, r - distance + 0.5));
}

/** The first three faces from left to right, each over the ones before with a gap cut around it; null for none. */
export function composeCapsule(faces: readonly CapsuleFace[], options: CapsuleOptions): FaceBitmap | null {
  const shown = faces.slice(0, 3);
  if (shown.length === 0) return null;
  const d = options.diameter;
  const gap = options.gap ?? 2;
  const step = Math.round(d * (1 - (options.overlap ?? 0.3)));
  const width = capsuleWidth(shown.length, options);
  const height = d;
  const data = new Uint8Array(width * height * 4);
  const r = d / 2;
  shown.forEach((face, i) => {
    const left = i * step;
    const cx = left + r;
    const cy = r;
    if (i > 0) {
      for (let y = 0; y < height; y++) {
        for (let x = Math.max(0, left - gap); x < Math.min(width, left + d + gap); x++) {
          const keep = 1 - coverage(x, y, cx, cy, r + gap);
          if (keep >= 1) continue;
          const at = (y * width + x) * 4;
          for (let k = 0; k < 4; k++) data[at + k] = Math.round(data[at + k]! * keep);
        }
      }
    }
    const bitmap = face.bitmap && face.bitmap.width === d && face.bitmap.height === d ? face.bitmap : null;
    const [red, green, blue] = faceColour(face.key);
    const mask = bitmap === null ? initialsMask(face.initials ?? '', d) : null;
    for (let y = 0; y < height; y++) {
      for (let x = left; x < Math.min(width, left + d); x++) {
        const alpha = coverage(x, y, cx, cy, r);
        if (alpha === 0) continue;
        let source: [number, number, number, number];
        if (bitmap !== null) {
          const at = (y * d + (x - left)) * 4;
          source = [bitmap.data[at]!, bitmap.data[at + 1]!, bitmap.data[at + 2]!, bitmap.data[at + 3]!];
        } else {
          const m = mask?.[y * d + (x - left)] ?? 0;
          source = [Math.round(blue + (255 - blue) * m), Math.round(green + (255 - green) * m), Math.round(red + (255 - red) * m), 255];
        }
        const at = (y * width + x) * 4;
        const srcA = (source[3] / 255) * alpha;
        const dstA = data[at + 3]! / 255;
        const outA = srcA + dstA * (1 - srcA);
        for (let k = 0; k < 3; k++) data[at + k] = outA === 0 ? 0 : Math.round((source[k]! * srcA + data[at + k]! * dstA * (1 - srcA)) / outA);
        data[at + 3] = Math.round(outA * 255);
      }
    }
  });
  return { width, height, data };
}

/** The image resampled (best quality) to exactly size × size, as a bitmap. */
export function toSize(image: NativeImagePort, size: number): FaceBitmap {
  return { width: size, height: size, data: image.resize({ width: size, height: size, quality: 'best' }).toBitmap() };
}
