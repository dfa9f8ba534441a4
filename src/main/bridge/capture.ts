// The capture, meeting and pill requests: they keep the bookkeeping that ties a capture and the pill to
// the tab that asked (the capture's owner records, the capture-owner session, the pill's target tab),
// and hand the work to the capture manager, the pill and the snapshot service.
import type { IpcEvent } from '../../platform/index.ts';
import { isRecord } from '../../shared/plain-values.ts';
import { PILL_SCHEDULE_CAP, type MeetingPillPayload } from '../../shared/pill.ts';
import {
  sanitizeCaptureEventId,
  sanitizePillPayload,
  sanitizePillTranscript,
  type CaptureNoticeSender,
  type MeetingPillController,
} from '../pill/index.ts';
import { pillTabOrder } from '../tabs/index.ts';
import { cutKeepingPairs } from '../text.ts';
import type { BridgeContext } from './context.ts';
import { senderTab, type BridgeRegistrar } from './trust.ts';

/** The chunk length asked for when the page gives none; the manager clamps it to 5..120 s. */
export const DEFAULT_CHUNK_SECONDS = 10;
/** Chunk and session ids are short; anything longer names nothing the capture knows. */
const CAPTURE_ID_MAX_CHARS = 256;

function captureIdOf(raw: unknown): string | null {
  return typeof raw === 'string' && raw !== '' && raw.length <= CAPTURE_ID_MAX_CHARS ? raw : null;
}

export function registerCaptureRequests(r: BridgeRegistrar, ctx: BridgeContext): void {
  r.request('captureStart', (event, raw) => startCapture(ctx, event, raw));
  r.request('captureStop', () => ctx.capture()?.stop() ?? { ok: false });
  r.request('captureReshare', () => ctx.capture()?.reshareSystemAudio() ?? { ok: false, error: 'capture_unavailable' });
  r.request('captureStatus', () => ctx.capture()?.status() ?? { state: 'idle' });
  r.request('captureCapabilities', () => ctx.captureCapabilities());
  r.oneWay('captureAck', (_event, raw) => {
    const chunkId = captureIdOf(raw);
    const capture = ctx.capture();
    if (chunkId === null || !capture) return;
    void Promise.resolve(capture.ackChunk(chunkId)).catch((error: unknown) => ctx.log.warn('Capture chunk ack failed', error));
  });
  r.oneWay('captureFinalizedAck', (_event, raw) => {
    const sessionId = captureIdOf(raw);
    if (sessionId !== null) ctx.capture()?.acknowledgeFinalization(sessionId);
  });
  const listen = (flag: 'activeSpeakerListening' | 'audioFramesListening') => (event: IpcEvent, raw: unknown) => {
    const tabId = senderTab(ctx, event);
    const page = tabId === null ? null : ctx.pageOf(tabId);
    if (!page) return;
    page[flag] = raw === true;
    ctx.syncPageListeners();
  };
  r.oneWay('activeSpeakerListen', listen('activeSpeakerListening'));
  r.oneWay('captureAudioFramesListen', listen('audioFramesListening'));
  r.request('meetingSnapshotTake', async () => {
    const snapshots = ctx.snapshots();
    return snapshots ? snapshots.takeManual() : { ok: false, reason: 'not_recording' };
  });

  registerPillMessages(r, ctx);
}

/** No session id is longer, so the start event keeps no more of what a page sent. */
const MAX_START_EVENT_SESSION_ID_CHARS = 128;

/**
 * The session id as the start event keeps it. A longer one, which no capture can have, ends in "…"
 * (no session id holds one), so its cut form never matches a recording.
 */
function startEventSessionId(sessionId: string): string {
  if (sessionId.length <= MAX_START_EVENT_SESSION_ID_CHARS) return sessionId;
  return `${cutKeepingPairs(sessionId, MAX_START_EVENT_SESSION_ID_CHARS - 1)}…`;
}

