// The binding of the platform port to Electron: the only module that imports it. Each object is
// typed as its port, so the type checker fails when Electron's shape and the port drift apart.
import { EventEmitter } from 'node:events';
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  pushNotifications,
  type MenuItemConstructorOptions,
  type NativeImage,
  powerMonitor,
  powerSaveBlocker,
  screen,
  safeStorage,
  session,
  ShareMenu,
  shell,
  systemPreferences,
  Tray,
  type WebContents,
  webContents,
  WebContentsView,
} from 'electron';
import type { AppPort } from './app.ts';
import { readLinuxPackageFacts, updateClientKind, type AutoUpdateClientPort, type NativeUpdaterPort } from './auto-update.ts';
import { createUpdateClient } from './update-clients.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { FocusedWindowPort } from './focused-window.ts';
import type { ProtocolHandlersPort } from './protocol-handlers.ts';
import type { ShareMenuFactoryPort } from './share-menu.ts';
import type { UserActivityPort } from './user-activity.ts';
import type { DesktopCapturerPort } from './desktop-capturer.ts';
import type { DialogPort } from './dialog.ts';
import type { EncryptionPort } from './encryption.ts';
import type { FullscreenWindowPort } from './fullscreen-window.ts';
import type { GlobalShortcutPort } from './global-shortcut.ts';
import type { Platform } from './index.ts';
import type { IpcMainPort } from './ipc.ts';
import type { MenuItemTemplate, MenuPort, PopupMenuPort } from './menu.ts';
import type { NativeImageFactoryPort, NativeImagePort } from './native-image.ts';
import type { HttpPort, HttpResponse } from './http.ts';
import type { NotificationPort, NotificationsPort } from './notifications.ts';
import type { PushNotificationsPort } from './push-notifications.ts';
import { nodeNativeModules } from './native-modules.ts';
import type { PanelWindowOptions, PanelWindowPort, PanelWindowsPort } from './panel-window.ts';
import type { ScreenPort } from './screen.ts';
import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';
import type { PowerMonitorPort } from './power.ts';
import type { PowerSaveBlockerPort } from './power-save-blocker.ts';
import type { ProcessInfo } from './process-info.ts';
import type { QuitNoticesPort } from './quit-notices.ts';
import type { FrameworkPermission, PageLookupPort, SessionGetInit, SessionPort, SessionsPort } from './session.ts';
import type { ShellPort } from './shell.ts';
import type { SystemPreferencesPort } from './system-preferences.ts';
import type { TrayFactoryPort, TrayPort } from './tray.ts';
import type { WebContentsPort } from './web-contents.ts';
import type { ViewOptions, ViewPort, WindowOptions, WindowPort, WindowsPort } from './windows.ts';

export const appPort: AppPort = app;
export const dialogPort: DialogPort = dialog;
export const globalShortcutPort: GlobalShortcutPort = globalShortcut;
export const powerMonitorPort: PowerMonitorPort = powerMonitor;
export const powerSaveBlockerPort: PowerSaveBlockerPort = powerSaveBlocker;
export const shellPort: ShellPort = shell;
export const desktopCapturerPort: DesktopCapturerPort = desktopCapturer;
export const systemPreferencesPort: SystemPreferencesPort = systemPreferences;
export const nativeImagePort: NativeImageFactoryPort = nativeImage;
export const encryptionPort: EncryptionPort = safeStorage;
export const pageLookupPort: PageLookupPort = webContents;

// Images only ever come from `nativeImagePort`, so every port image is an Electron image at run time.
const electronImage = (image: NativeImagePort): NativeImage => image as NativeImage;

function electronTemplate(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map(({ icon, submenu, ...item }): MenuItemConstructorOptions => ({
    ...item,
    ...(icon ? { icon: electronImage(icon) } : {}),
    ...(submenu ? { submenu: electronTemplate(submenu) } : {}),
  }));
}

// Menus only ever come from `menuPort.buildFromTemplate`, so every port menu is an Electron menu.
const electronMenu = (menu: PopupMenuPort): Menu => menu as Menu;

export const menuPort: MenuPort = {
  buildFromTemplate: (template) => Menu.buildFromTemplate(electronTemplate(template)),
  setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? electronMenu(menu) : null),
};

export const clipboardPort: ClipboardPort = {
  writeText: (text) => clipboard.writeText(text),
  writeBookmark: (bookmark) =>
    clipboard.write([new ClipboardItem({ 'text/plain': bookmark.url, 'electron application/bookmark': bookmark })]),
};

