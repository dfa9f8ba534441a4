// In-memory page contents: tests fire its navigation events and read what the page was made to load.
import { EventEmitter } from 'node:events';
import type { PageContextMenuParams, SpellCheckerDictionaryPort } from '../page-commands.ts';
import type {
  PreventableEvent,
  RenderProcessGoneDetails,
  WebContentsPort,
  WindowOpenDetails,
  WindowOpenDisposition,
  WindowOpenResponse,
} from '../web-contents.ts';
import { cloneMessage, markFrameworkObject } from './structured-clone.ts';

let nextId = 1;

/** In-memory spell-checker dictionary of a page's session. */
export class MemorySpellChecker implements SpellCheckerDictionaryPort {
  readonly words: string[] = [];

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (this.words.includes(word)) return false;
    this.words.push(word);
    return true;
  }
}

/** A right-click's facts with nothing under the pointer; tests override what they need. */
export function memoryContextMenuParams(overrides: Partial<PageContextMenuParams> = {}): PageContextMenuParams {
  return {
    x: 0,
    y: 0,
    frame: null,
    linkURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    misspelledWord: '',
    dictionarySuggestions: [],
    ...overrides,
  };
}

/** What the page's unload handlers do when it is closed with `waitForBeforeUnload`. */
export type UnloadBehaviour = 'unload' | 'object' | 'hang';

export class MemoryWebContents extends EventEmitter implements WebContentsPort {
  readonly id = nextId++;
  url: string;
  destroyed = false;
  title = '';
  loading = false;
  reloads = 0;
  focused = 0;
  zoomFactor = 1;
  readonly session = new MemorySpellChecker();
  /**
   * The menu commands run on the page, in order: "reload-ignoring-cache", "toggle-devtools",
   * "copy-image <x> <y>", "replace-misspelling <word>", "show-definition".
   */
  readonly commands: string[] = [];
  /** Every message sent to the page: channel and arguments, as the page got them. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Every `close` call's option, in order. */
  readonly closeCalls: Array<{ waitForBeforeUnload: boolean }> = [];
  unloadBehaviour: UnloadBehaviour = 'unload';
  /** Every URL handed to `loadURL`, in order. */
  readonly loaded: string[] = [];
  /** When set, `loadURL` rejects with it (a load that fails or is replaced). */
  loadFailure: Error | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  private readonly sendListeners: Array<(channel: string, ...args: unknown[]) => void> = [];

  constructor(url = '') {
    super();
    this.url = url;
    markFrameworkObject(this);
  }

  getURL(): string {
    return this.url;
  }

  /** Records the URL and commits it as a new document; the load stays under way until `finishLoad`. */
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.loading = true;
    this.commit(url);
    return Promise.resolve();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getTitle(): string {
    return this.title;
  }

  reload(): void {
    this.reloads += 1;
  }

  focus(): void {
    this.focused += 1;
  }

  reloadIgnoringCache(): void {
    this.commands.push('reload-ignoring-cache');
  }

  toggleDevTools(): void {
    this.commands.push('toggle-devtools');
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  copyImageAt(x: number, y: number): void {
    this.commands.push(`copy-image ${x} ${y}`);
  }

  replaceMisspelling(text: string): void {
    this.commands.push(`replace-misspelling ${text}`);
  }

  showDefinitionForSelection(): void {
    this.commands.push('show-definition');
  }

  /** Test driver: the user asks for a context menu with these facts. */
  contextMenu(params: PageContextMenuParams = memoryContextMenuParams()): void {
    this.emit('context-menu', {}, params);
  }

  /** Throws, as Electron's does, when the arguments cannot be cloned; the page gets copies. */
  send(channel: string, ...args: unknown[]): void {
    const copies = cloneMessage(args);
    this.sent.push({ channel, args: copies });
    for (const listener of this.sendListeners) listener(channel, ...copies);
  }

  /** Test driver: called with every message sent to the page from now on, as a page's script would get it. */
  onSent(listener: (channel: string, ...args: unknown[]) => void): void {
    this.sendListeners.push(listener);
  }

  /** The arguments of every message sent on a channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  close(options?: { waitForBeforeUnload: boolean }): void {
    const wait = options?.waitForBeforeUnload === true;
    this.closeCalls.push({ waitForBeforeUnload: wait });
    if (this.destroyed) return;
    if (!wait || this.unloadBehaviour === 'unload') {
      this.destroy();
      return;
    }
    if (this.unloadBehaviour === 'hang') return;
    let overridden = false;
    const event: PreventableEvent = { preventDefault: () => { overridden = true; } };
    this.emit('will-prevent-unload', event);
    if (overridden) this.destroy();
  }

  /** Test driver: the main frame finished loading its document. */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  /** Test driver: a main-frame (or sub-frame) load failed. */
  failLoad(errorCode: number, isMainFrame = true): void {
    this.loading = false;
    this.emit('did-fail-load', {}, errorCode, 'failed', this.url, isMainFrame);
    this.emit('did-stop-loading');
  }

  /** Test driver: an input event reached the page ("mouseDown", "mouseUp"). */
  input(type: string): void {
    this.emit('input-event', {}, { type });
  }

  /** Test driver: the page's process went away. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.emit('render-process-gone', {}, details);
  }

  /** Test driver: the document's title changed; answers whether the change was kept from the window. */
  setTitle(title: string): boolean {
    this.title = title;
    let prevented = false;
    this.emit('page-title-updated', { preventDefault: () => { prevented = true; } }, title);
    return prevented;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Test driver: the page tries to navigate its main frame (or, with `isMainFrame` false, a frame inside
   * it); answers whether the navigation went on. Only a main-frame navigation commits a document.
   */
  navigate(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, isMainFrame, preventDefault: () => { prevented = true; } });
    if (prevented) return false;
    if (isMainFrame) this.commit(url);
    return true;
  }

  /** Test driver: a server redirects a frame's navigation to this URL; answers whether the navigation went on. */
  redirect(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.emit('will-redirect', { url, isMainFrame, preventDefault: () => { prevented = true; } });
    if (prevented) return false;
    if (isMainFrame) this.commit(url);
    return true;
  }

  /** Test driver: the main frame committed a document at this URL (a server redirect lands here too). */
  commit(url: string): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.emit('did-navigate', {}, url);
  }

  /** Test driver: a fragment or history change in the main frame. */
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
    this.url = url;
    this.emit('did-navigate-in-page', {}, url, true);
  }

  /** Test driver: the page asks for a new window; answers the handler's response (deny without one). */
  openWindow(url: string, disposition: WindowOpenDisposition = 'foreground-tab'): WindowOpenResponse {
    return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition }) : { action: 'deny' };
  }

  /** Test driver: the page goes away. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}
