// What the main page's bridge needs from the preload's surroundings. The framework's own contextBridge
// and ipcRenderer fit these shapes; the page tests hand in stand-ins of the same shapes.

import type { PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';

export type { IpcListener, PreloadContextBridge, PreloadIpcRenderer } from '../shared/preload.ts';

export interface MainPageBridgeHost {
  contextBridge: PreloadContextBridge;
  ipcRenderer: PreloadIpcRenderer;
  /** The OS platform name: "darwin", "win32", "linux" or another OS's own name. */
  platform: string;
  /** The app's version, fixed when the script is built. */
  version: string;
  /** The page's wall clock in milliseconds. */
  now: () => number;
  /** Runs a function once after a delay. */
  schedule: (run: () => void, delayMs: number) => void;
  /** Writes a line and an error to the page's console. */
  log: (message: string, error: unknown) => void;
}
