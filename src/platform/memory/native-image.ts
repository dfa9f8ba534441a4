// In-memory images: an image is empty when its file does not exist on disk (or is named missing), or
// when its bytes are neither PNG nor JPEG.
import { existsSync } from 'node:fs';
import type { NativeImageFactoryPort, NativeImagePort } from '../native-image.ts';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

function imageKindOf(buffer: Buffer): 'png' | 'jpeg' | null {
  if (buffer.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return 'png';
  if (buffer.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return 'jpeg';
  return null;
}

export class MemoryNativeImage implements NativeImagePort {
  template = false;

  constructor(
    /** The file it was loaded from; null for an empty or drawn image. */
    readonly path: string | null,
    readonly empty: boolean,
    /** A name tests give drawn images (faces, capsules). */
    readonly label: string | null = null,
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
}

export class MemoryNativeImageFactory implements NativeImageFactoryPort {
  /** Paths loaded, in order. */
  readonly loaded: string[] = [];
  /** Paths that load empty even when the file exists. */
  readonly missing = new Set<string>();

  createFromPath(path: string): MemoryNativeImage {
    this.loaded.push(path);
    return new MemoryNativeImage(path, this.missing.has(path) || !existsSync(path));
  }

  createEmpty(): MemoryNativeImage {
    return new MemoryNativeImage(null, true);
  }

  /** PNG and JPEG bytes (told by their first bytes) decode to an image labelled "png" or "jpeg"; anything else is empty. */
  createFromBuffer(buffer: Buffer): MemoryNativeImage {
    const kind = imageKindOf(buffer);
    return new MemoryNativeImage(null, kind === null, kind);
  }

  /** Test driver: an image drawn in memory, such as a computer's face. */
  drawn(label: string): MemoryNativeImage {
    return new MemoryNativeImage(null, false, label);
  }
}
