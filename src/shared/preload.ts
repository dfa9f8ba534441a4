// What every page's bridge script needs of the framework's preload: the renderer's message end and the
// context bridge. The framework's own objects fit these shapes; page tests hand in stand-ins.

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
