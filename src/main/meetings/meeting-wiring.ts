// How the capture manager, the meeting signals and the pill reach each other, the tray and the pages.
// None of them calls another: each is given these callbacks, and each callback looks up the service it
// needs when it runs, so one that is not made on this platform or build is skipped.
import type { MediaPermissionState } from '../../shared/media-permission.ts';
import type { CaptureState, DesktopCaptureEvent, DesktopCaptureRecovered, DesktopCaptureStatus } from '../../shared/capture-events.ts';
import {
  canOfferSnapshot,
  type ActiveSpeakerEvent,
  type CallDetectedEvent,
  type MeetingApp,
  type MeetingEndedEvent,
  type MeetingSnapshotEvent,
  type SpeakerWatcherState,
} from '../../shared/meeting-signals.ts';
import type { MeetingPillView, PillAppAction } from '../../shared/pill.ts';
import type { SendMessageName } from '../../shared/send-routes.ts';
import type {
  MeetingPageClaims,
  MeetingPillController,
  MeetingPillWindow,
  PillCallbackExtras,
  PillControllerCallbacks,
} from '../pill/index.ts';
import type { ShellState } from '../shell-state.ts';
import { redactedErrorText, redactUrlForLog, type SendForCaptureOptions, type TabPageHooks } from '../tabs/index.ts';
import { micCallApp } from './meeting-bundles.ts';
import type {
  MeetingEndDetector,
  MeetingSnapshots,
  MeetingWatcher,
  MicCallDetector,
  SpeakerWatcher,
  SpeakerWatcherTelemetry,
} from './seam.ts';
import type { SpeakerInspection } from './speaker-reading.ts';

/** The capture manager as this wiring reaches it. */
export interface WiredCapture {
  isRecording(): boolean;
  /** Recording only once the capture page reported that it started. */
  status(): DesktopCaptureStatus;
  /** Whether some page listens for live audio frames. */
  setAudioFramesWanted(wanted: boolean): void;
  /** The meeting apps quit during this capture. */
  meetingAppsExited(): void;
  stop(): Promise<{ ok: boolean }>;
}

/** A tab page's listening wishes and its code terminals, as the page set-up keeps them. */
export interface ListeningPage {
  activeSpeakerListening: boolean;
  audioFramesListening: boolean;
  terminals: { detachAll(): void } | null;
}

export interface MeetingWiringDeps {
  platform: string;
  state: Pick<ShellState, 'capture' | 'captureSessionId'>;
  renderTray(): void;
  /** Sends by the message's route; answers how many pages got it. */
  sendToPages(message: SendMessageName, payload: unknown): number;
  /** Sends one capture's message to that capture's tab (waking it unless told not to); whether it was sent. */
  sendForCapture(message: SendMessageName, payload: unknown, sessionId: string, options?: SendForCaptureOptions): boolean;
  capture(): WiredCapture | null;
  meetingEnd(): Pick<MeetingEndDetector, 'appsExited'> | null;
  pill(): MeetingPillController | null;
  pillWindow(): MeetingPillWindow | null;
  meetingPageClaims(): Pick<MeetingPageClaims, 'onScreen'> | null;
  /** The page of the capture's tab: the tab that owns a held capture, else the active tab; null without a page. */
  captureTabPage(): ListeningPage | null;
  /** A tab's live page record, or null. */
  pageOf(tabId: string): ListeningPage | null;
  /** The session id and calendar event of the last capture start a page asked for. */
  captureStartEvent(): { sessionId: string; eventId: string | null } | null;
  /** The speaker watcher follows the process-wide listening flag and the capture (the meeting signals' own rule). */
  syncSpeakerWatcher(): void;
  /** The meeting signals' reaction to a capture starting or stopping. */
  onCaptureEdge(recording: boolean): void;
  snapshotsEnabled(): boolean;
  readScreenAccess(): MediaPermissionState;
  /** The active tab, and whether the main window exists, is visible and not minimised. */
  activeTabId(): string | null;
  mainWindowShown(): boolean;
  /** Every tab's reported meetings merged in the pill's tab order. */
  mergedPillSchedules(): unknown[];
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  /** What the meeting-signal services are given, and how they find each other (absent in tests of the routing alone). */
  signalDeps?: SignalDeps;
  services?: SignalServices;
}

