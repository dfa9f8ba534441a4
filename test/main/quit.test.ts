import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import type { MessageBoxResult } from '../../src/platform/index.ts';
import {
  APP_QUIT_PAGE_BUDGET_MS,
  createPageQuitSignal,
  decideQuit,
  KEEP_RUNNING_BUTTON,
  QUIT_BUTTON,
  QUIT_FINALIZATION_TIMEOUT_MS,
  quitAnswer,
  quitDialogOptions,
  QuitFlow,
  type QuitCapture,
  type QuitLatches,
} from '../../src/main/quit.ts';
import type { QuitBehavior } from '../../src/main/shell-settings.ts';
import { OpenBoxes } from '../../src/main/tabs/open-boxes.ts';
import type { AppQuittingRequest } from '../../src/shared/quit.ts';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

/** Lets settled promises run their callbacks (fake timers leave setImmediate real). */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await flushMicrotasks();
}

const windowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'w',
  show: false,
  webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
} as const;

/** A capture that records session "s1" (pending finalization) and stops 300 ms after it is asked to. */
function standInCapture(options: { recording?: boolean; pending?: string[]; stopFails?: boolean } = {}) {
  const log: string[] = [];
  let recording = options.recording ?? true;
  let pending = [...(options.pending ?? ['s1'])];
  const acks = new Map<string, () => void>();
  const capture: QuitCapture & { acknowledge(id: string): void; log: string[] } = {
    log,
    isRecording: () => recording,
    finalizationPendingSessionIds: () => [...pending],
    waitForFinalization(sessionId, timeoutMs) {
      log.push(`wait ${sessionId} ${timeoutMs}`);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          log.push(`wait ${sessionId} timed out`);
          resolve(false);
        }, timeoutMs);
        acks.set(sessionId, () => {
          clearTimeout(timer);
          log.push(`finalized ${sessionId}`);
          resolve(true);
        });
      });
    },
    stopAndFlush() {
      log.push('stopAndFlush');
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          recording = false;
          if (options.stopFails) return reject(new Error('page gone'));
          log.push('flushed');
          resolve();
        }, 300),
      );
    },
    acknowledge(sessionId) {
      pending = pending.filter((id) => id !== sessionId);
      acks.get(sessionId)?.();
    },
  };
  return capture;
}

interface FlowHarness {
  flow: QuitFlow;
  platform: MemoryPlatform;
  latches: Readonly<QuitLatches>;
  events: string[];
  sent: AppQuittingRequest[];
  settings: { quitBehavior: QuitBehavior };
  logs: string[];
  pillCalls: string[];
  boxes: OpenBoxes;
  busy: Array<{ tabId: string; title: string }>;
  main: MemoryWindow;
  pill: MemoryWindow;
  /** Another capture from now on (one started after a quit was called off). */
  setCapture(capture: QuitCapture): void;
}

function harness(options: { capture?: QuitCapture | null; pages?: number; behavior?: QuitBehavior; blocked?: boolean } = {}): FlowHarness {
  const platform = createMemoryPlatform({ platform: 'darwin' });
  const events: string[] = [];
  const sent: AppQuittingRequest[] = [];
  const logs: string[] = [];
  const pillCalls: string[] = [];
  const settings = { quitBehavior: options.behavior ?? ('ask' as QuitBehavior) };
  const busy: Array<{ tabId: string; title: string }> = [];
  const boxes = new OpenBoxes();
  let capture = options.capture ?? null;
  const main = platform.windows.createWindow(windowOptions);
  const pill = platform.windows.createWindow(windowOptions);
  main.show();
  pill.show();
  // The main window only hides on close unless the app quits.
  main.on('close', (event) => {
    if (!flow.latches.quitting) event.preventDefault();
  });
  const flow = new QuitFlow({
    app: platform.app,
    quitNotices: platform.quitNotices,
    dialog: platform.dialog,
    boxes,
    platform: 'darwin',
    blockedByMinVersion: () => options.blocked ?? false,
    readQuitBehavior: () => settings.quitBehavior,
    rememberQuitBehavior: (behavior) => {
      settings.quitBehavior = behavior;
      events.push(`remember ${behavior}`);
    },
    allWindows: () => platform.windows.allWindows(),
    isPillWindow: (window) => window === pill,
    renderTray: () => events.push('render'),
    busyTabs: () => busy,
    showMainWindow: () => events.push('show main'),
    activateTab: (tabId) => events.push(`activate ${tabId}`),
    mainWindow: () => main,
    persistTabsNow: () => events.push('persist tabs'),
    capture: () => capture,
    pill: () => ({ shuttingDown: () => pillCalls.push('shuttingDown'), exitCancelled: () => pillCalls.push('exitCancelled') }),
    sendToAllPages: (request) => {
      sent.push(request);
      return options.pages ?? 0;
    },
    willQuit: () => events.push('will-quit teardown'),
    log: {
      warn: (message, ...details) => logs.push([message, ...details].join(' ')),
      error: (message, ...details) => logs.push([message, ...details.map(String)].join(' ')),
    },
  });
  flow.install();
  const latches = flow.latches;
  const setCapture = (next: QuitCapture) => void (capture = next);
  return { flow, platform, latches, events, sent, settings, logs, pillCalls, boxes, busy, main, pill, setCapture };
}

