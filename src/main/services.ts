// The handles through which the entry module reaches the services it builds. A handle stays empty
// while its service is not made on this platform or build, or was dropped by a version block, so every
// caller looks it up when it runs and skips what is absent.

/** A service that only starts and stops. */
export interface StartStop {
  start(): void;
  stop(): void;
}

export interface Disposable {
  dispose(): void;
}

/** The agent, code-host and computer managers, as start-up drives them. */
export interface ManagerHandle extends Disposable {
  init(): void | Promise<void>;
  blockForMinVersion(): void;
}

export interface AgentManagerHandle extends ManagerHandle {
  pair(code: string): void;
  rejectPairConflict(codes: string[]): void;
  openPanel(): void;
  toggle(): void;
}

export interface CaptureManagerHandle {
  isRecording(): boolean;
  /** Replays unacknowledged chunks; answers how many. */
  recover(): Promise<number>;
}

export interface TrayHandle {
  init(state: unknown): void;
  render(state: unknown): void;
}

export interface UsageHandle extends Disposable {
  start(): void;
  trayModel(): unknown;
}

export interface PillHandle extends Disposable {}

export interface MainWindowHandle {
  show(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** What the login item reported at start-up, used again to decide whether to show the window. */
export interface LaunchAtLoginOutcome {
  state: unknown;
  openedHidden: boolean;
}
