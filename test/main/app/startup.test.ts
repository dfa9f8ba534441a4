import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { createMemoryPlatform, memoryFrame, type MemoryPlatformOptions, type MemoryWebContents } from '../../../src/platform/memory/index.ts';
import type { AgentHandle } from '../../../src/main/agent/index.ts';
import { SHOW_WINDOW_SHORTCUT, startApp, STEPS, type App, type StartOverrides } from '../../../src/main/app/index.ts';
import { DEV_RUN_LINKS_NOTE } from '../../../src/main/app/steps.ts';
import { LINUX_DESKTOP_NAME } from '../../../src/main/config.ts';
import type { NotificationsHandle } from '../../../src/main/notifications/index.ts';
import { mayShowShellNotification } from '../../../src/main/notifications/notices.ts';
import type { NotificationPermissionState } from '../../../src/shared/notifications.ts';
import type { TabsOptions } from '../../../src/main/tabs/index.ts';
import { CH, TABS_CH } from '../../../src/shared/channels.ts';
import { TAB_COLUMN_CH } from '../../../src/shared/tab-column.ts';
import { TempDirs } from '../../support/temp-dir.ts';
import { noFeedUpdates, type MinVersionGuardOptions, type StartUpdaterOptions, type UpdatesSeam } from '../../../src/main/updates/index.ts';

const quiet = { log(..._args: unknown[]) {}, warn() {}, error() {} };
const running: App[] = [];
const temps = new TempDirs();
after(() => {
  // A pending tab save would write the settings again into a removed folder.
  running.forEach((main) => {
    main.idleMonitor?.stop();
    main.handles.get('tabs')?.persistence.dispose();
  });
  temps.removeAll();
});

/** One stand-in for the three managers; each reads only what its start-up, tray and block use. */
function recordingManager(name: string, calls: string[]): AgentHandle & { openComputerPage(): void; togglePause(): void; menuIcon(): null; capsule(): null } {
  return {
    openComputerPage: () => void calls.push(`${name}.openComputerPage`),
    togglePause: () => void calls.push(`${name}.togglePause`),
    menuIcon: () => null,
    capsule: () => null,
    init: () => void calls.push(`${name}.init`),
    blockForMinVersion: () => void calls.push(`${name}.block`),
    dispose: () => void calls.push(`${name}.dispose`),
    pair: (code) => void calls.push(`${name}.pair ${code}`),
    rejectPairConflict: (codes) => void calls.push(`${name}.conflict ${codes.join(',')}`),
    openPanel: () => void calls.push(`${name}.openPanel`),
    toggle: () => void calls.push(`${name}.toggle`),
  };
}

/** An updates seam whose guard the test drives by hand. */
function scriptedUpdates(platform: string, stepAside: Promise<boolean> | null = null) {
  let guard: MinVersionGuardOptions | null = null;
  const seam: UpdatesSeam = {
    ...noFeedUpdates(platform),
    startMinVersionGuard: (options) => void (guard = options),
    stepAsideForPendingMacInstall: () => stepAside,
  };
  return { seam, guard: () => guard! };
}

interface Harness {
  main: App;
  platform: ReturnType<typeof createMemoryPlatform>;
  steps: string[];
  calls: string[];
  windows: Array<{ show: boolean; destroyed: boolean; shows: number }>;
  delivered: string[];
}

function boot(
  options: MemoryPlatformOptions & { updates?: (platform: string) => UpdatesSeam; starts?: StartOverrides; tabs?: TabsOptions; console?: typeof quiet } = {},
): Harness {
  const platform = createMemoryPlatform({ root: temps.make('kelvaro-startup-'), ...options });
  const steps: string[] = [];
  const calls: string[] = [];
  const windows: Harness['windows'] = [];
  const delivered: string[] = [];
  const updates = (options.updates ?? ((p) => noFeedUpdates(p)))(platform.process.platform);
  const main = startApp({
    platform,
    mainDir: '/app/dist/main',
    starts: {
      updates: () => ({ ...updates, manualUpdateCheckInFlight: false }),
      agent: () => recordingManager('agent', calls),
      codeHost: () => recordingManager('codeHost', calls) as never,
      computer: () => recordingManager('computer', calls) as never,
      ...options.starts,
    },
    tabs: {
      makeWindow: (show) => {
        const win = { show, destroyed: false, shows: 0 };
        windows.push(win);
        return {
          show: () => void (win.shows += 1),
          destroy: () => void (win.destroyed = true),
          isDestroyed: () => win.destroyed,
          isVisible: () => win.show || win.shows > 0,
        };
      },
      deliverDeepLink: (link) => void delivered.push(link),
      ...options.tabs,
    },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    homeDir: '/home/someone',
    console: options.console ?? quiet,
    trace: (step) => steps.push(step),
  });
  running.push(main);
  return { main, platform, steps, calls, windows, delivered };
}