export const shareMenuPort: ShareMenuFactoryPort = {
  create: (item) => new ShareMenu(item),
};

export const userActivityPort: UserActivityPort = app;
export const protocolHandlersPort: ProtocolHandlersPort = app;
export const focusedWindowPort: FocusedWindowPort = BrowserWindow;

/** A notification as the port sees it; typed so the checker proves every Notification fits. */
export function asNotificationPort(notification: Notification): NotificationPort {
  return notification;
}

export const notificationsPort: NotificationsPort = {
  isSupported: () => Notification.isSupported(),
  create: ({ icon, ...options }) => asNotificationPort(new Notification({ ...options, ...(icon ? { icon: electronImage(icon) } : {}) })),
  handleActivation: (callback) => Notification.handleActivation(callback),
};

export const pushNotificationsPort: PushNotificationsPort = pushNotifications;

export const nativeUpdaterPort: NativeUpdaterPort = autoUpdater;

let updateClient: AutoUpdateClientPort | null = null;

/** The update client for this OS and, on Linux, for how this copy was installed; made on first use. */
export function autoUpdateClientPort(): AutoUpdateClientPort {
  return (updateClient ??= createUpdateClient(updateClientKind(process.platform, () => readLinuxPackageFacts(processInfo))));
}

export const httpPort: HttpPort = {
  fetch: (url, init) => net.fetch(url, init),
};

export const trayPort: TrayFactoryPort = {
  create: (image): TrayPort => new Tray(electronImage(image)),
};

type ElectronPermission = Parameters<NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>>[1];
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** The permission names the memory platform lets through are exactly those Electron asks about. */
export const permissionNamesFit: SameNames<FrameworkPermission, ElectronPermission> = true;

/** The default session exists only once the framework is ready. */
export function defaultSessionPort(): SessionPort {
  return session.defaultSession;
}

// Sessions only ever come from `sessionsPort` or `defaultSessionPort`, so every port session is an Electron session.
const electronSession = (port: SessionPort): Electron.Session => port as Electron.Session;

/** An answer of `net.request` as the port's response: its body read in chunks until it ends, fails or is cancelled. */
function portResponse(response: Electron.IncomingMessage, cancel: () => void, signal: AbortSignal | undefined): HttpResponse {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let failure: { reason: unknown } | null = null;
  let wake: (() => void) | null = null;
  const settle = () => {
    wake?.();
    wake = null;
  };
  const fail = (reason: unknown) => {
    failure ??= { reason };
    settle();
  };
  response.on('data', (chunk) => {
    chunks.push(chunk);
    settle();
  });
  response.on('end', () => {
    ended = true;
    settle();
  });
  response.on('error', fail);
  response.on('aborted', () => fail(new Error('the request was cancelled')));
  signal?.addEventListener('abort', () => fail(signal.reason), { once: true });
  return {
    status: response.statusCode,
    headers: {
      get: (name) => {
        const value = response.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: {
      getReader: () => ({
        read: async () => {
          while (failure === null && chunks.length === 0 && !ended) await new Promise<void>((resolve) => (wake = resolve));
          if (failure !== null) throw failure.reason;
          const value = chunks.shift();
          return value ? { done: false, value } : { done: true };
        },
        cancel: async () => {
          fail(new Error('the body was cancelled'));
          cancel();
        },
      }),
    },
  };
}

/**
 * One GET through a session with `net.request`. In "manual" mode Electron cancels a redirect unless
 * `followRedirect()` is called synchronously inside its "redirect" event, so the hook answers there.
 */
function sessionRequest(port: SessionPort, url: string, init: SessionGetInit): Promise<HttpResponse> {
  const { signal } = init;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const request = net.request({
      url,
      session: electronSession(port),
      credentials: 'include',
      redirect: 'manual',
      headers: { ...init.headers },
    });
    const onAbort = () => {
      request.abort();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    let current = url;
    request.on('redirect', (_status, _method, target) => {
      if (!init.followRedirect(target, current)) return;
      current = target;
      request.followRedirect();
    });
    request.on('error', reject);
    request.on('response', (response) => resolve(portResponse(response, () => request.abort(), signal)));
    request.end();
  });
}

/** Partition sessions; `fromPartition` may be called only once the framework is ready. */
export const sessionsPort: SessionsPort = {
  fromPartition: (partition) => session.fromPartition(partition),
  request: sessionRequest,
};

export const ipcMainPort: IpcMainPort = ipcMain;

export function createWindowPort(options: WindowOptions): WindowPort {
  return new BrowserWindow(options);
}

export function createViewPort(options: ViewOptions): ViewPort {
  return new WebContentsView(options);
}

export function createPanelPort(options: PanelWindowOptions): PanelWindowPort {
  return new BrowserWindow(options);
}

export const panelsPort: PanelWindowsPort = { createPanel: createPanelPort };

/** The screen module exists only once the framework is ready. */
export function screenPort(): ScreenPort {
  return screen;
}

export const windowsPort: WindowsPort = {
  createWindow: createWindowPort,
  createView: createViewPort,
  allWindows: () => BrowserWindow.getAllWindows(),
};

/**
 * Electron calls a quit off without a word when, after "before-quit", a page's unload handler objects
 * (and nobody overrides it) or a window's close is prevented. This watches for both between a
 * "before-quit" that went through and the "will-quit" that would follow.
 */
function createQuitNotices(): QuitNoticesPort {
  const notices = new EventEmitter();
  let underWay = false;
  const abort = () => {
    if (!underWay) return;
    underWay = false;
    notices.emit('quit-aborted');
  };
  // Listeners added later may still prevent the event, so each verdict is read once all have run.
  app.on('before-quit', (event) => {
    underWay = true;
    setImmediate(() => {
      if (event.defaultPrevented) underWay = false;
    });
  });
  app.on('will-quit', () => {
    underWay = false;
  });
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', (event) => setImmediate(() => !event.defaultPrevented && abort()));
  });
  app.on('browser-window-created', (_event, window) => {
    window.on('close', (event) => setImmediate(() => event.defaultPrevented && abort()));
  });
  return notices as EventEmitter & QuitNoticesPort;
}

