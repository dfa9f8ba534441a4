// What the pill does when the user acts on it, and how it follows a capture it started or shows. Starting
// notes is a request to the web app, which owns the capture: the pill shows its starting face until the
// capture reports that it records, and brings the card back with the failure when none comes in time.
import type { AutoStopCountdown, CaptureNoticeKind, MeetingPillPayload, PillUserAction } from '../../shared/pill.ts';
import type { CaptureNoticeSender } from './seam.ts';
import { cleanString, MAX_ID_LENGTH, parsePillUserAction } from './pill-payloads.ts';
import { closeCardAt, closePill, pillExpiryMs, rememberDismissed, schedule, unschedule } from './pill-schedule.ts';
import {
  cardOf,
  finishSessionIdField,
  PILL_STARTING_TIMEOUT_MS,
  justStoppedSessionId,
  quietStopShown,
  runningEventId,
  startTimeoutMs,
  type PillCore,
  type PillRequestOptions,
} from './pill-state.ts';
import { isRecord } from '../../shared/plain-values.ts';


export const PILL_START_FAILED_LINGER_MS = 2 * 60_000;
export const PILL_SNOOZE_MS = 5 * 60_000;
export const AUTO_STOP_MAX_AHEAD_MS = 15 * 60_000;
export const RESUME_OFFER_MAX_AHEAD_MS = 15 * 60_000;
export const MAX_REASON_LENGTH = 64;
/** The failure for which Join does not start notes again: the meeting records on another device. */
export const RECORDING_ELSEWHERE_REASON = 'recording_elsewhere';

const QUIET: PillRequestOptions = { focus: false, surface: false };
const NOTICE_KINDS: readonly CaptureNoticeKind[] = ['ai_credits_exhausted', 'no_audio'];

const idOf = (raw: unknown): string => cleanString(raw, MAX_ID_LENGTH);

/** One action of the pill page, its menu or its pointer; anything that is no pill action is ignored. */
export function handleAction(core: PillCore, raw: unknown): void {
  const action = parsePillUserAction(raw);
  if (action === null) return;
  if (runAction(core, action)) core.render();
}

/** Carries out one action; answers whether it asks for a render. */
function runAction(core: PillCore, action: PillUserAction): boolean {
  const { s, deps } = core;
  const card = cardOf(s);
  switch (action) {
    case 'join-notes': {
      if (!card) return false;
      if (card.meetingUrl) deps.openUrl(card.meetingUrl);
      startNotes(core, card, !card.meetingUrl);
      return true;
    }
    case 'join': {
      if (!card) return false;
      if (card.meetingUrl) deps.openUrl(card.meetingUrl);
      if (card.autoStart && !s.recording && s.startFailure?.reason !== RECORDING_ELSEWHERE_REASON) {
        startNotes(core, card, !card.meetingUrl);
        return true;
      }
      if (s.recording && s.recordingMeeting === null && s.captureEventId === card.eventId) s.recordingMeeting = card;
      closePill(core);
      return true;
    }
    case 'switch-notes': {
      if (!card) return false;
      if (card.meetingUrl) deps.openUrl(card.meetingUrl);
      if (s.recording && runningEventId(s) !== card.eventId) switchNotes(core, card, !card.meetingUrl);
      else startNotes(core, card, !card.meetingUrl);
      return true;
    }
    case 'cancel-start':
      if (s.phase !== 'starting') return false;
      cancelStart(core);
      return true;
    case 'notes':
      if (!card) return false;
      startNotes(core, card, true);
      return true;
    case 'snooze': {
      if (!card) return false;
      closePill(core);
      const now = deps.now();
      if (now + PILL_SNOOZE_MS < pillExpiryMs(card, now)) schedule(core, card, PILL_SNOOZE_MS, 'snooze');
      return true;
    }
    case 'dismiss':
      if (!card) return false;
      unschedule(core, card.eventId);
      rememberDismissed(s, card.eventId);
      closePill(core);
      return true;
    case 'stop':
      // The capsule stays until the capture reports that it went down.
      if (!s.recording) return false;
      deps.stopCapture();
      deps.requestApp({ type: 'focus-notes', eventId: s.recordingMeeting?.eventId ?? null }, { focus: true });
      return false;
    case 'focus-notes':
      if (card && s.startFailure) {
        deps.requestApp({ type: 'focus-notes', eventId: card.eventId }, { focus: true });
        closePill(core);
        return true;
      }
      if (quietStopShown(s) && s.resumeOffer) {
        deps.requestApp({ type: 'focus-notes', eventId: null, sessionId: s.resumeOffer.sessionId }, { focus: true });
        return false;
      }
      deps.requestApp({ type: 'focus-notes', eventId: s.recordingMeeting?.eventId ?? null }, { focus: true });
      return false;
    case 'expand':
    case 'collapse': {
      const open = action === 'expand';
      let stoppedChanged = false;
      if (!open && s.stoppedExpanded) {
        s.stoppedExpanded = false;
        stoppedChanged = true;
      } else if (open && !s.stoppedExpanded && quietStopShown(s)) {
        s.stoppedExpanded = true;
        stoppedChanged = true;
      }
      if (s.recording || (s.features.glassCard && s.phase === 'starting')) {
        s.capsuleExpanded = open;
        return true;
      }
      return stoppedChanged;
    }
    case 'keep-recording': {
      const countdown = s.autoStop;
      if (countdown?.reason !== 'call_ended') return false;
      clearAutoStopTimer(core);
      s.autoStop = null;
      deps.requestApp({ type: 'keep-recording', sessionId: countdown.sessionId }, QUIET);
      return true;
    }
    case 'snapshot':
      if (s.recording && s.canSnapshot) deps.takeSnapshot?.();
      return false;
    case 'resume': {
      const offer = s.resumeOffer;
      if (!offer || s.recording) return false;
      s.resumedSessionId = offer.sessionId;
      dropResumeOffer(core);
      deps.requestApp({ type: 'resume-notes', sessionId: offer.sessionId }, QUIET);
      return true;
    }
  }
}

