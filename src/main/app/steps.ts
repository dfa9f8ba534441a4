// Start-up as one ordered table. The load rows run once when the process loads, before the framework is
// ready; the ready rows run in order when it is, each traced by its name when its condition holds. A row
// carries its parts of will-quit, of the version block and of the first pass, each with its rank: those
// orders are not the reverse of the start order, so each is written here once, by rank, beside its row.
import { resolve } from 'node:path';
import * as agent from '../agent/index.ts';
import { DockBadge } from '../badge.ts';
import * as capture from '../capture/index.ts';
import * as codeHost from '../code-host/index.ts';
import * as computer from '../computer/index.ts';
import { readLinuxPackageFacts, runningAppImage } from '../../platform/auto-update.ts';
import { isWaylandSession } from '../../platform/process-info.ts';
import { isMacAppStoreBuild, resolveConfig, shellFeaturesFor, appNameOverride, LINUX_DESKTOP_NAME, LOCAL_BUNDLE_ID, RELEASE_BUNDLE_ID } from '../config.ts';
import { ensureAppImageEntry } from '../desktop-entry.ts';
import { installUncaughtExceptionHandler } from '../error-guard.ts';
import { SystemIdleMonitor, type SystemIdleState } from '../idle-monitor.ts';
import { AutostartEntry, decideInitialShow, frameworkLoginItems, LaunchAtLogin, type LoginItemStore } from '../launch-at-login.ts';
import * as meetings from '../meetings/index.ts';
import * as notifications from '../notifications/index.ts';
import { installPermissionRules, OsPermissions } from '../permissions.ts';
import * as pill from '../pill/index.ts';
import { PowerEvents } from '../power-events.ts';
import { installScreenSharePicker } from '../screen-share.ts';
import { ShellSettingsStore } from '../shell-settings.ts';
import { initialShellState } from '../shell-state.ts';
import * as tabs from '../tabs/index.ts';
import { ShellTray } from '../tray.ts';
import * as updates from '../updates/index.ts';
import * as usage from '../usage/index.ts';
import type { App, AppRow, LoadRow, ReadyRow, StepTable } from './app.ts';
import { createAppQuit } from './quit-wiring.ts';
import { registerLinkEvents } from './links.ts';
import { registerBridge } from './register-bridge.ts';
import { trayActions } from './tray-actions.ts';

/**
 * The framework reads this accelerator as Command+Shift+P on macOS and Control+Shift+P elsewhere.
 * It is registered system-wide by the 'global-shortcut' row, so it works while another application
 * has the focus.
 */
export const SHOW_WINDOW_SHORTCUT = 'CommandOrControl+Shift+P';
/**
 * The bare scheme, without a colon, is the form that the framework's registration and the desktop
 * entry take. Texts that show a link prefix add the colon themselves.
 */
export const LINK_SCHEME = 'kelvaro';
export const UPDATE_STATE_MESSAGE: tabs.SendMessageName = 'updateStateChange';
export const SYSTEM_IDLE_MESSAGE: tabs.SendMessageName = 'systemIdleChange';

/** The meeting-signal services are built from the meeting wiring, made at load. */
const meetingSignals = (app: App): meetings.SignalServiceDeps => ({ meetings: () => app.handles.require('meetings') });

// ---- the load ----

