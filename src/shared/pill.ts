// The meeting pill's records as pages hand them over and receive them, and the pill's platform rules.
// The main process cleans every record again before the pill acts on it.

export type ConferenceProvider = 'google_meet' | 'zoom' | 'teams' | 'other';

/** One meeting as a page hands it to the pill, after the main process cleaned it. */
export interface MeetingPillPayload {
  /** Required; at most 256 characters. */
  eventId: string;
  /** At most 200 characters. */
  title: string;
  startIso: string | null;
  endIso: string | null;
  /** http or https, at most 2048 characters. */
  meetingUrl: string | null;
  conferenceProvider: ConferenceProvider | null;
  autoStart: boolean;
  /** At most 5 names of at most 80 characters. */
  attendeeNames: string[];
}

/** A meeting as the page's bridge sends it: plain values of the payload's shape, not yet checked. */
export interface MeetingPillPayloadInput {
  eventId: string;
  title: string;
  startIso: string | null;
  endIso: string | null;
  meetingUrl: string | null;
  conferenceProvider: string | null;
  autoStart: boolean;
  attendeeNames: string[];
}

export type AutoStopReason = 'call_ended' | 'silence';

/** The page's auto-stop countdown for the capture recording now; null cancels it. */
export interface AutoStopCountdown {
  sessionId: string;
  reason: AutoStopReason;
  /** Finite, at most 15 minutes ahead. */
  endsAtMs: number;
}

export type CaptureNoticeKind = 'ai_credits_exhausted' | 'no_audio';

/** A problem with the recording capture, taken only from the capture owner's tab; null clears it. */
export interface CaptureNotice {
  sessionId: string;
  kind: CaptureNoticeKind;
}

/** The page's Resume offer for the recording capture or the one that stopped last. */
export interface ResumeOffer {
  sessionId: string;
  /** In the future, at most 15 minutes ahead; the offer goes at this time. */
  untilMs: number;
}

/** A tab page's word that the capture's meeting page is on screen (macOS). */
export interface MeetingPageClaim {
  /** At most 256 characters. */
  sessionId: string;
  showing: boolean;
}

/** What the recording capture records, for the pill card. */
export type PillCaptureMode = 'dual' | 'mic_only' | 'unknown';

/** One live transcript line for the pill card. */
export interface PillTranscriptLine {
  /** At most 128 characters. */
  id: string;
  speaker: 'you' | 'others';
  /** Others only, at most 80 characters. */
  speakerName: string | null;
  /** At most 500 characters. */
  text: string;
  interim: boolean;
}

/** What the pill asks of the web app. */
export type PillAppAction =
  | {
      type: 'start-notes';
      eventId: string;
      title: string;
      openNotes?: false;
      /** The capture that stopped less than 15 s before, which the web app finishes first. */
      finishSessionId?: string;
    }
  | { type: 'focus-notes'; eventId: string | null; sessionId?: string }
  | { type: 'cancel-start'; eventId: string }
  | { type: 'keep-recording'; sessionId: string }
  | { type: 'auto-stop'; sessionId: string; reason: AutoStopReason }
  | { type: 'resume-notes'; sessionId: string };

/** A held pill action as the target tab's page receives it; the web app's callback gets only `action`. */
export interface PillAppActionDelivery {
  action: PillAppAction;
  /** The main process's wall clock when the pill asked. */
  requestedAtMs: number;
}

export type MeetingPillMode = 'hidden' | 'pill' | 'starting' | 'recording' | 'stopped';

/** The window's material: the page's own surface, or the OS's banner vibrancy (macOS). */
export type PillMaterial = 'css' | 'vibrancy';

/** A box in the pill window's coordinates: pixels from its top-left corner. */
export interface PillBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the glass faces stand inside the window the pill placed last. */
export interface PillGlassLayout {
  card: PillBox | null;
  pill: PillBox | null;
  /** A vertical shift of the pill that the page applies when it draws it. */
  pillShiftY: number;
}

/** A view's glass record: the placed layout, and the native glass laid under it ("vibrancy") or none. */
export interface PillViewGlass extends PillGlassLayout {
  native: 'vibrancy' | null;
}

/** The recording capsule: docked at the screen edge, opened out, and whether it offers a snapshot. */
export interface PillCapsule {
  docked: boolean;
  expanded: boolean;
  canSnapshot: boolean;
}

/** What the pill shows, built by the pill controller; the window fills its material and glass for the page. */
export interface MeetingPillView {
  mode: MeetingPillMode;
  meeting: MeetingPillPayload | null;
  /** The capture's start while one records and the mode is not "starting". */
  recordingStartedAtMs: number | null;
  material: PillMaterial;
  /** Set on the card of a meeting whose start failed. */
  startFailed: { reason: string } | null;
  capsule: PillCapsule | null;
  /** A call-ended countdown on the recording capsule. */
  autoStop?: { reason: 'call_ended'; endsAtMs: number } | null;
  notice?: { kind: CaptureNoticeKind } | null;
  /** On a card shown while a capture records: that capture's calendar event. */
  recordingFor?: { eventId: string | null } | null;
  canCancelStart?: boolean;
  /** The stopped face's Resume offer; `quiet` when the page draws the quiet stop. */
  stopped?: { sessionId: string; untilMs: number; quiet: boolean } | null;
  glass?: PillViewGlass | null;
}

/** The view while no pill controller exists: nothing shows. */
export const HIDDEN_PILL_VIEW: Readonly<MeetingPillView> = Object.freeze({
  mode: 'hidden',
  meeting: null,
  recordingStartedAtMs: null,
  material: 'css',
  startFailed: null,
  capsule: null,
});

/** What the pill page says it can draw; each flag counts only when exactly true. */
export interface PillPageFeatures {
  dockedCapsule: boolean;
  resumeOffer: boolean;
  glassCard: boolean;
  quietStop: boolean;
}

/** The card's outline at one step of its open or close animation, as the page sends it. */
export interface PillGlassFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  alpha: number;
}

/** The actions a row of the pill's native menu may carry. */
export type PillMenuAction = 'join' | 'notes' | 'snooze' | 'dismiss';

export interface PillMenuItem {
  action: PillMenuAction;
  label: string;
}

/** What the user did on the pill: its buttons, its menu rows and the pointer's hover steps. */
export type PillUserAction =
  | 'join-notes'
  | 'join'
  | 'notes'
  | 'snooze'
  | 'dismiss'
  | 'stop'
  | 'focus-notes'
  | 'expand'
  | 'collapse'
  | 'keep-recording'
  | 'snapshot'
  | 'switch-notes'
  | 'cancel-start'
  | 'resume';

/** The pill exists on macOS and Windows; the page bridge offers its pill operations only there. */
export function supportsMeetingPill(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** Only on macOS does the app's meeting page take the capsule's place while it is on screen. */
export function meetingPageHidesPill(platform: string): boolean {
  return platform === 'darwin';
}

/** Back-off after the n-th failed load: 2 s doubling per failure, at most 60 s. */
export function pillReloadDelayMs(failures: number): number {
  const n = Math.min(10, Math.max(0, Math.trunc(failures) || 0));
  return Math.min(60_000, 2000 * 2 ** n);
}

/** Transcript lines looked at per message: the last ones. The bridges and the main process cut alike. */
export const PILL_TRANSCRIPT_MAX_LINES = 40;
/** Meetings read from one page's schedule list: the first ones. */
export const PILL_SCHEDULE_CAP = 50;