/** The notification permission as the OS answers it; the rest of the notifications do nothing. */
function notificationsStandIn(refreshPermission: () => Promise<string>, platform = 'darwin'): NotificationsHandle {
  return {
    refreshPermission,
    mayShowNotification: () => mayShowShellNotification(refreshPermission as () => Promise<NotificationPermissionState>, platform),
    startNativePush: () => {},
    openLinkForNotificationLaunch: () => null,
    universalLinkToOpenLink: () => null,
  } as unknown as NotificationsHandle;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('load and ready run every step in order; without a feed the first pass starts the managers', async () => {
  const h = boot({ platform: 'darwin', isPackaged: false });
  assert.equal(h.platform.app.name, 'Kelvaro Dev');
  assert.deepEqual(h.steps, [], 'nothing of the ready-time start-up runs before ready');

  h.platform.app.fireReady();
  await settle();
  // Every ready row in the table's order (pinned where the table is read), all but the wait for a
  // pending install, then the first pass.
  assert.deepEqual(h.steps, [...STEPS.ready.map((row) => row.trace).filter((step) => step !== 'wait-step-aside'), 'first-pass']);
  assert.deepEqual(h.calls, ['agent.init', 'codeHost.init', 'computer.init']);
  assert.equal(h.main.booted, true);
  assert.equal(h.main.agentReady, true);
  assert.deepEqual(h.platform.app.protocolClients, ['kelvaro']);
  assert.deepEqual(h.windows.map((w) => w.show), [true]);

  h.platform.globalShortcut.press(SHOW_WINDOW_SHORTCUT);
  h.platform.app.emit('activate', {}, false);
  assert.equal(h.windows.length, 1, 'showing again reuses the window');
  assert.equal(h.windows[0]!.shows, 2);
});

test('platform and build conditions decide which steps run', async () => {
  const linux = boot({ platform: 'linux' });
  linux.platform.app.fireReady();
  await settle();
  for (const step of ['meeting-pill', 'meeting-watcher', 'speaker-watcher-and-snapshots', 'mic-watcher', 'about-panel']) {
    assert.ok(!linux.steps.includes(step), `linux: ${step}`);
  }

  const mas = boot({ platform: 'darwin', isMacAppStore: true });
  mas.platform.app.fireReady();
  await settle();
  assert.ok(!mas.steps.includes('managers') && !mas.steps.includes('meeting-watcher'));
  assert.ok(!mas.steps.includes('first-pass'), 'no managers: the first pass does nothing');
  assert.equal(mas.main.state.hosting, false);

  const noDetection = boot({ platform: 'darwin', env: { KELVARO_DESKTOP_DISABLE_MEETING_DETECTION: '1' } });
  noDetection.platform.app.fireReady();
  await settle();
  assert.ok(!noDetection.steps.includes('meeting-watcher') && !noDetection.steps.includes('mic-watcher'));
  assert.ok(noDetection.steps.includes('speaker-watcher-and-snapshots'));

  const hidden = boot({ argv: ['kelvaro', '--hidden'] });
  hidden.platform.app.fireReady();
  await settle();
  assert.deepEqual(hidden.windows.map((w) => w.show), [false]);
});

test('links before boot: pairing links wait for the first pass, only the last other link is delivered', async () => {
  const scripted = scriptedUpdates('darwin');
  const h = boot({ updates: () => scripted.seam, argv: ['kelvaro', 'kelvaro://open/ignored-for-os-link'] });
  h.platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://open/first');
  h.platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://pair/CODE1');
  h.platform.app.emit('second-instance', {}, ['kelvaro', ' kelvaro://open/second '], '/');
  h.platform.app.fireReady();
  await settle();
  assert.deepEqual(h.delivered, ['kelvaro://open/second']);
  assert.deepEqual(h.calls, [], 'managers wait for the guard');

  scripted.guard().onInitialCheckComplete(false);
  assert.deepEqual(h.calls, ['agent.init', 'codeHost.init', 'computer.init', 'agent.pair CODE1']);

  h.platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://open/later');
  assert.deepEqual(h.delivered, ['kelvaro://open/second', 'kelvaro://open/later'], 'after boot links go straight through');

  h.platform.app.emit('second-instance', {}, ['kelvaro'], '/');
  assert.equal(h.windows[0]!.shows, 1, 'a second instance without a link shows the window');
});

test('without a cold-start link the command line link is delivered at boot', async () => {
  const h = boot({ argv: ['kelvaro', 'kelvaro://open/from-argv'] });
  h.platform.app.fireReady();
  await settle();
  assert.deepEqual(h.delivered, ['kelvaro://open/from-argv']);
});

test('start-up restores the capture owners of the last run before the main window opens', async () => {
  const root = temps.make('kelvaro-startup-');
  mkdirSync(join(root, 'userData'));
  const pin = { userId: 'u1', workspaceId: '00000000-0000-4000-8000-00000000000a' };
  writeFileSync(
    join(root, 'userData', 'shell-settings.json'),
    JSON.stringify({ captureOwners: [{ sessionId: 'meet.2026-12-01', pin }, { sessionId: '../x', pin }] }),
  );
  let knownAtWindow: boolean | null = null;
  const h: Harness = boot({
    root,
    tabs: {
      makeWindow: () => {
        knownAtWindow = h.main.captureOwners.knows('meet.2026-12-01');
        return { show() {}, destroy() {}, isDestroyed: () => false, isVisible: () => true };
      },
    },
  });
  h.platform.app.fireReady();
  await settle();
  assert.equal(knownAtWindow, true);
  assert.deepEqual(h.main.captureOwners.persisted(), [{ sessionId: 'meet.2026-12-01', pin }]);
});

test('a blocking first check tears the shell down and latches the block', async () => {
  const scripted = scriptedUpdates('darwin');
  const h = boot({ updates: () => scripted.seam });
  h.platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://pair/CODE1');
  h.platform.app.fireReady();
  await settle();

  scripted.guard().onInitialCheckComplete(true);
  scripted.guard().onBlocked();
  assert.deepEqual(h.calls, ['agent.block', 'codeHost.block', 'computer.block']);
  assert.equal(h.main.blockedByMinVersion, true);
  assert.equal(h.windows[0]!.destroyed, true);
  assert.equal(h.main.mainWindow, null);
  assert.equal(h.main.idleMonitor && h.main.agentReady, false);

  h.main.showWindow();
  scripted.guard().onInitialCheckComplete(false);
  assert.equal(h.windows.length, 1, 'nothing shows a window after the block');
  assert.deepEqual(h.calls, ['agent.block', 'codeHost.block', 'computer.block'], 'held codes are gone for good');

  scripted.guard().onQuit();
  assert.equal(h.main.quitting, true);
  assert.equal(h.platform.app.quitCalls, 1);
});

test('the updater gets the log, the notification rule and an idle-install context read at each call', async () => {
  for (const [platform, permission, allowed] of [
    ['darwin', 'unknown', false],
    ['darwin', 'granted', true],
    ['win32', 'unknown', true],
    ['win32', 'denied', false],
  ] as const) {
    let options: StartUpdaterOptions | null = null;
    let pending: string[] = [];
    const h = boot({
      platform,
      updates: (p) => ({ ...noFeedUpdates(p), startUpdater: (o) => void (options = o) }),
      starts: {
        notifications: () => notificationsStandIn(async () => permission, platform),
        capture: () => ({ isRecording: () => false, finalizationPendingSessionIds: () => pending, recover: async () => 0 }) as never,
      },
    });
    h.platform.app.fireReady();
    await settle();
    const given = options as StartUpdaterOptions | null;
    assert.ok(given, platform);
    assert.equal(given.updateLog, h.main.updateLog);
    assert.equal(await given.mayShowNotification(), allowed, `${platform} ${permission}`);
    assert.equal(given.getIdleApplyContext().captureActive, false);
    pending = ['mtg-1'];
    h.main.lastWindowFocusAtMs = 1234;
    const context = given.getIdleApplyContext();
    assert.equal(context.captureActive, true, 'a capture awaiting its finalization holds the install');
    assert.equal(context.lastFocusAtMs, 1234);
    assert.equal(context.agentBusy, false);
  }
});

test('a second instance quits; a macOS install in progress exits with code 0 and stops start-up', async () => {
  const second = boot({ gotLock: false });
  assert.equal(second.platform.app.quitCalls, 1);
  second.platform.app.fireReady();
  await settle();
  assert.deepEqual(second.steps, []);

  const aside = boot({ updates: (p) => scriptedUpdates(p, Promise.resolve(true)).seam });
  aside.platform.app.fireReady();
  await settle();
  assert.equal(aside.platform.app.exitCode, 0);
  assert.deepEqual(aside.steps, ['wait-step-aside']);

  const rejected = boot({ updates: (p) => scriptedUpdates(p, Promise.reject(new Error('helper failed'))).seam });
  rejected.platform.app.fireReady();
  await settle();
  assert.equal(rejected.platform.app.exitCode, null);
  assert.ok(rejected.steps.includes('boot'), 'a step-aside that rejects counts as not true');
});

test('a ready run shows the tray, installs the permission rules and picker, and applies launch at login', async () => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    const h = boot({ platform, isPackaged: true });
    h.platform.systemPreferences.statuses.microphone = 'denied';
    h.platform.app.fireReady();
    await settle();
    const tray = h.platform.tray.trays[0]!;
    assert.equal(tray.toolTip, 'KelvaroAI', platform);
    assert.ok(tray.labels().includes('Show Kelvaro'), 'the first window is shown, and the tray says so');
    assert.equal(tray.labels().includes('Allow microphone access for meeting notes…'), platform !== 'linux');
    assert.ok(h.platform.session.requestHandler && h.platform.session.checkHandler && h.platform.session.displayHandler);
    assert.equal(await h.platform.session.requestPermission({}, 'notifications', { requestingUrl: 'https://app.kelvaro.ai/' }), true);
    if (platform === 'linux') {
      // The framework keeps no login item on Linux: the autostart entry, named after the desktop name, is it.
      const entry = readFileSync(join(h.platform.app.getPath('home'), '.config', 'autostart', LINUX_DESKTOP_NAME), 'utf8');
      assert.match(entry, /^Exec=\/opt\/kelvaro\/kelvaro --hidden$/m, 'registered on a first packaged launch');
      assert.equal(h.platform.app.loginItem.openAtLogin, false);
    } else {
      assert.equal(h.platform.app.loginItem.openAtLogin, true, `${platform}: registered on a first packaged launch`);
    }
    assert.equal(h.main.state.launchAtLogin, true);
    assert.ok(tray.menu!.items.find((item) => item.label === 'Launch at login')!.checked);
  }
});

