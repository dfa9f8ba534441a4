// The pill controller decides what the floating meeting pill shows. It owns no window: its whole output
// is one view record, built from its state and pushed through its render callback when it changed.
import type { MeetingPillMode, MeetingPillPayload, MeetingPillView } from '../../shared/pill.ts';
import type { CaptureNoticeSender, MeetingPillController as MeetingPillControllerPort } from './seam.ts';
import * as actions from './pill-actions.ts';
import { capsuleOf } from './pill-shapes.ts';
import * as cards from './pill-schedule.ts';
import {
  appShows,
  cardOf,
  initialPillState,
  PILL_SWITCH_START_TIMEOUT_MS,
  runningEventId,
  stoppedFaceShown,
  isNotesFor,
  type MeetingPillControllerDeps,
  type PillControllerState,
  type PillCore,
} from './pill-state.ts';
import { isRecord } from '../../shared/plain-values.ts';

export type { MeetingPillControllerDeps } from './pill-state.ts';

export class MeetingPillController implements MeetingPillControllerPort, PillCore {
  readonly s: PillControllerState = initialPillState();

  constructor(readonly deps: MeetingPillControllerDeps) {}

  // ---- the view ----

  view(): MeetingPillView {
    const { s } = this;
    const card = cardOf(s);
    let mode: MeetingPillMode;
    let meeting: MeetingPillPayload | null;
    if (card) {
      mode = 'pill';
      meeting = card;
    } else if (s.phase === 'starting' && s.switchFrom) {
      // The capture being finished still records; the face is the start of the meeting switched to.
      mode = 'starting';
      meeting = s.recordingMeeting;
    } else if (s.recording) {
      mode = appShows(s, s.captureSessionId) ? 'hidden' : 'recording';
      meeting = s.recordingMeeting;
    } else if (s.phase === 'starting') {
      mode = 'starting';
      meeting = s.recordingMeeting;
    } else if (stoppedFaceShown(s)) {
      mode = 'stopped';
      meeting = s.features.quietStop ? s.stoppedMeeting : null;
    } else {
      mode = 'hidden';
      meeting = null;
    }
    const autoStop = s.autoStop;
    const offer = s.resumeOffer;
    return {
      mode,
      meeting,
      recordingStartedAtMs: s.recording && mode !== 'starting' ? s.recordingStartedAtMs : null,
      material: this.deps.material,
      startFailed: mode === 'pill' && s.startFailure ? { reason: s.startFailure.reason } : null,
      capsule: capsuleOf(mode, s),
      autoStop: mode === 'recording' && autoStop?.reason === 'call_ended' ? { reason: 'call_ended', endsAtMs: autoStop.endsAtMs } : null,
      notice: mode === 'recording' && s.captureNotice ? { kind: s.captureNotice.kind } : null,
      recordingFor: mode === 'pill' && s.recording ? { eventId: runningEventId(s) } : null,
      canCancelStart: mode === 'starting',
      stopped: mode === 'stopped' && offer ? { sessionId: offer.sessionId, untilMs: offer.untilMs, quiet: s.features.quietStop } : null,
      glass: s.features.glassCard && mode !== 'hidden' ? { card: null, pill: null, pillShiftY: 0, native: null } : null,
    };
  }

  /** Pushes the view unless it equals the one pushed last; the view's field order keeps the text stable. */
  render(): void {
    const view = this.view();
    // The quiet stopped card closes whenever another face takes over.
    if (view.mode !== 'stopped') this.s.stoppedExpanded = false;
    const text = JSON.stringify(view);
    if (text === this.s.lastRendered) return;
    this.s.lastRendered = text;
    this.deps.render(view);
  }

  /** The calendar event of the running capture, or null. */
  runningEventId(): string | null {
    return runningEventId(this.s);
  }

  /** Notes run or start for that meeting. */
  isNotesFor(eventId: string): boolean {
    return isNotesFor(this.s, eventId);
  }

  // ---- the capture and the app ----

  setRecording(recording: boolean, startedAtMs: number | null = null, sessionId: string | null = null, eventId: string | null = null): void {
    const { s } = this;
    if (recording === s.recording) return;
    s.recording = recording;
    if (recording) this.captureCameUp(startedAtMs, sessionId, eventId);
    else this.captureWentDown(sessionId);
    this.render();
  }

  private captureCameUp(startedAtMs: number | null, sessionId: string | null, eventId: string | null): void {
    const { s } = this;
    s.recordingStartedAtMs = startedAtMs ?? this.deps.now();
    s.captureSessionId = sessionId;
    actions.dropResumeOffer(this);
    s.stoppedMeeting = null;
    s.resumedSessionId = null;
    s.captureEventId = eventId;
    const card = cardOf(s);
    const cardIsThisCapture = card !== null && (s.captureEventId === null || s.captureEventId === card.eventId);
    if (s.phase === 'starting') {
      s.phase = 'none';
      actions.clearStartingTimer(this);
    } else if (card && s.startFailure) {
      if (s.recordingMeeting === null && cardIsThisCapture) s.recordingMeeting = card;
      const userStarted = s.startFailure.userStarted;
      s.startFailure = null;
      if (userStarted) cards.closePill(this);
    } else if (card && s.recordingMeeting === null && cardIsThisCapture) {
      s.recordingMeeting = card;
    }
  }