let quitNotices: QuitNoticesPort | null = null;

/** A page's contents as the port sees them; typed so the checker proves every WebContents fits. */
export function asWebContentsPort(contents: WebContents): WebContentsPort {
  return contents;
}

/** A window as the full-screen request sees it; typed so the checker proves every BrowserWindow fits. */
export function asFullscreenWindow(window: BrowserWindow): FullscreenWindowPort {
  return window;
}

export const processInfo: ProcessInfo = {
  platform: process.platform,
  isMacAppStore: process.mas === true,
  resourcesPath: app.isPackaged ? process.resourcesPath : null,
  argv: process.argv,
  defaultApp: process.defaultApp === true,
  execPath: process.execPath,
  scriptHostEnv: 'ELECTRON_RUN_AS_NODE',
  env: process.env,
  pid: process.pid,
};

export function electronPlatform(): Platform {
  return {
    app: appPort,
    quitNotices: (quitNotices ??= createQuitNotices()),
    dialog: dialogPort,
    globalShortcut: globalShortcutPort,
    powerMonitor: powerMonitorPort,
    powerSaveBlocker: powerSaveBlockerPort,
    shell: shellPort,
    ipcMain: ipcMainPort,
    windows: windowsPort,
    process: processInfo,
    get session() {
      return defaultSessionPort();
    },
    sessions: sessionsPort,
    pages: pageLookupPort,
    desktopCapturer: desktopCapturerPort,
    systemPreferences: systemPreferencesPort,
    menu: menuPort,
    tray: trayPort,
    nativeImage: nativeImagePort,
    clipboard: clipboardPort,
    shareMenu: shareMenuPort,
    userActivity: userActivityPort,
    protocolHandlers: protocolHandlersPort,
    focusedWindow: focusedWindowPort,
    notifications: notificationsPort,
    pushNotifications: pushNotificationsPort,
    http: httpPort,
    nativeModules: nodeNativeModules,
    panels: panelsPort,
    get screen() {
      return screenPort();
    },
    encryption: encryptionPort,
    autoUpdateClient: autoUpdateClientPort,
    nativeUpdater: nativeUpdaterPort,
  };
}

/** Proves that the renderer's ipc fits what the bridge scripts use; never called in the main process. */
export function asPreloadIpcRenderer(ipc: Electron.IpcRenderer): PreloadIpcRenderer {
  return ipc;
}

/** Proves that the context bridge fits what the bridge scripts use; never called in the main process. */
export function asPreloadContextBridge(bridge: Electron.ContextBridge): PreloadContextBridge {
  return bridge;
}