export const LOAD_ROWS: readonly LoadRow[] = [
  {
    name: 'app-name',
    // This comes first so that later readers of the name, such as the desktop entry and the
    // autostart entry, get the override. With no override the framework's own name stays.
    run: ({ platform }) => {
      const override = appNameOverride(platform.app.isPackaged);
      if (override) platform.app.name = override;
    },
  },
  {
    name: 'app-user-model-id',
    // Windows ties toasts, their settings and the taskbar entry to this id; a development run takes
    // its own, so it never shares the installed app's toasts.
    run: ({ platform }) => {
      if (platform.process.platform === 'win32') platform.app.setAppUserModelId(platform.app.isPackaged ? RELEASE_BUNDLE_ID : LOCAL_BUNDLE_ID);
    },
  },
  {
    name: 'update-log',
    // The error guard in the next row is handed this log by value, so the log has to be made
    // before that row runs.
    run: (app) => {
      app.updateLog = app.logInLogsFolder(updates.UPDATE_LOG_FILE);
    },
  },
  {
    name: 'error-guard',
    // Installed ahead of the config row, so an exception thrown while the settings are resolved or
    // a service is started already reaches the guard. Its messages go through a tee made from the
    // update log and the app's own log.
    run: (app) => {
      installUncaughtExceptionHandler(app.errorTarget, {
        log: updates.teeUpdateLog(app.updateLog, (message) => app.log.warn(message)),
        // The framework's error box blocks until it is dismissed. It is run through app.boxes, the
        // same object the quit flow is given for its own dialogs.
        showErrorBox: (title, text) => {
          app.boxes.runSync(() => app.platform.dialog.showErrorBox(title, text));
        },
        consoleError: (text) => app.log.error(text),
      });
    },
  },
  {
    name: 'config',
    // The order matters: the features are derived from the store flag, and later rows read them.
    // The shell state takes computerHosting, the login item takes loginItemByDefault, and the
    // 'meeting-watcher' and 'managers' rows run only when their feature is on.
    run: (app) => {
      const proc = app.platform.process;
      app.config = resolveConfig(proc.env, (message) => app.log.warn(message));
      app.macAppStore = isMacAppStoreBuild(proc);
      app.features = shellFeaturesFor(app.macAppStore);
    },
  },
  { name: 'updates', run: (app) => void app.start('updates', () => updates.start(app.ctx)) },
  {
    name: 'tabs',
    run: (app) =>
      void app.start('tabs', () =>
        tabs.start(
          app.ctx,
          {
            // These are functions and not values because most of what they reach is made later:
            // the pairing inbox and the meeting wiring by rows further down, the main window only
            // at ready time. A value read here would stay empty for good.
            pairLinks: () => app.pairLinks,
            booted: () => app.booted,
            mainWindow: () => app.handles.get('mainWindow'),
            setMainWindow: (window) => void app.handles.put('mainWindow', window),
            captureOwnerSessionId: () => app.meeting.captureOwnerSessionId,
            pillTargetTabId: () => app.meeting.pillTargetTabId,
            pageHooks: () => app.pageHooks(),
            requestQuit: (source) => app.requestQuit(source),
            setBadge: (count) => app.setBadge(count),
            refreshMicrophoneState: () => app.refreshMicrophoneState(),
            // With no updates handle the menu's request does nothing; the optional call skips it.
            checkForUpdates: () => void app.handles.get('updates')?.runManualUpdateCheck(),
          },
          app.options.tabs,
        ),
      ),
  },
  {
    name: 'shell-state',
    // Later code changes fields of this object and does not replace it. The badge keeps the
    // reference it is given below, so a new object assigned to app.state would leave the badge
    // counting on the old one.
    run: (app) => {
      app.state = initialShellState(app.features.computerHosting);
    },
  },
  {
    name: 'permissions',
    run: (app) => {
      const { process: proc, systemPreferences, shell } = app.platform;
      app.permissions = new OsPermissions({
        platform: proc.platform,
        systemPreferences,
        shell,
        log: (message, error) => app.log.warn(message, error),
      });
    },
  },
  {
    name: 'badge',
    // Needs the 'tabs' and 'shell-state' rows before it: require throws when the tabs are not
    // made, and app.state is passed by reference at this moment. The counts are functions, so the
    // badge reads them fresh.
    run: (app) => {
      const tabsHandle = app.handles.require('tabs');
      app.badge = new DockBadge({
        state: app.state,
        app: app.platform.app,
        supportsDockBadge: () => capture.supportsDockBadge(app.platform.process.platform),
        columnBadgeTotal: () => tabsHandle.columnBadgeTotal(),
        activePageBadgeCount: () => tabsHandle.activePageBadgeCount(),
        renderTray: () => app.renderTray(),
      });
    },
  },
  {
    name: 'pairing-links',
    // The inbox exists from load on because a link can come in long before the agent does. The
    // first pass releases it at rank 5, after the agent's init at rank 1 and the ready latch at
    // rank 4. A version block shuts it at rank 2, when isBlocked already answers true. Without
    // computer hosting there is no agent handle, and the pair, conflict and panel calls do
    // nothing.
    run: (app) => {
      app.pairLinks = new agent.PairLinkInbox({
        isBlocked: () => app.blockedByMinVersion,
        parsePairCode: (link) => app.links.parsePairCode(link),
        pair: (code) => app.handles.get('agent')?.pair(code),
        onConflict: (codes) => app.handles.get('agent')?.rejectPairConflict(codes),
        onMalformed: () => {
          app.log.warn('Ignoring malformed pairing link');
          app.handles.get('agent')?.openPanel();
        },
      });
    },
    block: [{ rank: 2, name: 'pairing links held', run: (app) => app.pairLinks.block() }],
    firstPass: [{ rank: 5, name: 'held pairing links released', run: (app) => app.pairLinks.release() }],
  },
  {
    name: 'meeting-wiring',
    // This must run before the ready rows, which build the signal services and the capture manager
    // from the 'meetings' handle with require. The services named below do not exist yet, so the
    // wiring gets lookups for them.
    run: (app) => {
      const h = app.handles;
      const tabsHandle = h.require('tabs');
      app.start('meetings', () =>
        meetings.start(app.ctx, {
          sendForCapture: (message, payload, sessionId, options) => tabsHandle.routing.sendForCapture(message, payload, sessionId, options),
          capture: () => h.get('capture'),
          meetingEnd: () => h.get('meetingEnd'),
          pill: () => h.get('pill')?.controller ?? null,
          pillWindow: () => h.get('pill')?.window ?? null,
          meetingPageClaims: () => app.meeting.meetingPageClaims,
          captureTabPage: () => {
            // Null means that no tab takes the capture now; the page lookup is then skipped and
            // the answer is null as well.
            const tabId = tabsHandle.routing.captureSinkTabId();
            return tabId === null ? null : tabsHandle.pageOf(tabId);
          },
          pageOf: (tabId) => tabsHandle.pageOf(tabId),
          captureStartEvent: () => app.meeting.captureStartEvent,
          // The tabs' schedules are merged afresh at each call, in the order worked out from the
          // present tab list and the active tab, so a tab switch counts from the next call on.
          mergedPillSchedules: () => tabsHandle.pillSchedules.merged(tabs.pillTabOrder(tabsHandle.model.tabs(), tabsHandle.model.activeTabId())),
          services: {
            // Any of these may answer null for the whole run. The speaker watcher and the
            // snapshots are started on macOS only, and the meeting watcher needs the processProbes
            // feature and a platform that is watched.
            meetingWatcher: () => h.get('meetingWatcher'),
            speakerWatcher: () => h.get('speakerWatcher'),
            telemetry: () => h.get('speakerTelemetry'),
            snapshots: () => h.get('snapshots'),
            callDetector: () => h.get('callDetector'),
          },
        }),
      );
    },
  },
  {
    name: 'meeting-end',
    // At quit this stops at rank 6, after the meeting, microphone and speaker watchers and the
    // snapshots at ranks 2 to 5, and before the call detector at rank 7.
    run: (app) => void app.start('meetingEnd', () => meetings.startMeetingEnd(app.ctx)),
    quit: [{ rank: 6, name: 'meeting end', run: ({ handles }) => handles.get('meetingEnd')?.stop() }],
  },
  { name: 'speaker-telemetry', run: (app) => void app.start('speakerTelemetry', () => meetings.startSpeakerTelemetry(app.ctx)) },
  {
    name: 'single-instance-lock',
    // The framework answers false when another instance already holds the lock. This row stands
    // before the link events, the notifications and the ready-time start, which belong to the
    // instance that holds it.
    run: (app) => {
      app.hasLock = app.platform.app.requestSingleInstanceLock();
      if (app.hasLock) return;
      // The running instance receives this command line through its "second-instance" event.
      app.platform.app.quit();
      // Tells the load to go no further. The quit flow is installed by the last load row, so it is
      // not there yet to ask about this quit.
      return 'stop';
    },
  },
  {
    name: 'install-step-aside',
    // The answer is a promise when an earlier update may still have to be installed, else null.
    // The promise is kept on the app, because the first ready row waits for the same one before
    // anything else is started. It needs the 'updates' and 'update-log' rows.
    run: (app) => {
      const { app: appPort } = app.platform;
      app.installStepAside = app.handles.require('updates').stepAsideForPendingMacInstall(appPort.isPackaged, appPort.getPath('userData'), app.updateLog);
      app.installStepAside?.then(
        (handedOver) => {
          // exit ends the process at once and, unlike quit, raises no before-quit or will-quit
          // event, so none of the quit parts run. At this stage the ready rows have started
          // nothing that would need them.
          if (handedOver) appPort.exit(0);
        },
        () => {},
      );
    },
  },
  {
    name: 'link-events',
    run: (app) =>
      registerLinkEvents(app.platform.app, {
        // The notifications handle is made two rows further on. The lookup runs when an event
        // comes, after the load has gone past that row; a missing handle gives null, which the
        // link events take as no link.
        openLinkForNotificationLaunch: (launchInfo) => app.handles.get('notifications')?.openLinkForNotificationLaunch(launchInfo) ?? null,
        universalLinkToOpenLink: (type, webpageUrl) => app.handles.get('notifications')?.universalLinkToOpenLink(type, webpageUrl) ?? null,
        receive: (link) => app.receiveDeepLink(link),
        // A second launch without a usable link, such as a plain click on the app's icon, brings
        // the window forward instead.
        secondLaunch: (argv) => app.reception.receiveSecondLaunch(argv, () => app.showWindow()),
      }),
  },
  {
    name: 'audio-health-log',
    // Has to be made before the capture manager, whose callbacks write audio health lines to it.
    run: (app) => {
      app.audioHealthLog = app.logInLogsFolder(updates.AUDIO_HEALTH_LOG_FILE);
    },
  },
  {
    name: 'notifications',
    run: (app) => void app.start('notifications', () => notifications.start(app.ctx, { tabs: () => app.handles.get('tabs') })),
  },
  {
    name: 'ready-start-up',
    // The callback runs at the earliest after the current synchronous code has returned, even when
    // the framework is already ready. The rows below, among them the one that makes app.quit, have
    // therefore run before the first ready row.
    run: (app) => {
      app.platform.app.whenReady().then(
        () => app.ready(),
        () => {},
      );
    },
  },
  {
    name: 'window-all-closed',
    // The app stays up with no window open.
    run: ({ platform }) => void platform.app.on('window-all-closed', () => {}),
  },
  {
    name: 'quit-events',
    // Only the flow is built here; its services are looked up when a quit reaches them. It can
    // therefore be installed while capture, pill and tray do not exist, and a quit during start-up
    // skips what is missing.
    run: (app) => {
      app.quit = createAppQuit(app);
      app.quit.install();
    },
  },
];

