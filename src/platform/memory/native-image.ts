// In-memory images: an image is empty when its file does not exist on disk (or is named missing).
import { existsSync } from 'node:fs';
import type { NativeImageFactoryPort, NativeImagePort } from '../native-image.ts';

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

  /** Test driver: an image drawn in memory, such as a computer's face. */
  drawn(label: string): MemoryNativeImage {
    return new MemoryNativeImage(null, false, label);
  }
}
