// The app's port to the desktop framework: every main-process module reaches the framework through this.
import type { AppPort } from './app.ts';
import type { DialogPort } from './dialog.ts';
import type { GlobalShortcutPort } from './global-shortcut.ts';
import type { IpcMainPort } from './ipc.ts';
import type { MenuPort } from './menu.ts';
import type { PowerMonitorPort } from './power.ts';
import type { ProcessInfo } from './process-info.ts';
import type { ShellPort } from './shell.ts';
import type { SystemPreferencesPort } from './system-preferences.ts';
import type { WindowsPort } from './windows.ts';

export type { AppPathName, AppPort } from './app.ts';
export type { DialogPort, MessageBoxOptions, MessageBoxResult } from './dialog.ts';
export type { GlobalShortcutPort } from './global-shortcut.ts';
export type { IpcEvent, IpcMainPort, IpcSenderFrame } from './ipc.ts';
export type { MenuItemTemplate, MenuPort, PopupMenuPort } from './menu.ts';
export type { SystemPreferencesPort } from './system-preferences.ts';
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
export type { PowerMonitorPort } from './power.ts';
export type { OsPlatform, ProcessInfo } from './process-info.ts';
export type { ShellPort } from './shell.ts';
export type {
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
  dialog: DialogPort;
  globalShortcut: GlobalShortcutPort;
  powerMonitor: PowerMonitorPort;
  shell: ShellPort;
  ipcMain: IpcMainPort;
  menu: MenuPort;
  systemPreferences: SystemPreferencesPort;
  windows: WindowsPort;
  process: ProcessInfo;
}
