// The handles through which the entry module reaches the services it builds. A handle stays empty
// while its service is not made on this platform or build, or was dropped by a version block, so every
// caller looks it up when it runs and skips what is absent.
import type { NativeImagePort } from '../platform/index.ts';
import type { ComputerTrayFace, ComputerTrayModel } from './shell-state.ts';
import type { UpcomingMeeting } from './tray-menu.ts';
import type { UsageSessions } from './usage-seam.ts';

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

/** This computer's manager, as the tray reaches it. */
export interface ComputerManagerHandle extends ManagerHandle {
  /** Opens this computer's page in the app. */
  openComputerPage(): void;
  /** The tray's pause or resume row. */
  togglePause(): Promise<void> | void;
  /** A small image of one agent's face for a tray row. */
  menuIcon(face: ComputerTrayFace): NativeImagePort | null;
  /** The tray icon drawn from the computer's faces. */
  capsule(model: ComputerTrayModel): NativeImagePort | null;
}

export interface CaptureManagerHandle {
  isRecording(): boolean;
  /** Asks the capture page to stop; resolves with whether it did. */
  stop(): Promise<{ ok: boolean }>;
  /** Replays unacknowledged chunks; answers how many. */
  recover(): Promise<number>;
}

export type UsageHandle = UsageSessions;

export interface PillHandle extends Disposable {}

/** The pill controller, as the tray reads it. */
export interface MeetingPillHandle extends PillHandle {
  /** The soonest meeting shown or scheduled, or null. */
  nextUpcoming(): UpcomingMeeting | null;
}

/** The main window; native menus pop up over it, so it is the framework's window itself. */
export interface MainWindowHandle {
  show(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}
