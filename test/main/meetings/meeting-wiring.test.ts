/*
 * Checks how the meeting wiring carries capture changes, page listeners, snapshots and app exits
 * between the tray, the pill, the pages and the detectors. A shared builder makes the wiring over
 * recording dependencies that write to common arrays, so a test can assert both what was called
 * and in which order. The later tests cover helpers with their own inputs: the signal callbacks,
 * the window probe that runs a child process, the switches that turn detection off, and the pill's
 * actions.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { MeetingPillController, MeetingPillWindow } from '../../../src/main/pill/index.ts';
import type { SendMessageName } from '../../../src/shared/send-routes.ts';
import {
  findGranolaWindows,
  MeetingWiring,
  shouldWatchMeetingApps,
  shouldWatchMicrophone,
  micCallDetectorCallbacks,
  speakerWatcherCallbacks,
  type ListeningPage,
  type MeetingSignalState,
  type MeetingWiringDeps,
  type SignalDeps,
} from '../../../src/main/meetings/index.ts';
import { RecordingCaptureManager } from '../../stand-ins/capture-manager.ts';
import { pillControllerStandIn, standIn } from '../../stand-ins/recording-stand-in.ts';

/**
 * Overrides replace whole top-level dependencies and are not merged into them, so a test that
 * changes log.warn must supply the entire log object.
 */
function wiring(overrides: Partial<MeetingWiringDeps> = {}) {
  const order: string[] = [];
  const sends: Array<[string, unknown, string | null]> = [];
  const capture = new RecordingCaptureManager(order);
  const pill = pillControllerStandIn({ setRecording: (...args) => void order.push(`pill setRecording ${JSON.stringify(args)}`) });
  const pillWindow = standIn<MeetingPillWindow>({
    sendTranscript: (lines) => void order.push(`pill transcript ${lines.length}`),
    sendCaptureMode: (mode) => void order.push(`pill mode ${mode}`),
  });
  // The wiring gets this same object and writes to it, so the tests read its changes here without
  // a getter.
  const state = { capture: 'idle' as 'idle' | 'recording', captureSessionId: null as string | null };
  const pages = new Map<string, ListeningPage>();
  // Held outside deps and read at each call, so setCaptureTab can take the capture's tab away
  // after the wiring is built.
  let captureTab: string | null = 'tab-1';
  const deps: MeetingWiringDeps = {
    platform: 'darwin',
    state,
    // The text is built from the state at the time of the call, so "tray recording" also proves
    // that the state was updated before the tray rendered.
    renderTray: () => void order.push(`tray ${state.capture}`),
    sendToPages: (message: SendMessageName, payload) => {
      // The third element tells the routes apart: broadcasts always store null, while
      // sendForCapture stores the session it was given. Only broadcasts also appear in order.
      sends.push([message, payload, null]);
      order.push(`send ${message}`);
      return 1;
    },
    sendForCapture: (message, payload, sessionId) => {
      sends.push([message, payload, sessionId]);
      return true;
    },
    capture: () => capture,
    meetingEnd: () => ({ appsExited: (apps) => void order.push(`meetingEnd appsExited ${apps.join(',')}`) }),
    pill: () => pill as unknown as MeetingPillController,
    pillWindow: () => pillWindow,
    meetingPageClaims: () => ({ onScreen: (tabId, shown) => (shown && tabId === 'tab-1' ? 'session-1' : null) }),
    // Null covers two cases: no tab holds the capture, or its tab has no page in the map.
    captureTabPage: () => (captureTab === null ? null : (pages.get(captureTab) ?? null)),
    pageOf: (tabId) => pages.get(tabId) ?? null,
    captureStartEvent: () => ({ sessionId: 'session-1', eventId: 'event-9' }),
    syncSpeakerWatcher: () => void order.push('syncSpeakerWatcher'),
    onCaptureEdge: (recording) => void order.push(`edge ${recording}`),
    snapshotsEnabled: () => true,
    readScreenAccess: () => 'granted',
    activeTabId: () => 'tab-1',
    mainWindowShown: () => true,
    mergedPillSchedules: () => [{ eventId: 'e1' }],
    log: { log() {}, warn() {}, error() {} },
    ...overrides,
  };
  return { w: new MeetingWiring(deps), order, sends, capture, pill, pages, state, setCaptureTab: (id: string | null) => (captureTab = id) };
}