test('decideQuit, quitAnswer and the quit box follow the stored behaviour and the platform', () => {
  const cases: Array<[Parameters<typeof decideQuit>, string]> = [
    [['shortcut', 'quit'], 'quit'],
    [['tray', 'quit'], 'quit'],
    [['shortcut', 'keep-running'], 'keep-running'],
    [['tray', 'keep-running'], 'quit'],
    [['shortcut', 'ask'], 'ask'],
    [['tray', 'ask'], 'ask'],
  ];
  for (const [args, expected] of cases) assert.equal(decideQuit(...args), expected, args.join(' '));

  assert.deepEqual(quitAnswer(QUIT_BUTTON, false), { action: 'quit', remember: null });
  assert.deepEqual(quitAnswer(QUIT_BUTTON, true), { action: 'quit', remember: 'quit' });
  assert.deepEqual(quitAnswer(KEEP_RUNNING_BUTTON, true), { action: 'keep-running', remember: 'keep-running' });
  assert.deepEqual(quitAnswer(-1, false), { action: 'keep-running', remember: null }, 'Escape keeps running');

  const mac = quitDialogOptions('darwin');
  assert.deepEqual([mac.buttons, mac.defaultId, mac.cancelId, mac.noLink, mac.checkboxChecked], [['Keep Running', 'Quit'], 0, 0, true, false]);
  assert.equal(mac.message, 'Quit KelvaroAI, or keep running in the menu bar?');
  assert.equal(mac.checkboxLabel, 'Remember my choice');
  assert.equal(quitDialogOptions('win32').message, 'Quit KelvaroAI, or keep running in the system tray?');
});

test('the page goodbye: three quick pages end it early, a silent one costs the budget, stale answers are ignored', async () => {
  let reached: number | boolean = 3;
  const requests: string[] = [];
  const signal = createPageQuitSignal({
    send: (request) => {
      requests.push(request.requestId);
      return reached;
    },
  });
  let ended = false;
  void signal.begin()!.then(() => (ended = true));
  assert.equal(signal.begin() !== null, true, 'asking again gives the same wait');
  assert.deepEqual(requests, ['quit-1']);
  await advance(40);
  signal.done('quit-1', 'tab-a');
  signal.done('quit-1', 'tab-a');
  signal.done('quit-0', 'tab-b');
  signal.done('quit-1', null);
  await advance(60);
  assert.equal(ended, false, 'a repeated tab and a stale id do not count');
  signal.done('quit-1', 'tab-c');
  await flushMicrotasks();
  assert.equal(ended, true, 'the third distinct page ends the wait at about 100 ms');
  assert.equal(signal.begin(), null, 'the quit that follows an answered goodbye goes through');

  reached = true;
  const silent = signal.begin()!;
  assert.deepEqual(requests, ['quit-1', 'quit-2'], 'each goodbye has its own id');
  let silentEnded = false;
  void silent.then(() => (silentEnded = true));
  await advance(APP_QUIT_PAGE_BUDGET_MS - 1);
  assert.equal(silentEnded, false);
  await advance(1);
  assert.equal(silentEnded, true, 'one silent page costs 1500 ms');
  signal.done('quit-2', 'tab-a');
  signal.reset();

  reached = 0;
  assert.equal(signal.begin(), null, 'no page reached: nothing to wait for');
  reached = 2.7;
  assert.notEqual(signal.begin(), null);
  assert.deepEqual(requests, ['quit-1', 'quit-2', 'quit-3', 'quit-4']);
});