// ---- the ready-time start-up ----

export const DEV_RUN_LINKS_NOTE = `${LINK_SCHEME}: links reach only a packaged build; a development run on this OS does not register for them`;

/** The AppImage this copy runs from (Linux), or null. */
function appImageOf(app: App): string | null {
  // The package facts are read on Linux only. Null also covers a Linux copy that was installed in
  // another way, and callers then use the plain executable or write no entry.
  const proc = app.platform.process;
  return proc.platform === 'linux' ? runningAppImage(readLinuxPackageFacts(proc)) : null;
}

/**
 * An AppImage installs no desktop entry, and Linux registers a link scheme, and resolves the app for the
 * desktop portals, only through an installed entry of the app's desktop name: the user's entry is
 * written first.
 */
function writeAppImageEntry(app: App): void {
  // Nothing is written for other platforms or packages.
  const appImage = appImageOf(app);
  if (appImage === null) return;
  const { app: appPort, process: proc } = app.platform;
  const entry = ensureAppImageEntry({
    env: proc.env,
    home: appPort.getPath('home'),
    desktopName: LINUX_DESKTOP_NAME,
    appName: appPort.name,
    appImage,
    scheme: LINK_SCHEME,
  });
  // A failed write is not fatal: the caller goes on to register the scheme and start-up continues.
  if (!entry.ok) app.log.warn(`[links] Could not write the desktop entry ${entry.path}: ${entry.message}`);
}

/** The answer is only logged: on Linux it is the desktop tool's exit code, which says little either way. */
function logRegistration(app: App, answer: boolean): void {
  app.log.log(`[links] Registering as the ${LINK_SCHEME}: link handler answered ${answer}`);
}

/**
 * In a development run through the framework's default app, the OS must start it with the entry
 * script. Only Windows takes a command for that: macOS would register the bare framework bundle (taking
 * the scheme from an installed app) and Linux needs a desktop entry, so there the run only says so.
 */