test('the capture state change reaches the tray, the pill and the meeting signals in its five steps, in one turn', () => {
  const { w, order, state, pill } = wiring();
  w.onCaptureStateChange('recording', 'session-1');
  // Nothing is awaited between the change and this check, so every step has to run synchronously.
  // A step moved behind a promise would be missing from the list.
  assert.deepEqual(order, [
    'tray recording',
    'pill setRecording [true,1000,"session-1","event-9"]',
    'syncSpeakerWatcher',
    'edge true',
  ]);
  assert.deepEqual(pill.callsOf('setCanSnapshot'), [[true]]);

  // Emptied in place because the dependencies hold on to this array; assigning a new one would
  // leave them writing to the old.
  order.length = 0;
  w.onCaptureStateChange('idle');
  assert.deepEqual(state, { capture: 'idle', captureSessionId: null });
  // The pill's transcript and mode are cleared before setRecording, so the card does not keep
  // lines from the finished capture.
  assert.deepEqual(order.slice(0, 3), ['tray idle', 'pill transcript 0', 'pill mode null'], 'the pill card empties with the tray');
  assert.match(order[3]!, /^pill setRecording \[false,null,null,null\]$/);

  // The start event belongs to the session "older" while "session-1" is recording, so its event id
  // is dropped and null is passed instead of linking the capture to the wrong meeting.
  const other = wiring({ captureStartEvent: () => ({ sessionId: 'older', eventId: 'event-1' }) });
  other.w.onCaptureStateChange('recording', 'session-1');
  assert.match(other.order[1]!, /"session-1",null\]$/, 'an event id of another start is not passed');
});

test('apps exited go to the manager, the detector, then the page; listeners follow the capture tab page', () => {
  const { w, order, capture, pages, setCaptureTab } = wiring();
  w.emitMeetingAppsExited(['zoom']);
  // The manager and the detector hear of the exit before any page does, so main-process state is
  // already up to date when a page reacts to the message.
  assert.deepEqual(order, ['capture meetingAppsExited', 'meetingEnd appsExited zoom', 'send meetingAppsExited']);

  const terminals = standIn<{ detachAll(): void }>();
  // The map is read at each sync, so a page added after the wiring was built still counts.
  pages.set('tab-1', { activeSpeakerListening: true, audioFramesListening: true, terminals });
  w.syncPageListeners();
  assert.equal(capture.framesWanted, true);
  // A reset does more than clear the two flags: it also detaches the page's terminals once and
  // tells the capture manager that frames are no longer wanted.
  w.resetPageListeners('tab-1');
  assert.deepEqual([capture.framesWanted, w.listening.activeSpeakerListening, terminals.calls.length], [false, false, 1]);
  // Without a capture page there is nobody to listen for, so the flags fall to false and do not
  // keep their last values.
  setCaptureTab(null);
  w.syncPageListeners();
  assert.deepEqual(w.listening, { activeSpeakerListening: false, audioFramesListening: false }, 'no page: both false');
});

test('frames go only while listened for and never wake a tab; the level reaches the pill window and the owner', () => {
  const { w, sends } = wiring();
  const callbacks = w.captureManagerCallbacks({ writeAudioHealth() {}, watcher: () => null });
  // Listening is off at first, so this frame is dropped before it reaches any route.
  callbacks.onAudioFrame({ sessionId: 'session-1' });
  assert.equal(sends.length, 0);
  w.listening.audioFramesListening = true;
  callbacks.onAudioFrame({ sessionId: 'session-1' });
  callbacks.onLevel(0.4);
  // The frame carries its session, which shows that it went through sendForCapture and not as a
  // broadcast. The level goes out with null.
  assert.deepEqual(sends.map(([m, , s]) => `${m} ${s}`), ['captureAudioFrame session-1', 'captureLevel null']);
  assert.equal(callbacks.watchingMeeting(), false, 'no watcher counts false');
  w.emitCaptureEvent({ type: 'error', code: 'internal', message: 'x', fatal: true });
  assert.equal(sends.at(-1)![2], null, 'an event without a session goes by the capture-owner route');
});

