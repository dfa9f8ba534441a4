// The pill controller's state and the look-ups its cards, actions and modes share. The controller owns
// one such record; the schedule and action steps work on it through the controller's core.
import type {
  AutoStopCountdown,
  CaptureNotice,
  MeetingPillPayload,
  MeetingPillView,
  PillAppAction,
  PillMaterial,
  ResumeOffer,
} from '../../shared/pill.ts';
import { PILL_APP_ACTION_REPLAY_MS } from '../../shared/replay.ts';
import type { TimeoutTimers } from '../timers.ts';

/** Time for a started capture to come up; also how recent a stop counts as just stopped. A held app action lives as long. */
export const PILL_STARTING_TIMEOUT_MS = PILL_APP_ACTION_REPLAY_MS;
/** Time for a capture to come up after another just stopped. */
export const PILL_SWITCH_START_TIMEOUT_MS = 2 * PILL_STARTING_TIMEOUT_MS;

export type PillPhase = 'none' | 'pill' | 'starting';
export type PillScheduleSource = 'live' | 'list' | 'snooze';

/** One meeting waiting for its card. */
export interface PillScheduleEntry {
  payload: MeetingPillPayload;
  timer: unknown;
  source: PillScheduleSource;
}

export interface PillRequestOptions {
  /** Bring the main window forward with focus. */
  focus?: boolean;
  /** False: nothing comes forward, neither a window nor a tab (true when absent). */
  surface?: boolean;
}

export interface MeetingPillControllerDeps {
  /** Wall-clock epoch milliseconds. */
  now(): number;
  /** One-shot timers; start-up's form re-arms in steps, so a due time weeks ahead is kept. */
  timers: TimeoutTimers;
  /** Receives each new view. */
  render(view: MeetingPillView): void;
  /** Opens a meeting link (http or https only) outside the app. */
  openUrl(url: string): void;
  /** Hands an action to the web app's right tab. */
  requestApp(action: PillAppAction, options: PillRequestOptions): void;
  /** Stops the recording capture; the state changes only when the capture reports that it went down. */
  stopCapture(): void;
  /** Takes a manual meeting snapshot, where snapshots exist. */
  takeSnapshot?(): void;
  /** Written into every view. */
  material: PillMaterial;
  /** False turns meeting cards from nudges and schedule lists off. */
  meetingNudges: boolean;
}

/** What the pill page can draw, as the controller keeps it. */
export interface PillFeatures {
  dockedCapsule: boolean;
  resumeFace: boolean;
  glassCard: boolean;
  quietStop: boolean;
}

export interface PillControllerState {
  // cards and schedule
  scheduled: Map<string, PillScheduleEntry>;
  dismissed: string[];
  presented: string[];
  current: MeetingPillPayload | null;
  phase: PillPhase;
  expiryTimer: unknown;
  startingTimer: unknown;
  // capture
  recording: boolean;
  recordingStartedAtMs: number | null;
  captureSessionId: string | null;
  captureEventId: string | null;
  recordingMeeting: MeetingPillPayload | null;
  switchFrom: { sessionId: string | null; meeting: MeetingPillPayload | null } | null;
  lastStoppedAtMs: number | null;
  lastStoppedSessionId: string | null;
  exiting: boolean;
  // app
  appFocused: boolean;
  pageOnScreenSessionId: string | null;
  startFailure: { reason: string; userStarted: boolean } | null;
  features: PillFeatures;
  // stopped face
  stoppedMeeting: MeetingPillPayload | null;
  resumeOffer: ResumeOffer | null;
  resumeOfferTimer: unknown;
  resumedSessionId: string | null;
  // open state
  capsuleExpanded: boolean;
  stoppedExpanded: boolean;
  // capture follow-up
  autoStop: AutoStopCountdown | null;
  autoStopTimer: unknown;
  canSnapshot: boolean;
  captureNotice: CaptureNotice | null;
  lastRendered: string;
}

