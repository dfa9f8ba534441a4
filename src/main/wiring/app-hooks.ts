// What the entry module plugs into start-up: the capture manager with its callbacks, the main window's
// capture and meeting hooks, and the bridge's capture, capability and quit rows. Each callback looks
// its service up when it runs, so what this build or platform does not make is skipped.
import { release } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_BRIDGE_SCRIPT_FILE, CAPTURE_HTML_FILE, CAPTURE_PAGE_DIR } from '../../shared/capture-contract.ts';
import { meetingStateOf, provideBridgeHooks, registerMainBridgeIpc, type BridgeHooks } from '../bridge-ipc.ts';
import { describeCaptureCapabilities, describeGpuCapabilities, supportsDockBadge } from '../capture/capabilities.ts';
import { CaptureManager } from '../capture/capture-manager.ts';
import { captureTabSink } from '../capture/capture-sink.ts';
import { nativeAudioTap } from '../capture/native-helper.ts';
import type { MainProcess, StartupHooks } from '../startup.ts';
import type { MainWindowHooks } from '../tabs/main-window.ts';
import { pillTabOrder } from '../tabs/meeting-tabs.ts';
import { captureTabProbeOf } from '../tabs/tab-surfaces.ts';
import { MeetingWiring, type WiredCapture } from './meetings.ts';

/** The capture page sits beside the main script's folder, as the build lays it out. */
export function capturePagePaths(mainDir: string): { html: string; bridge: string } {
  // The ".." steps out of the main script's folder, so with a mainDir of /app/out/main both files
  // are looked for in the CAPTURE_PAGE_DIR folder under /app/out.
  const dir = join(mainDir, '..', CAPTURE_PAGE_DIR);
  return { html: join(dir, CAPTURE_HTML_FILE), bridge: join(dir, CAPTURE_BRIDGE_SCRIPT_FILE) };
}

/**
 * Platform, state and log are fixed when the wiring is built; the other entries are functions, so
 * a service that is created, replaced or dropped later is seen at the next call.
 */
function meetingWiringFor(main: MainProcess): MeetingWiring {
  const platform = main.platform.process.platform;
  return new MeetingWiring({
    platform,
    state: main.state,
    renderTray: () => main.renderTray(),
    sendToPages: (message, payload) => main.sendToPages(message, payload),
    sendForCapture: (message, payload, sessionId, options) => main.captureRouting.sendForCapture(message, payload, sessionId, options),
    // Must stay a function: the wiring can be built while the capture manager's own options are
    // being assembled, when main.capture cannot hold that manager yet.
    capture: () => (main.capture as WiredCapture | null) ?? null,
    // The pill, the meeting-end detector and the speaker watcher are not part of this build yet.
    meetingEnd: () => null,
    pill: () => null,
    pillWindow: () => null,
    meetingPageClaims: () => meetingStateOf(main).meetingPageClaims,
    // Answers null in three cases: no tab is the capture sink, the windows do not exist, or the
    // sink's tab has no page.
    captureTabPage: () => {
      const tabId = main.captureRouting.captureSinkTabId();
      return tabId === null ? null : (main.windows?.pages.get(tabId) ?? null);
    },
    pageOf: (tabId) => main.windows?.pages.get(tabId) ?? null,
    captureStartEvent: () => meetingStateOf(main).captureStartEvent,
    syncSpeakerWatcher: () => {},
    onCaptureEdge: () => {},
    snapshotsEnabled: () => false,
    readScreenAccess: () => main.permissions.readMediaAccess('screen'),
    activeTabId: () => main.tabModel.activeTabId(),
    mainWindowShown: () => main.liveMainWindow()?.isVisible() ?? false,
    // The tab order is worked out again on each call, so the merge follows the tabs and the active
    // tab as they are at that moment.
    mergedPillSchedules: () => main.pillSchedules.merged(pillTabOrder(main.tabModel.tabs(), main.tabModel.activeTabId())),
    log: main.console,
  });
}