/** Records the sender as the new capture's owner before the start, and undoes that when the start fails. */
async function startCapture(ctx: BridgeContext, event: IpcEvent, raw: unknown): Promise<unknown> {
  const capture = ctx.capture();
  if (!capture) return { ok: false, error: 'capture_unavailable' };
  if (ctx.exitFlushStarted()) return { ok: false, error: 'quitting' };
  const options: Record<string, unknown> = isRecord(raw) ? raw : {};
  const sessionId = typeof options.sessionId === 'string' ? options.sessionId : '';
  const eventId = sanitizeCaptureEventId(options.calendarEventId);
  const { meeting, captureOwners, pillSchedules } = ctx;
  meeting.captureStartEvent = { sessionId: startEventSessionId(sessionId), eventId };

  // A start while a capture records reaches the manager too, which refuses it; no record is touched.
  const startsHere = !capture.isRecording();
  const previousSession = meeting.captureOwnerSessionId;
  const previousStarter = eventId === null ? null : pillSchedules.startedBy(eventId);
  const previousOwner = captureOwners.ownerOf(sessionId);
  if (startsHere) {
    const tabId = senderTab(ctx, event);
    const tab = tabId === null ? null : ctx.tabRecord(tabId);
    captureOwners.started(sessionId, tab?.tabId ?? null, tab?.pin ?? null);
    ctx.persistCaptureOwners();
    pillSchedules.noteStarted(eventId, tabId);
    meeting.setCaptureSession(tab ? sessionId : null);
  }
  const undo = () => {
    if (!startsHere) return;
    captureOwners.putBack(sessionId, previousOwner);
    ctx.persistCaptureOwners();
    pillSchedules.restoreStarted(eventId, previousStarter);
    meeting.setCaptureSession(previousSession);
  };
  const chunkSeconds = options.chunkSeconds === undefined || options.chunkSeconds === null ? DEFAULT_CHUNK_SECONDS : options.chunkSeconds;
  let result;
  try {
    result = await capture.start(sessionId, chunkSeconds);
  } catch (error) {
    undo();
    throw error;
  }
  if (result?.ok !== true) undo();
  return result;
}

