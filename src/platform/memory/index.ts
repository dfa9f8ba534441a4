// The tests' implementation of the platform port.
import type { Platform } from '../index.ts';
import type { OsPlatform, ProcessInfo } from '../process-info.ts';
import { MemoryApp, type MemoryAppOptions } from './app.ts';
import { MemoryDialog } from './dialog.ts';
import { MemoryGlobalShortcut } from './global-shortcut.ts';
import { MemoryIpcMain } from './ipc.ts';
import { MemoryMenu } from './menu.ts';
import { MemoryPowerMonitor } from './power.ts';
import { MemoryShell } from './shell.ts';
import { MemorySystemPreferences } from './system-preferences.ts';
import { MemoryWindows } from './windows.ts';

export { MemoryApp } from './app.ts';
export { MemoryDialog } from './dialog.ts';
export { MemoryGlobalShortcut } from './global-shortcut.ts';
export { MemoryPowerMonitor } from './power.ts';
export { MemoryShell } from './shell.ts';
export { MemoryWebContents, type UnloadBehaviour } from './web-contents.ts';
export { MemoryIpcMain } from './ipc.ts';
export { MemoryMenu, type MemoryPopup } from './menu.ts';
export { MemorySystemPreferences } from './system-preferences.ts';
export { MemoryContentView, MemoryView, MemoryWindow, MemoryWindows } from './windows.ts';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  platform?: OsPlatform;
  isMacAppStore?: boolean;
  resourcesPath?: string | null;
  argv?: string[];
  defaultApp?: boolean;
  env?: Record<string, string | undefined>;
  pid?: number;
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  dialog: MemoryDialog;
  globalShortcut: MemoryGlobalShortcut;
  powerMonitor: MemoryPowerMonitor;
  shell: MemoryShell;
  ipcMain: MemoryIpcMain;
  menu: MemoryMenu;
  systemPreferences: MemorySystemPreferences;
  windows: MemoryWindows;
  process: ProcessInfo;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    app: new MemoryApp(options),
    dialog: new MemoryDialog(),
    globalShortcut: new MemoryGlobalShortcut(),
    powerMonitor: new MemoryPowerMonitor(),
    shell: new MemoryShell(),
    ipcMain: new MemoryIpcMain(),
    menu: new MemoryMenu(),
    systemPreferences: new MemorySystemPreferences(),
    windows: new MemoryWindows(),
    process: {
      platform: options.platform ?? 'darwin',
      isMacAppStore: options.isMacAppStore ?? false,
      resourcesPath: options.resourcesPath ?? null,
      argv: options.argv ?? ['electron', '.'],
      defaultApp: options.defaultApp ?? false,
      execPath: '/opt/kelvaro/kelvaro',
      env: options.env ?? {},
      pid: options.pid ?? 4242,
    },
  };
}
