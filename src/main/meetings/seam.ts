// The meeting-signal services as the shell, the capture and the bridge reach them.
import type { MeetingApp, MeetingSnapshotResult, SpeakerWatcherState } from '../../shared/meeting-signals.ts';
import type { CallIdentity } from './meeting-apps.ts';
import type { SpeakerInspection } from './speaker-reading.ts';

/** What one accessibility reading of a meeting process shows of its call. */
export type MeetingUiState = 'present' | 'gone' | 'unobservable';

/** Polls the process list every 30 s once started, and tells of meeting apps starting and quitting. */
export interface MeetingWatcher {
  /** Starts the poll; a second start, or a platform without a process probe, does nothing. */
  start(): void;
  /** Clears the poll and all its trackers (version block, quit). */
  stop(): void;
  /** Whether the last poll saw a meeting app; suppresses the microphone call prompt. */
  hasMeetingApp(): boolean;
  /** The app and meeting code from a window-title reading taken at or after `sinceMs`. */
  identifyCall(app: MeetingApp | null, sinceMs: number): CallIdentity;
  /** True while, during a capture, a tracked meeting app may still report its exit. */
  isWatchingMeeting(): boolean;
  /** Reads the window titles now (macOS); resolves when read. */
  refreshMeetingCodes(): Promise<void>;
}

/** Runs the native helper's microphone watch (macOS) and restarts it with doubling waits. */
export interface MicWatcher {
  start(): void;
  /** Stops it for good (quit); a close that follows still reports the microphone as not in use. */
  stop(): void;
}

/** Turns microphone readings into at most one call prompt per call. */
export interface MicCallDetector {
  micInUse(inUse: boolean): void;
  /** Clears its timers (quit); it is not used afterwards. */
  dispose(): void;
}

/** Decides, at most once per capture, that the call ended. */
export interface MeetingEndDetector {
  /** A capture records: a fresh session, with the microphone users last reported. */
  start(sessionId: string, startedAtMs: number, micUsers?: readonly (string | null)[]): void;
  /** The capture ended; clears its timer and state (also at quit). */
  stop(): void;
  /** The other apps using the microphone now. */
  micUsers(bundleIds: readonly (string | null)[]): void;
  /** What one accessibility reading of a meeting process shows of its call. */
  meetingUi(app: MeetingApp, pid: number, ui: MeetingUiState): void;
  /** One finished read of these processes. */
  reads(pids: readonly number[]): void;
  /** Forgets what the speaker reader saw of every process's call window. */
  readerLost(): void;
  /** While a capture is watched and nothing fired yet, fires "app_quit" for the first app, now. */
  appsExited(apps: readonly MeetingApp[]): void;
}

/** Reads the active speaker from the meeting window during a capture (macOS). */
export interface SpeakerWatcher {
  /** Whether it watches a capture now. */
  active(): boolean;
  start(sessionId: string, startedAtMs: number): void;
  /** Stops its native reader and tracker (block, quit, re-sync). */
  stop(): void;
}

/** Tells the capture's page whether the speaker reading works. */
export interface SpeakerWatcherTelemetry {
  start(sessionId: string, accessibility: SpeakerWatcherState['accessibility'], running: boolean): void;
  update(accessibility: SpeakerWatcherState['accessibility'], running: boolean): void;
  /** During a capture, forgets earlier reads, takes the new accessibility state when given, and publishes. */
  readerLost(accessibility?: SpeakerWatcherState['accessibility']): void;
  observe(app: MeetingApp, pid: number, hasWindows: boolean, inspection: Pick<SpeakerInspection, 'tiles' | 'tileNames'>): void;
  /** The capture ended: its last state goes out. */
  stop(): void;
}

/** Pictures of the meeting window during a capture (macOS). */
export interface MeetingSnapshots {
  start(sessionId: string, startedAtMs: number): void;
  stop(): void;
  /** Resolves after delivering one manual snapshot, or a refusal; never rejects. */
  takeManual(): Promise<MeetingSnapshotResult>;
}
