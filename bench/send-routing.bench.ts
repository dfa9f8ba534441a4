// The capture level and live audio frames go through the send routing several times a second during a
// recording. Each is timed per call with 50 open tabs, beside a bare loop over the same 50 stand-in
// pages that finds the capture tab's page and sends to it; the goal is at most 2x that loop.
import { randomUUID } from 'node:crypto';
import { compare } from './bench-kit.ts';
import { CaptureOwners, CaptureRouting } from '../src/main/tabs/meeting-tabs.ts';
import { PageSender, pageReady, type PageContents } from '../src/main/tabs/send-routing.ts';
import { TabModel } from '../src/main/tabs/tab-model.ts';
import { CH } from '../src/shared/channels.ts';

const APP = 'https://app.kelvaro.ai';
const TABS = 50;
const GOAL_RATIO = 2;
const SESSION = 'meet-2026-12-01';
/** Calls per timed op, so the kit's millisecond figures show the per-call cost in microseconds. */
const CALLS = 1000;

class Page implements PageContents {
  received = 0;
  constructor(readonly tabId: string, private readonly url: string) {}
  send(_channel: string, ..._args: unknown[]): void {
    this.received += 1;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return false;
  }
  isLoading(): boolean {
    return false;
  }
}

// Tab ids are random UUIDs, as in the app.
const model = new TabModel({ now: () => 0, newId: randomUUID });
const pages = new Map<string, Page>();
for (let i = 0; i < TABS; i += 1) {
  const pin = { userId: `user-${i % 3}`, workspaceId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` };
  const tab = model.open({ pin, path: `/inbox?n=${i}`, source: 'restore', background: true });
  tab.loaded = true;
  pages.set(tab.tabId, new Page(tab.tabId, `${APP}/inbox?n=${i}`));
}
// The capture was started from a tab near the end of the column, while the first tab is on screen.
const ownerTab = model.tabs()[TABS - 5]!;
model.activate(model.tabs()[0]!.tabId);
const owners = new CaptureOwners();
owners.started(SESSION, ownerTab.tabId, ownerTab.pin);

const window = {
  liveTabIds: () => model.tabs().filter((tab) => pages.has(tab.tabId)).map((tab) => tab.tabId),
  contentsOf: (tabId: string) => pages.get(tabId) ?? null,
};
const capture = new CaptureRouting({
  owners,
  tabs: () => model.tabs(),
  activeTabId: () => model.activeTabId(),
  tabsAvailable: () => true,
  captureOwnerSessionId: () => SESSION,
  probe: {
    hasPage: (tabId) => pages.has(tabId),
    wake: () => {},
    ready: (tabId) => pageReady(pages.get(tabId), APP),
  },
  send: (message, payload, tabId) => sender.sendToApp(message, payload, tabId),
});
const sender = new PageSender({
  appOrigin: APP,
  tabWindow: () => window,
  activeTabId: () => model.activeTabId(),
  captureSinkTabId: () => capture.captureSinkTabId(),
  captureHeld: () => true,
  pillTargetTabId: () => null,
  statusTabId: () => null,
});

const pageList = [...pages.values()];
const frame = { sessionId: SESSION, speaker: 'you', samples: new Int16Array(3200) };

/** What a hand-written send would do: walk the pages to the capture tab's and send to it. */
function bareLoop(payload: unknown): void {
  for (const page of pageList) {
    if (page.tabId === ownerTab.tabId && !page.isDestroyed()) page.send(CH.captureLevel, payload);
  }
}

function times(run: () => void): () => void {
  return () => {
    for (let i = 0; i < CALLS; i += 1) run();
  };
}

compare({
  title: `captureLevel through sendToPages, ${TABS} tabs (one op = ${CALLS} calls)`,
  figure: { label: 'sendToPages', run: times(() => void sender.sendToPages('captureLevel', 0.42)) },
  baseline: { label: `bare loop over ${TABS} pages`, run: times(() => bareLoop(0.42)) },
  maxRatio: GOAL_RATIO,
  rounds: 21,
  opsPerRound: 10,
});
compare({
  title: `captureAudioFrame through sendForCapture, ${TABS} tabs (one op = ${CALLS} calls)`,
  figure: {
    label: 'sendForCapture',
    run: times(() => void capture.sendForCapture('captureAudioFrame', frame, SESSION, { wake: false })),
  },
  baseline: { label: `bare loop over ${TABS} pages`, run: times(() => bareLoop(frame)) },
  maxRatio: GOAL_RATIO,
  rounds: 21,
  opsPerRound: 10,
});

if (pages.get(ownerTab.tabId)!.received === 0) throw new Error('the capture tab received nothing');