/** The bridge's rows about quitting and about this machine. */
function machineBridgeHooks(main: MainProcess): BridgeHooks {
  const { app, powerMonitor, process: proc } = main.platform;
  // Takes the message first and returns the handler, so it fits straight into a catch; the
  // undefined it returns becomes the value of the failed read.
  const warn = (what: string) => (error: unknown) => {
    main.console.warn(what, error);
    return undefined;
  };
  return {
    pageQuitDone: (requestId, tabId) => main.quitFlow.pageQuitSignal.done(requestId, tabId),
    exitFlushStarted: () => main.exitFlushStarted,
    captureCapabilities: () => describeCaptureCapabilities(proc.platform, release()),
    // The two reads fail separately: a throw from the status call or a rejection of the info call
    // is logged and leaves that part undefined, and the description is still built from the other.
    gpuCapabilities: async () => {
      let status: unknown;
      try {
        status = app.getGPUFeatureStatus();
      } catch (error) {
        warn('Failed to read the GPU feature status')(error);
      }
      const info = await app.getGPUInfo('basic').catch(warn('Failed to read the GPU information'));
      return describeGpuCapabilities(status, info);
    },
    readOnBattery: () => powerMonitor.isOnBatteryPower(),
  };
}

export function appHooks(): StartupHooks {
  // Keyed weakly by main process, so an entry does not by itself keep a finished one in memory.
  const wirings = new WeakMap<MainProcess, MeetingWiring>();
  // Whichever hook runs first builds the wiring and later ones get the same instance. The capture
  // manager's callbacks and the main window's hooks must share it, or state kept by one would be
  // missing for the other.
  const wiringOf = (main: MainProcess): MeetingWiring => {
    let wiring = wirings.get(main);
    if (!wiring) {
      wiring = meetingWiringFor(main);
      wirings.set(main, wiring);
    }
    return wiring;
  };
  // Gives null for a missing capture and also for one of another class, which turns the sink and
  // flush hooks below into no-ops.
  const managerOf = (main: MainProcess): CaptureManager | null => (main.capture instanceof CaptureManager ? main.capture : null);

  return {
    registerBridgeIpc: (main) => {
      // The machine rows are handed over before registration, so they are already in place if
      // registering reads them.
      provideBridgeHooks(main, machineBridgeHooks(main));
      registerMainBridgeIpc(main);
    },
    createCaptureManager: (main, bufferRoot) => {
      const proc = main.platform.process;
      const paths = capturePagePaths(main.mainDir);
      const osRelease = release();
      // A packaged app without a resources path gets neither folder key. In development, a mainDir
      // of /repo/desktop/out/main gives /repo/desktop. The wiring's callbacks are spread last, so
      // they would win over an option of the same name above.
      return new CaptureManager({
        ports: main.platform,
        bufferRoot,
        captureHtmlPath: paths.html,
        captureBridgeScriptPath: paths.bridge,
        platform: proc.platform,
        osRelease,
        env: proc.env,
        nativeAudioTap,
        // A packaged app looks for the helper in its resources only; a development run in its checkout.
        ...(main.platform.app.isPackaged
          ? proc.resourcesPath
            ? { resourcesPath: proc.resourcesPath }
            : {}
          : { desktopDir: join(main.mainDir, '..', '..') }),
        ...wiringOf(main).captureManagerCallbacks({
          writeAudioHealth: (line) => main.audioHealthLog?.write(line),
          watcher: () => null,
        }),
      });
    },
    supportsDockBadge: (main) => supportsDockBadge(main.platform.process.platform),
    mainWindowHooks: (main): MainWindowHooks => {
      const wiring = wiringOf(main);
      // The probe gets a function, not the windows themselves, so these hooks may be made before
      // main.windows is set.
      const probe = captureTabProbeOf(() => main.windows);
      return {
        captureSinkTabId: () => main.captureRouting.captureSinkTabId(),
        syncPageListeners: () => wiring.syncPageListeners(),
        resetPageListeners: (tabId) => wiring.resetPageListeners(tabId),
        setMeetingPageOnScreen: () => wiring.refreshMeetingPageOnScreen(),
        forgetMeetingPageClaim: (tabId) => meetingStateOf(main).meetingPageClaims.forgetTab(tabId),
        forgetPillTarget: (tabId) => meetingStateOf(main).forgetPillTarget(tabId),
        pushPillSchedules: () => wiring.handPillSchedules(),
        // Each chunk is addressed to one tab, and the count of pages reached becomes the sink's
        // answer: 0 gives false, 1 gives true. Without a capture manager no sink is built.
        attachCaptureSink: () =>
          managerOf(main)?.dispatcher.setSink(
            captureTabSink(
              { ...probe, captureTabOf: (sessionId) => main.captureRouting.captureTabOf(sessionId) },
              (tabId, chunk) => main.sendToPages('captureChunk', chunk, tabId) > 0,
            ),
          ),
        // The result is dropped, so the caller neither waits for the flush nor learns how it went.
        flushCaptureChunks: () => void managerOf(main)?.dispatcher.flushDue(),
      };
    },
  };
}
