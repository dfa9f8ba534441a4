// Images the shell hands to the OS: the tray icon, menu row icons and notification images.

export interface NativeImagePort {
  /** True when the image holds no pixels (a file that is missing or does not decode). */
  isEmpty(): boolean;
  /** Marks the image as a template: macOS draws it in the menu bar's own colour. */
  setTemplateImage(option: boolean): void;
  /** Whether the image is marked as a template. */
  isTemplateImage(): boolean;
  /** Its size in points: the pixels divided by the scale factor the image was made at. */
  getSize(): { width: number; height: number };
  /** A copy resampled to that many pixels ("best": the finest resampling the platform has). */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImagePort;
  /** Its pixels from the top row down, 4 bytes each in blue, green, red, alpha order. */
  toBitmap(): Buffer;
  /** The image as a PNG data URL. */
  toDataURL(): string;
}

export interface NativeImageFactoryPort {
  /** Loads an image file; a file that is missing or cannot be read gives an empty image, never a throw. */
  createFromPath(path: string): NativeImagePort;
  /** An image with no pixels. */
  createEmpty(): NativeImagePort;
  /** Decodes PNG, JPEG, WebP or GIF bytes; bytes that do not decode give an empty image, never a throw. */
  createFromBuffer(buffer: Buffer): NativeImagePort;
  /** An image of raw pixels (blue, green, red, alpha), shown at the scale factor (1 by default). */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImagePort;
}