function registerProtocol(app: App): void {
  const { app: appPort, process: proc } = app.platform;
  if (proc.defaultApp && proc.argv.length >= 2) {
    if (proc.platform !== 'win32') {
      app.log.log(DEV_RUN_LINKS_NOTE);
      return;
    }
    // A script argument of only spaces counts as none, and then nothing is registered.
    const script = proc.argv[1]?.trim();
    if (!script) return;
    // The OS starts the command from a working folder of its own, so a relative script path would
    // not be found. For a run started in C:\work\demo with the argument ".", resolve gives
    // C:\work\demo, and that is what gets registered.
    logRegistration(app, appPort.setAsDefaultProtocolClient(LINK_SCHEME, proc.execPath, [resolve(script)]));
    return;
  }
  // The entry has to be on disk before the next call, since Linux ties the scheme to an installed
  // entry.
  writeAppImageEntry(app);
  logRegistration(app, appPort.setAsDefaultProtocolClient(LINK_SCHEME));
}

/** Where this copy's login item is kept: the framework keeps none on Linux, where the autostart entry serves. */
function loginItemsOf(app: App): LoginItemStore {
  const { app: appPort, process: proc } = app.platform;
  // macOS and Windows both go through the framework's login items. The Linux store below is handed
  // to LaunchAtLogin in the same place, so that class needs no branch of its own for it.
  if (proc.platform !== 'linux') return frameworkLoginItems(appPort, proc.platform);
  return new AutostartEntry({
    env: proc.env,
    home: appPort.getPath('home'),
    desktopName: LINUX_DESKTOP_NAME,
    appName: appPort.name,
    // An AppImage's executable lies in a mount made afresh at each start.
    program: appImageOf(app) ?? proc.execPath,
    log: (message) => app.log.warn(`[launch-at-login] ${message}`),
  });
}

const macOrWindows = (app: App) => ['darwin', 'win32'].includes(app.platform.process.platform);
const onMac = (app: App) => app.platform.process.platform === 'darwin';
/**
 * Takes the app first and gives back the test for a page, so the permission rules and the
 * screen-share picker can hold it. The tabs are looked up at each test; without them a page does
 * not count as the column.
 */
const isTabColumnPage = (app: App) => (page: Parameters<tabs.TabsHandle['isTabColumnPage']>[0]) =>
  app.handles.get('tabs')?.isTabColumnPage(page) ?? false;

/**
 * The order carries dependencies. Settings come before the login item, which asserts that they
 * exist; the managers come before the tray, which checks once for a computer; the bridge comes
 * before the main window, whose pages send to it. Quit ranks run from 1 to 17 and block ranks from
 * 1 to 12 over all the tables, with no gap and no repeat, so a new part needs its place chosen
 * among all of them.
 */
