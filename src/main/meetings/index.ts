// The meeting signals' public module: the wiring that routes the capture's news to the tray, the pill
// and the pages, and the meeting-app, microphone, call, speaker and snapshot services.
import type { ShellContext } from '../shell-context.ts';
import { inBackground, type Timers } from '../timers.ts';
import { onCaptureEdge } from './capture-edge.ts';
import type { WatchHelperOptions, WatchLog } from './helper-modes.ts';
import { MeetingEndDetector as MeetingEndDetectorImpl } from './meeting-end.ts';
import { MeetingSnapshots as MeetingSnapshotsImpl } from './meeting-snapshots.ts';
import { MeetingWatcher as MeetingWatcherImpl } from './meeting-watcher.ts';
import {
  MeetingWiring,
  meetingEndEmit,
  meetingSnapshotsCallbacks,
  micCallDetectorCallbacks,
  micWatcherCallbacks,
  speakerTelemetryEmit,
  speakerWatcherCallbacks,
  type MeetingWiringDeps,
  type SignalDeps,
  type SignalServices,
} from './meeting-wiring.ts';
import { callDetectedEmit, MicCallDetector as MicCallDetectorImpl } from './mic-call-detector.ts';
import { MicWatcher as MicWatcherImpl } from './mic-watcher.ts';
import type {
  MeetingEndDetector,
  MeetingSnapshots,
  MeetingWatcher,
  MicCallDetector,
  MicWatcher,
  SpeakerWatcher,
  SpeakerWatcherTelemetry,
} from './seam.ts';
import { SpeakerWatcherTelemetry as SpeakerWatcherTelemetryImpl } from './speaker-telemetry.ts';
import { accessibilityOf, SpeakerWatcher as SpeakerWatcherImpl, syncSpeakerWatcher } from './speaker-watcher.ts';

export * from './seam.ts';
export * from './detection.ts';
export { meetingAppOfBundle, micCallApp } from './meeting-bundles.ts';
export { MicWatcherRestartPolicy } from './mic-watcher.ts';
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
  type SignalServices,
  type WiredCapture,
} from './meeting-wiring.ts';

export type MeetingsHandle = MeetingWiring;

/** What the wiring reaches of the other subsystems and of the meeting-signal services, each looked up when needed. */
export type MeetingsDeps = Pick<
  MeetingWiringDeps,
  'sendForCapture' | 'capture' | 'pill' | 'pillWindow' | 'meetingPageClaims' | 'captureTabPage' | 'pageOf' | 'captureStartEvent' | 'mergedPillSchedules'
> & {
  meetingEnd(): MeetingEndDetector | null;
  services: SignalServices;
};

/** The lookup of the wiring, which every meeting-signal service is built from. */
export interface SignalServiceDeps {
  meetings(): MeetingsHandle;
}

/** The wiring, made at load: the capture, the pill and the pages reach each other through it. */
export function start(ctx: ShellContext, deps: MeetingsDeps): MeetingsHandle {
  const platform = ctx.platform.process.platform;
  const { services } = deps;
  const readTrust = () => ctx.permissions.readAccessibilityTrusted(false);
  const snapshotsEnabled = () => ctx.settings()?.read().meetingSnapshotsEnabled === true;
  const readScreenAccess = () => ctx.permissions.readMediaAccess('screen');
  const signalDeps: SignalDeps = {
    sendToPages: (message, payload) => ctx.send(message, payload),
    meetingEnd: () => deps.meetingEnd(),
    telemetry: () => services.telemetry(),
    watcher: () => services.meetingWatcher(),
    capture: () => deps.capture(),
    pillMode: () => deps.pill()?.view().mode ?? 'hidden',
    snapshotsEnabled,
    readScreenAccess,
    now: () => ctx.now(),
    log: ctx.log,
  };
  const wiring: MeetingWiring = new MeetingWiring({
    ...deps,
    platform,
    state: ctx.state,
    renderTray: () => ctx.renderTray(),
    sendToPages: (message, payload) => ctx.send(message, payload),
    syncSpeakerWatcher: () =>
      syncSpeakerWatcher({
        platform,
        captureStatus: () => deps.capture()?.status() ?? null,
        listening: () => wiring.listening.activeSpeakerListening,
        readTrust,
        watcher: () => services.speakerWatcher(),
        meetingEnd: () => deps.meetingEnd(),
        telemetry: () => services.telemetry(),
      }),
    onCaptureEdge: (recording) =>
      onCaptureEdge(recording, {
        captureStatus: () => deps.capture()?.status() ?? null,
        lastMicUsers: () => wiring.signals.lastMicUsers,
        meetingEnd: () => deps.meetingEnd(),
        telemetry: () => services.telemetry(),
        snapshots: () => services.snapshots(),
        accessibility: () => accessibilityOf(platform, readTrust()),
        speakerWatcherActive: () => services.speakerWatcher()?.active() ?? false,
        clearCallWindowTitles: () => wiring.signals.callWindowTitles.clear(),
      }),
    snapshotsEnabled,
    readScreenAccess,
    activeTabId: () => ctx.activeTabId(),
    mainWindowShown: () => ctx.mainWindowShown(),
    log: ctx.log,
    signalDeps,
    services,
  });
  return wiring;
}