export function initialPillState(): PillControllerState {
  return {
    scheduled: new Map(),
    dismissed: [],
    presented: [],
    current: null,
    phase: 'none',
    expiryTimer: null,
    startingTimer: null,
    recording: false,
    recordingStartedAtMs: null,
    captureSessionId: null,
    captureEventId: null,
    recordingMeeting: null,
    switchFrom: null,
    lastStoppedAtMs: null,
    lastStoppedSessionId: null,
    exiting: false,
    appFocused: false,
    pageOnScreenSessionId: null,
    startFailure: null,
    features: { dockedCapsule: false, resumeFace: false, glassCard: false, quietStop: false },
    stoppedMeeting: null,
    resumeOffer: null,
    resumeOfferTimer: null,
    resumedSessionId: null,
    capsuleExpanded: false,
    stoppedExpanded: false,
    autoStop: null,
    autoStopTimer: null,
    canSnapshot: false,
    captureNotice: null,
    // Empty, so the first render always pushes.
    lastRendered: '',
  };
}

/** The controller as its schedule and action steps reach it. */
export interface PillCore {
  readonly s: PillControllerState;
  readonly deps: MeetingPillControllerDeps;
  /** Pushes the view when it changed. */
  render(): void;
  /** Starts a card's notes quietly behind it (the card's own auto-record). */
  autoStartCard(payload: MeetingPillPayload): void;
  /** Arms the one starting timer, replacing any earlier one. */
  armStartingTimer(ms: number): void;
}

/** The card on screen, or null. */
export function cardOf(s: PillControllerState): MeetingPillPayload | null {
  return s.phase === 'pill' ? s.current : null;
}

/** The calendar event of the running capture, or null. */
export function runningEventId(s: PillControllerState): string | null {
  if (!s.recording) return null;
  if (s.captureEventId !== null) return s.captureEventId;
  const meeting = s.switchFrom ? s.switchFrom.meeting : s.recordingMeeting;
  return meeting?.eventId ?? null;
}

/** Notes run or start for that meeting, so no card of it is shown. */
export function isNotesFor(s: PillControllerState, eventId: string): boolean {
  return s.recordingMeeting?.eventId === eventId || runningEventId(s) === eventId;
}

/** The app window shows that capture: it has focus, or its active tab shows the capture's meeting page. */
export function appShows(s: PillControllerState, sessionId: string | null): boolean {
  return s.appFocused || (sessionId !== null && sessionId === s.pageOnScreenSessionId);
}

export function stoppedFaceShown(s: PillControllerState): boolean {
  return (
    cardOf(s) === null &&
    s.phase !== 'starting' &&
    !s.recording &&
    s.features.resumeFace &&
    s.resumeOffer !== null &&
    !appShows(s, s.resumeOffer.sessionId)
  );
}

export function quietStopShown(s: PillControllerState): boolean {
  return s.features.quietStop && stoppedFaceShown(s);
}

function stoppedJustNow(s: PillControllerState, now: number): boolean {
  return s.lastStoppedAtMs !== null && now - s.lastStoppedAtMs < PILL_STARTING_TIMEOUT_MS;
}

/** The capture that stopped less than 15 s ago: its id (null when it had none); undefined when none stopped then. */
export function justStoppedSessionId(s: PillControllerState, now: number): string | null | undefined {
  return stoppedJustNow(s, now) ? s.lastStoppedSessionId : undefined;
}

/** A start waits longer right after a stop, with or without the stopped capture's id. */
export function startTimeoutMs(s: PillControllerState, now: number): number {
  return stoppedJustNow(s, now) ? PILL_SWITCH_START_TIMEOUT_MS : PILL_STARTING_TIMEOUT_MS;
}

/** `finishSessionId` for a start request, only for a non-empty id. */
export function finishSessionIdField(sessionId: string | null | undefined): { finishSessionId?: string } {
  return sessionId ? { finishSessionId: sessionId } : {};
}
