// Draws the tray's icons into assets/, each at 16 px and at 32 px (@2x), on one 16-unit grid: a "K" in
// strokes, and the same with a dot while recording, the dot parted from the K by a clear ring.
// - macOS: template images, black with alpha, which the menu bar tints ("trayTemplate",
//   "tray-recordingTemplate").
// - Windows and Linux tint nothing, and their bars may be light or dark: a white K on a filled accent
//   disc, the recording dot in red ("tray", "tray-recording").
// Run: node --import tsx scripts/draw-tray-icons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Point = [number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A pixel: red, green and blue from 0 to 255, and alpha from 0 to 1 (not premultiplied). */
type Pixel = [number, number, number, number];

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** An 8-bit RGBA PNG of the pixels the function gives for each pixel's centre. */
function png(size: number, pixel: (x: number, y: number) => Pixel): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x += 1) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const at = row + 1 + x * 4;
      raw[at] = Math.round(r);
      raw[at + 1] = Math.round(g);
      raw[at + 2] = Math.round(b);
      raw[at + 3] = Math.round(255 * clamp(a));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const [px, py] = p;
  const [ax, ay] = a;
  const [bx, by] = b;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of a stroke of half-width w at distance d, smoothed over one pixel. */
const cover = (d: number, w: number) => clamp(w + 0.5 - d);

/** Paints a colour over the pixel with the given coverage. */
function paint(under: Pixel, colour: readonly [number, number, number], coverage: number): Pixel {
  const a = coverage + under[3] * (1 - coverage);
  if (a === 0) return [0, 0, 0, 0];
  const mix = (i: 0 | 1 | 2) => (colour[i] * coverage + under[i] * under[3] * (1 - coverage)) / a;
  return [mix(0), mix(1), mix(2), a];
}

/** Clears the pixel where the coverage is. */
const erase = (under: Pixel, coverage: number): Pixel => [under[0], under[1], under[2], under[3] * (1 - coverage)];

// On a 16-unit grid.
const STROKES: Array<[Point, Point]> = [
  [[4.5, 2.5], [4.5, 13.5]],
  [[5, 8.5], [11, 2.5]],
  [[6.8, 7], [11.5, 13.5]],
];
const STROKE_HALF_WIDTH = 1.1;
const DOT: Point = [13, 3];
const DOT_RADIUS = 2.4;
/** The ring between the dot and the K, in grid units, and at least 2 px: after smoothing, clear pixels stay between them. */
const DOT_GAP = 1.25;
const DOT_GAP_MIN_PX = 2;
const DISC: Point = [8, 8];
const DISC_RADIUS = 7.5;
/** The K on the disc, drawn smaller about the disc's centre. */
const DISC_K_SCALE = 0.7;

const BLACK = [0, 0, 0] as const;
const WHITE = [255, 255, 255] as const;
const ACCENT = [0x4f, 0x46, 0xe5] as const;
const RED = [0xe5, 0x30, 0x2a] as const;

/** The K's coverage at a grid point, for a pixel of `scale` grid units. */
function k(p: Point, scale: number, kScale = 1): number {
  // Scaling the K about the disc's centre is scaling the point the other way.
  const q: Point = [DISC[0] + (p[0] - DISC[0]) / kScale, DISC[1] + (p[1] - DISC[1]) / kScale];
  let a = 0;
  for (const [from, to] of STROKES) a = Math.max(a, cover(segmentDistance(q, from, to) * kScale * scale, STROKE_HALF_WIDTH * kScale * scale));
  return a;
}

const disc = (p: Point, centre: Point, radius: number, scale: number) => cover((Math.hypot(p[0] - centre[0], p[1] - centre[1]) - radius) * scale, 0);

function icon(size: number, recording: boolean, template: boolean): Buffer {
  const scale = size / 16;
  return png(size, (x, y) => {
    const p: Point = [x / scale, y / scale];
    let pixel: Pixel = [0, 0, 0, 0];
    if (template) pixel = paint(pixel, BLACK, k(p, scale));
    else pixel = paint(paint(pixel, ACCENT, disc(p, DISC, DISC_RADIUS, scale)), WHITE, k(p, scale, DISC_K_SCALE));
    if (recording) {
      pixel = erase(pixel, disc(p, DOT, DOT_RADIUS + Math.max(DOT_GAP, DOT_GAP_MIN_PX / scale), scale));
      pixel = paint(pixel, template ? BLACK : RED, disc(p, DOT, DOT_RADIUS, scale));
    }
    return pixel;
  });
}

const assets = join(import.meta.dirname, '..', 'assets');
const ICONS = [
  ['trayTemplate', false, true],
  ['tray-recordingTemplate', true, true],
  ['tray', false, false],
  ['tray-recording', true, false],
] as const;
for (const [name, recording, template] of ICONS) {
  writeFileSync(join(assets, `${name}.png`), icon(16, recording, template));
  writeFileSync(join(assets, `${name}@2x.png`), icon(32, recording, template));
}
