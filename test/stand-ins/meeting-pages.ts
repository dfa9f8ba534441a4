// Tab pages behind the real send routing, for the tests of the routing and of the meeting signals: three
// loaded tabs (the last active), capture owners, and a page sender that picks tabs by each message's route.
import type { CaptureState } from '../../src/shared/capture-events.ts';
import { MAIN_TO_PAGE_CH, type MainToPageKey } from '../../src/shared/channels.ts';
import { MeetingWiring, type MeetingWiringDeps } from '../../src/main/meetings/index.ts';
import { CaptureOwners, CaptureRouting } from '../../src/main/tabs/meeting-tabs.ts';
import { PageSender } from '../../src/main/tabs/send-routing.ts';
import { TabModel } from '../../src/main/tabs/tab-model.ts';
import { inV, inW } from './pins.ts';
import { StandInTabWindow, type StandInPage } from './tab-window.ts';

export function meetingPages() {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  const window = new StandInTabWindow(model);
  model.open({ pin: inW, path: '/inbox', source: 'restore' });
  model.open({ pin: inV, path: '/tasks', source: 'restore' });
  model.open({ pin: inV, path: '/', source: 'restore' });
  window.loadAll();
  const owners = new CaptureOwners();
  let captureSession: string | null = null;
  let hasWindow = true;
  const routing = new CaptureRouting({
    owners,
    tabs: () => model.tabs(),
    activeTabId: () => model.activeTabId(),
    tabsAvailable: () => true,
    captureOwnerSessionId: () => captureSession,
    probe: { hasPage: () => true, wake: () => {}, ready: () => true },
    send: () => false,
  });
  const sender = new PageSender({
    appOrigin: window.appOrigin,
    tabWindow: () => (hasWindow ? window : null),
    activeTabId: () => model.activeTabId(),
    captureSinkTabId: () => routing.captureSinkTabId(),
    captureHeld: () => captureSession !== null,
    pillTargetTabId: () => null,
    statusTabId: () => null,
  });
  const page = (tabId: string): StandInPage => window.contentsOf(tabId)!;
  return {
    model,
    window,
    sender,
    page,
    /** The payloads of one message that a tab's page received, in order. */
    received: (tabId: string, message: MainToPageKey): unknown[] =>
      page(tabId)
        .sent.filter((m) => m.channel === MAIN_TO_PAGE_CH[message])
        .map((m) => m.payload),
    /** A page started a capture: its tab owns the session's traffic. */
    startCapture: (sessionId: string, tabId: string) => {
      owners.started(sessionId, tabId, model.get(tabId)!.pin);
      captureSession = sessionId;
    },
    dropWindow: () => void (hasWindow = false),
    restoreWindow: () => void (hasWindow = true),
  };
}

/** The meeting wiring over these pages: the capture, the meeting-end detector and the page sends. */
export function meetingWiringOn(pages: ReturnType<typeof meetingPages>, overrides: Partial<MeetingWiringDeps> = {}) {
  const state = { capture: 'idle' as CaptureState, captureSessionId: null as string | null };
  const deps: MeetingWiringDeps = {
    platform: 'darwin',
    state,
    renderTray: () => {},
    sendToPages: (message, payload) => pages.sender.sendToPages(message, payload),
    sendForCapture: () => false,
    capture: () => null,
    meetingEnd: () => null,
    pill: () => null,
    pillWindow: () => null,
    meetingPageClaims: () => null,
    captureTabPage: () => null,
    pageOf: () => null,
    captureStartEvent: () => null,
    syncSpeakerWatcher: () => {},
    onCaptureEdge: () => {},
    snapshotsEnabled: () => false,
    readScreenAccess: () => 'unknown',
    activeTabId: () => pages.model.activeTabId(),
    mainWindowShown: () => true,
    mergedPillSchedules: () => [],
    log: { log() {}, warn() {}, error() {} },
    ...overrides,
  };
  return new MeetingWiring(deps);
}