/** The meeting-signal services made after the wiring, each looked up when it is needed. */
export interface SignalServices {
  meetingWatcher(): MeetingWatcher | null;
  speakerWatcher(): SpeakerWatcher | null;
  telemetry(): SpeakerWatcherTelemetry | null;
  snapshots(): MeetingSnapshots | null;
  callDetector(): MicCallDetector | null;
}

/** The listening flags of the capture's tab page, which the capture manager and the speaker watcher follow. */
export interface PageListening {
  activeSpeakerListening: boolean;
  audioFramesListening: boolean;
}

export class MeetingWiring {
  /** What the capture's tab page last wanted. */
  readonly listening: PageListening = { activeSpeakerListening: false, audioFramesListening: false };
  /** What the meeting signals keep between their callbacks. */
  readonly signals: MeetingSignalState = newMeetingSignalState();
  /** What the tab pages tell the wiring: their listening wishes, the meeting page on screen, the schedules. */
  readonly pageHooks: TabPageHooks = {
    syncPageListeners: () => this.syncPageListeners(),
    resetPageListeners: (tabId) => this.resetPageListeners(tabId),
    setMeetingPageOnScreen: () => this.refreshMeetingPageOnScreen(),
    pushPillSchedules: () => this.handPillSchedules(),
  };

  constructor(private readonly d: MeetingWiringDeps) {}

  /** What the meeting-signal services are given. */
  signalDeps(): SignalDeps {
    if (!this.d.signalDeps) throw new Error('the meeting signals are not wired');
    return this.d.signalDeps;
  }

  services(): SignalServices {
    if (!this.d.services) throw new Error('the meeting signals are not wired');
    return this.d.services;
  }

  /** The speaker watcher follows the process-wide listening flag and the capture. */
  syncSpeakerWatcher(): void {
    this.d.syncSpeakerWatcher();
  }

  /** A capture event goes to its capture's control tab, waking it; one without a session to the capture owner. */
  emitCaptureEvent(event: DesktopCaptureEvent): void {
    if (event.sessionId) this.d.sendForCapture('captureEvent', event, event.sessionId, { lifecycle: true });
    else this.d.sendToPages('captureEvent', event);
  }

  emitCaptureRecovered(event: DesktopCaptureRecovered): void {
    this.d.sendForCapture('captureRecovered', event, event.sessionId, { lifecycle: true });
  }

  /** Answers whether a page got the offer (the watcher offers again at its next poll when not). */
  emitMeetingDetected(app: MeetingApp, meetingCode: string | null): boolean {
    return this.d.sendToPages('meetingDetected', { app, meetingCode }) > 0;
  }

  /** The manager first (its loss gate), then the meeting-end detector, then the page. */
  emitMeetingAppsExited(apps: MeetingApp[]): void {
    this.d.capture()?.meetingAppsExited();
    this.d.meetingEnd()?.appsExited(apps);
    this.d.sendToPages('meetingAppsExited', { apps });
  }

  syncPageListeners(): void {
    const page = this.d.captureTabPage();
    this.listening.activeSpeakerListening = page?.activeSpeakerListening === true;
    this.listening.audioFramesListening = page?.audioFramesListening === true;
    this.d.capture()?.setAudioFramesWanted(this.listening.audioFramesListening);
    this.d.syncSpeakerWatcher();
  }

  /** A tab page navigated, crashed or went away: its terminals end and its wishes are forgotten. */
  resetPageListeners(tabId: string): void {
    const page = this.d.pageOf(tabId);
    if (page) {
      page.terminals?.detachAll();
      page.activeSpeakerListening = false;
      page.audioFramesListening = false;
    }
    this.syncPageListeners();
  }

  refreshCanSnapshot(): void {
    const pill = this.d.pill();
    if (!pill) return;
    const can =
      this.d.platform === 'darwin' &&
      canOfferSnapshot({
        enabled: this.d.snapshotsEnabled(),
        recording: this.d.capture()?.isRecording() ?? false,
        screenPermission: this.d.readScreenAccess(),
      });
    pill.setCanSnapshot(can);
  }

  refreshMeetingPageOnScreen(): void {
    const pill = this.d.pill();
    if (!pill) return;
    const onScreen = this.d.meetingPageClaims()?.onScreen(this.d.activeTabId(), this.d.mainWindowShown()) ?? null;
    pill.setMeetingPageOnScreen(onScreen);
  }

  handPillSchedules(): void {
    this.d.pill()?.scheduleList(this.d.mergedPillSchedules());
    this.d.renderTray();
  }

