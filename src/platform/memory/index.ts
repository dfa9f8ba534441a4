// The tests' implementation of the platform port.
import type { Platform } from '../index.ts';
import type { OsPlatform, ProcessInfo } from '../process-info.ts';
import { MemoryApp, type MemoryAppOptions } from './app.ts';
import { MemoryDialog } from './dialog.ts';
import { MemoryPowerMonitor } from './power.ts';
import { MemoryShell } from './shell.ts';

export { MemoryApp } from './app.ts';
export { MemoryDialog } from './dialog.ts';
export { MemoryPowerMonitor } from './power.ts';
export { MemoryShell } from './shell.ts';
export { MemoryWebContents } from './web-contents.ts';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  platform?: OsPlatform;
  isMacAppStore?: boolean;
  resourcesPath?: string | null;
  argv?: string[];
  env?: Record<string, string | undefined>;
  pid?: number;
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  dialog: MemoryDialog;
  powerMonitor: MemoryPowerMonitor;
  shell: MemoryShell;
  process: ProcessInfo;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    app: new MemoryApp(options),
    dialog: new MemoryDialog(),
    powerMonitor: new MemoryPowerMonitor(),
    shell: new MemoryShell(),
    process: {
      platform: options.platform ?? 'darwin',
      isMacAppStore: options.isMacAppStore ?? false,
      resourcesPath: options.resourcesPath ?? null,
      argv: options.argv ?? ['electron', '.'],
      env: options.env ?? {},
      pid: options.pid ?? 4242,
    },
  };
}