/** Notes for a meeting: the starting face and a start request; while a capture records, its notes are shown. */
export function startNotes(core: PillCore, meeting: MeetingPillPayload, focus: boolean): void {
  const { s, deps } = core;
  closePill(core);
  if (s.recording) {
    if (s.recordingMeeting === null && s.captureEventId === meeting.eventId) s.recordingMeeting = meeting;
    deps.requestApp({ type: 'focus-notes', eventId: meeting.eventId }, { focus });
    return;
  }
  s.recordingMeeting = meeting;
  s.phase = 'starting';
  const now = deps.now();
  armStartingTimer(core, startTimeoutMs(s, now));
  deps.requestApp(
    { type: 'start-notes', eventId: meeting.eventId, title: meeting.title, ...finishSessionIdField(justStoppedSessionId(s, now)) },
    { focus },
  );
}

/** Finishes the recording capture and takes notes for another meeting. */
export function switchNotes(core: PillCore, meeting: MeetingPillPayload, focus: boolean): void {
  const { s, deps } = core;
  const finishing = s.captureSessionId;
  closePill(core);
  s.switchFrom = { sessionId: finishing, meeting: s.recordingMeeting };
  s.recordingMeeting = meeting;
  s.phase = 'starting';
  clearAutoStopTimer(core);
  s.autoStop = null;
  s.captureNotice = null;
  s.capsuleExpanded = false;
  // The time for the recording capture to stop; its stop re-arms the timer for the new one to come up.
  armStartingTimer(core, PILL_STARTING_TIMEOUT_MS);
  deps.requestApp(
    { type: 'start-notes', eventId: meeting.eventId, title: meeting.title, ...finishSessionIdField(finishing) },
    { focus },
  );
}

/** The one starting timer: a start that sees no capture in time fails with "timeout". */
export function armStartingTimer(core: PillCore, ms: number): void {
  const { s, deps } = core;
  clearStartingTimer(core);
  s.startingTimer = deps.timers.setTimeout(() => {
    s.startingTimer = null;
    if (s.phase === 'starting') failStart(core, 'timeout');
  }, ms);
}

export function clearStartingTimer(core: PillCore): void {
  if (core.s.startingTimer !== null) core.deps.timers.clearTimeout(core.s.startingTimer);
  core.s.startingTimer = null;
}

