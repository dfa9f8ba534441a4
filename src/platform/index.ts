// The app's port to the desktop framework: every main-process module reaches the framework through this.
import type { AppPort } from './app.ts';
import type { AutoUpdateClientPort, NativeUpdaterPort } from './auto-update.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { FocusedWindowPort } from './focused-window.ts';
import type { ProtocolHandlersPort } from './protocol-handlers.ts';
import type { ShareMenuFactoryPort } from './share-menu.ts';
import type { UserActivityPort } from './user-activity.ts';
import type { DesktopCapturerPort } from './desktop-capturer.ts';
import type { DialogPort } from './dialog.ts';
import type { EncryptionPort } from './encryption.ts';
import type { GlobalShortcutPort } from './global-shortcut.ts';
import type { MenuPort } from './menu.ts';
import type { NativeModulesPort } from './native-modules.ts';
import type { PanelWindowsPort } from './panel-window.ts';
import type { ScreenPort } from './screen.ts';
import type { NativeImageFactoryPort } from './native-image.ts';
import type { HttpPort } from './http.ts';
import type { NotificationsPort } from './notifications.ts';
import type { PushNotificationsPort } from './push-notifications.ts';
import type { IpcMainPort } from './ipc.ts';
import type { PowerMonitorPort } from './power.ts';
import type { PowerSaveBlockerPort } from './power-save-blocker.ts';
import type { ProcessInfo } from './process-info.ts';
import type { QuitNoticesPort } from './quit-notices.ts';
import type { PageLookupPort, SessionPort, SessionsPort } from './session.ts';
import type { ShellPort } from './shell.ts';
import type { SystemPreferencesPort } from './system-preferences.ts';
import type { TrayFactoryPort } from './tray.ts';
import type { WindowsPort } from './windows.ts';