  /** The capture's new state reaches the tray, the pill and the meeting signals in one turn. */
  onCaptureStateChange(state: CaptureState, sessionId?: string | null): void {
    const recording = state === 'recording';
    const id = sessionId ?? null;
    this.d.state.capture = state;
    this.d.state.captureSessionId = id;
    this.d.renderTray();
    if (!recording) {
      const window = this.d.pillWindow();
      window?.sendTranscript([]);
      window?.sendCaptureMode(null);
    }
    const status = this.d.capture()?.status();
    const startedAtMs = recording && status?.state === 'recording' ? status.startedAtMs : null;
    const start = this.d.captureStartEvent();
    const eventId = id !== null && start?.sessionId === id ? start.eventId : null;
    this.d.pill()?.setRecording(recording, startedAtMs, id, eventId);
    this.d.syncSpeakerWatcher();
    this.d.onCaptureEdge(recording);
    this.refreshCanSnapshot();
  }

  // ---- the option tables ----

  /** The callbacks of the capture manager's options (the folders are start-up's). */
  captureManagerCallbacks(extra: { writeAudioHealth(line: string): void; watcher(): Pick<MeetingWatcher, 'isWatchingMeeting'> | null }) {
    return {
      onEvent: (event: DesktopCaptureEvent) => this.emitCaptureEvent(event),
      onRecovered: (event: DesktopCaptureRecovered) => this.emitCaptureRecovered(event),
      onAudioHealth: (line: string) => extra.writeAudioHealth(line),
      watchingMeeting: () => extra.watcher()?.isWatchingMeeting() ?? false,
      onStateChange: (state: CaptureState, sessionId?: string | null) => this.onCaptureStateChange(state, sessionId),
      onAudioFrame: (frame: { sessionId: string }) => {
        if (this.listening.audioFramesListening) this.d.sendForCapture('captureAudioFrame', frame, frame.sessionId, { wake: false });
      },
      onLevel: (level: number) => {
        this.d.pillWindow()?.sendLevel(level);
        this.d.sendToPages('captureLevel', level);
      },
    };
  }

  /** The callbacks of the pill controller's options. */
  pillControllerCallbacks(extra: PillCallbackExtras): PillControllerCallbacks {
    return {
      render: (view: MeetingPillView) => {
        extra.renderPill(view);
        this.d.renderTray();
      },
      openUrl: (url: string) => {
        // A meeting link may carry its passcode in the query: only its redacted form reaches the log.
        extra.openExternal(url).catch((error: unknown) =>
          this.d.log.warn('Failed to open external URL', redactUrlForLog(url), redactedErrorText(error, url)),
        );
      },
      requestApp: (action: PillAppAction, options?: { focus?: boolean; surface?: boolean }) => extra.deliverPillAppAction(action, options),
      stopCapture: () => {
        void this.d.capture()?.stop().catch(() => undefined);
      },
      // The pill's snapshot action takes a manual snapshot; its answer is not used.
      takeSnapshot: () => {
        const snapshots = this.d.services?.snapshots();
        void Promise.resolve(snapshots ? snapshots.takeManual() : extra.takeSnapshot()).catch(() => undefined);
      },
      material: 'css',
      meetingNudges: extra.meetingNudges,
    };
  }

  /** The callbacks of the meeting-app watcher's options. */
  meetingWatcherCallbacks(extra: { isGranolaRunning(listing: string): boolean }) {
    return {
      isRecording: () => this.d.capture()?.isRecording() ?? false,
      onDetected: (app: MeetingApp, meetingCode: string | null) => this.emitMeetingDetected(app, meetingCode),
      onAppsExited: (apps: MeetingApp[]) => this.emitMeetingAppsExited(apps),
      onProcessListing: (listing: string) => this.d.pillWindow()?.setGranolaRunning(extra.isGranolaRunning(listing)),
    };
  }
}

/** What the meeting signals keep between their callbacks, one per main process. */
export interface MeetingSignalState {
  /** The bundle ids (null for a user without one) of the other apps the microphone watcher last reported. */
  lastMicUsers: (string | null)[];
  /** Per meeting-app process id, the call window titles its last inspection confirmed. */
  callWindowTitles: Map<number, string[]>;
}

export function newMeetingSignalState(): MeetingSignalState {
  return { lastMicUsers: [], callWindowTitles: new Map() };
}

