// What the code host, this computer, the usage accounts and the updater take from the app core's
// start-up: the real start-up on the in-memory platform, with the managers, the usage accounts and the
// updates standing in and recording what the wiring hands them and asks of them.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { App } from '../../src/main/app/index.ts';
import { partsOf, STEPS } from '../../src/main/app/index.ts';
import { codeHostManagerOptions, hostServiceHooks } from '../../src/main/code-host/manager-options.ts';
import { computerManagerOptions } from '../../src/main/computer/manager-options.ts';
import { initialShellState, type ComputerTrayModel } from '../../src/main/shell-state.ts';
import { DOWNLOAD_PAGE_URL, noFeedUpdates, type MinVersionGuardOptions, type StartUpdaterOptions, type UpdateState } from '../../src/main/updates/index.ts';
import { usageOptions } from '../../src/main/usage/usage-options.ts';
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWebContents } from '../../src/platform/memory/index.ts';
import { CH } from '../../src/shared/channels.ts';
import { V, W } from '../stand-ins/pins.ts';
import { RecordingUsage } from '../stand-ins/usage.ts';
import { startMemoryApp } from '../support/memory-app.ts';
import { tempDir } from '../support/temp-dir.ts';
import { contractTable } from './contract-table.ts';

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** One stand-in for the three managers: each records what start-up, the tray and the block ask of it. */
function manager(name: string, calls: string[]) {
  const faces = name === 'computer';
  return {
    init: () => void calls.push(`${name} init`),
    blockForMinVersion: () => void calls.push(`${name} block`),
    dispose: () => void calls.push(`${name} dispose`),
    signedOut: () => void calls.push(`${name} signedOut`),
    pair: () => {},
    rejectPairConflict: () => {},
    openPanel: () => {},
    toggle: () => {},
    openComputerPage: () => void calls.push(`${name} openComputerPage`),
    togglePause: () => void calls.push(`${name} togglePause`),
    menuIcon: (face: { key: string }) => (faces ? ({ label: `face ${face.key}` } as never) : null),
    capsule: () => (faces ? ({ label: 'capsule' } as never) : null),
    workspaceChanged: () => void calls.push(`${name} workspaceChanged`),
    // What the tab on screen hands over at each change of it.
    ...(faces ? { pageHooks: { workspaceChanged: (workspace: { id: string }) => void calls.push(`on screen ${workspace.id}`) } } : {}),
  };
}

interface BootOptions extends MemoryPlatformOptions {
  stepAside?: Promise<boolean> | null;
  /** The usage accounts' tray model from the start. */
  usageModel?: RecordingUsage['model'];
  /** The guard's first check is left to the test. */
  holdGuard?: boolean;
}

async function boot(t: TestContext, options: BootOptions = {}) {
  const platform = createMemoryPlatform({ root: tempDir(t, 'kelvaro-contract-start-'), platform: 'darwin', isPackaged: true, ...options });
  const calls: string[] = [];
  const usage = new RecordingUsage(calls);
  usage.model = options.usageModel ?? null;
  let guard: MinVersionGuardOptions | null = null;
  let updater: StartUpdaterOptions | null = null;
  const stateListeners: Array<(state: UpdateState) => void> = [];
  const decided: unknown[][] = [];
  let stepAsideLog: unknown = null;
  const app: App = startMemoryApp({
    platform,
    // The meeting signals are not looked at here, and their watchers would start children.
    without: ['meetingWatcher', 'speakerWatcher', 'snapshots', 'callDetector', 'micWatcher'],
    starts: {
      updates: () => {
        const base = noFeedUpdates(platform.process.platform);
        return {
          ...base,
          decideUpdater: (...args) => (decided.push(args.slice(0, 4)), base.decideUpdater(...args)),
          getUpdateState: () => (calls.push('update state read'), base.getUpdateState()),
          onUpdateStateChange: (listener) => (stateListeners.push(listener), () => {}),
          startUpdater: (o) => void (updater = o),
          requestUpdateCheck: () => (calls.push('update check'), true),
          startMinVersionGuard: (o) => {
            guard = o;
            if (!options.holdGuard) base.startMinVersionGuard(o);
          },
          stepAsideForPendingMacInstall: (isPackaged, userData, log) => {
            stepAsideLog = log;
            calls.push(`step aside ${isPackaged} ${userData}`);
            return options.stepAside ?? null;
          },
        };
      },
      agent: () => manager('agent', calls) as never,
      codeHost: () => manager('codeHost', calls) as never,
      computer: () => manager('computer', calls) as never,
      usage: () => usage as never,
    },
  });
  t.after(() => {
    app.idleMonitor?.stop();
    app.handles.get('tabs')?.persistence.dispose();
  });
  platform.app.fireReady();
  await settle();
  const tabs = () => app.handles.require('tabs');
  const activePage = () => app.windows!.tabContents(tabs().model.activeTabId()!) as MemoryWebContents;
  return {
    app,
    platform,
    calls,
    usage,
    decided,
    stateListeners,
    stepAsideLog: () => stepAsideLog,
    guard: () => guard!,
    updater: () => updater!,
    tray: () => platform.tray.trays.at(-1)!,
    activePage,
  };
}

