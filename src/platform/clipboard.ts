// The system clipboard, written only (the app never reads what the user copied).

/** A link with the title it is saved under when pasted as a bookmark. */
export interface ClipboardBookmark {
  title: string;
  url: string;
}

export interface ClipboardPort {
  /** Replaces the clipboard with plain text; resolves once it is there. */
  writeText(text: string): Promise<void>;
  /**
   * Replaces the clipboard with a bookmark and its URL as plain text, committed together: two separate
   * writes would leave only the second flavour, since each write clears the clipboard.
   */
  writeBookmark(bookmark: ClipboardBookmark): Promise<void>;
}