test('snapshot offers, the meeting page on screen and the pill schedules', () => {
  // Snapshots are enabled and screen access is granted in the defaults, so the platform alone
  // makes the answer false here.
  const { w, pill, order } = wiring({ platform: 'win32' });
  w.refreshCanSnapshot();
  w.refreshMeetingPageOnScreen();
  w.handPillSchedules();
  assert.deepEqual(pill.callsOf('setCanSnapshot'), [[false]], 'only on macOS');
  // The defaults give tab-1 as the active tab in a shown window, the only combination for which
  // the claims return a session.
  assert.deepEqual(pill.callsOf('setMeetingPageOnScreen'), [['session-1']]);
  // The nesting is one call, holding one argument, which is the list of schedules.
  assert.deepEqual(pill.callsOf('scheduleList'), [[[{ eventId: 'e1' }]]]);
  assert.deepEqual(order, ['tray idle'], 'the next-meeting row renders');
});

test('the call detector is suppressed by a recording, a meeting app or a showing pill; the reader state clears titles', () => {
  // The detector and speaker callbacks share this object: the first finds the app from
  // lastMicUsers, the second empties callWindowTitles.
  const state: MeetingSignalState = { lastMicUsers: ['us.zoom.xos'], callWindowTitles: new Map([[7, ['Zoom Meeting']]]) };
  let recording = false;
  let mode: 'hidden' | 'pill' = 'hidden';
  const telemetry: unknown[] = [];
  const lost: string[] = [];
  const d: SignalDeps = {
    sendToPages: () => 1,
    meetingEnd: () => ({ readerLost: () => void lost.push('readerLost'), reads() {}, micUsers() {}, meetingUi() {} }),
    // A call without an argument is stored as "plain", which keeps it apart from the calls that
    // name a permission state.
    telemetry: () => ({ readerLost: (a?: unknown) => void telemetry.push(a ?? 'plain'), observe() {} }),
    // hasMeetingApp stays false throughout, so each true from suppressed below comes from the pill
    // or from the recording. identifyCall returns the app it is given, so "zoom" in the result
    // shows that us.zoom.xos was mapped before the watcher was asked.
    watcher: () => ({ hasMeetingApp: () => false, identifyCall: (app) => ({ app, meetingCode: 'abc' }), refreshMeetingCodes: async () => {} }),
    capture: () => ({ isRecording: () => recording }),
    pillMode: () => mode,
    snapshotsEnabled: () => true,
    readScreenAccess: () => 'granted',
    now: () => 0,
    log: { log() {} },
  };
  const detector = micCallDetectorCallbacks(state, d, () => true);
  assert.equal(detector.suppressed(), false);
  mode = 'pill';
  assert.equal(detector.suppressed(), true, 'a meeting card on screen: no call prompt');
  mode = 'hidden';
  recording = true;
  assert.equal(detector.suppressed(), true);
  assert.deepEqual(detector.identify(5), { app: 'zoom', meetingCode: 'abc' });

  const speaker = speakerWatcherCallbacks(state, d);
  // Telemetry hears of all three states: trusted is passed as "granted", denied as "denied", and
  // exited without a value. The meeting-end detector is told only of the last two, hence two
  // entries in lost.
  for (const reader of ['trusted', 'denied', 'exited']) speaker.onReaderState(reader);
  assert.equal(state.callWindowTitles.size, 0);
  assert.deepEqual(telemetry, ['granted', 'denied', 'plain']);
  assert.deepEqual(lost, ['readerLost', 'readerLost'], 'only an untrusted reader is lost to the detector');
});