test('the tray acts on the shell: keep running is stored, launch at login and quit go through the app', async () => {
  const h = boot({ platform: 'win32', isPackaged: true });
  h.platform.app.fireReady();
  await settle();
  const tray = h.platform.tray.trays[0]!;
  tray.menu!.click('Keep running in the background');
  assert.equal(h.main.shellSettings!.read().quitBehavior, 'keep-running');
  assert.ok(tray.menu!.items.find((item) => item.label === 'Keep running in the background')!.checked, 'rendered again');
  tray.menu!.click('Launch at login');
  assert.deepEqual([h.platform.app.loginItem.openAtLogin, h.main.shellSettings!.read().launchAtLoginUserDisabled], [false, true]);
  assert.equal(h.main.state.launchAtLogin, false);
  tray.menu!.click('Quit Kelvaro');
  assert.deepEqual([h.main.quitting, h.platform.app.quitCalls], [true, 1], 'a quit from the tray quits');
});

test('at load Windows gets the AppUserModelID of the installed app, or a development run its own', () => {
  const cases = [
    ['win32', true, 'ai.kelvaro.desktop'],
    ['win32', false, 'ai.kelvaro.desktop.dev'],
    ['darwin', true, null],
    ['linux', false, null],
  ] as const;
  for (const [platform, isPackaged, id] of cases) assert.equal(boot({ platform, isPackaged }).platform.app.appUserModelId, id, `${platform} ${isPackaged}`);
});