const COMPUTER_MODEL: ComputerTrayModel = {
  header: 'This Mac · North Wing',
  runs: [{ label: 'Fixing the build', face: { key: 'ada', name: 'Ada', imageUrl: null } }],
  more: null,
  logins: null,
  pauseLabel: 'Pause',
  openLabel: 'Open computer page',
  running: 1,
  workhands: 1,
  faces: [{ key: 'ada', name: 'Ada', imageUrl: null }],
  title: null,
} as unknown as ComputerTrayModel;

contractTable("the app core's start-up, for the code host, this computer, the usage accounts and the updater", [
  {
    entry: 'installStepAside: asked once the lock is held; true exits with 0 and the ready handler does nothing',
    async check(t) {
      const going = await boot(t);
      assert.ok(going.calls.includes(`step aside true ${going.platform.app.getPath('userData')}`), going.calls.join('\n'));
      assert.equal(going.stepAsideLog(), going.app.updateLog);
      const aside = await boot(t, { stepAside: Promise.resolve(true) });
      assert.equal(aside.platform.app.exitCode, 0);
      assert.equal(aside.platform.tray.trays.length, 0, 'no step of the ready handler ran');
      const second = await boot(t, { gotLock: false });
      assert.equal(second.calls.some((c) => c.startsWith('step aside')), false, 'a second instance only quits');
    },
  },
  {
    entry: 'startMinVersionGuard wiring, MAIN_DIR and macAppStore',
    async check(t) {
      for (const [name, options, requestUpdate] of [
        ['macOS', { platform: 'darwin' }, false],
        ['a Mac App Store build', { platform: 'darwin', isMacAppStore: true }, false],
        ['Windows', { platform: 'win32' }, true],
      ] as const) {
        const h = await boot(t, { ...options, holdGuard: true });
        const guard = h.guard();
        assert.deepEqual(h.decided, [[h.platform.process.env, true, false, name === 'a Mac App Store build']], name);
        assert.deepEqual([guard.feedUrl, guard.currentVersion, guard.mainDir, guard.isRecording()], [null, '1.0.0', '/app/dist/main', false], name);
        h.calls.length = 0;
        guard.onInitialCheckComplete(true);
        assert.deepEqual(h.calls, [], `${name}: a blocking first check starts nothing`);
        guard.onInitialCheckComplete(false);
        const inits = name === 'a Mac App Store build' ? [] : ['agent init', 'codeHost init', 'computer init'];
        assert.deepEqual(h.calls, inits, name);
        assert.equal(h.app.agentReady, inits.length > 0);
        h.calls.length = 0;
        assert.equal(guard.requestUpdate(), requestUpdate, name);
        assert.deepEqual(h.calls, requestUpdate ? ['update check'] : [], `${name}: macOS updates by the download page`);
        guard.openDownloadPage();
        assert.deepEqual(h.platform.shell.opened, [DOWNLOAD_PAGE_URL], name);
        guard.onQuit();
        assert.deepEqual([h.app.quitting, h.platform.app.quitCalls], [true, 1], name);
      }
    },
  },
  {
    entry: 'startUpdater wiring and lastWindowFocusAtMs',
    async check(t) {
      const h = await boot(t);
      const updater = h.updater();
      assert.equal(updater.isPackaged, true);
      assert.equal(updater.updateLog, h.app.updateLog);
      const startedAt = h.app.lastWindowFocusAtMs;
      assert.equal(updater.getIdleApplyContext().lastFocusAtMs, startedAt, 'the load time at first');
      h.platform.app.emit('browser-window-blur');
      assert.equal(updater.getIdleApplyContext().lastFocusAtMs, h.app.lastWindowFocusAtMs);
      assert.deepEqual(
        { ...updater.getIdleApplyContext(), lastFocusAtMs: 0, windowFocused: false },
        { windowFocused: false, lastFocusAtMs: 0, systemIdle: false, captureActive: false, meetingPillVisible: false, agentBusy: false },
      );
      await updater.prepareQuitAndInstall();
      assert.equal(h.app.quitting, true);
      updater.onQuitAndInstallFailed();
      assert.equal(h.app.quitting, false, 'a failed install undoes the quit');
    },
  },
  {
    entry: 'the onUpdateStateChange listener: stored, rendered and sent to every tab page; getUpdateState read once before',
    async check(t) {
      const h = await boot(t);
      assert.equal(h.calls.filter((c) => c === 'update state read').length, 1);
      assert.equal(h.stateListeners.length, 1, 'registered before the first render of the tray');
      const ready: UpdateState = { status: 'ready', version: '2.0.0', relaunches: true };
      h.stateListeners[0]!(ready);
      assert.deepEqual(h.app.state.update, ready);
      assert.ok(h.tray().labels().some((label) => label.includes('2.0.0')), h.tray().labels().join(' | '));
      assert.deepEqual(h.activePage().sentOn(CH.updateStateChange).at(-1), [ready]);
    },
  },
  {
    entry: 'usage: built after the idle monitor, its tray model rendered, power events routed, then started; disposed at quit',
    async check(t) {
      const order = STEPS.ready.map((row) => row.trace);
      assert.ok(order.indexOf('idle-monitor') < order.indexOf('usage') && order.indexOf('usage') < order.indexOf('bridge-ipc'), 'the page handlers come after');
      const model = { title: '42%', rows: ['Claude · Work 42%'] };
      const h = await boot(t, { usageModel: model });
      assert.deepEqual(h.calls.filter((c) => c.startsWith('usage')), ['usage start']);
      assert.equal(h.app.state.usage, model);
      assert.ok(h.tray().labels().includes('Claude · Work 42%'), 'rendered before the start');
      h.calls.length = 0;
      h.platform.powerMonitor.emit('suspend');
      h.platform.powerMonitor.emit('resume');
      h.platform.powerMonitor.emit('unlock-screen');
      assert.deepEqual(h.calls.filter((c) => c.startsWith('usage')), ['usage asleep true', 'usage asleep false', 'usage refresh unlock']);
      h.app.willQuit();
      assert.ok(h.calls.includes('usage dispose'));
    },
  },
  {
    entry: 'openExternal, as given to the usage accounts: a failure is logged and never raises',
    async check() {
      const warned: unknown[][] = [];
      const ctx = { paths: { userData: '/data' }, send: () => 0, log: { warn: (...args: unknown[]) => void warned.push(args) } } as never;
      const options = usageOptions(ctx, { openExternal: () => Promise.reject(new Error('no browser')), onChange: () => {} });
      assert.doesNotThrow(() => options.openExternal('https://claude.ai/login?code=secret'));
      await settle();
      assert.equal(warned.length, 1);
      assert.equal(warned[0]![0], 'Failed to open external URL');
      assert.equal(JSON.stringify(warned).includes('secret'), false, 'the sign-in code in the query stays out of the log');
    },
  },
  {
    entry: "the ShellTray clicks, onOpenUsage, onRefreshUsage and blockedByMinVersion",
    async check(t) {
      const h = await boot(t, { usageModel: { title: '42%', rows: ['Claude · Work 42%'] } });
      const tray = h.tray();
      h.calls.length = 0;
      tray.menu!.click('Refresh AI usage now');
      assert.deepEqual(h.calls, ['usage refresh refresh']);
      h.activePage().finishLoad();
      tray.menu!.click('Open Usage Monitor');
      tray.menu!.click('Claude · Work 42%');
      await settle();
      const links = h.activePage().sentOn(CH.deepLink).map(([payload]) => JSON.stringify(payload));
      assert.equal(links.length, 2, 'each usage row opens the page in the app');
      assert.ok(links.every((link) => link.includes('/usage')), links.join('\n'));
      h.app.blockedByMinVersion = true;
      tray.menu!.click('Open Usage Monitor');
      await settle();
      assert.equal(h.activePage().sentOn(CH.deepLink).length, 2, 'nothing while blocked');
    },
  },
  {
    entry: "both onBlocked entries and the shell state's usage: the shell torn down, the usage disposed and cleared, the managers blocked in order",
    async check(t) {
      const h = await boot(t, { holdGuard: true, usageModel: { title: '42%', rows: [] } });
      const store = h.app.handles.require('tabs').pageOf(h.app.tabModel.activeTabId()!)!.workspace;
      store.announce({ id: W, name: 'Ops' });
      h.calls.length = 0;
      h.guard().onBlocked();
      assert.equal(h.app.blockedByMinVersion, true);
      assert.equal(h.app.agentReady, false);
      assert.deepEqual(h.calls, ['usage dispose', 'agent block', 'codeHost block', 'computer block']);
      assert.equal(h.app.state.usage, null);
      assert.equal(initialShellState(true).usage, null, 'as at load');
      assert.equal(h.app.handles.get('usage'), null, 'the bridge answers as not running');
      assert.equal(h.app.mainWindow, null, 'the main window destroyed');
      assert.equal(store.current().announced, false, "every tab page's workspace store reset");
      const windows = h.platform.windows.windows.length;
      h.app.showWindow();
      assert.equal(h.platform.windows.windows.length, windows, 'showWindow does nothing afterwards');
      h.app.requestQuit('tray');
      await settle();
      assert.equal(h.platform.app.quitCalls, 1, 'a quit goes through at once, without asking');
    },
  },
  {
    entry: 'showWindow: creates the main window when there is none, else restores, shows and focuses it',
    async check(t) {
      const h = await boot(t, { argv: ['kelvaro', '--hidden'] });
      const window = h.platform.windows.windows[0]!;
      assert.equal(window.isVisible(), false);
      window.minimize();
      h.app.showWindow();
      assert.deepEqual([window.isMinimized(), window.isVisible(), window.isFocused()], [false, true, true]);
      window.destroy();
      h.app.showWindow();
      assert.equal(h.platform.windows.windows.filter((w) => !w.isDestroyed()).length, 1, 'made again');
    },
  },
  {
    entry: 'sendToApp and queueDeepLink: the usage snapshot to the active tab only, not held; an in-app link held until the page is ready',
    async check(t) {
      const h = await boot(t);
      const page = h.activePage();
      const first = h.app.tabModel.activeTabId()!;
      const other = h.app.windows!.tabWindow!.open({ pin: null, path: '/inbox', source: 'restore', background: true, after: first }).tabId;
      const otherPage = h.app.windows!.tabContents(other) as MemoryWebContents;
      otherPage.finishLoad();
      assert.equal(h.app.ctx.send('usageSnapshot', { accounts: [] }), 1);
      assert.deepEqual(page.sentOn(CH.usageSnapshot), [[{ accounts: [] }]]);
      assert.deepEqual(otherPage.sentOn(CH.usageSnapshot), []);
      assert.equal(h.app.ctx.send('updateStateChange', { status: 'idle' }), 2, 'a message for every page counts each');
      h.app.ctx.queueDeepLink({ webFallback: '/computers/c1' });
      assert.equal(page.sentOn(CH.deepLink).length, 0, 'held while the page loads');
      page.finishLoad();
      await settle();
      assert.equal(page.sentOn(CH.deepLink).length, 1);
      assert.ok(JSON.stringify(page.sentOn(CH.deepLink)[0]).includes('/computers/c1'));
      h.app.handles.get('mainWindow')!.destroy();
      assert.equal(h.app.ctx.send('usageSnapshot', { accounts: [] }), 0, 'no window: no page reached');
    },
  },
  {
    entry: "ComputerManagerOptions wiring: only with computer hosting, after the agent and the code host at each stage",
    async check(t) {
      const names = (kind: 'quit' | 'block' | 'firstPass') =>
        partsOf(STEPS, kind)
          .map((part) => part.name)
          .filter((name) => /^(agent|code host|computer)( init| blocked)?$/.test(name));
      assert.deepEqual(names('firstPass'), ['agent init', 'code host init', 'computer init']);
      assert.deepEqual(names('block'), ['agent blocked', 'code host blocked', 'computer blocked']);
      assert.deepEqual(names('quit'), ['agent', 'code host', 'computer']);
      const mas = await boot(t, { isMacAppStore: true });
      assert.equal(mas.app.handles.get('computer'), null, 'no computer manager in a Mac App Store build');
      assert.equal(mas.app.handles.get('codeHost'), null);
    },
  },
  {
    entry: 'ComputerManagerOptions callbacks: activeWorkspace, mainWindow, requestSelfAdd, notify, boxes, and messageBoxes',
    async check(t) {
      const h = await boot(t);
      const shown: unknown[] = [];
      const options = computerManagerOptions(h.app.ctx, {
        codeHost: () => null,
        notifications: () => ({ showComputerNotification: (n) => void shown.push(n) as never }),
        mainWindow: () => h.app.windows?.mainWindow ?? null,
      });
      assert.equal(options.boxes, h.app.boxes, "the app's one counter");
      assert.equal(options.boxes, h.app.ctx.boxes);
      const hostOptions = codeHostManagerOptions(h.app.ctx, { host: hostServiceHooks(() => null, '/host-home'), mainWindow: () => null });
      assert.equal(hostOptions.boxes, h.app.boxes, 'the code host runs its boxes through the same counter');
      assert.equal(options.mainWindow(), h.app.windows!.mainWindow);
      const page = h.activePage();
      const store = h.app.handles.require('tabs').pageOf(h.app.tabModel.activeTabId()!)!.workspace;
      store.announce({ id: W, name: 'Ops' });
      assert.deepEqual(await options.activeWorkspace(), { id: W, name: 'Ops' });
      options.requestSelfAdd('00000000-0000-4000-8000-0000000000ff');
      assert.deepEqual(page.sentOn(CH.computersAddRequested), [], 'another workspace: nothing');
      options.requestSelfAdd(W.toUpperCase());
      assert.deepEqual(page.sentOn(CH.computersAddRequested), [[{ workspaceId: W.toUpperCase() }]]);
      options.notify({ title: 'Paused', body: 'b', path: '/computers/c1', tag: 't' });
      assert.equal(shown.length, 1);
      store.announce(null);
      assert.equal(await options.activeWorkspace(), null, 'announced none');
    },
  },
  {
    entry: "onTrayChange and renderTray: the computer's model stored and the tray drawn at once; its faces and rows go to the manager",
    async check(t) {
      const h = await boot(t);
      const options = computerManagerOptions(h.app.ctx, { codeHost: () => null, notifications: () => null, mainWindow: () => null });
      options.onTrayChange(COMPUTER_MODEL);
      assert.equal(h.app.state.computer, COMPUTER_MODEL);
      const tray = h.tray();
      assert.equal((tray.image as { label?: string }).label, 'capsule', "the computer's capsule as the icon");
      const run = tray.menu!.items.find((item) => item.label === 'Fixing the build')!;
      assert.equal((run.icon as { label?: string }).label, 'face ada');
      h.calls.length = 0;
      tray.menu!.click('Pause');
      tray.menu!.click('Open computer page');
      tray.menu!.click('Fixing the build');
      assert.deepEqual(h.calls, ['computer togglePause', 'computer openComputerPage', 'computer openComputerPage']);
      options.onTrayChange(null);
      assert.equal(tray.labels().includes('Pause'), false);
      assert.notEqual((tray.image as { label?: string }).label, 'capsule');
    },
  },
  {
    entry: 'workspaceChanged triggers and noteFocusedWorkspaceForComputer: every accepted announcement, and a tab on screen whose workspace differs from the last noted',
    async check(t) {
      const h = await boot(t);
      const tabWindow = h.app.windows!.tabWindow!;
      const first = h.app.tabModel.activeTabId()!;
      const pageOf = (tabId: string) => h.app.windows!.tabContents(tabId) as MemoryWebContents;
      const announce = (tabId: string, workspace: unknown, frame = pageOf(tabId).getURL()) => h.platform.ipcMain.send(CH.activeWorkspaceSet, pageOf(tabId), frame, workspace);
      const second = tabWindow.open({ pin: null, path: '/b', source: 'restore', background: true, after: first }).tabId;
      const third = tabWindow.open({ pin: null, path: '/c', source: 'restore', background: true, after: second }).tabId;
      h.calls.length = 0;
      announce(first, { id: W, name: 'Ops' });
      announce(first, { id: W, name: 'Ops' });
      announce(second, { id: V, name: 'Second' });
      announce(second, { id: W, name: 'Ops' }, 'https://accounts.example.com/sign-in');
      assert.deepEqual(h.calls, ['computer workspaceChanged', 'computer workspaceChanged', 'computer workspaceChanged'], 'each accepted one, a repeat too, a background tab too; not a refused one');
      h.calls.length = 0;
      tabWindow.activate(second);
      tabWindow.activate(first);
      tabWindow.activate(first);
      tabWindow.activate(third);
      tabWindow.activate(first);
      assert.deepEqual(h.calls, [`on screen ${V}`, `on screen ${W}`], 'a tab that announced none is no change, nor the way back from it');
    },
  },
]);
