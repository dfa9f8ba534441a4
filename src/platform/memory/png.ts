// A small PNG codec for the in-memory images: 8-bit greyscale, grey with alpha, RGB, RGBA and palette
// images without interlacing decode; RGBA images encode. Enough to stand in for the framework's decoder
// where the tests draw and read PNG bytes.

// Loaded at the first image, as the framework's own decoder costs a start nothing.
const zlib = () => process.getBuiltinModule('node:zlib');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Pixels from the top row down, 4 bytes each in red, green, blue, alpha order. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib().deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image of PNG bytes, or null for anything it cannot read. */
export function decodePng(bytes: Buffer): RgbaImage | null {
  try {
    if (!bytes.subarray(0, 8).equals(SIGNATURE)) return null;
    let offset = 8;
    let width = 0;
    let height = 0;
    let colorType = -1;
    let palette: Buffer | null = null;
    let transparency: Buffer | null = null;
    const data: Buffer[] = [];
    while (offset + 8 <= bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.toString('latin1', offset + 4, offset + 8);
      const body = bytes.subarray(offset + 8, offset + 8 + length);
      offset += 12 + length;
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0) return null;
        colorType = body[9]!;
      } else if (type === 'PLTE') palette = body;
      else if (type === 'tRNS') transparency = body;
      else if (type === 'IDAT') data.push(body);
      else if (type === 'IEND') break;
    }
    const channels = CHANNELS[colorType];
    if (!channels || width === 0 || height === 0 || (colorType === 3 && !palette)) return null;
    const raw = zlib().inflateSync(Buffer.concat(data));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]!;
      for (let x = 0; x < stride; x++) {
        const value = raw[y * (stride + 1) + 1 + x]!;
        const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
        const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        if (predicted === undefined) return null;
        pixels[y * stride + x] = (value + predicted) & 0xff;
      }
    }
    const out = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const p = pixels.subarray(i * channels, (i + 1) * channels);
      let rgba: [number, number, number, number];
      if (colorType === 0) rgba = [p[0]!, p[0]!, p[0]!, 255];
      else if (colorType === 4) rgba = [p[0]!, p[0]!, p[0]!, p[1]!];
      else if (colorType === 2) rgba = [p[0]!, p[1]!, p[2]!, 255];
      else if (colorType === 6) rgba = [p[0]!, p[1]!, p[2]!, p[3]!];
      else {
        const index = p[0]!;
        rgba = [palette![index * 3] ?? 0, palette![index * 3 + 1] ?? 0, palette![index * 3 + 2] ?? 0, transparency?.[index] ?? 255];
      }
      out.set(rgba, i * 4);
    }
    return { width, height, data: out };
  } catch {
    return null;
  }
}

/** Resamples by area: each new pixel averages the source area it covers (alpha-weighted colours). */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = Buffer.alloc(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const y0 = y * sy;
      const y1 = y0 + sy;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let iy = Math.floor(y0); iy < Math.min(image.height, Math.ceil(y1)); iy++) {
        const wy = Math.min(y1, iy + 1) - Math.max(y0, iy);
        for (let ix = Math.floor(x0); ix < Math.min(image.width, Math.ceil(x1)); ix++) {
          const w = (Math.min(x1, ix + 1) - Math.max(x0, ix)) * wy;
          const at = (iy * image.width + ix) * 4;
          const alpha = image.data[at + 3]! * w;
          r += image.data[at]! * alpha;
          g += image.data[at + 1]! * alpha;
          b += image.data[at + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const at = (y * width + x) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], at);
    }
  }
  return { width, height, data: out };
}