export interface SignalDeps {
  sendToPages(message: SendMessageName, payload: unknown): number;
  meetingEnd(): Pick<MeetingEndDetector, 'readerLost' | 'reads' | 'micUsers' | 'meetingUi'> | null;
  telemetry(): Pick<SpeakerWatcherTelemetry, 'readerLost' | 'observe'> | null;
  watcher(): Pick<MeetingWatcher, 'hasMeetingApp' | 'identifyCall' | 'refreshMeetingCodes'> | null;
  capture(): Pick<WiredCapture, 'isRecording'> | null;
  /** The pill's view mode, or "hidden" without a pill. */
  pillMode(): MeetingPillView['mode'];
  snapshotsEnabled(): boolean;
  readScreenAccess(): MediaPermissionState;
  now(): number;
  log: Pick<Console, 'log'>;
}

/** The speaker watcher's callbacks (macOS). */
export function speakerWatcherCallbacks(state: MeetingSignalState, d: SignalDeps) {
  return {
    onEvent: (event: ActiveSpeakerEvent) => void d.sendToPages('activeSpeaker', event),
    onReaderState: (reader: string) => {
      state.callWindowTitles.clear();
      if (reader !== 'trusted') d.meetingEnd()?.readerLost();
      const telemetry = d.telemetry();
      if (!telemetry) return;
      if (reader === 'exited') telemetry.readerLost();
      else telemetry.readerLost(reader === 'trusted' ? 'granted' : 'denied');
    },
    onRead: (pids: number[]) => d.meetingEnd()?.reads(pids),
    onInspection: (app: MeetingApp, pid: number, hasWindows: boolean, inspection: SpeakerInspection) => {
      d.telemetry()?.observe(app, pid, hasWindows, inspection);
      state.callWindowTitles.set(pid, [...inspection.callWindowTitles]);
      const ui = !hasWindows ? 'unobservable' : inspection.tiles > 0 || inspection.callControls ? 'present' : 'gone';
      d.meetingEnd()?.meetingUi(app, pid, ui);
    },
  };
}

/** The meeting snapshots' options (macOS). */
export function meetingSnapshotsCallbacks(state: MeetingSignalState, d: SignalDeps) {
  return {
    enabled: () => d.snapshotsEnabled(),
    screenPermission: () => d.readScreenAccess(),
    preferredApp: () => micCallApp(state.lastMicUsers),
    confirmedTitles: () => new Set([...state.callWindowTitles.values()].flat()),
    onSnapshot: (snapshot: MeetingSnapshotEvent) => void d.sendToPages('meetingSnapshot', snapshot),
  };
}

/** The call detector's options (macOS); `emit` is the meeting signals' own call callback. */
export function micCallDetectorCallbacks(state: MeetingSignalState, d: SignalDeps, emit: (event: CallDetectedEvent) => boolean) {
  return {
    now: () => d.now(),
    suppressed: () => (d.capture()?.isRecording() ?? false) || (d.watcher()?.hasMeetingApp() ?? false) || d.pillMode() !== 'hidden',
    callStarting: () => {
      void d.watcher()?.refreshMeetingCodes().catch(() => undefined);
    },
    identify: (startedAtMs: number) => {
      const app = micCallApp(state.lastMicUsers);
      return d.watcher()?.identifyCall(app, startedAtMs) ?? { app, meetingCode: null };
    },
    emit,
  };
}

/** The microphone watcher's options (macOS). */
export function micWatcherCallbacks(state: MeetingSignalState, d: SignalDeps, detector: () => { micInUse(inUse: boolean): void } | null) {
  return {
    onReading: (inUse: boolean) => detector()?.micInUse(inUse),
    onUsers: (bundleIds: (string | null)[]) => {
      state.lastMicUsers = [...bundleIds];
      d.meetingEnd()?.micUsers(state.lastMicUsers);
    },
  };
}

/** The end event of the meeting-end detector (made at load): logged, then sent to the capture owner. */
export function meetingEndEmit(d: Pick<SignalDeps, 'sendToPages' | 'log'>) {
  return (event: MeetingEndedEvent) => {
    d.log.log(`[meetings] call ended (${event.reason}, ${event.app ?? 'unknown app'})`);
    d.sendToPages('meetingEnded', event);
  };
}

/** Each state of the speaker telemetry (made at load) goes to the capture owner. */
export function speakerTelemetryEmit(d: Pick<SignalDeps, 'sendToPages'>) {
  return (state: SpeakerWatcherState) => void d.sendToPages('speakerWatcherState', state);
}