/** Leaves the starting face: back to the meeting a switch was finishing, or to none. */
function endStart(core: PillCore): MeetingPillPayload | null {
  const { s } = core;
  const starting = s.recordingMeeting;
  clearStartingTimer(core);
  s.phase = 'none';
  if (!s.recording) s.capsuleExpanded = false;
  s.recordingMeeting = s.switchFrom ? s.switchFrom.meeting : null;
  s.switchFrom = null;
  return starting;
}

/** The user cancelled the start; a capture a switch was finishing is left to go down by itself. */
export function cancelStart(core: PillCore): void {
  const meeting = endStart(core);
  if (meeting) core.deps.requestApp({ type: 'cancel-start', eventId: meeting.eventId }, QUIET);
}

/** Notes start quietly behind an auto-record card, which stays up; no starting timer runs. */
export function autoStartCard(core: PillCore, payload: MeetingPillPayload): void {
  const { s, deps } = core;
  if (s.exiting) return;
  s.recordingMeeting = payload;
  deps.requestApp(
    {
      type: 'start-notes',
      eventId: payload.eventId,
      title: payload.title,
      openNotes: false,
      ...finishSessionIdField(justStoppedSessionId(s, deps.now())),
    },
    QUIET,
  );
}

/** The start failed: its card comes back with the failure, for at least two minutes. */
export function failStart(core: PillCore, reason: string): void {
  const { s, deps } = core;
  const meeting = endStart(core);
  if (meeting) {
    s.current = meeting;
    s.phase = 'pill';
    s.startFailure = { reason, userStarted: true };
    const now = deps.now();
    closeCardAt(core, meeting, Math.max(pillExpiryMs(meeting, now), now + PILL_START_FAILED_LINGER_MS));
  }
  core.render();
}

/** The app reports that it could not start notes for that meeting. */
export function startFailed(core: PillCore, rawEventId: unknown, rawReason: unknown): void {
  const { s } = core;
  const eventId = idOf(rawEventId);
  const switchingTo = s.switchFrom && s.phase === 'starting' ? (s.recordingMeeting?.eventId ?? null) : null;
  if (eventId === '' || (s.recording && eventId !== switchingTo)) return;
  const reason = cleanString(rawReason, MAX_REASON_LENGTH) || 'unknown';
  if (s.phase === 'starting' && s.recordingMeeting?.eventId === eventId) {
    failStart(core, reason);
    return;
  }
  // An auto-record start behind its card.
  if (s.recordingMeeting?.eventId === eventId) s.recordingMeeting = null;
  if (cardOf(s)?.eventId === eventId) {
    s.startFailure = { reason, userStarted: s.startFailure?.userStarted ?? false };
    core.render();
  }
}

export function clearAutoStopTimer(core: PillCore): void {
  if (core.s.autoStopTimer !== null) core.deps.timers.clearTimeout(core.s.autoStopTimer);
  core.s.autoStopTimer = null;
}

/** The page's auto-stop countdown for the recording capture; exactly null cancels it. */
export function setAutoStop(core: PillCore, raw: unknown, recordingSessionId: string | null): void {
  const { s, deps } = core;
  let next: typeof s.autoStop;
  if (raw === null) {
    next = null;
  } else {
    if (!isRecord(raw)) return;
    const record = raw;
    const sessionId = idOf(record.sessionId);
    const { reason, endsAtMs } = record;
    if (sessionId === '' || (reason !== 'call_ended' && reason !== 'silence')) return;
    if (typeof endsAtMs !== 'number' || !Number.isFinite(endsAtMs) || endsAtMs - deps.now() > AUTO_STOP_MAX_AHEAD_MS) return;
    if (!s.recording || sessionId !== recordingSessionId) return;
    next = { sessionId, reason, endsAtMs };
  }
  const held = s.autoStop;
  if (next === null ? held === null : held?.sessionId === next.sessionId && held.reason === next.reason && held.endsAtMs === next.endsAtMs) return;
  clearAutoStopTimer(core);
  s.autoStop = next;
  if (next) s.autoStopTimer = deps.timers.setTimeout(() => fireAutoStop(core, next), Math.max(0, next.endsAtMs - deps.now()));
  core.render();
}

