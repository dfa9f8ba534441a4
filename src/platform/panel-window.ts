// Floating panels: frameless, transparent windows that float over other apps on every workspace and
// never take focus. The meeting pill is one.
import type { PreventableEvent, WebContentsPort } from './web-contents.ts';
import type { BaseWindowPort, PageWebPreferences, Rectangle } from './windows.ts';

/** The window levels a panel may float at, lowest first. */
export type FloatingLevel = 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/** macOS visual-effect materials that a panel lays behind its transparent page. */
export type PanelVibrancy = 'popover' | 'header' | 'hud' | 'menu' | 'sidebar' | 'under-window';

export interface PanelWindowOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  show: false;
  frame: false;
  transparent: true;
  /** "#00000000" is fully transparent. */
  backgroundColor: string;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  /** False: the window never takes keyboard focus. */
  focusable: boolean;
  alwaysOnTop: boolean;
  hasShadow: boolean;
  /** macOS: "panel" makes a window that does not activate the app when clicked. */
  type?: 'panel';
  /** macOS: keeps the vibrancy lit when the app is not active. */
  visualEffectState?: 'active' | 'followWindow' | 'inactive';
  webPreferences: PageWebPreferences;
}

export interface PanelWindowPort extends BaseWindowPort {
  readonly webContents: WebContentsPort;
  /** Shows the window without activating the app or taking focus. */
  showInactive(): void;
  /** The window's place and size on screen. */
  getBounds(): Rectangle;
  /** Moves and sizes the window; `animate` slides it there (macOS only). */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The window's top-left corner, [x, y]. */
  getPosition(): number[];
  setPosition(x: number, y: number, animate?: boolean): void;
  /** With `ignore`, clicks pass to what lies beneath; with `forward`, the page still gets pointer moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** macOS: lays a visual-effect material behind the page; null removes it. */
  setVibrancy(type: PanelVibrancy | null): void;
  setHasShadow(hasShadow: boolean): void;
  /** macOS: recomputes the shadow from what the window now draws. */
  invalidateShadow(): void;
  /** The OS's handle of the window (an NSView pointer on macOS, an HWND on Windows), for native addons. */
  getNativeWindowHandle(): Buffer;
  setAlwaysOnTop(flag: boolean, level?: FloatingLevel, relativeLevel?: number): void;
  /** `skipTransformProcessType` keeps the app's process type (and its Dock icon) as it is. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** Fires before the user's move of the window: on macOS once as a drag begins, on Windows before each step. */
  on(event: 'will-move', listener: (event: PreventableEvent, newBounds: Rectangle) => void): this;
  /** Fires after the window moved: on macOS repeatedly while a drag goes on, on Windows once at its end. */
  on(event: 'moved', listener: () => void): this;
  on(event: 'resize' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'closed', listener: () => void): this;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  removeListener(event: 'will-move', listener: (event: PreventableEvent, newBounds: Rectangle) => void): this;
  removeListener(event: 'moved' | 'resize' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'closed', listener: () => void): this;
}

export interface PanelWindowsPort {
  /** Makes a floating panel with its own page; it stays hidden until shown. */
  createPanel(options: PanelWindowOptions): PanelWindowPort;
}
