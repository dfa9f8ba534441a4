// The handles through which the entry module reaches the services it builds. A handle stays empty
// while its service is not made on this platform or build, or was dropped by a version block, so every
// caller looks it up when it runs and skips what is absent.
import type { NativeImagePort } from '../platform/index.ts';
import type { DesktopCaptureStatus } from '../shared/capture-events.ts';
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

export interface CaptureManagerHandle extends Disposable {
  isRecording(): boolean;
  /** Asks the capture page to stop; resolves with whether it did. */
  stop(): Promise<{ ok: boolean }>;
  /** Replays unacknowledged chunks; answers how many. */
  recover(): Promise<number>;
  /**
   * Quit's stop: stops a recording capture and waits, at most `timeoutMs` (8000 ms when absent), for the
   * capture page to report the stop, then for the chunks still being handed to the buffer.
   */
  stopAndFlush(timeoutMs?: number): Promise<void>;
  /** The sessions whose finalization the web app has not acknowledged yet, in start order. */
  finalizationPendingSessionIds(): string[];
  /** True once the web app acknowledged that session's finalization; false at the time limit or dispose. */
  waitForFinalization(sessionId: string, timeoutMs: number): Promise<boolean>;
  /** Recording only once the capture page reported that it started. */
  status(): DesktopCaptureStatus;
  /** Whether some page listens for live audio frames. */
  setAudioFramesWanted(wanted: boolean): void;
  /** The meeting apps quit during this capture. */
  meetingAppsExited(): void;
}

export type UsageHandle = UsageSessions;

/** The pill window. */
export interface PillHandle extends Disposable {
  /** Whether a window is the pill's own, which stays up when the app keeps running in the background. */
  isPillWindow(window: unknown): boolean;
}

/** The pill controller, as the tray and the quit reach it. */
export interface MeetingPillHandle extends Disposable {
  /** The soonest meeting shown or scheduled, or null. */
  nextUpcoming(): UpcomingMeeting | null;
  /** No auto-record capture may start from now on (the quit's capture flush began). */
  shuttingDown(): void;
  /** Starts are allowed again (the quit was called off). */
  exitCancelled(): void;
}

/** The main window; native menus pop up over it, so it is the framework's window itself. */
export interface MainWindowHandle {
  show(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}
