// Images the shell hands to the OS: the tray icon, menu row icons and notification images.

export interface NativeImagePort {
  /** True when the image holds no pixels (a file that is missing or does not decode). */
  isEmpty(): boolean;
  /** Marks the image as a template: macOS draws it in the menu bar's own colour. */
  setTemplateImage(option: boolean): void;
  /** Whether the image is marked as a template. */
  isTemplateImage(): boolean;
}

export interface NativeImageFactoryPort {
  /** Loads an image file; a file that is missing or cannot be read gives an empty image, never a throw. */
  createFromPath(path: string): NativeImagePort;
  /** An image with no pixels. */
  createEmpty(): NativeImagePort;
  /** Decodes PNG or JPEG bytes; bytes that do not decode give an empty image, never a throw. */
  createFromBuffer(buffer: Buffer): NativeImagePort;
}
