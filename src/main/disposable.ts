// The lifetimes that start-up, the quit and the version block drive a service through.

/** A service that only starts and stops. */
export interface StartStop {
  start(): void;
  stop(): void;
}

export interface Disposable {
  dispose(): void;
}

/** The agent, code-host and computer managers, as start-up, the first pass and the block drive them. */
export interface ManagerHandle extends Disposable {
  /** Starts working; called once, after the minimum-version guard's first check passed. */
  init(): void | Promise<void>;
  blockForMinVersion(): void;
}