test('a development run registers for links on Windows only, with the entry script; elsewhere it says links reach only a packaged build', async () => {
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    const logged: string[] = [];
    const h = boot({ platform, defaultApp: true, argv: ['/opt/electron/electron', 'dist/main/main.cjs'], console: { ...quiet, log: (m: unknown) => void logged.push(String(m)) } });
    h.platform.app.fireReady();
    await settle();
    const windows = platform === 'win32';
    const command = { protocol: 'kelvaro', path: '/opt/kelvaro/kelvaro', args: [resolve('dist/main/main.cjs')] };
    assert.deepEqual(h.platform.app.protocolClientCommands, windows ? [command] : [], platform);
    assert.deepEqual(logged.filter((m) => m === DEV_RUN_LINKS_NOTE).length, windows ? 0 : 1, platform);
  }
});

test('a Linux AppImage writes its desktop entry before links and the shortcut register; a deb leaves that to its own', async () => {
  const wayland = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };
  for (const name of ['AppImage', 'deb'] as const) {
    const root = temps.make('kelvaro-startup-');
    const appImage = join(root, 'Apps', 'Kelvaro 1.0.AppImage');
    mkdirSync(join(root, 'Apps'));
    writeFileSync(appImage, '');
    const mount = join(root, '.mount_Kelvaro');
    const env = name === 'AppImage' ? { ...wayland, APPIMAGE: appImage, APPDIR: mount } : wayland;
    const logged: string[] = [];
    const h = boot({
      root,
      platform: 'linux',
      isPackaged: true,
      env,
      execPath: join(mount, 'kelvaro'),
      desktopName: LINUX_DESKTOP_NAME,
      console: { ...quiet, log: (m: unknown) => void logged.push(String(m)) },
    });
    h.platform.app.fireReady();
    await settle();
    const entry = join(root, 'home', '.local', 'share', 'applications', LINUX_DESKTOP_NAME);
    const fromAppImage = name === 'AppImage';
    assert.equal(existsSync(entry), fromAppImage, name);
    assert.deepEqual(logged.filter((m) => m.startsWith('[links]')), [`[links] Registering as the kelvaro: link handler answered ${fromAppImage}`], name);
    h.platform.globalShortcut.press(SHOW_WINDOW_SHORTCUT);
    assert.equal(h.windows[0]!.shows, fromAppImage ? 1 : 0, `${name}: the portal binds the shortcut only for an app it can resolve`);
    if (fromAppImage) {
      assert.match(readFileSync(entry, 'utf8'), /^Exec="[^"]+\/Apps\/Kelvaro 1\.0\.AppImage" %u$/m);
      // At login the AppImage itself starts, not the executable in its mount.
      const autostart = readFileSync(join(root, 'home', '.config', 'autostart', LINUX_DESKTOP_NAME), 'utf8');
      assert.match(autostart, /^Exec="[^"]+\/Apps\/Kelvaro 1\.0\.AppImage" --hidden$/m);
    }
  }
});

