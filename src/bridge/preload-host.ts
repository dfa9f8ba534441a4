// What the main page's bridge needs from the preload's surroundings. The framework's own contextBridge
// and ipcRenderer fit these shapes; the page tests hand in stand-ins of the same shapes.

export type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer's end of the messages with the main process. */
export interface PreloadIpcRenderer {
  /** Sends a request and resolves with the main process's reply; rejects when the handler fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; throws when an argument cannot be cloned. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener for a main-to-page message; listeners run in the order they were added. */
  on(channel: string, listener: IpcListener): unknown;
  /** Removes exactly that listener. */
  removeListener(channel: string, listener: IpcListener): unknown;
}

/** Publishes a value on the page's global scope as a copy the page cannot change. */
export interface PreloadContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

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
