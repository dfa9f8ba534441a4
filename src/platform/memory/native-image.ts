// In-memory images: an image is empty when its file does not exist on disk (or is named missing), or
// when its bytes are neither PNG nor JPEG. PNG files and bytes decode to real pixels (a small codec of
// its own); JPEG stands for the framework's decoder, which cannot run here: it gives a 1 x 1 grey image
// labelled "jpeg".
import { existsSync, readFileSync } from 'node:fs';
import type { NativeImageFactoryPort, NativeImagePort } from '../native-image.ts';
import { decodePng, encodePng, resizeRgba, type RgbaImage } from './png.ts';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const GREY: RgbaImage = { width: 1, height: 1, data: Buffer.from([128, 128, 128, 255]) };

function imageKindOf(buffer: Buffer): 'png' | 'jpeg' | null {
  if (buffer.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (buffer.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  return null;
}

/** Swaps the first and third byte of every pixel: RGBA to BGRA and back. */
function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = data[i + 2]!;
    out[i + 2] = data[i]!;
  }
  return out;
}

export class MemoryNativeImage implements NativeImagePort {
  template = false;

  constructor(
    /** The file it was loaded from; null for an empty or drawn image. */
    readonly path: string | null,
    readonly empty: boolean,
    /** A name tests give drawn images (faces, capsules). */
    readonly label: string | null = null,
    /** Its pixels, red, green, blue, alpha; null for an empty or labelled-only image. */
    readonly pixels: RgbaImage | null = null,
    readonly scaleFactor = 1,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  getSize(): { width: number; height: number } {
    if (this.pixels === null) return { width: 0, height: 0 };
    return { width: this.pixels.width / this.scaleFactor, height: this.pixels.height / this.scaleFactor };
  }

  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): MemoryNativeImage {
    if (this.empty) return this;
    const source = this.pixels ?? GREY;
    const width = options.width ?? Math.round((source.width * (options.height ?? source.height)) / source.height);
    const height = options.height ?? Math.round((source.height * width) / source.width);
    return new MemoryNativeImage(null, false, this.label, resizeRgba(source, width, height));
  }

  toBitmap(): Buffer {
    return this.pixels === null ? Buffer.alloc(0) : swapRedBlue(this.pixels.data);
  }

  toDataURL(): string {
    if (this.pixels === null) return 'data:image/png;base64,';
    return `data:image/png;base64,${encodePng(this.pixels).toString('base64')}`;
  }
}

export class MemoryNativeImageFactory implements NativeImageFactoryPort {
  /** Paths loaded, in order. */
  readonly loaded: string[] = [];
  /** Paths that load empty even when the file exists. */
  readonly missing = new Set<string>();
  /** Images made from raw pixels, in order. */
  readonly bitmaps: MemoryNativeImage[] = [];

  createFromPath(path: string): MemoryNativeImage {
    this.loaded.push(path);
    if (this.missing.has(path) || !existsSync(path)) return new MemoryNativeImage(path, true);
    let pixels: RgbaImage | null = null;
    try {
      pixels = decodePng(readFileSync(path));
    } catch {
      pixels = null;
    }
    return new MemoryNativeImage(path, false, null, pixels);
  }

  createEmpty(): MemoryNativeImage {
    return new MemoryNativeImage(null, true);
  }

  /** PNG and JPEG bytes (told by their first bytes) decode to an image labelled "png" or "jpeg"; anything else is empty. */
  createFromBuffer(buffer: Buffer): MemoryNativeImage {
    const kind = imageKindOf(buffer);
    if (kind === null) return new MemoryNativeImage(null, true);
    if (kind === 'jpeg') return new MemoryNativeImage(null, false, kind, GREY);
    const pixels = decodePng(buffer);
    return new MemoryNativeImage(null, false, kind, pixels);
  }

  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): MemoryNativeImage {
    const empty = options.width <= 0 || options.height <= 0 || buffer.length < options.width * options.height * 4;
    const image = empty
      ? new MemoryNativeImage(null, true)
      : new MemoryNativeImage(null, false, 'bitmap', { width: options.width, height: options.height, data: swapRedBlue(buffer.subarray(0, options.width * options.height * 4)) }, options.scaleFactor ?? 1);
    this.bitmaps.push(image);
    return image;
  }

  /** Test driver: an image drawn in memory, such as a computer's face. */
  drawn(label: string): MemoryNativeImage {
    return new MemoryNativeImage(null, false, label);
  }
}
