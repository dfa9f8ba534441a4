// Draws the tray's template icons into assets/: a "K" in strokes, and the same with a dot while
// recording. Template images are black with alpha; macOS tints them to the menu bar.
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

/** An 8-bit RGBA PNG of the given alpha values (black pixels). */
function png(size: number, alpha: (x: number, y: number) => number): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x += 1) {
      raw[row + 1 + x * 4 + 3] = Math.round(255 * Math.min(1, Math.max(0, alpha(x + 0.5, y + 0.5))));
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
const cover = (d: number, w: number) => w + 0.5 - d;

// On a 16-unit grid.
const STROKES: Array<[Point, Point]> = [
  [[4.5, 2.5], [4.5, 13.5]],
  [[5, 8.5], [11, 2.5]],
  [[6.8, 7], [11.5, 13.5]],
];
const DOT: Point = [13, 3];

function icon(size: number, recording: boolean): Buffer {
  const scale = size / 16;
  return png(size, (x, y) => {
    const p: Point = [x / scale, y / scale];
    let a = 0;
    for (const [from, to] of STROKES) a = Math.max(a, cover(segmentDistance(p, from, to) * scale, 1.1 * scale));
    if (recording) a = Math.max(a, cover((Math.hypot(p[0] - DOT[0], p[1] - DOT[1]) - 2.2) * scale, 0));
    return a;
  });
}

const assets = join(import.meta.dirname, '..', 'assets');
for (const [name, recording] of [['trayTemplate', false], ['tray-recordingTemplate', true]] as const) {
  writeFileSync(join(assets, `${name}.png`), icon(16, recording));
  writeFileSync(join(assets, `${name}@2x.png`), icon(32, recording));
}