/** The shell's timers, none of which keeps the app alive. */
function timersOf(ctx: ShellContext): Timers {
  return inBackground(ctx.timers);
}

/** Where the native helper is found and what it runs with; its lines go to the shell's log. */
function helperOptions(ctx: ShellContext): Pick<WatchHelperOptions, 'resourcesPath' | 'desktopDir' | 'env' | 'now' | 'timers' | 'log'> {
  const log: WatchLog = { info: (message, ...args) => ctx.log.log(message, ...args), warn: (message, ...args) => ctx.log.warn(message, ...args) };
  return {
    // A packaged app looks for the helper in its resources only; a development run in its checkout.
    ...(ctx.paths.resources !== null ? { resourcesPath: ctx.paths.resources } : {}),
    ...(ctx.paths.desktopDir !== null ? { desktopDir: ctx.paths.desktopDir } : {}),
    env: ctx.platform.process.env,
    now: () => ctx.now(),
    timers: timersOf(ctx),
    log,
  };
}

/** The meeting-end detector, made at load on every platform; its end event goes to the capture owner. */
export function startMeetingEnd(ctx: ShellContext): MeetingEndDetector {
  return new MeetingEndDetectorImpl({
    now: () => ctx.now(),
    timers: timersOf(ctx),
    emit: meetingEndEmit({ sendToPages: (message, payload) => ctx.send(message, payload), log: ctx.log }),
  });
}

/** The speaker telemetry, made at load; each state goes to the capture owner. */
export function startSpeakerTelemetry(ctx: ShellContext): SpeakerWatcherTelemetry {
  return new SpeakerWatcherTelemetryImpl({ emit: speakerTelemetryEmit({ sendToPages: (message, payload) => ctx.send(message, payload) }) });
}

/** The meeting-app watcher (macOS, Windows, with process probes); start-up starts it. */
export function startMeetingWatcher(
  ctx: ShellContext,
  deps: SignalServiceDeps & { isGranolaRunning?(listing: string): boolean },
): MeetingWatcher {
  return new MeetingWatcherImpl({
    platform: ctx.platform.process.platform,
    ...deps.meetings().meetingWatcherCallbacks({ isGranolaRunning: (listing) => deps.isGranolaRunning?.(listing) ?? false }),
    now: () => ctx.now(),
    timers: timersOf(ctx),
  });
}

/** The speaker watcher (macOS); it starts with a capture, not here. */
export function startSpeakerWatcher(ctx: ShellContext, deps: SignalServiceDeps): SpeakerWatcher {
  const wiring = deps.meetings();
  return new SpeakerWatcherImpl({
    platform: ctx.platform.process.platform,
    ...speakerWatcherCallbacks(wiring.signals, wiring.signalDeps()),
    ...helperOptions(ctx),
  });
}

/** The meeting snapshots (macOS); they start with a capture, not here. */
export function startMeetingSnapshots(ctx: ShellContext, deps: SignalServiceDeps): MeetingSnapshots {
  const wiring = deps.meetings();
  return new MeetingSnapshotsImpl({
    ...meetingSnapshotsCallbacks(wiring.signals, wiring.signalDeps()),
    ...helperOptions(ctx),
    timers: timersOf(ctx),
  });
}

/** The microphone call detector (macOS), made before the microphone watcher. */
export function startCallDetector(ctx: ShellContext, deps: SignalServiceDeps): MicCallDetector {
  const wiring = deps.meetings();
  const signal = wiring.signalDeps();
  return new MicCallDetectorImpl({
    ...micCallDetectorCallbacks(wiring.signals, signal, callDetectedEmit({ sendToPages: signal.sendToPages, log: { info: (...args) => ctx.log.log(...args) } })),
    timers: timersOf(ctx),
  });
}

/** The microphone watcher (macOS); start-up starts it. */
export function startMicWatcher(ctx: ShellContext, deps: SignalServiceDeps): MicWatcher {
  const wiring = deps.meetings();
  return new MicWatcherImpl({
    platform: ctx.platform.process.platform,
    ...micWatcherCallbacks(wiring.signals, wiring.signalDeps(), () => wiring.services().callDetector()),
    ownPid: ctx.platform.process.pid,
    ...helperOptions(ctx),
  });
}
