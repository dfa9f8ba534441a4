// The meeting signals that reach the tab pages: meeting apps starting and quitting, another app's use
// of the microphone, and during a capture (macOS) who speaks, when the call ends and what its window shows.

/** The meeting apps the detectors know; "meet" is Google Meet in a browser. */
export type MeetingApp = 'zoom' | 'teams' | 'meet';

/** To the active page when a meeting app starts while nothing records. */
export interface MeetingDetectedEvent {
  app: MeetingApp;
  meetingCode: string | null;
}

/** To the capture owner's page once every tracked meeting app has been gone two polls in a row. */
export interface MeetingAppsExitedEvent {
  apps: MeetingApp[];
}

/** To the active page after another app has used the microphone for 5 s (macOS). */
export interface CallDetectedEvent {
  source: 'microphone';
  /** ISO time the use began. */
  startedAt: string;
  app: MeetingApp | null;
  meetingCode: string | null;
}

/** To the capture owner's page (macOS); the committed speaker is sent again every 10 s. */
export interface ActiveSpeakerEvent {
  sessionId: string;
  /** On the capture's clock, at least 0. */
  offsetMs: number;
  app: MeetingApp;
  name: string | null;
  self: boolean;
}

export type MeetingEndReason = 'mic_released' | 'controls_gone' | 'app_quit';

/** To the capture owner's page at most once per capture (macOS). */
export interface MeetingEndedEvent {
  sessionId: string;
  reason: MeetingEndReason;
  app: MeetingApp | null;
  /** From the capture's start, at least 0. */
  offsetMs: number;
}

/** One picture of the meeting window, to the capture owner's page (macOS). */
export interface MeetingSnapshotEvent {
  sessionId: string;
  offsetMs: number;
  app: MeetingApp;
  trigger: 'auto' | 'manual';
  mimeType: 'image/jpeg';
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The speaker reader's state, to the capture owner's page when it changes and at capture end (macOS). */
export interface SpeakerWatcherState {
  sessionId: string;
  accessibility: 'unknown' | 'granted' | 'denied';
  app: MeetingApp | null;
  parser: 'not_running' | 'ok' | 'unrecognized';
  tilesSeen: number;
  namesRead: number;
}

export type MeetingSnapshotRefusal = 'disabled' | 'not_recording' | 'no_permission' | 'no_meeting_window';

/** The answer to a manual snapshot; a capture that stopped or changed meanwhile gives "not_recording". */
export type MeetingSnapshotResult = { ok: true } | { ok: false; reason: MeetingSnapshotRefusal | (string & {}) };

export interface SnapshotConditions {
  enabled: boolean;
  recording: boolean;
  screenPermission: string;
}

/** Why a snapshot may not be taken now, or null when it may. */
export function snapshotRefusal(state: SnapshotConditions): Exclude<MeetingSnapshotRefusal, 'no_meeting_window'> | null {
  if (!state.enabled) return 'disabled';
  if (!state.recording) return 'not_recording';
  if (state.screenPermission !== 'granted') return 'no_permission';
  return null;
}

/** The pill may offer a snapshot only while snapshots are on, a capture records and screen recording is granted. */
export function canOfferSnapshot(state: SnapshotConditions): boolean {
  return snapshotRefusal(state) === null;
}
