// The screens and windows a page may be offered to share.

export interface DesktopSourceQuery {
  types: Array<'screen' | 'window'>;
  /** Zero width and height skip the thumbnails. */
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface DesktopSource {
  /** "screen:…" for a display, "window:…" for a window. */
  readonly id: string;
  /** The display's or window's name as the OS gives it. */
  readonly name: string;
}

export interface DesktopCapturerPort {
  /** Lists the sources in the OS's order; rejects when the OS refuses (macOS without screen recording). */
  getSources(options: DesktopSourceQuery): Promise<DesktopSource[]>;
}
