// The tests' implementation of the platform port.
import { join } from 'node:path';
import type { Platform } from '../index.ts';
import type { SessionFrame } from '../session.ts';
import type { ViewOptions, WindowOptions } from '../windows.ts';
import type { MemoryWebContents } from './web-contents.ts';
import type { OsPlatform, ProcessInfo } from '../process-info.ts';
import { MemoryApp, type MemoryAppOptions } from './app.ts';
import { MemoryClipboard } from './clipboard.ts';
import { MemoryProtocolHandlers } from './protocol-handlers.ts';
import { MemoryShareMenuFactory } from './share-menu.ts';
import { MemoryUserActivity } from './user-activity.ts';
import { MemoryDesktopCapturer } from './desktop-capturer.ts';
import { MemoryDialog } from './dialog.ts';
import { MemoryGlobalShortcut } from './global-shortcut.ts';
import { MemoryMenu } from './menu.ts';
import { MemoryNativeImageFactory } from './native-image.ts';
import { MemoryNativeModules } from './native-modules.ts';
import { MemoryPanels } from './panel-window.ts';
import { MemoryScreen } from './screen.ts';
import type { PanelWindowOptions } from '../panel-window.ts';
import { MemoryIpcMain } from './ipc.ts';
import { MemoryPowerMonitor } from './power.ts';
import { MemoryPowerSaveBlocker } from './power-save-blocker.ts';
import { MemoryPageLookup, MemorySession, MemorySessions } from './session.ts';
import { MemoryShell } from './shell.ts';
import { MemorySystemPreferences } from './system-preferences.ts';
import { MemoryTrayFactory } from './tray.ts';
import { MemoryWindows } from './windows.ts';
import { MemoryEncryption } from './encryption.ts';
import { MemoryAutoUpdateClient, MemoryNativeUpdater } from './auto-update.ts';
import { APP_UPDATE_CONFIG_FILE, readLinuxPackageFacts, updateClientKind, type AutoUpdateClientPort } from '../auto-update.ts';
import { MemoryHttp } from './http.ts';
import { MemoryNotifications } from './notifications.ts';
import { MemoryPushNotifications } from './push-notifications.ts';