test('power events reach the pages, the microphone state and the idle monitor in order; badges reach the dock', async () => {
  const sent: string[] = [];
  const h = boot({ platform: 'darwin', tabs: { takeSends: (channel, payload) => void sent.push(`${channel} ${JSON.stringify(payload)}`) } });
  h.platform.app.fireReady();
  await settle();
  sent.length = 0;
  h.platform.systemPreferences.statuses.microphone = 'denied';
  h.platform.powerMonitor.emit('lock-screen');
  h.platform.powerMonitor.emit('unlock-screen');
  assert.deepEqual(sent, ['systemIdleChange {"idle":true,"reason":"locked"}', 'systemResume null', 'systemIdleChange {"idle":false,"reason":"active"}']);
  assert.equal(h.main.state.microphone, 'denied');
  assert.ok(h.platform.tray.trays[0]!.labels().includes('Allow microphone access for meeting notes…'));

  h.main.setBadge(150);
  assert.deepEqual([h.platform.app.dock!.badge, h.main.state.badgeCount], ['99+', 150]);
  assert.equal(h.platform.tray.trays[0]!.toolTip, 'KelvaroAI — 150 unread');
});

test('Linux, whose framework fires no lock events: a polled lock and unlock run their reactions once each', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const sent: string[] = [];
  const h = boot({ platform: 'linux', tabs: { takeSends: (channel, payload) => void sent.push(`${channel} ${JSON.stringify(payload)}`) } });
  h.platform.powerMonitor.desktopReportsLock = true;
  h.platform.app.fireReady();
  await settle();
  sent.length = 0;
  h.platform.powerMonitor.lockScreen();
  t.mock.timers.tick(30_000);
  t.mock.timers.tick(30_000);
  h.platform.powerMonitor.unlockScreen();
  t.mock.timers.tick(30_000);
  assert.deepEqual(sent, ['systemIdleChange {"idle":true,"reason":"locked"}', 'systemResume null', 'systemIdleChange {"idle":false,"reason":"active"}']);
});

