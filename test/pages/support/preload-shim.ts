// Runs inside the page, before the preload bundle, and gives it what a sandboxed preload gets from the
// framework: a `require` that answers "electron" with `contextBridge` and `ipcRenderer`, and a small
// `process`. Bundled for the browser by the harness; nothing here runs under Node.
//
// contextBridge: a published value is deep-copied into the page and frozen; functions are wrapped, and
// what crosses a wrapped call either way (arguments, results, promises, thrown errors) is copied again.
// As in the framework, each crossing wraps a function anew, so the same page function handed over twice
// arrives as two different functions.
// ipcRenderer: arguments are structured-cloned (a function inside throws, as in the framework) and go
// to the Node side through a Playwright binding; main-to-page messages come in through `control`.

export interface ShimConfig {
  platform: string;
  /** Name of the Playwright binding; taken off the page's global scope before any page script runs. */
  binding: string;
  /** Name under which the harness reaches this page's ipc (deliver and flush). */
  control: string;
}

export interface WireMessage {
  kind: 'invoke' | 'send' | 'flush';
  channel: string;
  args: unknown[];
  /** The sending frame's address at send time. */
  url: string;
}

export type WireReply = { ok: true; value: unknown } | { ok: false; message: string };

type Listener = (event: unknown, ...args: unknown[]) => void;

const MAX_DEPTH = 1000;

function cloneable(value: object): boolean {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof Blob
  );
}

/** A copy of a value for the other side of the bridge; `seen` keeps shared and cyclic parts as one copy. */
function copyAcross(value: unknown, depth = 0, seen = new Map<object, unknown>()): unknown {
  if (depth > MAX_DEPTH) throw new Error('Exceeded maximum object depth');
  if (typeof value === 'symbol') return undefined;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const wrapped = (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = fn(...args.map((arg) => copyAcross(arg)));
      } catch (error) {
        throw copyAcross(error);
      }
      return copyAcross(result);
    };
    seen.set(value, wrapped);
    return wrapped;
  }
  if (value instanceof Promise) {
    return value.then(
      (result) => copyAcross(result),
      (error: unknown) => {
        throw copyAcross(error);
      },
    );
  }
  if (value instanceof Error) return new Error(value.message);
  if (cloneable(value)) return structuredClone(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (let i = 0; i < value.length; i++) out.push(copyAcross(value[i], depth + 1, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = copyAcross((value as Record<string, unknown>)[key], depth + 1, seen);
  return out;
}

function deepFreeze(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value) && !ArrayBuffer.isView(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function createPreloadHost(config: ShimConfig): { require: (id: string) => unknown; process: object } {
  const global = window as unknown as Record<string, unknown>;
  const call = global[config.binding] as (message: WireMessage) => Promise<WireReply | undefined>;
  // The page must not reach the message layer itself.
  delete global[config.binding];

  const listeners = new Map<string, Listener[]>();
  const wire = (kind: WireMessage['kind'], channel: string, args: unknown[]) =>
    call({ kind, channel, args, url: location.href });

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let cloned: unknown[];
      try {
        cloned = structuredClone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return wire('invoke', channel, cloned).then((reply) => {
        if (reply?.ok) return reply.value;
        throw new Error(`Error invoking remote method '${channel}': Error: ${reply?.message ?? 'no reply'}`);
      });
    },
    send(channel: string, ...args: unknown[]): void {
      void wire('send', channel, structuredClone(args));
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const one: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, one);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, one);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      if (at !== -1) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
      return ipcRenderer;
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  const event = Object.freeze({ sender: ipcRenderer, senderId: 0, ports: [] });
  Object.defineProperty(window, config.control, {
    value: Object.freeze({
      // Like an event emitter: listeners in order, and a throw stops this delivery and reaches the caller.
      deliver(channel: string, args: unknown[]): number {
        const list = listeners.get(channel) ?? [];
        for (const listener of list) listener(event, ...args);
        return list.length;
      },
      /** Resolves once every message this page sent before it has reached the Node side. */
      flush: () => wire('flush', '', []).then(() => undefined),
    }),
  });

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      if (apiKey in window) throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(window, apiKey, { value: deepFreeze(copyAcross(api)), enumerable: true });
    },
  };

  const electron = Object.freeze({ contextBridge, ipcRenderer });
  return {
    require(id: string): unknown {
      if (id === 'electron') return electron;
      throw new Error(`module not found: ${id}`);
    },
    process: Object.freeze({ platform: config.platform, type: 'renderer', sandboxed: true, contextIsolated: true }),
  };
}
