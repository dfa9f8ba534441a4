// The one guarded listener of every bridge script: a page callback that throws is logged under the
// bridge object's name and never stops later messages or other listeners.
import type { IpcListener, PreloadIpcRenderer } from './preload.ts';

export type Unsubscribe = () => void;

/** Runs `fn` the first time only. */
export function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export function listenGuarded(
  ipc: Pick<PreloadIpcRenderer, 'on' | 'removeListener'>,
  log: (message: string, error: unknown) => void,
  objectName: string,
  wire: string,
  deliver: (...args: unknown[]) => void,
): Unsubscribe {
  const listener: IpcListener = (_event, ...args) => {
    try {
      deliver(...args);
    } catch (error) {
      log(`${objectName} listener for ${wire} threw`, error);
    }
  };
  ipc.on(wire, listener);
  return once(() => ipc.removeListener(wire, listener));
}