test('a hidden login-item launch reported by macOS builds the window without showing it', async () => {
  const h = boot({ platform: 'darwin', isPackaged: true });
  h.platform.app.openedAsHidden = true;
  h.platform.app.fireReady();
  await settle();
  assert.deepEqual(h.windows.map((w) => w.show), [false]);
  assert.ok(h.platform.tray.trays[0]!.labels().includes('Open Kelvaro'));
});

test('the app opens its real window with the tabs of the last run, and the column once a page proves tabs', async () => {
  const root = temps.make('kelvaro-startup-');
  mkdirSync(join(root, 'userData'));
  const tabs = {
    tabs: [
      { tabId: 'tab-a', pin: null, path: '/inbox', appId: null, title: 'Inbox' },
      { tabId: 'tab-b', pin: null, path: '/tasks?view=board', appId: null, title: 'Tasks' },
    ],
    activeTabId: 'tab-b',
    column: 'auto',
  };
  writeFileSync(join(root, 'userData', 'shell-settings.json'), JSON.stringify({ tabs }));
  const h = boot({ root, tabs: { makeWindow: undefined } });
  h.platform.app.fireReady();
  await settle();
  const { windows: wins, ipcMain } = h.platform;
  assert.equal(wins.windows.length, 1);
  const window = wins.windows[0]!;
  assert.equal(window.title, 'Tasks', 'the window is named after the active tab');
  assert.deepEqual(h.main.tabModel.tabs().map((t) => t.tabId), ['tab-a', 'tab-b']);
  const pages = wins.views.filter((v) => v.options.webPreferences.preload?.endsWith('page-bridge.js'));
  assert.ok(pages.every((v) => v.options.webPreferences.sandbox && v.options.webPreferences.contextIsolation));
  const active = pages.find((v) => v.visible)!;
  assert.equal(pages.filter((v) => v.visible).length, 1, 'one page shows');
  assert.equal(active.webContents.getURL(), `${h.main.config.appOrigin}/tasks?view=board`);

  await ipcMain.invoke(TABS_CH.getContext, active.webContents, active.webContents.getURL());
  await settle();
  const column = wins.views.find((v) => v.options.webPreferences.preload?.endsWith('tab-column-bridge.js'));
  assert.ok(column, 'a page that asks for its tab context brings the column');
  column.webContents.finishLoad();
  const state = (await ipcMain.invoke(TAB_COLUMN_CH.getState, column.webContents, column.webContents.getURL())) as { tabs: unknown[] };
  assert.equal(state.tabs.length, 2);
  assert.equal(h.main.windows?.tabWindow?.columnAlive, true);
  ipcMain.send(TAB_COLUMN_CH.badgeTotal, column.webContents, column.webContents.getURL(), 3.7);
  assert.equal(h.platform.app.dock!.badge, '3', 'the column total reaches the dock');

  assert.ok(h.platform.menu.applicationMenu, 'the application menu is installed');
  ipcMain.send(CH.copyLink, active.webContents, active.webContents.getURL());
  await settle();
  const asked = active.webContents.sentOn(CH.shareableUrlRequest).at(-1)?.[0] as { requestId: string } | undefined;
  assert.ok(asked, 'the page is asked for its shareable link');
  ipcMain.send(CH.shareableUrlReply, active.webContents, active.webContents.getURL(), { requestId: asked.requestId, answer: null });
  await settle();
  assert.equal(h.platform.clipboard.writes.at(-1)?.text, `${h.main.config.appOrigin}/tasks`, 'a page copies its canonical link through the share surfaces');
});

