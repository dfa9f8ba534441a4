// The app's port to the desktop framework: every main-process module reaches the framework through this.
import type { AppPort } from './app.ts';
import type { DialogPort } from './dialog.ts';
import type { GlobalShortcutPort } from './global-shortcut.ts';
import type { PowerMonitorPort } from './power.ts';
import type { ProcessInfo } from './process-info.ts';
import type { ShellPort } from './shell.ts';

export type { AppPathName, AppPort } from './app.ts';
export type { DialogPort, MessageBoxOptions, MessageBoxResult } from './dialog.ts';
export type { GlobalShortcutPort } from './global-shortcut.ts';
export type { PowerMonitorPort } from './power.ts';
export type { OsPlatform, ProcessInfo } from './process-info.ts';
export type { ShellPort } from './shell.ts';
export type {
  NavigationStartDetails,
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
  process: ProcessInfo;
}
