// In-memory clipboard: keeps what was written last and every write in order.
import type { ClipboardBookmark, ClipboardPort } from '../clipboard.ts';

/** One write as the clipboard took it: its plain text and, for a bookmark, the bookmark. */
export interface MemoryClipboardWrite {
  text: string;
  bookmark: ClipboardBookmark | null;
}

export class MemoryClipboard implements ClipboardPort {
  readonly writes: MemoryClipboardWrite[] = [];
  /** When set, every write rejects with it and the clipboard keeps what it had. */
  failure: Error | null = null;

  /** What the clipboard holds now, or null before the first write. */
  current(): MemoryClipboardWrite | null {
    return this.writes.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push({ text, bookmark: null });
  }

  async writeBookmark(bookmark: ClipboardBookmark): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push({ text: bookmark.url, bookmark: { title: bookmark.title, url: bookmark.url } });
  }
}