test('a quit while recording is held until the capture stopped and flushed and its finalization came, then goes through', async () => {
  const capture = standInCapture();
  const h = harness({ capture, pages: 2 });
  h.flow.quitNow();
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit'], 'the first pass holds');
  assert.equal(h.latches.exitFlushStarted, true, 'capture starts are refused from now on');
  assert.deepEqual(h.pillCalls, ['shuttingDown']);
  assert.deepEqual(capture.log, [`wait s1 ${QUIT_FINALIZATION_TIMEOUT_MS}`, 'stopAndFlush'], 'the wait is registered before the stop');
  assert.deepEqual(h.sent, [{ requestId: 'quit-1' }]);

  h.platform.app.quit();
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit', 'before-quit'], 'a second quit during the hold waits for the first');
  h.flow.pageQuitSignal.done('quit-1', 'tab-a');
  h.flow.pageQuitSignal.done('quit-1', 'tab-b');
  await advance(300);
  assert.deepEqual(capture.log.slice(2), ['flushed']);
  assert.equal(h.platform.app.quitted, false, 'still waiting for the finalization');
  await advance(2000);
  capture.acknowledge('s1');
  await flushMicrotasks();
  assert.deepEqual(capture.log.slice(2), ['flushed', 'finalized s1']);
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit', 'before-quit', 'before-quit', 'will-quit', 'quit']);
  assert.ok(h.events.indexOf('will-quit teardown') > h.events.lastIndexOf('persist tabs'));
  assert.equal(h.events.filter((e) => e === 'persist tabs').length, 3, 'the tabs are saved at every before-quit');
  assert.equal(h.main.isDestroyed(), true, 'the main window closes instead of hiding');
});

test('a finalization that never comes costs 22 s and is logged; a failing flush is logged and still settles', async () => {
  const capture = standInCapture({ pending: ['s1', 's0'], stopFails: true });
  const h = harness({ capture });
  h.flow.quitNow();
  await advance(300);
  assert.deepEqual(h.logs, ['Failed to flush capture on quit Error: page gone']);
  await advance(QUIT_FINALIZATION_TIMEOUT_MS - 301);
  assert.equal(h.platform.app.quitted, false);
  await advance(1);
  assert.deepEqual(h.logs.slice(1).sort(), [
    'Timed out waiting for meeting finalize before quit s0',
    'Timed out waiting for meeting finalize before quit s1',
  ]);
  assert.equal(h.platform.app.quitted, true);
});

test('a quit called off after its proceeding pass leaves the app as it was, and the next quit flushes and says goodbye again', async () => {
  const capture = standInCapture();
  const h = harness({ capture, pages: 1 });
  // Another window of the app refuses to close (a page kept its unload guard).
  const stubborn = h.platform.windows.createWindow(windowOptions);
  stubborn.on('close', (event) => event.preventDefault());
  h.flow.quitNow();
  h.flow.pageQuitSignal.done('quit-1', 'tab-a');
  await advance(300);
  capture.acknowledge('s1');
  await flushMicrotasks();
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit', 'before-quit', 'quit-aborted']);
  assert.deepEqual(
    [h.latches.quitting, h.latches.exitFlushStarted, h.latches.quitFlushPromise, h.latches.quitFlushSettled],
    [false, false, null, false],
    'capture starts are allowed again',
  );
  assert.deepEqual(h.pillCalls, ['shuttingDown', 'exitCancelled']);

  // A capture starts again, then the next quit holds anew.
  const again = standInCapture({ pending: ['s2'] });
  h.setCapture(again);
  stubborn.removeAllListeners('close');
  h.flow.quitNow();
  assert.deepEqual(again.log, [`wait s2 ${QUIT_FINALIZATION_TIMEOUT_MS}`, 'stopAndFlush']);
  assert.deepEqual(h.sent.map((r) => r.requestId), ['quit-1', 'quit-2']);
  h.flow.pageQuitSignal.done('quit-2', 'tab-a');
  await advance(300);
  again.acknowledge('s2');
  await flushMicrotasks();
  assert.equal(h.platform.app.quitted, true);
});

test('an update install flushes and says goodbye first; when it does not happen the quit is undone', async () => {
  const capture = standInCapture();
  const h = harness({ capture, pages: 1 });
  let prepared = false;
  void h.flow.prepareQuitAndInstall().then(() => (prepared = true));
  assert.equal(h.latches.quitting, true);
  h.flow.pageQuitSignal.done('quit-1', 'tab-a');
  await advance(300);
  capture.acknowledge('s1');
  await flushMicrotasks();
  assert.equal(prepared, true);

  h.flow.onQuitAndInstallFailed();
  assert.deepEqual([h.latches.quitting, h.latches.exitFlushStarted, h.latches.quitFlushPromise], [false, false, null]);
  const second = standInCapture({ pending: ['s3'] });
  h.setCapture(second);
  h.flow.quitNow();
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit'], 'the next quit flushes again');
  assert.deepEqual(h.sent.map((r) => r.requestId), ['quit-1', 'quit-2']);
});

