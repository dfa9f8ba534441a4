// Stands for the meeting-signal services as the shell and the capture reach them.
import type {
  ActiveSpeakerEvent,
  CallDetectedEvent,
  MeetingApp,
  MeetingEndReason,
  MeetingSnapshotEvent,
  MeetingSnapshotResult,
  SpeakerWatcherState,
} from '../../shared/meeting-signals.ts';

/** Polls the process list every 30 s once started, and tells of meeting apps starting and quitting. */
export interface MeetingWatcher {
  /** Starts the poll; a second start, or a platform without a process probe, does nothing. */
  start(): void;
  /** Clears the poll and all its trackers (version block, quit). */
  stop(): void;
  /** Whether the last poll saw a meeting app; suppresses the microphone call prompt. */
  hasMeetingApp(): boolean;
  /** The app and meeting code from a window-title reading taken at or after `sinceMs`. */
  identifyCall(app: MeetingApp | null, sinceMs: number): { app: MeetingApp | null; meetingCode: string | null };
  /** True while, during a capture, a tracked meeting app may still report its exit. */
  isWatchingMeeting(): boolean;
  /** Reads the window titles now (macOS); resolves when read. */
  refreshMeetingCodes(): Promise<void>;
}

export interface MeetingWatcherOptions {
  /** Whether a capture records. */
  isRecording: () => boolean;
  onDetected: (app: MeetingApp, meetingCode: string | null) => void;
  /** At most once per capture, with the tracked apps. */
  onAppsExited: (apps: MeetingApp[]) => void;
  onProcessListing: (listing: string) => void;
}

/** Runs the native helper's microphone watch (macOS) and restarts it with doubling waits. */
export interface MicWatcher {
  start(): void;
  /** Stops it for good (quit); a close that follows still reports the microphone as not in use. */
  stop(): void;
}

export interface MicWatcherOptions {
  onReading: (inUse: boolean) => void;
  /** The bundle identifiers of the other apps using the microphone, in report order. */
  onUsers: (bundleIds: string[]) => void;
}

/** Turns microphone readings into at most one call prompt per call. */
export interface MicCallDetector {
  micInUse(inUse: boolean): void;
  /** Clears its timers (quit). */
  dispose(): void;
}

export interface MicCallDetectorOptions {
  now: () => number;
  suppressed: () => boolean;
  callStarting: () => void;
  identify: (startedAtMs: number) => { app: MeetingApp | null; meetingCode: string | null };
  /** Sends the prompt; answers whether a page got it (else the detector tries again later). */
  emit: (event: CallDetectedEvent) => boolean;
}

/** The end event of one capture: fires at most once per capture. */
export interface MeetingEndEvent {
  sessionId: string;
  reason: MeetingEndReason;
  app: MeetingApp | null;
  offsetMs: number;
}

export interface MeetingEndDetector {
  /** While a capture is watched and nothing fired yet, fires "app_quit" for the first app, now. */
  appsExited(apps: MeetingApp[]): void;
  /** The other apps using the microphone now. */
  micUsers(bundleIds: string[]): void;
  /** Forgets what the speaker reader saw of every process's call window. */
  readerLost(): void;
  /** One finished read of these processes. */
  reads(pids: number[]): void;
  /** The capture ended; clears its timer and state (also at quit). */
  stop(): void;
}

/** Reads the active speaker from the meeting window (macOS). */
export interface SpeakerWatcher {
  /** Stops its native reader and tracker (block, quit, re-sync). */
  stop(): void;
  /** Whether it watches a capture now. */
  active(): boolean;
}

export interface SpeakerWatcherOptions {
  onEvent: (event: ActiveSpeakerEvent) => void;
  onReaderState: (state: 'trusted' | 'exited' | (string & {})) => void;
  onRead: (pids: number[]) => void;
}

export interface SpeakerWatcherTelemetry {
  /** During a capture, forgets earlier reads, takes the new accessibility state when given, and publishes. */
  readerLost(accessibility?: SpeakerWatcherState['accessibility']): void;
}

/** Pictures of the meeting window during a capture (macOS). */
export interface MeetingSnapshots {
  /** Resolves after delivering one manual snapshot, or a refusal; never rejects. */
  takeManual(): Promise<MeetingSnapshotResult>;
  stop(): void;
}

export interface MeetingSnapshotsOptions {
  enabled: () => boolean;
  screenPermission: () => string;
  onSnapshot: (snapshot: MeetingSnapshotEvent) => void;
}
