// In-memory windows and page views: they keep their size, bounds, visibility and stacking, and tests
// drive their events (resize, focus, close) through small drivers.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { FocusedWindowPort } from '../focused-window.ts';
import type { PopupMenuPort } from '../menu.ts';
import type { OsPlatform } from '../process-info.ts';
import type { PreventableEvent } from '../web-contents.ts';
import type {
  ChildViewPort,
  ContentViewPort,
  Rectangle,
  ViewOptions,
  ViewPort,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../windows.ts';
import { MemoryWebContents } from './web-contents.ts';

export class MemoryView implements ViewPort {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  borderRadius = 0;
  backgroundColor = '#FFFFFF';

  /** `webContents` may be a subclass that drives a real page (the end-to-end tests' Chromium pages). */
  constructor(
    readonly options: ViewOptions,
    readonly webContents: MemoryWebContents = new MemoryWebContents(),
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class MemoryContentView implements ContentViewPort {
  /** The child views, bottom first. */
  readonly children: ChildViewPort[] = [];

  addChildView(view: ChildViewPort): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }

  removeChildView(view: ChildViewPort): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

/** A window's menu as Windows and Linux give it: the application menu, or the framework's default before one is set. */
export type MemoryWindowMenu = PopupMenuPort | 'default';

/** The menu bar at the top of a window on Windows and Linux. */
export interface MemoryMenuBar {
  menu: MemoryWindowMenu;
  visible: boolean;
}

export class MemoryWindow extends EventEmitter implements WindowPort {
  readonly contentView = new MemoryContentView();
  title: string;
  width: number;
  height: number;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  fullScreen = false;
  backgroundColor = '';
  /** Every path handed to `loadFile`, in order. */
  readonly loadedFiles: string[] = [];
  inactiveShows = 0;
  /** Its menu bar (Windows and Linux), null while it has none (always on macOS). */
  menuBar: MemoryMenuBar | null = null;

  /** `webContents` may be a subclass that drives a real page (the end-to-end tests' Chromium pages). */
  constructor(
    readonly options: WindowOptions,
    readonly webContents: MemoryWebContents = new MemoryWebContents(),
  ) {
    super();
    this.title = options.title;
    this.width = options.width;
    this.height = options.height;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  /** Shows without focus; every call is counted. */
  showInactive(): void {
    this.inactiveShows += 1;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
    if (this.focused) this.blur();
  }

  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  /** Test driver: the window lost focus to another app. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /** Test driver: the user minimised the window. */
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: PreventableEvent = { preventDefault: () => { prevented = true; } };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.webContents.destroy();
  }

  /** Loads the file's URL into the page, which commits it at once; the load stays under way until `finishLoad`. */
  loadFile(filePath: string): Promise<void> {
    this.loadedFiles.push(filePath);
    return this.webContents.loadURL(pathToFileURL(filePath).href);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getContentSize(): number[] {
    return [this.width, this.height];
  }

  /** Test driver: the user resized the content area. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.emit('resize');
  }

  /** Test driver: the window's page painted. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** The change settles at once and fires its event. */
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** As the framework: a window without a bar (any window on macOS) has nothing to show or hide. */
  setMenuBarVisibility(visible: boolean): void {
    if (this.menuBar) this.menuBar.visible = visible;
  }

  /**
   * The framework sets the application menu on the window (Windows and Linux): a bar it already has
   * keeps its visibility; a new one is shown unless it auto-hides; no menu takes the bar away.
   */
  takeMenu(menu: MemoryWindowMenu | null): void {
    if (menu === null) this.menuBar = null;
    else if (this.menuBar) this.menuBar.menu = menu;
    else this.menuBar = { menu, visible: this.options.autoHideMenuBar !== true };
  }
}

export class MemoryWindows implements WindowsPort, FocusedWindowPort {
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  private readonly createdListeners: Array<(window: MemoryWindow) => void> = [];
  /** The menu every window shows on Windows and Linux: the framework's default until the app sets one, none once it removed it. */
  private applicationMenu: MemoryWindowMenu | null = 'default';

  /**
   * `viewContents` and `windowContents` make each view's and window's page; plain in-memory contents
   * without them. On `platform` Windows and Linux each window has a menu bar of its own.
   */
  constructor(
    private readonly viewContents: (options: ViewOptions) => MemoryWebContents = () => new MemoryWebContents(),
    private readonly windowContents: (options: WindowOptions) => MemoryWebContents = () => new MemoryWebContents(),
    private readonly platform: OsPlatform = 'darwin',
  ) {}

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options, this.windowContents(options));
    // As the framework does in every new window's constructor, before its maker gets it.
    if (this.platform !== 'darwin' && this.applicationMenu !== null) window.takeMenu(this.applicationMenu);
    this.windows.push(window);
    for (const listener of this.createdListeners) listener(window);
    return window;
  }

  /** Test driver: called with every window made from now on, before its maker gets it. */
  onWindowCreated(listener: (window: MemoryWindow) => void): void {
    this.createdListeners.push(listener);
  }

  /**
   * Test driver: the page asks for a new window. When its window-open handler allows it, the window is
   * made with the handler's page settings, the opener hears `did-create-window`, and the new page starts
   * loading the URL; null when refused.
   */
  openChildWindow(opener: MemoryWebContents, url: string): MemoryWindow | null {
    const response = opener.openWindow(url);
    if (response.action !== 'allow') return null;
    const { partition } = response.overrideBrowserWindowOptions.webPreferences;
    const window = this.createWindow({
      width: 800,
      height: 600,
      minWidth: 0,
      minHeight: 0,
      title: '',
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false, ...(partition ? { partition } : {}) },
    });
    opener.emit('did-create-window', window, { url });
    void window.webContents.loadURL(url).catch(() => {});
    return window;
  }

  /** The last-made live window that has focus (tests focus one window at a time). */
  getFocusedWindow(): MemoryWindow | null {
    return this.windows.findLast((window) => window.focused && !window.destroyed) ?? null;
  }

  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(options, this.viewContents(options));
    this.views.push(view);
    return view;
  }

  allWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** The application menu was set: on Windows and Linux the framework sets it on every window, at every install. */
  applicationMenuSet(menu: PopupMenuPort | null): void {
    this.applicationMenu = menu;
    if (this.platform === 'darwin') return;
    for (const window of this.allWindows()) window.takeMenu(menu);
  }
}
