// Stands for the meeting pill's controller and window as the shell reaches them.
import type { MeetingPillView, PillAppAction, PillAppActionDelivery, PillCaptureMode, PillTranscriptLine } from '../../shared/pill.ts';

/** Who sent a capture notice, so only the capture owner's page can set or clear one. */
export interface CaptureNoticeSender {
  senderTabId: string | null;
  ownerTabId: string | null;
}

/** The pill's state machine: what it shows, and the actions it asks of the web app. */
export interface MeetingPillController {
  /** The view now; its `mode` is "hidden", "pill", "starting", "recording" or "stopped". */
  view(): MeetingPillView;
  /** A page's meeting-starting nudge (raw payload, validated by the controller). */
  show(raw: unknown): void;
  /** Start notes now, asked from another device: quiet, ignored while a capture records or starts or the app quits. */
  startRemotely(raw: unknown): void;
  /** The tabs' merged upcoming meetings (first 50 entries), replacing the previous list. */
  scheduleList(raw: unknown): void;
  /** The soonest meeting shown or scheduled whose start is less than 10 minutes past, or null. */
  nextUpcoming(): { title: string; startIso: string } | null;
  /** Withdraws that meeting's card and schedule entry, or every one without an id. */
  hide(eventId?: string | null): void;
  /** An action from the pill page. */
  handleAction(raw: unknown): void;
  /** Shows the start-failed card when it waits on that start or shows that meeting; "unknown" for an empty reason. */
  startFailed(eventId: string, reason: string): void;
  /** The page's auto-stop countdown for the recording capture; null cancels; another session's is ignored. */
  setAutoStop(raw: unknown, recordingSessionId: string | null): void;
  /** Cancels the countdown only when it belongs to that session. */
  clearAutoStop(sessionId: string): void;
  /** A problem with the recording capture, taken only from the owner's tab (or when the owner is unknown). */
  setCaptureNotice(raw: unknown, recordingSessionId: string | null, sender: CaptureNoticeSender): void;
  /** Clears that session's notice, only from the owner's page. */
  clearCaptureNotice(sessionId: string, sender: CaptureNoticeSender): void;
  /** The page's Resume offer for the recording or last stopped capture. */
  setCaptureStopped(raw: unknown): void;
  /** Takes down that session's Resume offer only. */
  clearCaptureStopped(sessionId: string): void;
  /** The pill page's features, or null when it has none. */
  setPageFeatures(features: unknown): void;
  /** Whether a capture records, since when, and its session and calendar event. */
  setRecording(recording: boolean, startedAtMs: number | null, sessionId: string | null, eventId: string | null): void;
  /** The capture whose meeting page is on screen, or null; a non-null id collapses the capsule. */
  setMeetingPageOnScreen(sessionId: string | null): void;
  /** Whether the capsule may offer a snapshot; re-renders on change. */
  setCanSnapshot(canSnapshot: boolean): void;
  /** Whether the main window has focus; gaining it collapses the capsule and the stopped face. */
  setAppFocused(focused: boolean): void;
  /** No auto-record capture may start from now on (the quit flush began). */
  shuttingDown(): void;
  /** Starts are allowed again (a failed update install). */
  exitCancelled(): void;
  /** Cancels every timer. */
  dispose(): void;
}

/** The floating pill window (macOS and Windows). */
export interface MeetingPillWindow {
  render(view: MeetingPillView): void;
  /** The live level; sent only while the view's mode is "recording". */
  sendLevel(level: number): void;
  /** The live transcript, kept for a page that loads later; nothing when it and the kept list are both empty. */
  sendTranscript(lines: PillTranscriptLine[]): void;
  /** Sent to the pill page only on a change. */
  sendCaptureMode(mode: PillCaptureMode | null): void;
  setGranolaRunning(running: boolean): void;
  isPillWindow(window: unknown): boolean;
  dispose(): void;
}

/** The main process's hold of pill actions: at most 8, oldest first. */
export interface PendingPillAppActions {
  /** Appends one; beyond 8 the oldest is dropped. */
  add(delivery: PillAppActionDelivery): void;
  /** The deliveries at most 15 s old, oldest first; the hold is emptied. */
  takeFresh(nowMs: number): PillAppActionDelivery[];
  /** Puts deliveries back ahead of those held since, keeping the last 8. */
  restore(deliveries: PillAppActionDelivery[]): void;
}

/** The tabs' claims that a capture's meeting page is on screen (macOS). */
export interface MeetingPageClaims {
  /** Records the tab's claim (an invalid one counts as not showing); answers whether anything changed. */
  set(tabId: string, rawSessionId: unknown, rawShowing: unknown): boolean;
  /** Forgets the tab's claim; answers whether it had one. */
  forgetTab(tabId: string): boolean;
  /** The session id the active tab claims while the window is shown, else null. */
  onScreen(activeTabId: string | null, windowShown: boolean): string | null;
}

/** Delivers one pill action to the tab that should act, surfacing the window as asked. */
export type DeliverPillAppAction = (action: PillAppAction, options?: { focus?: boolean; surface?: boolean }) => void;

/** What only the pill knows, for the controller's callbacks from the meeting wiring. */
export interface PillCallbackExtras {
  renderPill(view: MeetingPillView): void;
  openExternal(url: string): Promise<void>;
  deliverPillAppAction(action: PillAppAction, options?: { focus?: boolean; surface?: boolean }): void;
  takeSnapshot(): Promise<unknown> | null;
  meetingNudges: boolean;
}

/** The pill controller's callbacks as the meeting wiring gives them. */
export interface PillControllerCallbacks {
  /** Renders the pill window, then the tray. */
  render(view: MeetingPillView): void;
  openUrl(url: string): void;
  requestApp(action: PillAppAction, options?: { focus?: boolean; surface?: boolean }): void;
  stopCapture(): void;
  takeSnapshot(): void;
  material: 'css';
  meetingNudges: boolean;
}