export const READY_ROWS: readonly ReadyRow[] = [
  {
    trace: 'wait-step-aside',
    // Without a pending install there is no promise, and start-up does not wait.
    when: (app) => app.installStepAside !== null,
    // A failed step-aside counts as not handed over, so an error there cannot keep the app from
    // starting. After a handover the answer is 'stop': the load row's handler is already ending
    // the process, and no window or service should appear meanwhile.
    wait: async (app) => {
      const handedOver = await app.installStepAside!.then(
        (answer) => answer === true,
        () => false,
      );
      return handedOver ? 'stop' : 'go';
    },
  },
  { trace: 'register-protocol', run: registerProtocol },
  {
    trace: 'permission-rules',
    // The column is loaded from the app origin, so the origin rule alone would let it through.
    run: (app) => installPermissionRules(app.platform.session, { appOrigin: app.config.appOrigin, isAppOrigin: tabs.isAppOrigin, isTabColumnPage: isTabColumnPage(app) }),
  },
  {
    trace: 'screen-share-picker',
    run: (app) => {
      const { platform } = app;
      installScreenSharePicker({
        session: platform.session,
        pages: platform.pages,
        menu: platform.menu,
        desktopCapturer: platform.desktopCapturer,
        platform: platform.process.platform,
        waylandSession: platform.process.platform === 'linux' && isWaylandSession(platform.process.env),
        appOrigin: app.config.appOrigin,
        isAppOrigin: tabs.isAppOrigin,
        isTabColumnPage: isTabColumnPage(app),
        // Access is read when the picker asks, not once here, because the user can change it in
        // the system settings while the app runs.
        readScreenAccess: () => app.permissions.readMediaAccess('screen'),
        openScreenSettings: () => app.permissions.openPermissionSettings('screen'),
        // The main window is made many rows later and may be closed and made again, so it is
        // looked up at the time of use.
        mainWindow: () => app.liveMainWindow(),
        log: (message, error) => app.log.warn(message, error),
      });
    },
  },
  { trace: 'asset-poison-watcher', run: (app) => void app.handles.require('tabs').share.installAssetPoisonWatcher() },
  {
    trace: 'capture-manager',
    // Started before the settings, the pill and the watchers, so the meeting watcher is passed as
    // a lookup. The tabs and the meeting wiring are required, since both were made at load.
    run: (app) => {
      const h = app.handles;
      const tabsHandle = h.require('tabs');
      app.start('capture', () =>
        capture.start(app.ctx, {
          events: h.require('meetings').captureManagerCallbacks({
            writeAudioHealth: (line) => app.ctx.audioHealthLog.write(line),
            watcher: () => h.get('meetingWatcher'),
          }),
          // The tabs' probe is extended with the lookup from a session to its tab. The object is
          // built at each call, which picks up the probe as it is then.
          tabs: () => ({ ...tabsHandle.captureProbe, captureTabOf: (sessionId) => tabsHandle.routing.captureTabOf(sessionId) }),
          // The send's number becomes a yes or no: 0 gives false, and 1 or more gives true.
          sendChunk: (tabId, chunk) => app.ctx.send('captureChunk', chunk, tabId) > 0,
        }),
      );
    },
    quit: [{ rank: 11, name: 'capture', run: ({ handles }) => handles.get('capture')?.dispose() }],
  },
  {
    trace: 'shell-settings',
    // Until this row runs app.shellSettings is not set; a quit before it falls back to 'ask', and
    // the bridge's settings lookup answers null.
    run: (app) => {
      const appOrigin = app.config.appOrigin;
      const store = new ShellSettingsStore<tabs.PersistedTabs, tabs.PersistedCaptureOwner>(app.platform.app.getPath('userData'), {
        // Stored data is checked against the current app origin, which is why this one is wrapped
        // and the capture owners' function is passed as it is.
        normalisePersistedTabs: (raw) => tabs.normalisePersistedTabs(raw, appOrigin),
        normalisePersistedCaptureOwners: tabs.normalisePersistedCaptureOwners,
      });
      app.shellSettings = store;
      // The owners are put back before the main window row creates pages, so the tabs start with
      // the recorded owners in place.
      tabs.restoreCaptureOwners(app.handles.require('tabs').captureOwners, store);
      app.state.quitBehavior = store.read().quitBehavior;
      app.state.microphone = app.permissions.readMediaAccess('microphone');
    },
  },
  {
    trace: 'meeting-pill',
    when: macOrWindows,
    run: (app) => {
      // Both conditions are needed: macOS alone is not enough when the build has no process
      // probes. When either fails the option is left out of the object altogether.
      const probeGranola = app.platform.process.platform === 'darwin' && app.features.processProbes;
      app.start('pill', () =>
        pill.start(app.ctx, {
          controllerCallbacks: (extra) => app.handles.require('meetings').pillControllerCallbacks(extra),
          tabs: () => app.handles.get('tabs'),
          // The snapshots are started two rows further on, and on macOS only, so on Windows this
          // stays null.
          snapshots: () => app.handles.get('snapshots'),
          ...(probeGranola ? { findGranolaWindows: () => meetings.findGranolaWindows(pill.GRANOLA_WINDOWS_SCRIPT, pill.parsePeerWindows) } : {}),
        }),
      );
      // Comes after the start because the meeting wiring finds the pill through its handle; called
      // earlier, it would find none.
      app.handles.get('meetings')?.refreshMeetingPageOnScreen();
    },
    quit: [
      { rank: 9, name: 'pill controller', run: ({ handles }) => handles.get('pill')?.controller.dispose() },
      { rank: 10, name: 'pill window', run: ({ handles }) => handles.get('pill')?.window.dispose() },
    ],
    block: [
      {
        rank: 6,
        name: 'pill controller then window disposed',
        // The controller goes before its window, as at ranks 9 and 10 of the quit. Dropping the
        // handle afterwards makes those two quit parts find nothing, so neither is disposed a
        // second time, and the pill's page hooks are no longer given out.
        run: ({ handles }) => {
          const found = handles.get('pill');
          found?.controller.dispose();
          found?.window.dispose();
          handles.drop('pill');
        },
      },
    ],
  },
  {
    trace: 'meeting-watcher',
    when: (app) => app.features.processProbes && meetings.shouldWatchMeetingApps(app.platform.process.platform, app.platform.process.env),
    // The handle is stored first and started second, so a lookup made during the first listing
    // already finds it. If the start gave no handle, nothing is started.
    run: (app) =>
      app
        // Each listing tells the pill window whether Granola runs, for its placement.
        .start('meetingWatcher', () => meetings.startMeetingWatcher(app.ctx, { ...meetingSignals(app), isGranolaRunning: pill.isGranolaRunning }))
        ?.start(),
    quit: [{ rank: 2, name: 'meeting watcher', run: ({ handles }) => handles.get('meetingWatcher')?.stop() }],
    block: [{ rank: 3, name: 'meeting watcher stopped', run: ({ handles }) => handles.get('meetingWatcher')?.stop() }],
  },
  {
    trace: 'speaker-watcher-and-snapshots',
    when: onMac,
    // The two have separate quit parts, at ranks 4 and 5, so each is stopped by itself even when
    // the other was not made.
    run: (app) => {
      app.start('speakerWatcher', () => meetings.startSpeakerWatcher(app.ctx, meetingSignals(app)));
      app.start('snapshots', () => meetings.startMeetingSnapshots(app.ctx, meetingSignals(app)));
    },
    quit: [
      { rank: 4, name: 'speaker watcher', run: ({ handles }) => handles.get('speakerWatcher')?.stop() },
      { rank: 5, name: 'snapshots', run: ({ handles }) => handles.get('snapshots')?.stop() },
    ],
    block: [{ rank: 4, name: 'speaker watcher stopped', run: ({ handles }) => handles.get('speakerWatcher')?.stop() }],
  },
  {
    trace: 'mic-watcher',
    when: (app) => meetings.shouldWatchMicrophone(app.platform.process.platform, app.platform.process.env),
    // The detector is made before the microphone watcher starts, so the watcher's first report can
    // find it. The quit keeps the same dependency the other way round: the watcher stops at rank
    // 3, the detector is disposed at rank 7.
    run: (app) => {
      app.start('callDetector', () => meetings.startCallDetector(app.ctx, meetingSignals(app)));
      app.start('micWatcher', () => meetings.startMicWatcher(app.ctx, meetingSignals(app)))?.start();
    },
    quit: [
      { rank: 3, name: 'microphone watcher', run: ({ handles }) => handles.get('micWatcher')?.stop() },
      { rank: 7, name: 'call detector', run: ({ handles }) => handles.get('callDetector')?.dispose() },
    ],
  },
  {
    trace: 'launch-at-login',
    run: (app) => {
      // Relies on the 'shell-settings' row having run: the assertion on app.shellSettings is not
      // checked at run time.
      const launchAtLogin = new LaunchAtLogin({
        app: app.platform.app,
        loginItems: loginItemsOf(app),
        settings: app.shellSettings!,
        loginItemByDefault: app.features.loginItemByDefault,
        onChange: (enabled) => {
          app.state.launchAtLogin = enabled;
          app.renderTray();
        },
      });
      app.handles.put('launchAtLogin', launchAtLogin);
      // This runs ahead of the tray row, so the tray's first state already holds the login choice.
      const launch = launchAtLogin.applyOnLaunch();
      app.state.launchAtLogin = launch.launchAtLogin;
      // Kept for the 'main-window' row, which decides from it and the command line whether the
      // window shows at first.
      app.openedHidden = launch.openedHidden;
    },
  },
  {
    trace: 'managers',
    when: (app) => app.features.computerHosting,
    // The three services are only made here. Their init waits for the first pass, which the
    // version guard calls when its initial check is complete. When the feature is off all three
    // handles stay empty, and readers skip them.
    run: (app) => {
      const h = app.handles;
      const mainWindow = () => h.get('tabs')?.controller()?.mainWindow ?? null;
      app.start('agent', () => agent.start(app.ctx));
      app.start('codeHost', () =>
        codeHost.start(app.ctx, {
          // The code host and the computer service need each other. The code host is made first,
          // so each gets a lookup of the other and neither may count on it while being built.
          computer: () => h.get('computer'),
          mainWindow,
          // In retired mode keep-awake follows this computer's service, through its own reader.
          parseHostActivity: (text, mode) => computer.parseHostActivity({ text, mode, nowMs: app.ctx.now(), platform: app.platform.process.platform }),
        }),
      );
      app.start('computer', () => computer.start(app.ctx, { codeHost: () => h.get('codeHost'), mainWindow, notifications: () => h.get('notifications') }));
    },
    firstPass: [
      { rank: 1, name: 'agent init', run: ({ handles }) => void handles.get('agent')?.init() },
      { rank: 2, name: 'code host init', run: ({ handles }) => void handles.get('codeHost')?.init() },
      { rank: 3, name: 'computer init', run: ({ handles }) => void handles.get('computer')?.init() },
    ],
    quit: [
      { rank: 14, name: 'agent', run: ({ handles }) => handles.get('agent')?.dispose() },
      { rank: 15, name: 'code host', run: ({ handles }) => handles.get('codeHost')?.dispose() },
      { rank: 16, name: 'computer', run: ({ handles }) => handles.get('computer')?.dispose() },
    ],
    block: [
      { rank: 8, name: 'agent blocked', run: ({ handles }) => handles.get('agent')?.blockForMinVersion() },
      { rank: 9, name: 'code host blocked', run: ({ handles }) => handles.get('codeHost')?.blockForMinVersion() },
      { rank: 10, name: 'computer blocked', run: ({ handles }) => handles.get('computer')?.blockForMinVersion() },
    ],
  },
  {
    trace: 'sign-out-cookie',
    // Only the host name is passed, because cookies are kept by host and not by port: an origin on
    // localhost with port 3000 gives "localhost".
    run: (app) =>
      void codeHost.watchSignOutCookie(app.platform.session.cookies, new URL(app.config.appOrigin).hostname, {
        codeHost: () => app.handles.get('codeHost'),
        computer: () => app.handles.get('computer'),
      }),
  },
  {
    trace: 'tray',
    run: (app) => {
      const { platform, handles } = app;
      const updatesHandle = handles.require('updates');
      // The present state is read first and the listener added right after, in the same
      // synchronous run, so no change can fall between them.
      app.state.update = updatesHandle.getUpdateState();
      updatesHandle.onUpdateStateChange((update) => {
        // The state is set before the tray is drawn from it; the pages are told last.
        app.state.update = update;
        app.renderTray();
        app.ctx.send(UPDATE_STATE_MESSAGE, update);
      });
      // Read once, while the tray is built, so the 'managers' row has to come before this one. A
      // tray built without a computer service gets no faces, even if a handle were put later.
      const hasComputer = handles.get('computer') !== null;
      const tray = new ShellTray({
        assetsDir: app.paths.assetsDir,
        platform: platform.process.platform,
        tray: platform.tray,
        menu: platform.menu,
        nativeImage: platform.nativeImage,
        faces: hasComputer
          ? {
              menuIcon: (face) => handles.get('computer')?.menuIcon(face) ?? null,
              capsule: (model) => handles.get('computer')?.capsule(model) ?? null,
            }
          : null,
        handlers: trayActions({
          showWindow: () => app.showWindow(),
          toggleCapture: () => app.toggleCapture(),
          // The actions read these when the user picks a menu item, so a menu drawn before a
          // version block still meets the current latches and handles.
          agentReady: () => app.agentReady,
          agent: () => handles.get('agent'),
          computer: () => handles.get('computer'),
          usage: () => handles.get('usage'),
          blockedByMinVersion: () => app.blockedByMinVersion,
          shownStatus: () => app.state.status,
          sendToStatusOwner: (message, payload) => void app.ctx.send(message as tabs.SendMessageName, payload),
          setLaunchAtLoginChoice: (enabled) => void app.setLaunchAtLoginChoice(enabled),
          setQuitBehavior: (behavior) => app.setQuitBehavior(behavior),
          openPermissionSettings: (kind) => app.permissions.openPermissionSettings(kind),
          requestQuit: (source) => app.requestQuit(source),
          // A failed restart is turned into false and dropped, so a click cannot cause an
          // unhandled rejection.
          restartToUpdate: (trigger) => void updatesHandle.restartToUpdate(trigger).catch(() => false),
          queueDeepLink: (payload) => app.ctx.queueDeepLink(payload),
        }),
      });
      handles.put('tray', tray);
      // The derived fields are brought up to date before init takes the state, so the tray does
      // not begin with stale ones.
      app.updateRenderedFields();
      tray.init(app.state);
    },
    quit: [{ rank: 17, name: 'tray', run: ({ handles }) => handles.get('tray')?.destroy() }],
  },
  {
    trace: 'idle-monitor',
    run: (app) => {
      const { powerMonitor } = app.platform;
      const h = app.handles;
      const monitor = new SystemIdleMonitor({
        readIdleSeconds: () => powerMonitor.getSystemIdleTime(),
        onChange: (idle: SystemIdleState) => void app.ctx.send(SYSTEM_IDLE_MESSAGE, idle),
        // Linux fires no lock events: the poll reads the lock where the desktop reports it.
        ...(app.platform.process.platform === 'linux'
          ? {
              readIdleState: (seconds: number) => powerMonitor.getSystemIdleState(seconds),
              // The power events are built after this monitor, hence the lookup at the time of the
              // change.
              onLockChange: (locked: boolean) => h.get('powerEvents')?.screenLocked(locked),
            }
          : {}),
      });
      h.put('idleMonitor', monitor);
      h.put(
        'powerEvents',
        new PowerEvents(powerMonitor, {
          sendToAllPages: (message, payload) => void app.ctx.send(message, payload),
          refreshMicrophoneState: () => app.refreshMicrophoneState(),
          idleMonitor: () => h.get('idleMonitor'),
          usage: () => h.get('usage'),
          agent: () => h.get('agent'),
        }),
      );
      // Started last, when both handles are in place: a first poll that finds the screen locked
      // can then reach the power events, which in turn look the monitor up.
      monitor.start();
    },
    quit: [{ rank: 8, name: 'idle monitor', run: ({ handles }) => handles.get('idleMonitor')?.stop() }],
    block: [{ rank: 5, name: 'idle monitor stopped', run: ({ handles }) => handles.get('idleMonitor')?.stop() }],
  },
  {
    trace: 'usage',
    run: (app) => {
      const accounts = app.start('usage', () => usage.start(app.ctx));
      // Without the usage service app.state.usage keeps its initial value and nothing more is
      // drawn.
      if (!accounts) return;
      // The tray shows the model as it stands before start() sets the service going, so it need
      // not wait for the first fresh figures.
      app.state.usage = accounts.trayModel();
      app.renderTray();
      accounts.start();
    },
    quit: [{ rank: 12, name: 'usage', run: ({ handles }) => handles.get('usage')?.dispose() }],
    block: [
      {
        rank: 7,
        name: 'usage disposed and cleared',
        // Disposed and dropped together: the tray, the power events and the quit part at rank 12
        // then find no handle, and the service is not disposed twice.
        run: (app) => {
          app.handles.get('usage')?.dispose();
          app.handles.drop('usage');
          // Shown at the tray's next render.
          app.state.usage = null;
        },
      },
    ],
  },
  {
    trace: 'code-terminals',
    // The handle is a factory and not a session. The bridge calls it with a tab id on first use
    // and keeps the result in that page's record.
    run: (app) =>
      void app.start('codeTerminals', () =>
        codeHost.startCodeTerminals(app.ctx, { computer: () => app.handles.get('computer'), codeHost: () => app.handles.get('codeHost') }),
      ),
    quit: [
      {
        rank: 13,
        name: 'terminals detached',
        // Terminals let go at rank 13, while the agent, the code host and the computer service,
        // disposed at ranks 14 to 16, are still there. With no controller the list is empty, and
        // pages that never opened a terminal are skipped.
        run: ({ handles }) => {
          for (const page of handles.get('tabs')?.controller()?.pages.values() ?? []) page.terminals?.detachAll();
        },
      },
    ],
  },
  { trace: 'bridge-ipc', run: (app) => void registerBridge(app) },
  {
    trace: 'notification-permission',
    run: (app) => {
      // The permission can be changed in the system settings while the app is in the background,
      // so it is read now and again when the app becomes active, an event only macOS raises.
      const read = () => void app.handles.get('notifications')?.refreshPermission();
      read();
      app.platform.app.on('did-become-active', read);
    },
  },
  {
    trace: 'main-window',
    // Placed after the bridge registration, so the handlers exist before a page can send its first
    // message, and after the login item row, which sets openedHidden.
    run: (app) => {
      const window = app.handles.require('tabs').createMainWindow(decideInitialShow(app.openedHidden, app.platform.process.argv));
      app.handles.put('mainWindow', window);
      app.renderTray();
    },
    block: [
      {
        rank: 11,
        name: 'main window destroyed',
        run: ({ handles }) => {
          const window = handles.get('mainWindow');
          // destroy, unlike close, raises no close event and runs no unload handler, so a page
          // cannot hold the window open. The check skips a window that is already gone; its handle
          // is dropped either way.
          if (window && !window.isDestroyed()) window.destroy();
          handles.drop('mainWindow');
        },
      },
      {
        rank: 12,
        name: 'page workspace stores reset',
        // Runs as the last block part, after the window has been destroyed at rank 11.
        run: ({ handles }) => {
          for (const store of handles.get('tabs')?.pageWorkspaces ?? []) store.reset();
        },
      },
    ],
  },
  {
    trace: 'replay-chunks',
    run: (app) => {
      // Placed after the main window row, so there can be a page to send to. The replay is not
      // awaited, and the rows below go on meanwhile. Without a capture handle the whole chain is
      // skipped, and a count of 0 is not logged.
      app.handles.get('capture')?.recover().then(
        (count) => {
          if (count > 0) app.log.log(`Replaying ${count} unacked capture chunk(s)`);
        },
        // The chunks stay on disk; the next start replays them.
        (error: unknown) => app.log.error('Capture chunk replay failed', error),
      );
    },
  },
  {
    trace: 'global-shortcut',
    // The framework answers false when another application holds the combination. That answer is
    // dropped, so start-up goes on without the shortcut. Unregistering is the first quit part, so
    // a key press cannot bring the window back while services are being taken down.
    run: (app) => void app.platform.globalShortcut.register(SHOW_WINDOW_SHORTCUT, () => app.showWindow()),
    quit: [{ rank: 1, name: 'global shortcuts unregistered', run: ({ platform }) => platform.globalShortcut.unregisterAll() }],
  },
  { trace: 'share-surfaces', run: (app) => app.handles.require('tabs').share.refresh() },
  {
    trace: 'window-events',
    run: (app) => {
      const appPort = app.platform.app;
      appPort.on('activate', () => app.showWindow());
      // Focus and blur both set the stamp, so it tells when a window last had the focus. Focused
      // at 1,000 ms and left at 61,000 ms, it reads 61,000, and idle time is counted from the
      // moment the user left.
      appPort.on('browser-window-focus', () => (app.lastWindowFocusAtMs = app.now()));
      appPort.on('browser-window-blur', () => (app.lastWindowFocusAtMs = app.now()));
    },
  },
  {
    trace: 'about-panel',
    when: onMac,
    run: (app) => {
      const about = app.handles.require('tabs').share.aboutPanelOptions();
      // With no options to set, the framework's standard panel stays.
      if (about) app.platform.app.setAboutPanelOptions(about);
    },
  },
  {
    trace: 'updater',
    run: (app) => {
      const { platform, handles } = app;
      handles.require('updates').startUpdater({
        isPackaged: platform.app.isPackaged,
        updateLog: app.updateLog,
        prepareQuitAndInstall: () => app.quit.prepareQuitAndInstall(),
        onQuitAndInstallFailed: () => app.quit.onQuitAndInstallFailed(),
        log: (message) => app.log.warn(message),
        // With no notifications handle the answer is worked out for an 'unknown' permission on
        // this platform. It is wrapped in a promise so that the updater can wait for it in both
        // cases.
        mayShowNotification: () =>
          handles.get('notifications')?.mayShowNotification() ??
          Promise.resolve(notifications.shellNotificationAllowed('unknown', platform.process.platform)),
        // Built anew at each call, so a decision to apply an update while idle rests on the focus,
        // recording, pill and agent state of that moment.
        getIdleApplyContext: () =>
          updates.idleApplyContext({
            windowFocused: () => platform.focusedWindow.getFocusedWindow() !== null,
            lastFocusAtMs: () => app.lastWindowFocusAtMs,
            idleMonitor: () => handles.get('idleMonitor'),
            capture: () => handles.get('capture'),
            pillMode: () => handles.get('pill')?.controller.view().mode ?? null,
            agentTrayState: () => app.state.agent.state,
          }),
      });
    },
  },
  {
    trace: 'min-version-guard',
    run: (app) => {
      const { app: appPort, process: proc, shell } = app.platform;
      const guard = app.handles.require('updates');
      // The decision is used here only for the feed address, so its messages go to a function that
      // does nothing. When the updater is not enabled the guard gets null as its feed.
      const decision = guard.decideUpdater(proc.env, appPort.isPackaged, app.config.isDev, app.macAppStore, () => {});
      guard.startMinVersionGuard({
        feedUrl: decision.enabled ? decision.feedUrl : null,
        currentVersion: appPort.getVersion(),
        mainDir: app.paths.mainDir,
        // A missing capture handle counts as not recording.
        isRecording: () => app.handles.get('capture')?.isRecording() ?? false,
        // A block runs the block parts of all the rows by rank, and the initial check's result
        // goes to the first pass. Both reach into services made above, so the guard is started
        // near the end of the table.
        onBlocked: () => app.block(),
        onInitialCheckComplete: (blocked) => app.firstPass(blocked),
        // The check is requested only where the platform's action is 'auto-update'; elsewhere the
        // answer is false and no check is made.
        requestUpdate: () => guard.minVersionUpdateAction(proc.platform) === 'auto-update' && guard.requestUpdateCheck(),
        openDownloadPage: () => {
          shell.openExternal(guard.downloadPageUrl).catch(() => {});
        },
        onQuit: () => {
          // Marked before quit() because the framework raises its quit events from that call, and
          // the quit flow must already know that this quit is meant.
          app.quit.markQuitting();
          appPort.quit();
        },
      });
    },
  },
  { trace: 'boot', run: (app) => app.reception.completeBoot(app.links.findDeepLinkArg(app.platform.process.argv)) },
  { trace: 'native-push', run: (app) => app.handles.get('notifications')?.startNativePush() },
];

// ---- the app's own parts ----

export const APP_ROWS: readonly AppRow[] = [
  {
    name: 'latches',
    block: [
      {
        rank: 1,
        name: 'blocked set and agent not ready',
        // Rank 1 sets both latches before any service is touched, so whatever the later parts
        // trigger already sees the app as blocked and the agent as not ready.
        run: (app) => {
          app.blockedByMinVersion = true;
          app.agentReady = false;
        },
      },
    ],
    firstPass: [
      {
        rank: 4,
        name: 'agent ready',
        // Set at rank 4, after the three init calls and before the held pairing links are released
        // at rank 5. The results of those calls are dropped, so this does not wait for work they
        // leave running.
        run: (app) => {
          app.agentReady = true;
        },
      },
    ],
  },
];

/**
 * Ranks are compared across all three lists, not within one: block rank 1 comes from the app rows,
 * rank 2 from a load row and rank 3 from a ready row.
 */
export const STEPS: StepTable = { load: LOAD_ROWS, ready: READY_ROWS, app: APP_ROWS };