test('an install that went through its preparation quits at once', async () => {
  const h = harness({ pages: 1 });
  const prepared = h.flow.prepareQuitAndInstall();
  h.flow.pageQuitSignal.done('quit-1', null);
  await prepared;
  h.platform.app.quit();
  assert.deepEqual(h.platform.app.quitEvents, ['before-quit', 'will-quit', 'quit']);
});

test('the quit request follows the behaviour: keep running hides all but the pill; the tray still quits', async () => {
  const h = harness({ behavior: 'keep-running' });
  await h.flow.requestQuit('shortcut');
  assert.deepEqual([h.main.isVisible(), h.pill.isVisible(), h.platform.app.quitCalls], [false, true, 0]);
  assert.deepEqual(h.events, ['render']);
  await h.flow.requestQuit('tray');
  assert.equal(h.platform.app.quitted, true);
  assert.equal(h.latches.quitting, true);
});

test('the quit box: remembered answers, a box that was not alone, Escape', async () => {
  const answer = (response: number, checkboxChecked: boolean): MessageBoxResult => ({ response, checkboxChecked });
  const cases: Array<{ name: string; result: MessageBoxResult; alone: boolean; remembered: QuitBehavior; quits: boolean }> = [
    { name: 'keep running, ticked', result: answer(KEEP_RUNNING_BUTTON, true), alone: true, remembered: 'keep-running', quits: false },
    { name: 'Escape, not ticked', result: answer(KEEP_RUNNING_BUTTON, false), alone: true, remembered: 'ask', quits: false },
    { name: 'quit, ticked', result: answer(QUIT_BUTTON, true), alone: true, remembered: 'quit', quits: true },
    { name: 'quit while another box was up', result: answer(QUIT_BUTTON, true), alone: false, remembered: 'ask', quits: false },
  ];
  for (const c of cases) {
    const h = harness();
    let release: () => void = () => {};
    h.platform.dialog.answerWith = async () => {
      if (!c.alone) await new Promise<void>((resolve) => (release = resolve));
      return c.result;
    };
    const request = h.flow.requestQuit('shortcut');
    if (!c.alone) {
      // Another box of the app opens while the quit box is up.
      const other = h.boxes.run(() => Promise.resolve(0));
      await flushMicrotasks();
      release();
      await other;
    }
    await request;
    assert.equal(h.settings.quitBehavior, c.remembered, c.name);
    assert.equal(h.platform.app.quitted, c.quits, c.name);
    assert.equal(h.main.isVisible(), false, `${c.name}: the main window hides or closes`);
    assert.equal(h.pill.isVisible(), !c.quits, `${c.name}: the pill stays unless the app quits`);
  }
});

test('a second request while the box is up is dropped; busy tabs ask first; a blocked build quits at once', async () => {
  const h = harness({ behavior: 'quit' });
  h.busy.push({ tabId: 'tab-2', title: 'Draft' });
  let answerBox: (result: MessageBoxResult) => void = () => {};
  h.platform.dialog.answerWith = () => new Promise((resolve) => (answerBox = resolve));
  const first = h.flow.requestQuit('tray');
  await h.flow.requestQuit('shortcut');
  assert.equal(h.platform.dialog.messageBoxes.length, 1, 'the second request is dropped');
  assert.deepEqual(h.events, ['show main', 'activate tab-2']);
  assert.equal(h.platform.dialog.messageBoxes[0]!.message, '“Draft” is still working. Quit anyway?');
  assert.equal(h.platform.dialog.asyncParents[0], h.main, 'attached to the main window');
  answerBox({ response: 1, checkboxChecked: false });
  await first;
  assert.deepEqual([h.platform.app.quitCalls, h.latches.quitting, h.latches.quitPromptOpen], [0, false, false], 'Cancel changes nothing');

  h.platform.dialog.answerWith = async () => ({ response: 0, checkboxChecked: false });
  await h.flow.requestQuit('tray');
  assert.equal(h.platform.app.quitted, true, '"Quit" quits');

  const blocked = harness({ blocked: true });
  blocked.busy.push({ tabId: 'tab-1', title: '' });
  await blocked.flow.requestQuit('shortcut');
  assert.deepEqual([blocked.platform.dialog.messageBoxes.length, blocked.platform.app.quitted], [0, true]);
});