export { MemoryApp, MemoryDock, type MemoryLoginItem } from './app.ts';
export { MemoryClipboard, type MemoryClipboardWrite } from './clipboard.ts';
export { MemoryProtocolHandlers } from './protocol-handlers.ts';
export { MemoryShareMenuFactory, type MemoryShareMenuPopup } from './share-menu.ts';
export { MemoryUserActivity, type MemoryActivity } from './user-activity.ts';
export { MemoryDesktopCapturer, PORTAL_DISMISSED_MESSAGE, type MemoryPortalAnswer } from './desktop-capturer.ts';
export { MemoryLinuxDesktop, fallbackDesktopName } from './linux-desktop.ts';
export { MemoryFullscreenWindow } from './fullscreen-window.ts';
export { MemoryBuiltMenu, MemoryMenu, type MemoryPopup } from './menu.ts';
export { MemoryNativeImage, MemoryNativeImageFactory } from './native-image.ts';
export { MemoryNativeModules } from './native-modules.ts';
export { MemoryPanels, MemoryPanelWindow } from './panel-window.ts';
export { MemoryScreen, memoryDisplay } from './screen.ts';
export { MemoryCookies, MemoryPageLookup, MemorySession, MemorySessions, MemoryWebRequest, memoryFrame } from './session.ts';
export { MemorySystemPreferences } from './system-preferences.ts';
export { MemoryTray, MemoryTrayFactory } from './tray.ts';
export { MemoryDialog } from './dialog.ts';
export { MemoryGlobalShortcut } from './global-shortcut.ts';
export { MemoryPowerMonitor } from './power.ts';
export { MemoryPowerSaveBlocker } from './power-save-blocker.ts';
export { MemoryShell } from './shell.ts';
export { MemorySpellChecker, MemoryWebContents, memoryContextMenuParams, type UnloadBehaviour } from './web-contents.ts';
export { MemoryIpcMain } from './ipc.ts';
export { MemoryEncryption } from './encryption.ts';
export { MemoryContentView, MemoryView, MemoryWindow, MemoryWindows, type MemoryMenuBar, type MemoryWindowMenu } from './windows.ts';
export { MemoryHttp } from './http.ts';
export { MemoryAutoUpdateClient, MemoryNativeUpdater, type MemoryAutoUpdateClientOptions, type MemoryCheckAnswer } from './auto-update.ts';
export { MemoryNotification, MemoryNotifications } from './notifications.ts';
export { MemoryPushNotifications } from './push-notifications.ts';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  platform?: OsPlatform;
  isMacAppStore?: boolean;
  resourcesPath?: string | null;
  argv?: string[];
  defaultApp?: boolean;
  env?: Record<string, string | undefined>;
  pid?: number;
  /** The app's own executable (end-to-end runs give Node's, so a script copy of the tool runs). */
  execPath?: string;
  /** Makes each view's page contents (the end-to-end runs back them with real pages). */
  viewContents?: (options: ViewOptions) => MemoryWebContents;
  /** Makes each window's own page contents. */
  windowContents?: (options: WindowOptions) => MemoryWebContents;
  /** Makes each floating panel's page contents. */
  panelContents?: (options: PanelWindowOptions) => MemoryWebContents;
  /** The auto-update client (end-to-end runs give the real one, over Node's HTTP); an in-memory one without it. */
  autoUpdateClient?: () => AutoUpdateClientPort;
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  quitNotices: MemoryApp;
  dialog: MemoryDialog;
  globalShortcut: MemoryGlobalShortcut;
  powerMonitor: MemoryPowerMonitor;
  powerSaveBlocker: MemoryPowerSaveBlocker;
  shell: MemoryShell;
  ipcMain: MemoryIpcMain;
  windows: MemoryWindows;
  process: ProcessInfo;
  session: MemorySession;
  sessions: MemorySessions;
  pages: MemoryPageLookup;
  desktopCapturer: MemoryDesktopCapturer;
  systemPreferences: MemorySystemPreferences;
  menu: MemoryMenu;
  tray: MemoryTrayFactory;
  nativeImage: MemoryNativeImageFactory;
  clipboard: MemoryClipboard;
  shareMenu: MemoryShareMenuFactory;
  userActivity: MemoryUserActivity;
  protocolHandlers: MemoryProtocolHandlers;
  /** The same object as `windows`. */
  focusedWindow: MemoryWindows;
  notifications: MemoryNotifications;
  pushNotifications: MemoryPushNotifications;
  http: MemoryHttp;
  nativeModules: MemoryNativeModules;
  panels: MemoryPanels;
  screen: MemoryScreen;
  encryption: MemoryEncryption;
  nativeUpdater: MemoryNativeUpdater;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const app = new MemoryApp(options);
  const windows = new MemoryWindows(options.viewContents, options.windowContents, options.platform);
  let autoUpdateClient: MemoryAutoUpdateClient | null = null;
  const pages = new MemoryPageLookup(() =>
    [...windows.windows.map((window) => window.webContents), ...windows.views.map((view) => view.webContents)].filter(
      (contents) => !contents.isDestroyed(),
    ),
  );
  const pageOf = (frame: SessionFrame) => pages.fromFrame(frame);
  const processInfo: ProcessInfo = {
    platform: options.platform ?? 'darwin',
    isMacAppStore: options.isMacAppStore ?? false,
    resourcesPath: options.resourcesPath ?? null,
    argv: options.argv ?? ['electron', '.'],
    defaultApp: options.defaultApp ?? false,
    execPath: options.execPath ?? '/opt/kelvaro/kelvaro',
    scriptHostEnv: 'KELVARO_MEMORY_RUN_AS_SCRIPT',
    env: options.env ?? {},
    pid: options.pid ?? 4242,
  };
  app.closeWindowsForQuit = () => {
    for (const window of windows.allWindows()) window.close();
    return windows.allWindows().length === 0;
  };
  return {
    clipboard: new MemoryClipboard(),
    shareMenu: new MemoryShareMenuFactory(),
    userActivity: new MemoryUserActivity(),
    protocolHandlers: new MemoryProtocolHandlers(),
    focusedWindow: windows,
    notifications: new MemoryNotifications(options.platform),
    pushNotifications: new MemoryPushNotifications(),
    http: new MemoryHttp(),
    nativeModules: new MemoryNativeModules(),
    panels: new MemoryPanels(windows, options.panelContents),
    screen: new MemoryScreen(),
    encryption: new MemoryEncryption({ platform: options.platform ?? 'darwin', isReady: () => app.ready }),
    autoUpdateClient:
      options.autoUpdateClient ??
      (() =>
        (autoUpdateClient ??= new MemoryAutoUpdateClient({
          appUpdateConfigPath: options.resourcesPath ? join(options.resourcesPath, APP_UPDATE_CONFIG_FILE) : null,
          kind: updateClientKind(processInfo.platform, () => readLinuxPackageFacts(processInfo)),
        }))),
    nativeUpdater: new MemoryNativeUpdater(),
    app,
    quitNotices: app,
    dialog: Object.assign(new MemoryDialog(), { parentlessCancellationCloses: (options.platform ?? 'darwin') !== 'darwin' }),
    globalShortcut: new MemoryGlobalShortcut(app.linuxDesktop),
    powerMonitor: new MemoryPowerMonitor(options.platform),
    powerSaveBlocker: new MemoryPowerSaveBlocker(),
    shell: new MemoryShell(),
    session: new MemorySession(undefined, pageOf),
    sessions: new MemorySessions(pageOf),
    pages,
    desktopCapturer: new MemoryDesktopCapturer(app.linuxDesktop.wayland),
    systemPreferences: new MemorySystemPreferences(),
    menu: new MemoryMenu(windows),
    tray: new MemoryTrayFactory(),
    nativeImage: new MemoryNativeImageFactory(),
    ipcMain: new MemoryIpcMain(),
    windows,
    process: processInfo,
  };
}
