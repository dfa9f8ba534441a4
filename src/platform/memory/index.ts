// The tests' implementation of the platform port.
import type { Platform } from '../index.ts';
import type { OsPlatform, ProcessInfo } from '../process-info.ts';
import { MemoryApp, type MemoryAppOptions } from './app.ts';
import { MemoryDialog } from './dialog.ts';
import { MemoryGlobalShortcut } from './global-shortcut.ts';
import { MemoryPowerMonitor } from './power.ts';
import { MemoryShell } from './shell.ts';

export { MemoryApp } from './app.ts';
export { MemoryDialog } from './dialog.ts';
export { MemoryGlobalShortcut } from './global-shortcut.ts';
export { MemoryPowerMonitor } from './power.ts';
export { MemoryShell } from './shell.ts';
export { MemoryWebContents } from './web-contents.ts';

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
  process: ProcessInfo;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    app: new MemoryApp(options),
    dialog: new MemoryDialog(),
    globalShortcut: new MemoryGlobalShortcut(),
    powerMonitor: new MemoryPowerMonitor(),
    shell: new MemoryShell(),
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
