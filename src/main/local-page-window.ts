// A window that shows one of the app's own local pages (the Agent setup panel, the terminals settings,
// adding this computer, the update-required page, the hidden capture host). Its page runs sandboxed
// and isolated with no script host, can neither navigate away nor open windows, and its messages
// count only when they come from that very page: another page of the app on the same origin is no
// sender of it. The main window keeps its own rules.
import type { IpcEvent, IpcMainPort, PageWebPreferences, WindowOptions, WindowPort, WindowsPort } from '../platform/index.ts';
import { ISOLATED_PAGE } from './page-isolation.ts';

/** The page settings a caller may choose; the isolation itself is not one of them. */
export type LocalPageSettings = Partial<Pick<PageWebPreferences, 'spellcheck' | 'backgroundThrottling' | 'partition' | 'autoplayPolicy'>>;

/** One-way messages of the page, by channel; each is handed only what the page itself sent. */
export type LocalPageMessages = Record<string, (...args: unknown[]) => void>;

export interface LocalPageWindowOptions {
  windows: Pick<WindowsPort, 'createWindow'>;
  /** The window's size, title and buttons. */
  window: Omit<WindowOptions, 'show' | 'webPreferences'>;
  /** The local page's file. */
  page: string;
  /** The page's bridge script. */
  bridge?: string;
  settings?: LocalPageSettings;
  /** Shown once its first paint is ready (default); false keeps it hidden, as the capture host. */
  showWhenReady?: boolean;
  /** Registered while the window lives; needs `ipcMain`. */
  messages?: LocalPageMessages;
  ipcMain?: Pick<IpcMainPort, 'on' | 'removeListener'>;
  /** The window has gone; its own message listeners are already removed. */
  onClosed?: () => void;
  /** The page's file could not be loaded. */
  onLoadFailed?: (error: unknown) => void;
}

export interface LocalPageWindow {
  readonly window: WindowPort;
  /** The window and its page are still there. */
  isAlive(): boolean;
  /** Whether a message was sent by this window's own page (its page, not merely its origin). */
  isOwnPage(event: Pick<IpcEvent, 'sender'> | null | undefined): boolean;
  /** Sends to the page while it lives; answers whether it did. */
  send(channel: string, payload?: unknown): boolean;
  /** Shows it and gives it the focus. */
  focus(): void;
  destroy(): void;
}

/** The windows, page and bridge script a panel is opened with. */
export type PanelSource = Pick<LocalPageWindowOptions, 'windows' | 'page' | 'bridge'>;

export interface PanelOptions extends Pick<LocalPageWindowOptions, 'onClosed' | 'onLoadFailed'> {
  width: number;
  height: number;
  title: string;
}

/** A panel of the app: a local page window of one size, which can be neither resized, minimised nor made full screen. */
export function openPanelWindow(source: PanelSource, panel: PanelOptions): LocalPageWindow {
  const { width, height, title } = panel;
  return openLocalPageWindow({
    windows: source.windows,
    page: source.page,
    bridge: source.bridge,
    window: { width, height, minWidth: width, minHeight: height, title, resizable: false, minimizable: false, fullscreenable: false },
    onClosed: panel.onClosed,
    onLoadFailed: panel.onLoadFailed,
  });
}

/** Makes the window, guards its page, and loads it. */
export function openLocalPageWindow(options: LocalPageWindowOptions): LocalPageWindow {
  const webPreferences: PageWebPreferences = {
    spellcheck: false,
    ...options.settings,
    ...(options.bridge !== undefined ? { preload: options.bridge } : {}),
    ...ISOLATED_PAGE,
  };
  const window = options.windows.createWindow({ ...options.window, show: false, webPreferences });
  // On Windows and Linux the app menu stands in every window: in these fixed sizes its bar takes room
  // and offers tabs that mean nothing here. The bar goes, the menu stays, so its shortcuts (close,
  // reload, inspect) still work; taking the menu away would not last, as every install of the app menu
  // sets it on every window again.
  window.setMenuBarVisibility(false);
  const contents = window.webContents;
  contents.on('will-navigate', (details) => details.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  if (options.showWhenReady !== false) {
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
  }

  const isAlive = () => !window.isDestroyed() && !contents.isDestroyed();
  const isOwnPage = (event: Pick<IpcEvent, 'sender'> | null | undefined) => isAlive() && event?.sender === contents;

  const listeners: Array<[string, (event: IpcEvent, ...args: unknown[]) => void]> = [];
  if (options.messages && options.ipcMain) {
    for (const [channel, handle] of Object.entries(options.messages)) {
      const listener = (event: IpcEvent, ...args: unknown[]) => {
        if (isOwnPage(event)) handle(...args);
      };
      options.ipcMain.on(channel, listener);
      listeners.push([channel, listener]);
    }
  }
  window.once('closed', () => {
    for (const [channel, listener] of listeners) options.ipcMain?.removeListener(channel, listener);
    listeners.length = 0;
    options.onClosed?.();
  });
  window.loadFile(options.page).catch((error: unknown) => options.onLoadFailed?.(error));

  return {
    window,
    isAlive,
    isOwnPage,
    send: (channel, payload) => {
      if (!isAlive()) return false;
      contents.send(channel, payload);
      return true;
    },
    focus: () => {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    destroy: () => {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
