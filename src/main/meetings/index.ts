// The meeting signals' public module: the wiring that routes the capture's news to the tray, the pill
// and the pages, and the meeting-app, microphone, call, speaker and snapshot services.
import type { ShellContext } from '../app/context.ts';
import { MeetingWiring, type MeetingWiringDeps } from './meeting-wiring.ts';
import type {
  MeetingEndDetector,
  MeetingSnapshots,
  MeetingWatcher,
  MicCallDetector,
  MicWatcher,
  SpeakerWatcher,
  SpeakerWatcherTelemetry,
} from './seam.ts';

export * from './seam.ts';
export * from './detection.ts';
export {
  MeetingWiring,
  meetingEndEmit,
  meetingSnapshotsCallbacks,
  micCallDetectorCallbacks,
  micWatcherCallbacks,
  speakerTelemetryEmit,
  speakerWatcherCallbacks,
  type ListeningPage,
  type MeetingSignalState,
  type MeetingWiringDeps,
  type SignalDeps,
  type WiredCapture,
} from './meeting-wiring.ts';

export type MeetingsHandle = MeetingWiring;

/** What the wiring reaches of the other subsystems, each looked up when it is needed. */
export type MeetingsDeps = Pick<
  MeetingWiringDeps,
  | 'sendForCapture'
  | 'capture'
  | 'meetingEnd'
  | 'pill'
  | 'pillWindow'
  | 'meetingPageClaims'
  | 'captureTabPage'
  | 'pageOf'
  | 'captureStartEvent'
  | 'mergedPillSchedules'
>;

/** The wiring, made at load: the capture, the pill and the pages reach each other through it. */
export function start(ctx: ShellContext, deps: MeetingsDeps): MeetingsHandle {
  return new MeetingWiring({
    ...deps,
    platform: ctx.platform.process.platform,
    state: ctx.state,
    renderTray: () => ctx.renderTray(),
    sendToPages: (message, payload) => ctx.send(message, payload),
    syncSpeakerWatcher: () => {},
    onCaptureEdge: () => {},
    snapshotsEnabled: () => ctx.settings()?.read().meetingSnapshotsEnabled === true,
    readScreenAccess: () => ctx.permissions.readMediaAccess('screen'),
    activeTabId: () => ctx.activeTabId(),
    mainWindowShown: () => ctx.mainWindowShown(),
    log: ctx.log,
  });
}

/** The meeting-end detector, made at load; its end event goes to the capture owner. */
export function startMeetingEnd(_ctx: ShellContext): MeetingEndDetector | null {
  return null;
}

/** The speaker telemetry, made at load; each state goes to the capture owner. */
export function startSpeakerTelemetry(_ctx: ShellContext): SpeakerWatcherTelemetry | null {
  return null;
}

/** The meeting-app watcher (macOS, Windows, with process probes); start-up starts it. */
export function startMeetingWatcher(_ctx: ShellContext): MeetingWatcher | null {
  return null;
}

/** The speaker watcher (macOS); it starts with a capture, not here. */
export function startSpeakerWatcher(_ctx: ShellContext): SpeakerWatcher | null {
  return null;
}

/** The meeting snapshots (macOS); they start with a capture, not here. */
export function startMeetingSnapshots(_ctx: ShellContext): MeetingSnapshots | null {
  return null;
}

/** The microphone call detector (macOS), made before the microphone watcher. */
export function startCallDetector(_ctx: ShellContext): MicCallDetector | null {
  return null;
}

/** The microphone watcher (macOS); start-up starts it. */
export function startMicWatcher(_ctx: ShellContext): MicWatcher | null {
  return null;
}