/** The countdown ran out: the app is asked to stop; the countdown stays shown until cleared or the stop. */
export function fireAutoStop(core: PillCore, countdown: AutoStopCountdown): void {
  const { s, deps } = core;
  s.autoStopTimer = null;
  if (s.autoStop !== countdown || !s.recording) return;
  deps.requestApp({ type: 'auto-stop', sessionId: countdown.sessionId, reason: countdown.reason }, QUIET);
}

export function clearAutoStop(core: PillCore, rawSessionId: unknown): void {
  const { s } = core;
  if (s.autoStop === null || s.autoStop.sessionId !== idOf(rawSessionId)) return;
  clearAutoStopTimer(core);
  s.autoStop = null;
  core.render();
}

/** Only the capture owner's page speaks for the capture; with no owner known, any trusted page does. */
export function fromCaptureOwner(sender: CaptureNoticeSender | null | undefined): boolean {
  return !sender || sender.ownerTabId === null || sender.senderTabId === sender.ownerTabId;
}

export function setCaptureNotice(
  core: PillCore,
  raw: unknown,
  recordingSessionId: string | null,
  sender: CaptureNoticeSender | null | undefined,
): void {
  const { s } = core;
  if (!fromCaptureOwner(sender)) return;
  let next: typeof s.captureNotice;
  if (raw === null) {
    next = null;
  } else {
    if (!isRecord(raw)) return;
    const record = raw;
    const sessionId = idOf(record.sessionId);
    const kind = record.kind;
    if (sessionId === '' || !(NOTICE_KINDS as readonly unknown[]).includes(kind)) return;
    if (!s.recording || sessionId !== recordingSessionId) return;
    next = { sessionId, kind: kind as CaptureNoticeKind };
  }
  const held = s.captureNotice;
  if (next === null ? held === null : held?.sessionId === next.sessionId && held.kind === next.kind) return;
  s.captureNotice = next;
  core.render();
}

export function clearCaptureNotice(core: PillCore, rawSessionId: unknown, sender: CaptureNoticeSender | null | undefined): void {
  const { s } = core;
  if (!fromCaptureOwner(sender) || s.captureNotice === null || s.captureNotice.sessionId !== idOf(rawSessionId)) return;
  s.captureNotice = null;
  core.render();
}

export function dropResumeOffer(core: PillCore): void {
  const { s, deps } = core;
  if (s.resumeOfferTimer !== null) deps.timers.clearTimeout(s.resumeOfferTimer);
  s.resumeOfferTimer = null;
  s.resumeOffer = null;
}

/** The page's offer to resume the recording capture (once it stops) or the one that stopped last. */
export function setCaptureStopped(core: PillCore, raw: unknown): void {
  const { s, deps } = core;
  if (!isRecord(raw)) return;
  const record = raw;
  const sessionId = idOf(record.sessionId);
  const { untilMs } = record;
  const now = deps.now();
  if (sessionId === '' || typeof untilMs !== 'number' || !Number.isFinite(untilMs)) return;
  if (untilMs <= now || untilMs - now > RESUME_OFFER_MAX_AHEAD_MS) return;
  const expected = s.recording ? s.captureSessionId : s.lastStoppedSessionId;
  if (sessionId !== expected || sessionId === s.resumedSessionId) return;
  if (s.resumeOffer?.sessionId === sessionId && s.resumeOffer.untilMs === untilMs) return;
  replaceResumeOffer(core, { sessionId, untilMs });
  core.render();
}

/** Holds a new offer, with the timer that takes it down at its end; the quiet stopped card closes. */
export function replaceResumeOffer(core: PillCore, offer: { sessionId: string; untilMs: number }): void {
  const { s, deps } = core;
  dropResumeOffer(core);
  s.stoppedExpanded = false;
  s.resumeOffer = offer;
  s.resumeOfferTimer = deps.timers.setTimeout(() => {
    s.resumeOfferTimer = null;
    if (s.resumeOffer !== offer) return;
    s.resumeOffer = null;
    core.render();
  }, offer.untilMs - deps.now());
}

export function clearCaptureStopped(core: PillCore, rawSessionId: unknown): void {
  const { s } = core;
  if (s.resumeOffer === null || s.resumeOffer.sessionId !== idOf(rawSessionId)) return;
  dropResumeOffer(core);
  core.render();
}