  private captureWentDown(sessionId: string | null): void {
    const { s } = this;
    const switchedFrom = s.switchFrom;
    const stoppedEventId = s.captureEventId ?? (switchedFrom ? switchedFrom.meeting : s.recordingMeeting)?.eventId ?? null;
    s.lastStoppedAtMs = this.deps.now();
    s.lastStoppedSessionId = sessionId ?? s.captureSessionId;
    s.recordingStartedAtMs = null;
    s.captureSessionId = null;
    s.captureEventId = null;
    s.capsuleExpanded = false;
    actions.clearAutoStopTimer(this);
    s.autoStop = null;
    s.captureNotice = null;
    s.stoppedMeeting = switchedFrom ? switchedFrom.meeting : s.recordingMeeting;
    s.switchFrom = null;
    // The finished capture is down; the new one now has its time to come up.
    if (s.phase === 'starting') actions.armStartingTimer(this, PILL_SWITCH_START_TIMEOUT_MS);
    else s.recordingMeeting = null;
    const card = cardOf(s);
    if (card?.autoStart && s.startFailure === null && card.eventId !== stoppedEventId) actions.autoStartCard(this, card);
  }

  setAppFocused(focused: boolean): void {
    const { s } = this;
    if (focused === s.appFocused) return;
    s.appFocused = focused;
    if (focused) {
      s.capsuleExpanded = false;
      s.stoppedExpanded = false;
    }
    this.render();
  }

  setMeetingPageOnScreen(sessionId: string | null): void {
    const { s } = this;
    if (sessionId === s.pageOnScreenSessionId) return;
    s.pageOnScreenSessionId = sessionId;
    if (sessionId !== null) {
      s.capsuleExpanded = false;
      s.stoppedExpanded = false;
    }
    this.render();
  }

  /** What the pill page can draw; a value that is no record counts as nothing, a flag only when exactly true. */
  setPageFeatures(raw: unknown): void {
    const { s } = this;
    const page: Record<string, unknown> = isRecord(raw) ? raw : {};
    const glassCard = page.glassCard === true;
    const quietStop = glassCard && page.quietStop === true;
    const next = { dockedCapsule: page.dockedCapsule === true, resumeFace: page.resumeOffer === true || quietStop, glassCard, quietStop };
    const held = s.features;
    if (
      next.dockedCapsule === held.dockedCapsule &&
      next.resumeFace === held.resumeFace &&
      next.glassCard === held.glassCard &&
      next.quietStop === held.quietStop
    ) {
      return;
    }
    if (next.dockedCapsule !== held.dockedCapsule || next.glassCard !== held.glassCard) s.capsuleExpanded = false;
    s.stoppedExpanded = false;
    s.features = next;
    this.render();
  }

  setCanSnapshot(canSnapshot: boolean): void {
    if (canSnapshot === this.s.canSnapshot) return;
    this.s.canSnapshot = canSnapshot;
    this.render();
  }

  /** The quit flush began: no remote or auto-record start from now on. */
  shuttingDown(): void {
    this.s.exiting = true;
  }

  exitCancelled(): void {
    this.s.exiting = false;
  }

  /** Cancels every timer; nothing is rendered. */
  dispose(): void {
    const { s, deps } = this;
    for (const entry of s.scheduled.values()) deps.timers.clearTimeout(entry.timer);
    s.scheduled.clear();
    actions.clearAutoStopTimer(this);
    s.autoStop = null;
    actions.dropResumeOffer(this);
    if (s.expiryTimer !== null) deps.timers.clearTimeout(s.expiryTimer);
    s.expiryTimer = null;
    actions.clearStartingTimer(this);
  }

  // ---- cards ----

  show(raw: unknown): void {
    cards.show(this, raw);
  }

  startRemotely(raw: unknown): void {
    cards.startRemotely(this, raw);
  }

  scheduleList(raw: unknown): void {
    cards.scheduleList(this, raw);
  }

  nextUpcoming(): { title: string; startIso: string } | null {
    return cards.nextUpcoming(this);
  }

  hide(eventId?: string | null): void {
    cards.hide(this, eventId);
  }

  // ---- actions and capture follow-up ----

  handleAction(raw: unknown): void {
    actions.handleAction(this, raw);
  }

  startFailed(eventId: unknown, reason: unknown): void {
    actions.startFailed(this, eventId, reason);
  }

  setAutoStop(raw: unknown, recordingSessionId: string | null): void {
    actions.setAutoStop(this, raw, recordingSessionId);
  }

  clearAutoStop(sessionId: unknown): void {
    actions.clearAutoStop(this, sessionId);
  }

  setCaptureNotice(raw: unknown, recordingSessionId: string | null, sender: CaptureNoticeSender): void {
    actions.setCaptureNotice(this, raw, recordingSessionId, sender);
  }

  clearCaptureNotice(sessionId: unknown, sender: CaptureNoticeSender): void {
    actions.clearCaptureNotice(this, sessionId, sender);
  }

  setCaptureStopped(raw: unknown): void {
    actions.setCaptureStopped(this, raw);
  }

  clearCaptureStopped(sessionId: unknown): void {
    actions.clearCaptureStopped(this, sessionId);
  }

  // ---- the core's starts, for the cards ----

  autoStartCard(payload: MeetingPillPayload): void {
    actions.autoStartCard(this, payload);
  }

  armStartingTimer(ms: number): void {
    actions.armStartingTimer(this, ms);
  }
}