export type {
  AutoUpdateCheckResult,
  AutoUpdateClientPort,
  AutoUpdateLogger,
  AutoUpdateRelease,
  GenericFeed,
  NativeUpdaterPort,
} from './auto-update.ts';
export type {
  AboutPanelOptions,
  AppPathName,
  AppPort,
  DockPort,
  LoginItemQuery,
  LoginItemReading,
  LoginItemSettingsUpdate,
} from './app.ts';
export type { ClipboardBookmark, ClipboardPort } from './clipboard.ts';
export type { FocusedWindowPort } from './focused-window.ts';
export type { PageCommandsPort, PageContextMenuParams, PageEditFlags, SpellCheckerDictionaryPort } from './page-commands.ts';
export type { ProtocolHandlerInfo, ProtocolHandlersPort } from './protocol-handlers.ts';
export type { ShareMenuFactoryPort, ShareMenuPopupOptions, ShareMenuPort, SharingItem } from './share-menu.ts';
export type { UserActivityPort } from './user-activity.ts';
export type {
  HeadersReceivedResponse,
  ResponseHeadersDetails,
  SessionResponsesPort,
  SessionStorageKind,
  WebRequestPort,
} from './web-requests.ts';
export type { DesktopCapturerPort, DesktopSource, DesktopSourceQuery } from './desktop-capturer.ts';
export type { FullscreenEvent, FullscreenWindowPort } from './fullscreen-window.ts';
export type { ClickedMenuItem, MenuClickEvent, MenuItemRole, MenuItemTemplate, MenuPopupOptions, MenuPort, PopupMenuPort } from './menu.ts';
export type { NativeImageFactoryPort, NativeImagePort } from './native-image.ts';
export type { HttpBodyReader, HttpPort, HttpRequestInit, HttpResponse } from './http.ts';
export type { NotificationActivation, NotificationButtonOption, NotificationOptions, NotificationPort, NotificationsPort } from './notifications.ts';
export type { PushNotificationsPort } from './push-notifications.ts';
export type { NativeModulesPort } from './native-modules.ts';
export type { FloatingLevel, PanelVibrancy, PanelWindowOptions, PanelWindowPort, PanelWindowsPort } from './panel-window.ts';
export type { DisplayEvent, DisplayInfo, ScreenPoint, ScreenPort } from './screen.ts';
export type {
  CookiesPort,
  SessionCookie,
  DisplayMediaHandler,
  DisplayMediaRequest,
  DisplayMediaStreams,
  FrameworkPermission,
  PageLookupPort,
  PermissionRequestDetails,
  SessionFrame,
  SessionPage,
  SessionGetInit,
  SessionPort,
  SessionsPort,
} from './session.ts';
export type { SystemPreferencesPort } from './system-preferences.ts';
export type { TrayFactoryPort, TrayPort } from './tray.ts';
export type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './dialog.ts';
export type { DecryptedString, EncryptionPort, StorageBackend } from './encryption.ts';
export type { GlobalShortcutPort } from './global-shortcut.ts';
export type { IpcEvent, IpcMainPort, IpcSenderFrame } from './ipc.ts';
export type {
  BaseWindowPort,
  ChildViewPort,
  ContentViewPort,
  PageWebPreferences,
  Rectangle,
  ViewOptions,
  ViewPort,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from './windows.ts';
export type { PowerMonitorPort, SystemIdleStateReading } from './power.ts';
export type { PowerSaveBlockerPort, PowerSaveBlockerType } from './power-save-blocker.ts';
export type { OsPlatform, ProcessInfo } from './process-info.ts';
export type { QuitNoticesPort } from './quit-notices.ts';
export type { ShellPort } from './shell.ts';
export type {
  ChildWindowPort,
  NavigationStartDetails,
  PreventableEvent,
  RenderProcessGoneDetails,
  PopupWebPreferences,
  WebContentsPort,
  WillNavigateDetails,
  WindowOpenDetails,
  WindowOpenDisposition,
  WindowOpenResponse,
} from './web-contents.ts';

export interface Platform {
  app: AppPort;
  /** A quit that got past "before-quit" and was called off. */
  quitNotices: QuitNoticesPort;
  dialog: DialogPort;
  globalShortcut: GlobalShortcutPort;
  powerMonitor: PowerMonitorPort;
  powerSaveBlocker: PowerSaveBlockerPort;
  shell: ShellPort;
  ipcMain: IpcMainPort;
  windows: WindowsPort;
  process: ProcessInfo;
  /** The default browser session of the web app's pages; read it only once the framework is ready. */
  session: SessionPort;
  /** The sessions of named partitions (the capture page's own); use them only once the framework is ready. */
  sessions: SessionsPort;
  /** Finds the page that holds a frame. */
  pages: PageLookupPort;
  desktopCapturer: DesktopCapturerPort;
  systemPreferences: SystemPreferencesPort;
  menu: MenuPort;
  tray: TrayFactoryPort;
  nativeImage: NativeImageFactoryPort;
  clipboard: ClipboardPort;
  /** macOS's share menu; use it on macOS only. */
  shareMenu: ShareMenuFactoryPort;
  /** macOS Handoff. */
  userActivity: UserActivityPort;
  /** The OS's default applications for link schemes. */
  protocolHandlers: ProtocolHandlersPort;
  focusedWindow: FocusedWindowPort;
  /** String encryption with the OS keychain. */
  encryption: EncryptionPort;
  /** The auto-update client, made on first use (its making reaches for the framework's updater). */
  autoUpdateClient(): AutoUpdateClientPort;
  /** macOS: the framework's native updater, which ShipIt installs from. */
  nativeUpdater: NativeUpdaterPort;
  /** OS notifications. */
  notifications: NotificationsPort;
  /** Remote notification registration (macOS). */
  pushNotifications: PushNotificationsPort;
  /** HTTP requests through the framework's network stack. */
  http: HttpPort;
  /** The app's own native addons, loaded from files. */
  nativeModules: NativeModulesPort;
  /** Floating panels (the meeting pill). */
  panels: PanelWindowsPort;
  /** The displays and the pointer; read it only once the framework is ready. */
  screen: ScreenPort;
}
