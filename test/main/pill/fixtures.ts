// A pill controller on a manual clock, recording what it asks of the app, the browser and the capture.
import { MeetingPillController, type MeetingPillControllerDeps } from '../../../src/main/pill/pill-controller.ts';
import type { PillRequestOptions } from '../../../src/main/pill/pill-state.ts';
import type { MeetingPillPayload, MeetingPillView, PillAppAction } from '../../../src/shared/pill.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

export const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

export const iso = (ms: number): string => new Date(ms).toISOString();

export const meeting = (eventId: string, extra: Partial<MeetingPillPayload> = {}): MeetingPillPayload => ({
  eventId,
  title: `Meeting ${eventId}`,
  startIso: null,
  endIso: null,
  meetingUrl: null,
  conferenceProvider: null,
  autoStart: false,
  attendeeNames: [],
  ...extra,
});

export function pillFixture(overrides: Partial<MeetingPillControllerDeps> = {}) {
  const clock = new ManualClock();
  clock.ms = T0;
  const views: MeetingPillView[] = [];
  const requests: Array<{ action: PillAppAction; options: PillRequestOptions }> = [];
  const opened: string[] = [];
  let stops = 0;
  let snapshots = 0;
  const controller = new MeetingPillController({
    now: clock.now,
    timers: clock.timeoutTimers,
    render: (view) => views.push(view),
    openUrl: (url) => void opened.push(url),
    requestApp: (action, options) => void requests.push({ action, options }),
    stopCapture: () => void stops++,
    takeSnapshot: () => void snapshots++,
    material: 'css',
    meetingNudges: true,
    ...overrides,
  });
  return {
    controller,
    clock,
    views,
    requests,
    opened,
    s: controller.s,
    stops: () => stops,
    snapshots: () => snapshots,
    view: () => views.at(-1)!,
    /** The actions asked of the app, by type and event or session. */
    asked: () => requests.map(({ action }) => `${action.type} ${'eventId' in action ? action.eventId : action.sessionId}`),
  };
}