function registerPillMessages(r: BridgeRegistrar, ctx: BridgeContext): void {
  /** A pill message does nothing where there is no pill (the platform has none, or a version block). */
  const withPill = (handler: (pill: MeetingPillController, event: IpcEvent, ...args: unknown[]) => void) =>
    (event: IpcEvent, ...args: unknown[]) => {
      const pill = ctx.pill();
      if (pill) handler(pill, event, ...args);
    };
  const noticeSender = (event: IpcEvent, sessionId: string | null): CaptureNoticeSender => ({
    senderTabId: senderTab(ctx, event),
    ownerTabId: sessionId === null ? null : ctx.captureOwners.tabFor(sessionId, ctx.tabs()),
  });
  const showFrom = (event: IpcEvent, raw: unknown): MeetingPillPayload | null => {
    // A malformed meeting changes nothing, not even the pill's target tab.
    const payload = sanitizePillPayload(raw);
    if (!payload) return null;
    const tabId = senderTab(ctx, event);
    ctx.meeting.pillTargetTabId = tabId;
    if (tabId !== null) ctx.pillSchedules.noteShown(tabId, payload);
    return payload;
  };

  r.oneWay('meetingPillShow', withPill((pill, event, raw) => {
    const payload = showFrom(event, raw);
    if (payload) pill.show(payload);
  }));
  r.oneWay('meetingPillStartRemote', withPill((pill, event, raw) => {
    const payload = showFrom(event, raw);
    if (payload) pill.startRemotely(payload);
  }));
  r.oneWay('meetingPillHide', withPill((pill, _event, raw) => {
    if (typeof raw === 'string' && raw !== '') {
      if (raw.length <= CAPTURE_ID_MAX_CHARS) pill.hide(raw);
      return;
    }
    pill.hide();
  }));
  r.oneWay('meetingStartFailed', withPill((pill, _event, raw) => {
    const failure = isRecord(raw) ? raw : {};
    // Handed on as given; the pill cleans them and ignores a failure of anything it does not wait on.
    pill.startFailed(failure.eventId as string, failure.reason as string);
  }));
  r.oneWay('meetingPillSchedule', withPill((pill, event, raw) => {
    const tabId = senderTab(ctx, event);
    if (tabId === null || !Array.isArray(raw)) return;
    const meetings = raw
      .slice(0, PILL_SCHEDULE_CAP)
      .map(sanitizePillPayload)
      .filter((meeting): meeting is MeetingPillPayload => meeting !== null);
    ctx.meeting.pillTargetTabId = tabId;
    ctx.pillSchedules.report(tabId, meetings);
    pill.scheduleList(ctx.pillSchedules.merged(pillTabOrder(ctx.tabs(), ctx.activeTabId())));
    ctx.renderTray();
  }));
  r.oneWay('meetingAutoStopSet', withPill((pill, _event, raw) => {
    if (raw === null) pill.setAutoStop(null, ctx.recordingSessionId());
    const sessionId = isRecord(raw) ? captureIdOf(raw.sessionId) : null;
    if (!isRecord(raw) || sessionId === null || !Number.isFinite(raw.endsAtMs)) return;
    // The reason goes as given: the pill ignores one it does not know.
    pill.setAutoStop({ sessionId, reason: raw.reason, endsAtMs: raw.endsAtMs }, ctx.recordingSessionId());
  }));
  r.oneWay('meetingAutoStopClear', withPill((pill, _event, raw) => {
    const sessionId = captureIdOf(raw);
    if (sessionId !== null) pill.clearAutoStop(sessionId);
  }));
  r.oneWay('meetingCaptureNoticeSet', withPill((pill, event, raw) => {
    const sessionId = isRecord(raw) ? captureIdOf(raw.sessionId) : null;
    if (raw !== null && (sessionId === null || !isRecord(raw) || typeof raw.kind !== 'string')) return;
    const notice = raw === null ? null : { sessionId, kind: (raw as Record<string, unknown>).kind };
    const recording = ctx.recordingSessionId();
    pill.setCaptureNotice(notice, recording, noticeSender(event, recording));
  }));
  r.oneWay('meetingCaptureNoticeClear', withPill((pill, event, raw) => {
    const sessionId = captureIdOf(raw);
    if (sessionId !== null) pill.clearCaptureNotice(sessionId, noticeSender(event, sessionId));
  }));
  r.oneWay('meetingCaptureStoppedSet', withPill((pill, _event, raw) => {
    const sessionId = isRecord(raw) ? captureIdOf(raw.sessionId) : null;
    if (sessionId === null || !isRecord(raw) || !Number.isFinite(raw.untilMs)) return;
    pill.setCaptureStopped({ sessionId, untilMs: raw.untilMs });
  }));
  r.oneWay('meetingCaptureStoppedClear', withPill((pill, _event, raw) => {
    const sessionId = captureIdOf(raw);
    if (sessionId !== null) pill.clearCaptureStopped(sessionId);
  }));
  r.oneWay('meetingPillTranscriptSet', (_event, sessionId, lines) => {
    const cleaned = sanitizePillTranscript(sessionId, lines, ctx.recordingSessionId());
    if (cleaned !== null) ctx.pillWindow()?.sendTranscript(cleaned);
  });
  r.oneWay('meetingPillCaptureModeSet', (_event, sessionId, mode) => {
    const recording = ctx.recordingSessionId();
    if (recording === null || typeof sessionId !== 'string' || sessionId !== recording) return;
    ctx.pillWindow()?.sendCaptureMode(mode === 'dual' || mode === 'mic_only' ? mode : 'unknown');
  });
  r.oneWay('meetingPageShowingSet', (event, raw) => {
    // Only on macOS does the meeting page take the capsule's place.
    if (ctx.platform !== 'darwin') return;
    const tabId = senderTab(ctx, event);
    if (tabId === null) return;
    const claim = isRecord(raw) ? raw : {};
    const claims = ctx.meeting.meetingPageClaims;
    if (!claims.set(tabId, claim.sessionId, claim.showing)) return;
    ctx.pill()?.setMeetingPageOnScreen(claims.onScreen(ctx.activeTabId(), ctx.mainWindowShown()));
  });
}