test('the Granola probe runs osascript with its language and script, and a failure or a time-out rejects', async () => {
  const path = process.env.PATH;
  process.env.PATH = `${join(import.meta.dirname, '..', '..', 'stand-ins')}:${path}`;
  try {
    const script = { language: 'JavaScript', source: 'Application("System Events").name()' };
    // The result holds the language and the length of the source, so both must have reached the
    // command unchanged.
    assert.deepEqual(await findGranolaWindows(script, (out) => [out]), [`JavaScript:${script.source.length}`]);
    process.env.KELVARO_OSASCRIPT_FAIL = '1';
    await assert.rejects(findGranolaWindows(script, (out) => [out]));
    // The failure switch has to go before the slow run, or that run would reject because of it and
    // prove nothing about the time limit.
    delete process.env.KELVARO_OSASCRIPT_FAIL;
    process.env.KELVARO_OSASCRIPT_SLEEP_MS = '4000';
    await assert.rejects(findGranolaWindows(script, (out) => [out]), 'past 1500 ms the run is cut off');
  } finally {
    // The environment is shared by the whole process, so PATH is put back even when an assertion
    // fails; later child processes would otherwise find the wrong command.
    process.env.PATH = path;
    delete process.env.KELVARO_OSASCRIPT_SLEEP_MS;
  }
});

test('meeting detection is off only for "1" or "true", trimmed and in any case, and watches only where it can', () => {
  // The second value says whether watching stays on. Only "1" and "true" turn it off, so "yes"
  // leaves it on, while " TRUE " is trimmed and lower-cased to a match.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['', true],
    ['0', true],
    ['false', true],
    ['yes', true],
    ['1', false],
    [' TRUE ', false],
    ['True', false],
  ];
  for (const [value, watched] of cases) {
    const env = { KELVARO_DESKTOP_DISABLE_MEETING_DETECTION: value };
    assert.equal(shouldWatchMeetingApps('darwin', env), watched, `apps ${value}`);
    assert.equal(shouldWatchMeetingApps('win32', env), watched, `apps on Windows ${value}`);
    assert.equal(shouldWatchMicrophone('darwin', env), watched, `microphone ${value}`);
  }
  // An empty environment disables nothing, so these two results come from the platform alone: apps
  // are not watched on Linux, nor the microphone on Windows.
  assert.equal(shouldWatchMeetingApps('linux', {}), false);
  assert.equal(shouldWatchMicrophone('win32', {}), false);
});

test("the pill's snapshot action takes a manual snapshot of the meeting snapshots, not awaited", async () => {
  const taken: string[] = [];
  const services = {
    meetingWatcher: () => null,
    speakerWatcher: () => null,
    telemetry: () => null,
    callDetector: () => null,
    // The manual snapshot records itself as "manual" and the callback passed in below as "extra",
    // so the final list tells which of the two the pill action used. A result of not_recording
    // must not make the action throw.
    snapshots: () => ({ start() {}, stop() {}, takeManual: async () => (taken.push('manual'), { ok: false as const, reason: 'not_recording' }) }),
  };
  const callbacks = wiring({ services }).w.pillControllerCallbacks({
    renderPill() {},
    openExternal: async () => {},
    deliverPillAppAction() {},
    takeSnapshot: () => (taken.push('extra'), null),
    meetingNudges: true,
  } as never);
  callbacks.takeSnapshot();
  // One more turn, so that a late second snapshot would still show up in the list.
  await Promise.resolve();
  assert.deepEqual(taken, ['manual']);
});

test('a meeting link the pill fails to open outside is logged with the link and the error, their query values redacted', async () => {
  const warnings: unknown[][] = [];
  const callbacks = wiring({ log: { log() {}, warn: (...args: unknown[]) => void warnings.push(args), error() {} } }).w.pillControllerCallbacks({
    renderPill() {},
    openExternal: async (url: string) => {
      // The error text repeats the link, as a failing opener may do, so redacting only the link
      // argument would still write the query value to the log.
      throw new Error(`no handler for ${url}`);
    },
    deliverPillAppAction() {},
    takeSnapshot: () => null,
    meetingNudges: true,
  } as never);
  callbacks.openUrl('https://zoom.example/j/123?pwd=s3cret');
  // openUrl returns before the rejection is handled, so the warning exists only after the pending
  // promise callbacks have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(warnings, [
    ['Failed to open external URL', 'https://zoom.example/j/123?pwd=<redacted>', 'no handler for https://zoom.example/j/123?pwd=<redacted>'],
  ]);
});
