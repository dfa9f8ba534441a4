// Native windows and the page views laid over a window's content area.
import type { FullscreenEvent } from './fullscreen-window.ts';
import type { PreventableEvent, WebContentsPort } from './web-contents.ts';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Settings of a page the app itself makes; every page is sandboxed and isolated from Node. */
export interface PageWebPreferences {
  /** The bridge script run in the page before its own scripts; none for a page without a bridge. */
  preload?: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  spellcheck: boolean;
  /** False keeps timers running at full speed while the window sits in the background. */
  backgroundThrottling?: boolean;
  /** The browser session the page runs in, by partition name ("persist:" keeps it on disk); the default session when absent. */
  partition?: string;
  /** Whether media (and audio graphs) may start without a user gesture. */
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface ViewOptions {
  webPreferences: PageWebPreferences;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** False: the window stays hidden until `show()`. */
  show: boolean;
  titleBarStyle?: 'hiddenInset' | 'default';
  backgroundColor?: string;
  /** False: the person cannot resize the window (default true). */
  resizable?: boolean;
  /** False: no minimise button (default true). */
  minimizable?: boolean;
  /** False: no maximise or zoom (default true). */
  maximizable?: boolean;
  /** False: the window cannot go full screen (default true). */
  fullscreenable?: boolean;
  /** True: the menu bar stays hidden until the Alt key asks for it (Windows and Linux). */
  autoHideMenuBar?: boolean;
  webPreferences: PageWebPreferences;
}

/** A window as dialogs and menus take it for their parent. */
export interface BaseWindowPort {
  /** True once the window has been destroyed; no other member may be used then. */
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Shows and focuses the window (fires `show` when it was hidden). */
  show(): void;
  /** Shows the window without activating the app or taking focus (fires `show` when it was hidden). */
  showInactive(): void;
  /** Hides the window (fires `hide`). */
  hide(): void;
  focus(): void;
  /** Restores a minimised window (fires `restore`). */
  restore(): void;
  /** Asks the window to close: fires `close`, which may be prevented; otherwise the window goes and `closed` fires. */
  close(): void;
  /** Destroys the window at once, without `close` (fires `closed`). */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** The colour shown behind the window's views. */
  setBackgroundColor(color: string): void;
  /** The content area's width and height. */
  getContentSize(): number[];
  /** The view that fills the content area; page views are added to it. */
  readonly contentView: ContentViewPort;
  /** Fires after the window was resized. */
  on(event: 'resize', listener: () => void): this;
  /** Fires when the window gains focus. */
  on(event: 'focus', listener: () => void): this;
  /** Fires when the window loses focus. */
  on(event: 'blur', listener: () => void): this;
  /** Fires when the window is shown. */
  on(event: 'show', listener: () => void): this;
  /** Fires when the window is hidden. */
  on(event: 'hide', listener: () => void): this;
  /** Fires when the window is minimised. */
  on(event: 'minimize', listener: () => void): this;
  /** Fires when a minimised window is restored. */
  on(event: 'restore', listener: () => void): this;
  /** Fires when the window is asked to close; `preventDefault()` keeps it open. */
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  /** Fires once, when the window has gone. */
  on(event: 'closed', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  removeListener(event: 'resize' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'closed', listener: () => void): this;
}

/** A window with a page of its own (the main window's frame page). */
export interface WindowPort extends BaseWindowPort {
  readonly webContents: WebContentsPort;
  /** Loads a local file into the window's page; resolves when it has loaded, rejects when the load fails. */
  loadFile(filePath: string): Promise<void>;
  /** Fires once, when the window's page first painted and the window can be shown without a flash. */
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  /** Fires once the window has entered, or left, full screen. */
  once(event: FullscreenEvent, listener: () => void): this;
  isFullScreen(): boolean;
  /** Asks the window to enter or leave full screen; the change settles later (an animation on macOS). */
  setFullScreen(flag: boolean): void;
  /**
   * Shows or hides the window's menu bar (Windows and Linux; nothing on macOS, whose one menu bar is the
   * app's). A hidden bar stays hidden when a later application menu is set on the window, and its
   * menu's shortcuts still work; a window the framework gave no bar yet has nothing to hide.
   */
  setMenuBarVisibility(visible: boolean): void;
  removeListener(
    event: 'resize' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'closed' | FullscreenEvent,
    listener: () => void,
  ): this;
}

export interface ContentViewPort {
  /** Adds a view on top of the others. */
  addChildView(view: ChildViewPort): void;
  /** Takes a view off; nothing when it is not there. */
  removeChildView(view: ChildViewPort): void;
}

/** A view as its parent sees it. */
export interface ChildViewPort {
  /** Where the view sits in its window's content area. */
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setBorderRadius(radius: number): void;
  /** The colour behind the page ("#00000000" is fully transparent). */
  setBackgroundColor(color: string): void;
}

/** A page laid over a window's content area. */
export interface ViewPort extends ChildViewPort {
  readonly webContents: WebContentsPort;
}

export interface WindowsPort {
  /** Makes a native window with its own page. */
  createWindow(options: WindowOptions): WindowPort;
  /** Makes a page view; it shows nothing until added to a window. */
  createView(options: ViewOptions): ViewPort;
  /** Every window of the app that has not been destroyed, hidden ones included. */
  allWindows(): BaseWindowPort[];
}
