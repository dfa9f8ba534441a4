// One page's contents: its address, loading and closing, its navigation, load and life events, its
// window-open handler and the messages the main process sends it.
import type { PageCommandsPort, PageContextMenuParams } from './page-commands.ts';

/** A navigation (or a server redirect) the page is about to make; `preventDefault()` cancels it. */
export interface WillNavigateDetails {
  /** The URL the frame is about to load. */
  readonly url: string;
  /** True for the page's own (top-level) frame. */
  readonly isMainFrame?: boolean;
  preventDefault(): void;
}

/** A navigation that has started in one of the page's frames. */
export interface NavigationStartDetails {
  readonly url: string;
  /** True for the page's own (top-level) frame. */
  readonly isMainFrame: boolean;
  /** True for a fragment or history change that keeps the document. */
  readonly isSameDocument: boolean;
}

/** How the page asked for the new window (the manner of the click or the `window.open` call). */
export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenDetails {
  /** The new window's URL, already resolved against the page. */
  readonly url: string;
  readonly disposition: WindowOpenDisposition;
}

/** Settings of a window the shell lets a page open; every one is the safe value for outside content. */
export interface PopupWebPreferences {
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  nodeIntegrationInWorker: false;
  webviewTag: false;
  webSecurity: true;
  /** Always explicitly none, so that no opener's preload can reach the popup's page. */
  preload: undefined;
  /** The browser session of the new window, by partition name; the opener's when absent. */
  partition?: string;
}

/** The answer to a window-open request: refuse it, or let it open with the given page settings. */
export type WindowOpenResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: { webPreferences: PopupWebPreferences } };

/** A window that a page opened (and the window-open handler allowed), as the opener's owner keeps it. */
export interface ChildWindowPort {
  readonly webContents: WebContentsPort;
  /** True once the window has been destroyed. */
  isDestroyed(): boolean;
  /** Destroys the window at once (fires `closed`). */
  destroy(): void;
  /** Fires once, when the window has gone. */
  once(event: 'closed', listener: () => void): this;
}

/** An event the listener may cancel (a title change, an unload objection, a window close). */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Why a page's process went away. */
export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface WebContentsPort extends PageCommandsPort {
  /** The page's id, unique in the process for the page's life; message senders carry it. */
  readonly id: number;
  /** The URL of the document the page shows now ("" before its first load). */
  getURL(): string;
  /**
   * Loads a URL in the page. Resolves when it has loaded; rejects when the load fails or another
   * navigation replaces it.
   */
  loadURL(url: string): Promise<void>;
  /** True once the page has gone; no other member may be used then. */
  isDestroyed(): boolean;
  /** True while the main frame is loading a document. */
  isLoading(): boolean;
  /** The current document's title. */
  getTitle(): string;
  /** Reloads the current document. */
  reload(): void;
  /** Gives the page keyboard focus. */
  focus(): void;
  /**
   * Closes the page. With `waitForBeforeUnload` the page's unload handlers run first: a handler that
   * objects fires `will-prevent-unload`; otherwise (or without the option) the page goes and `destroyed` fires.
   */
  close(options?: { waitForBeforeUnload: boolean }): void;
  /**
   * Sends a one-way message to the page's bridge script, as a structured clone (class instances arrive
   * as plain objects); throws "An object could not be cloned." for a function or another value that cannot be copied.
   */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Sets the one handler asked, synchronously, each time the page tries to open a window (`window.open`,
   * a link with a target, a modified click). A later call replaces the handler.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /**
   * Fires before the main frame navigates at the page's own doing (a link, a form, a script setting the
   * location); not for `loadURL`, and not for navigations within the document.
   */
  on(event: 'will-navigate', listener: (details: WillNavigateDetails) => void): this;
  /** Fires when a server redirect is about to take a frame's navigation elsewhere; `preventDefault()` stops the navigation. */
  on(event: 'will-redirect', listener: (details: WillNavigateDetails) => void): this;
  /** Fires after the page's `window.open` (or a link with a target) made a window that the window-open handler allowed. */
  on(event: 'did-create-window', listener: (window: ChildWindowPort, details: { readonly url: string }) => void): this;
  /** Fires when any frame starts a navigation, within the document or to a new one. */
  on(event: 'did-start-navigation', listener: (details: NavigationStartDetails) => void): this;
  /** Fires when the main frame has committed a new document, after any server redirects: its final URL. */
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): this;
  /** Fires after a navigation within a frame's document (a fragment or history change). */
  on(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): this;
  /** Fires once, when the page has gone. */
  on(event: 'destroyed', listener: () => void): this;
  /** Fires when the document's title changes; `preventDefault()` keeps it from becoming the window's title. */
  on(event: 'page-title-updated', listener: (event: PreventableEvent, title: string) => void): this;
  /** Fires when the main frame's document and its resources have loaded. */
  on(event: 'did-finish-load', listener: () => void): this;
  /** Fires when the page stops loading (after a finished, failed or stopped load). */
  on(event: 'did-stop-loading', listener: () => void): this;
  /** Fires when a load fails or is cancelled (error code -3 is an aborted load). */
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  /** Fires when the page's process crashed or was killed; the page stays and can be reloaded. */
  on(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): this;
  /** Fires when an unload handler objects to a close or navigation; `preventDefault()` overrides it and unloads. */
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): this;
  /** Fires when the user asks for a context menu in the page (a right-click or the keyboard's menu key). */
  on(event: 'context-menu', listener: (event: unknown, params: PageContextMenuParams) => void): this;
  /** Fires for each input event the page receives (mouse buttons: "mouseDown", "mouseUp"). */
  on(event: 'input-event', listener: (event: unknown, input: { readonly type: string }) => void): this;
  /** Removes a listener added with `on` for the same event. */
  removeListener(event: 'will-navigate' | 'will-redirect', listener: (details: WillNavigateDetails) => void): this;
  removeListener(event: 'did-create-window', listener: (window: ChildWindowPort, details: { readonly url: string }) => void): this;
  removeListener(event: 'did-start-navigation', listener: (details: NavigationStartDetails) => void): this;
  removeListener(event: 'did-navigate', listener: (event: unknown, url: string) => void): this;
  removeListener(event: 'did-navigate-in-page', listener: (event: unknown, url: string, isMainFrame: boolean) => void): this;
  removeListener(event: 'destroyed', listener: () => void): this;
  removeListener(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): this;
  removeListener(event: 'context-menu', listener: (event: unknown, params: PageContextMenuParams) => void): this;
  removeListener(event: 'input-event', listener: (event: unknown, input: { readonly type: string }) => void): this;
}