test("the page's sign-in hand-off reaches the browser, and the opener's failure is logged without the sign-in's secrets", async () => {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  const h = boot({ tabs: { makeWindow: undefined }, console: { log: record, warn: record, error: record } });
  h.platform.app.fireReady();
  await settle();
  const page = h.platform.windows.views.find((v) => v.visible && v.options.webPreferences.preload?.endsWith('page-bridge.js'))!;
  const signIn =
    'https://accounts.google.com/o/oauth2/v2/auth?response_type=code&client_id=client-123&state=state-secret' +
    `&redirect_uri=${encodeURIComponent('https://api.kelvaro.ai/api/connections/oauth2/gmail_callback')}`;
  const ask = (url: unknown) => h.platform.ipcMain.invoke(CH.openAuthInBrowser, page.webContents, page.webContents.getURL(), url);
  assert.equal(await ask(signIn), true);
  assert.equal(await ask('https://accounts.google.com/o/oauth2/v2/auth?state=x'), false);
  assert.deepEqual(h.platform.shell.opened, [new URL(signIn).href]);

  h.platform.shell.failure = new Error(`could not open ${new URL(signIn).href}`);
  assert.equal(await ask(signIn), false);
  const logged = lines.filter((l) => l.includes('Failed to open the sign-in in the browser'));
  assert.equal(logged.length, 1);
  assert.doesNotMatch(logged[0]!, /state-secret|client-123/);
});

test('the tab column page, though on the app origin, is refused every permission and screen share', async () => {
  const h = boot({ tabs: { makeWindow: undefined } });
  h.platform.app.fireReady();
  await settle();
  const page = h.main.windows!.activeContents() as unknown as MemoryWebContents;
  page.finishLoad();
  await ipcMainContext(h, page);
  const column = h.platform.windows.views.find((v) => v.options.webPreferences.preload?.endsWith('tab-column-bridge.js'))!;
  const { session, pages } = h.platform;
  const url = column.webContents.getURL();
  assert.equal(new URL(url).origin, h.main.config.appOrigin);
  for (const [who, contents] of [['page', page], ['column', column.webContents]] as const) {
    const granted = who === 'page';
    assert.equal(await session.requestPermission(contents, 'media', { requestingUrl: contents.getURL() }), granted, who);
    assert.equal(session.checkPermission(contents, 'notifications', h.main.config.appOrigin), granted, who);
  }
  const frame = memoryFrame(url);
  pages.add(frame, column.webContents);
  assert.equal(await session.requestDisplayMedia({ frame, videoRequested: true, audioRequested: false }), null);
});

test('links reach the real tabs: a cold-start record waits for the first page, an open link lands in a new tab', async () => {
  const h = boot({ argv: ['kelvaro', 'kelvaro://task/0f8fad5b'], tabs: { makeWindow: undefined, deliverDeepLink: undefined } });
  h.platform.app.fireReady();
  await settle();
  const page = () => h.main.windows!.activeContents() as unknown as MemoryWebContents;
  const first = page();
  assert.deepEqual(first.sentOn(CH.deepLink), [], 'held while the first page loads');
  first.finishLoad();
  assert.equal(first.sentOn(CH.deepLink).length, 1, 'the held link reaches the first page to load');

  await ipcMainContext(h, first);
  h.platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://open?path=/tasks');
  await settle();
  assert.ok(h.main.tabModel.tabs().some((t) => t.path === '/tasks'), 'an open link opens its path in a tab');
});

/** The page proves tabs and the column comes alive, so links may open new tabs. */
async function ipcMainContext(h: Harness, contents: MemoryWebContents): Promise<void> {
  const { windows: wins, ipcMain } = h.platform;
  await ipcMain.invoke(TABS_CH.getContext, contents, contents.getURL());
  await settle();
  const column = wins.views.find((v) => v.options.webPreferences.preload?.endsWith('tab-column-bridge.js'))!;
  column.webContents.finishLoad();
  await ipcMain.invoke(TAB_COLUMN_CH.getState, column.webContents, column.webContents.getURL());
}
