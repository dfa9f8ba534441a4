// What the menus ask of one page: reloads, developer tools, zoom, and the context menu's facts and commands.

/** What the page can do with the clicked element now. */
export interface PageEditFlags {
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** The facts of a right-click, as the page reports them. */
export interface PageContextMenuParams {
  /** Where the click was, in the page's coordinates. */
  readonly x: number;
  readonly y: number;
  /** The frame clicked; the menu pops up over it. */
  readonly frame: unknown;
  /** The link under the click ("" for none). */
  readonly linkURL: string;
  /** "none", "image", "audio", "video", "canvas", "file" or "plugin". */
  readonly mediaType: string;
  readonly hasImageContents: boolean;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: PageEditFlags;
  /** The misspelled word under the click ("" for none) and the spell checker's suggestions. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: string[];
}

/** The spell checker of the page's browser session. */
export interface SpellCheckerDictionaryPort {
  /** Adds a word to the user's dictionary; answers whether it was added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface PageCommandsPort {
  /** The page's browser session. */
  readonly session: SpellCheckerDictionaryPort;
  /** Reloads the current document, fetching everything again past the HTTP cache. */
  reloadIgnoringCache(): void;
  /** Opens the page's developer tools, or closes them when open. */
  toggleDevTools(): void;
  /** The page's zoom factor (1 is 100 %). */
  getZoomFactor(): number;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Replaces the misspelled word under the caret. */
  replaceMisspelling(text: string): void;
  /** macOS: shows the OS's definition of the selected text. */
  showDefinitionForSelection(): void;
}
