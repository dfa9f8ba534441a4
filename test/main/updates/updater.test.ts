import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { MemoryDialog, MemoryWebContents } from '../../../src/platform/memory/index.ts';
import { MemoryAutoUpdateClient, MemoryNativeUpdater } from '../../../src/platform/memory/auto-update.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { DOWNLOAD_PAGE_URL } from '../../../src/main/updates/index.ts';
import type { IdleApplyContext } from '../../../src/main/updates/policy.ts';
import type { HelperStartResult, MacRelaunchTarget } from '../../../src/main/updates/relaunch-helper.ts';
import { Updater, type StartUpdaterOptions, type UpdaterEnvironment } from '../../../src/main/updates/updater.ts';
import { tempDir } from '../../support/temp-dir.ts';

const HOUR = 60 * 60 * 1000;
const MIN = 60 * 1000;
const TARGET: MacRelaunchTarget = { bundlePath: '/Applications/Kelvaro.app', bundleId: 'ai.kelvaro.desktop' };
/** The client's configuration, as a packaged app's resources folder holds it. */
const APP_UPDATE_CONFIG = join(tempDir({ after }, 'kelvaro-updater-'), 'app-update.yml');
writeFileSync(APP_UPDATE_CONFIG, 'provider: generic\nurl: https://feed.example/desktop/stable\nupdaterCacheDirName: kelvaro-desktop-updater\n');

/** Timeouts and intervals that run only as a test moves the clock. */
class Scheduler {
  now = 1_000_000;
  private timers: Array<{ at: number; every: number | null; run: () => void }> = [];
  setTimeout = (run: () => void, ms: number): unknown => this.timers.push({ at: this.now + ms, every: null, run });
  setInterval = (run: () => void, ms: number): unknown => this.timers.push({ at: this.now + ms, every: ms, run });
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this.timers.splice(this.timers.indexOf(due), 1);
      else due.at += due.every;
      due.run();
      await settle();
    }
    this.now = end;
    await settle();
  }
  intervals(): number[] {
    return this.timers.filter((t) => t.every !== null).map((t) => t.every!);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface SetupOptions {
  platform?: string;
  env?: Record<string, string>;
  argv?: string[];
  target?: MacRelaunchTarget | null;
  helper?: HelperStartResult;
  /** The helper's start throws instead of answering. */
  helperError?: Error;
  start?: Partial<StartUpdaterOptions>;
  pages?: MemoryWebContents[];
  boxes?: OpenBoxes;
  /** The client's configuration file; null: the resources folder has none. */
  appUpdateConfigPath?: string | null;
}

function setup(o: SetupOptions = {}) {
  const scheduler = new Scheduler();
  const client = new MemoryAutoUpdateClient({ appUpdateConfigPath: o.appUpdateConfigPath === undefined ? APP_UPDATE_CONFIG : o.appUpdateConfigPath });
  const native = new MemoryNativeUpdater();
  const logged: string[] = [];
  const calls: string[] = [];
  const notifications: Array<{ title: string; body: string; click: () => void }> = [];
  const helpers: Array<{ version: string | null; hidden: boolean; logPath: string | null; onExit?: (pid: number) => void }> = [];
  const killed: Array<[number, string]> = [];
  const dialog = new MemoryDialog();
  const opened: string[] = [];
  const errors: unknown[] = [];
  let clientMade = 0;
  const environment: UpdaterEnvironment = {
    platform: o.platform ?? 'win32',
    env: o.env ?? {},
    argv: o.argv ?? ['/app/Kelvaro'],
    appVersion: '1.5.0',
    macAppStore: false,
    client: () => (clientMade++, client),
    nativeUpdater: () => native,
    quitApp: () => calls.push('quit'),
    listPages: () => o.pages ?? [],
    showNotification: (n, click) => notifications.push({ ...n, click }),
    dialog,
    messageBoxes: o.boxes ?? new OpenBoxes(),
    openExternal: async (url) => void opened.push(url),
    now: () => scheduler.now,
    timers: scheduler,
    resolveMacRelaunchTarget: () => (o.target === undefined ? TARGET : o.target),
    spawnMacRelaunchHelper: async (_target, version, hidden, _log, logPath, onExit) => {
      helpers.push({ version, hidden, logPath, onExit });
      if (o.helperError) throw o.helperError;
      return o.helper ?? { started: true, pid: 4321 };
    },
    kill: (pid, signal) => void killed.push([pid, signal]),
    consoleError: (message, error) => errors.push([message, error]),
  };
  const updater = new Updater(environment);
  const options: StartUpdaterOptions = {
    isPackaged: true,
    updateLog: { path: () => '/logs/updater.log', write: () => {} },
    onLog: (m) => logged.push(m),
    prepareQuitAndInstall: async () => void calls.push('prepare'),
    onQuitAndInstallFailed: () => calls.push('install-failed'),
    ...o.start,
  };
  const states: string[] = [];
  updater.onUpdateStateChange((s) => states.push(`${s.status}:${s.version}:${s.relaunches}`));
  return {
    updater,
    client,
    native,
    scheduler,
    logged,
    calls,
    notifications,
    helpers,
    killed,
    dialog,
    opened,
    errors,
    states,
    clientMade: () => clientMade,
    start: (isDev = false) => updater.startUpdater({ isDev }, options),
    /** The client found, downloaded and (on macOS) handed over a release. */
    stage: async (version: string) => {
      client.emit('update-available', { version });
      client.downloaded({ version });
      if (environment.platform === 'darwin') native.downloaded();
      await settle();
    },
  };
}

describe('startUpdater', () => {
  test('refused: nothing is made and the accessors stay inactive', async () => {
    const u = setup({ env: { KELVARO_DESKTOP_DISABLE_UPDATES: 'true' } });
    assert.equal(u.start(), false);
    assert.equal(u.clientMade(), 0);
    assert.deepEqual(u.logged, ['Auto-update disabled (env-disabled)']);
    assert.equal(u.updater.requestUpdateCheck(), false);
    assert.equal(await u.updater.restartToUpdate(), false);
    assert.deepEqual(await u.updater.checkForUpdatesManually(), { kind: 'unavailable', reason: 'env-disabled' });
    assert.deepEqual(u.updater.getUpdateState(), { status: 'idle', version: null, relaunches: true });
    assert.deepEqual(u.scheduler.intervals(), []);
  });

  test('running: the client configured, checks at 30 s then every 4 h, and the feed logged by its shape only', async () => {
    const u = setup({
      env: { KELVARO_DESKTOP_UPDATE_URL: 'https://ada:secret@feed.example/desktop/beta?token=abc' },
      argv: ['/app/Kelvaro', '--kelvaro-update-relaunch'],
      start: { getIdleApplyContext: () => ({}) as IdleApplyContext },
    });
    assert.equal(u.start(), true);
    assert.deepEqual(u.client.feed, { provider: 'generic', url: 'https://ada:secret@feed.example/desktop/beta?token=abc' });
    assert.deepEqual([u.client.autoDownload, u.client.autoInstallOnAppQuit], [true, true]);
    u.client.logger!.info('hello');
    assert.deepEqual(u.logged, [
      'This launch was made by the update relaunch helper',
      `Auto-update enabled (running 1.5.0) → https://feed.example/desktop/beta?token=<redacted>`,
      '[electron-updater] info: hello',
    ]);
    assert.deepEqual(u.scheduler.intervals().sort((a, b) => a - b), [10 * MIN, 4 * HOUR]);

    await u.scheduler.advance(30 * 1000 - 1);
    assert.equal(u.client.checks, 0);
    await u.scheduler.advance(1);
    assert.equal(u.client.checks, 1);
    u.client.answers.push(new Error('offline'));
    await u.scheduler.advance(4 * HOUR - 30 * 1000);
    assert.equal(u.client.checks, 2);
    assert.ok(u.logged.includes('Auto-update check failed: offline'));
    await u.scheduler.advance(4 * HOUR);
    assert.equal(u.client.checks, 3);
    assert.equal(u.updater.requestUpdateCheck(), true);
    assert.equal(u.client.checks, 4);
  });

  test("the client's own lines and errors reach the log with their URLs by their shape", async () => {
    const u = setup({ env: { KELVARO_DESKTOP_UPDATE_URL: 'https://feed.example/desktop/beta?token=abc' } });
    u.start();
    const file = 'https://feed.example/desktop/beta/latest.yml?token=abc';
    u.client.logger!.info(`Download block maps (new: ${file})`);
    u.client.logger!.error(new Error(`HttpError: 404 "method: GET url: ${file}"`));
    u.client.fail(new Error(`Cannot find channel "latest.yml" update info: ${file}`));
    u.client.answers.push(new Error(`net::ERR_FAILED ${file}`), new Error(`net::ERR_FAILED ${file}`));
    await u.scheduler.advance(30 * 1000);
    await u.updater.checkForUpdatesManually();
    const lines = u.logged.slice(1);
    assert.equal(lines.length, 7, lines.join('\n'));
    for (const line of lines) {
      assert.doesNotMatch(line, /abc/);
      assert.match(line, /https:\/\/feed\.example\/desktop\/beta\/latest\.yml\?…/);
    }
    const kinds = new Set(lines.map((line) => line.slice(0, line.indexOf(':'))));
    assert.deepEqual([...kinds].sort(), ['Auto-update check failed', 'Auto-update error', 'Manual update check failed', '[electron-updater] error', '[electron-updater] info']);
  });

  test('macOS: relaunches only from an app bundle; no idle install without it', () => {
    const bundled = setup({ platform: 'darwin', start: { getIdleApplyContext: () => ({}) as IdleApplyContext } });
    assert.equal(bundled.updater.getUpdateState().relaunches, false);
    bundled.start();
    assert.deepEqual(bundled.states, ['idle:null:true']);
    assert.deepEqual(bundled.scheduler.intervals().sort((a, b) => a - b), [10 * MIN, 4 * HOUR]);

    const loose = setup({ platform: 'darwin', target: null, start: { getIdleApplyContext: () => ({}) as IdleApplyContext } });
    loose.start();
    assert.deepEqual(loose.states, []);
    assert.ok(loose.logged.includes('Update relaunch unavailable: not running from an app bundle'));
    assert.deepEqual(loose.scheduler.intervals(), [4 * HOUR]);
  });
});

describe('client events', () => {
  test('the state follows the events; the banner shows once per ready version; a throwing listener does not stop the others', async () => {
    const u = setup();
    u.updater.onUpdateStateChange(() => {
      throw new Error('tray gone');
    });
    const late: string[] = [];
    u.updater.onUpdateStateChange((s) => late.push(s.status));
    u.start();
    u.client.emit('checking-for-update');
    u.client.emit('update-available', { version: '2.0.0' });
    u.client.downloaded({ version: '2.0.0' });
    await settle();
    u.client.emit('update-available', { version: '2.0.0' });
    u.client.downloaded({ version: '2.0.0' });
    await settle();
    assert.deepEqual(u.states, ['checking:null:true', 'downloading:2.0.0:true', 'ready:2.0.0:true']);
    assert.deepEqual(late, ['checking', 'downloading', 'ready']);
    assert.equal(u.logged.filter((m) => m === 'Update state listener threw: tray gone').length, 3);
    assert.ok(u.logged.includes('Update 2.0.0 is staged and ready to install'));
    assert.deepEqual(
      u.notifications.map((n) => [n.title, n.body]),
      [['Kelvaro update ready', 'Version 2.0.0 is downloaded. Click to restart now, or it installs when you quit.']],
    );
    u.client.downloaded({ version: '2.1.0' });
    await settle();
    assert.equal(u.notifications.length, 2);
    u.client.fail(new Error('sha512 checksum mismatch'));
    assert.deepEqual(u.updater.getUpdateState(), { status: 'idle', version: null, relaunches: true });
    assert.ok(u.logged.includes('Auto-update error: sha512 checksum mismatch'));
  });

  test('a background download that fails after a scheduled or a manual check is logged once and leaves no unhandled rejection', async (t) => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', record);
    t.after(() => process.off('unhandledRejection', record));
    const checks = {
      scheduled: (u: ReturnType<typeof setup>) => u.scheduler.advance(30 * 1000),
      manual: (u: ReturnType<typeof setup>) => u.updater.checkForUpdatesManually(),
    };
    for (const [name, check] of Object.entries(checks)) {
      const u = setup();
      u.start();
      u.client.answers.push({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
      await check(u);
      u.client.fail(new Error('net::ERR_CONNECTION_RESET'));
      await settle();
      assert.deepEqual(u.logged.filter((m) => m.includes('ERR_CONNECTION_RESET')), ['Auto-update error: net::ERR_CONNECTION_RESET'], name);
      assert.equal(u.updater.getUpdateState().status, 'idle', name);
    }
    assert.deepEqual(unhandled, []);
  });

  test('macOS: staged only when the native updater holds it, with the downloaded version', async () => {
    const u = setup({ platform: 'darwin' });
    u.start();
    u.client.emit('update-available', { version: '2.0.0' });
    u.client.downloaded({ version: '2.0.0' });
    assert.equal(u.updater.getUpdateState().status, 'downloading');
    u.native.downloaded();
    assert.deepEqual(u.updater.getUpdateState(), { status: 'ready', version: '2.0.0', relaunches: true });
  });

  test('the banner waits for the notification rule; a refusal skips it, a failing check counts as allowed; a click restarts', async () => {
    const refused = setup({ start: { mayShowNotification: async () => false } });
    refused.start();
    await refused.stage('2.0.0');
    assert.deepEqual(refused.notifications, []);
    assert.ok(refused.logged.includes('Update ready banner skipped: notifications are not allowed (the tray and menu still show it)'));
    assert.equal(refused.updater.getUpdateState().status, 'ready');

    const failing = setup({ start: { mayShowNotification: () => Promise.reject(new Error('no')) } });
    failing.start();
    await failing.stage('2.0.0');
    assert.equal(failing.notifications.length, 1);
    failing.notifications[0]!.click();
    await settle();
    assert.deepEqual(failing.calls, ['prepare']);
    assert.deepEqual(failing.client.installs, [{ isSilent: false, isForceRunAfter: false }]);
  });
});

describe('applying a staged update', () => {
  test('off macOS: two requests share one flush and one install; idle installs silently', async () => {
    const u = setup();
    u.start();
    assert.equal(await u.updater.restartToUpdate('user'), false);
    assert.ok(u.logged.includes('Ignoring update-restart request: no valid update is staged (state: idle)'));
    await u.stage('2.0.0');
    const [a, b] = await Promise.all([u.updater.restartToUpdate('user'), u.updater.restartToUpdate('user')]);
    assert.deepEqual([a, b], [true, true]);
    assert.deepEqual(u.calls, ['prepare']);
    assert.deepEqual(u.client.installs, [{ isSilent: false, isForceRunAfter: false }]);
    assert.ok(u.logged.includes('A restart to update is already in progress; joining it'));

    const idle = setup();
    idle.start();
    await idle.stage('2.0.0');
    assert.equal(await idle.updater.restartToUpdate('idle'), true);
    assert.deepEqual(idle.client.installs, [{ isSilent: true, isForceRunAfter: true }]);
  });

  test('an error during the flush, a throwing install and errors after the install undo the quit state once each', async () => {
    const flush = setup();
    flush.start();
    await flush.stage('2.0.0');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const during = setup({ start: { prepareQuitAndInstall: () => held } });
    during.start();
    await during.stage('2.0.0');
    const pending = during.updater.restartToUpdate();
    during.client.fail(new Error('feed changed'));
    release();
    assert.equal(await pending, false);
    assert.deepEqual(during.calls, ['install-failed']);
    assert.deepEqual(during.client.installs, []);
    assert.ok(during.logged.includes('Staged update was invalidated during the capture flush; not restarting'));

    flush.client.installFailure = new Error('installer missing');
    assert.equal(await flush.updater.restartToUpdate(), false);
    assert.deepEqual(flush.calls, ['prepare', 'install-failed']);

    const after = setup();
    after.start();
    await after.stage('2.0.0');
    assert.equal(await after.updater.restartToUpdate(), true);
    after.client.fail(new Error('installer exited 2'));
    after.client.fail(new Error('again'));
    assert.deepEqual(after.calls, ['prepare', 'install-failed']);
  });

  test('a failing flush is logged and the install goes on', async () => {
    const u = setup({ start: { prepareQuitAndInstall: () => Promise.reject(new Error('disk full')) } });
    u.start();
    await u.stage('2.0.0');
    assert.equal(await u.updater.restartToUpdate(), true);
    assert.ok(u.logged.includes('Capture flush before update restart failed: disk full'));
  });

  test('macOS: the relaunch helper, then a normal quit; a page that objects calls it off and stops the helper', async () => {
    const page = new MemoryWebContents();
    const later = new MemoryWebContents();
    const pages = [page];
    const u = setup({ platform: 'darwin', pages });
    u.start();
    await u.stage('2.0.0');
    assert.equal(await u.updater.restartToUpdate('idle'), true);
    pages.push(later);
    assert.deepEqual(u.helpers.map((h) => [h.version, h.hidden, h.logPath]), [['2.0.0', true, '/logs/updater.log']]);
    assert.deepEqual(u.calls, ['prepare', 'quit']);
    assert.ok(u.logged.includes('Quitting to install update 2.0.0; the relaunch helper reopens the app after ShipIt'));
    later.emit('will-prevent-unload', { preventDefault() {} });
    assert.deepEqual(u.calls, ['prepare', 'quit'], 'a page made after the quit began is not watched');

    page.emit('will-prevent-unload', { preventDefault() {} });
    page.emit('will-prevent-unload', { preventDefault() {} });
    assert.deepEqual(u.calls, ['prepare', 'quit', 'install-failed']);
    assert.deepEqual(u.killed, [[4321, 'SIGTERM']]);
    assert.ok(u.logged.includes('Update restart cancelled by the page (its beforeunload kept it open)'));
    assert.equal(u.updater.getUpdateState().status, 'ready');
    assert.equal(page.listenerCount('will-prevent-unload'), 0);
  });

  test('macOS: a helper that already exited gets no signal when a page objects', async () => {
    const page = new MemoryWebContents();
    const u = setup({ platform: 'darwin', pages: [page] });
    u.start();
    await u.stage('2.0.0');
    await u.updater.restartToUpdate('user');
    u.helpers[0]!.onExit!(4321);
    page.emit('will-prevent-unload', { preventDefault() {} });
    assert.deepEqual(u.killed, []);
    assert.ok(u.logged.includes('No relaunch helper to stop'));
  });

  test('macOS: a helper that does not start stops an idle install but not a user one', async () => {
    const idle = setup({ platform: 'darwin', helper: { started: false, pid: null } });
    idle.start();
    await idle.stage('2.0.0');
    assert.equal(await idle.updater.restartToUpdate('idle'), false);
    assert.deepEqual(idle.calls, ['prepare', 'install-failed']);
    assert.ok(idle.logged.includes('Not applying the update while idle: the relaunch helper did not start'));

    const user = setup({ platform: 'darwin', helper: { started: false, pid: null } });
    user.start();
    await user.stage('2.0.0');
    assert.equal(await user.updater.restartToUpdate('user'), true);
    assert.deepEqual(user.calls, ['prepare', 'quit']);
    assert.ok(user.logged.includes('Quitting to install update 2.0.0; nothing will reopen the app (the relaunch helper did not start)'));
  });

  test('an apply that fails unexpectedly answers false, undoes the quit state, and the next request starts afresh', async () => {
    const u = setup({ platform: 'darwin', helperError: new Error('fork failed') });
    u.start();
    await u.stage('2.0.0');
    assert.equal(await u.updater.restartToUpdate('user'), false);
    assert.deepEqual(u.calls, ['prepare', 'install-failed']);
    assert.ok(u.logged.includes('Restart to update failed: fork failed'));
    assert.equal(await u.updater.restartToUpdate('user'), false);
    assert.equal(u.logged.includes('A restart to update is already in progress; joining it'), false);
    assert.equal(u.helpers.length, 2);
  });
});

/** Nobody at the machine for hours: the idle rule lets a staged update install. */
const AWAY: IdleApplyContext = {
  windowFocused: false,
  lastFocusAtMs: -10 * HOUR,
  systemIdle: true,
  captureActive: false,
  meetingPillVisible: false,
  agentBusy: false,
};

test('idle install: every 10 minutes, only when the rule allows, silently', async () => {
  let context: IdleApplyContext = AWAY;
  const u = setup({ start: { getIdleApplyContext: () => context } });
  u.start();
  u.client.answers.push({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
  await u.scheduler.advance(30 * 1000);
  u.client.downloaded({ version: '2.0.0' });
  const logs = u.logged.length;
  context = { ...context, captureActive: true };
  await u.scheduler.advance(HOUR);
  assert.deepEqual(u.client.installs, []);
  assert.equal(u.logged.length, logs, 'a refusal logs nothing');
  context = { ...context, captureActive: false };
  await u.scheduler.advance(10 * MIN);
  assert.ok(u.logged.includes('Applying staged update 2.0.0 while the app is idle'));
  assert.deepEqual(u.client.installs, [{ isSilent: true, isForceRunAfter: true }]);
});

test('without app-update.yml in the resources folder a found release fails to download and is never staged', async () => {
  const u = setup({ appUpdateConfigPath: join(APP_UPDATE_CONFIG, '..', 'missing', 'app-update.yml') });
  u.start();
  u.client.answers.push({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
  await u.scheduler.advance(30 * 1000);
  u.client.downloaded({ version: '2.0.0' });
  await settle();
  assert.deepEqual(u.states, ['checking:null:true', 'downloading:2.0.0:true', 'idle:null:true']);
  assert.equal(u.logged.filter((line) => /^Auto-update error: ENOENT: no such file or directory, open '.+app-update\.yml'$/.test(line)).length, 2);
  assert.deepEqual(u.notifications, []);
});

test('a newer version staged while one is ready keeps the first staging time for the idle rule', async () => {
  const context = AWAY;
  const u = setup({ start: { getIdleApplyContext: () => context } });
  u.start();
  await u.stage('2.0.0');
  await u.scheduler.advance(50 * MIN);
  u.client.downloaded({ version: '2.1.0' });
  assert.deepEqual(u.updater.getUpdateState(), { status: 'ready', version: '2.1.0', relaunches: true });
  assert.deepEqual(u.client.installs, []);
  // An hour after the first staging, ten minutes after the second.
  await u.scheduler.advance(10 * MIN);
  assert.deepEqual(u.logged.filter((line) => line.startsWith('Applying')), ['Applying staged update 2.1.0 while the app is idle']);
  assert.deepEqual(u.client.installs, [{ isSilent: true, isForceRunAfter: true }]);
});

describe('manual checks', () => {
  test('while ready or downloading no check is made; otherwise the check decides', async () => {
    const u = setup();
    u.start();
    u.client.emit('update-available', { version: '2.0.0' });
    assert.deepEqual(await u.updater.checkForUpdatesManually(), { kind: 'downloading', version: '2.0.0' });
    u.client.downloaded({ version: '2.0.0' });
    assert.deepEqual(await u.updater.checkForUpdatesManually(), { kind: 'ready', version: '2.0.0', relaunches: true });
    assert.equal(u.client.checks, 0);

    const fresh = setup();
    fresh.start();
    fresh.client.answers.push({ isUpdateAvailable: false, updateInfo: { version: '1.5.0' } }, null, new Error('dns'));
    assert.deepEqual(await fresh.updater.checkForUpdatesManually(), { kind: 'up-to-date' });
    assert.deepEqual(await fresh.updater.checkForUpdatesManually(), { kind: 'unavailable', reason: 'not-packaged' });
    assert.deepEqual(await fresh.updater.checkForUpdatesManually(), { kind: 'error' });
    assert.ok(fresh.logged.includes('Manual update check failed: dns'));
  });

  test('the menu check shows its box through the counter; only a trusted first button acts', async () => {
    const u = setup();
    u.start();
    u.client.answers.push(new Error('offline'));
        await u.updater.runManualUpdateCheck();
    assert.deepEqual(u.dialog.messageBoxes.at(-1), {
      type: 'warning',
      title: 'Check for Updates',
      message: "Couldn't check for updates",
      detail: 'Check your connection and try again, or download the latest version.',
      buttons: ['Open Downloads Page', 'OK'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    assert.deepEqual(u.opened, [DOWNLOAD_PAGE_URL]);

    await u.stage('2.0.0');
        await u.updater.runManualUpdateCheck();
    assert.deepEqual(u.dialog.messageBoxes.at(-1)!.buttons, ['Restart to update', 'Later']);
    assert.deepEqual(u.client.installs, [{ isSilent: false, isForceRunAfter: false }]);
  });

  test('one menu check at a time; a box answered while another was open counts as cancel', async () => {
    const boxes = new OpenBoxes();
    const disabled = setup({ env: { KELVARO_DESKTOP_DISABLE_UPDATES: '1' }, boxes });
    disabled.start();
    let finish!: () => void;
    const other = boxes.run(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = disabled.updater.runManualUpdateCheck();
    const second = disabled.updater.runManualUpdateCheck();
    await Promise.all([first, second]);
    finish();
    await other;
    assert.equal(disabled.dialog.messageBoxes.length, 1);
    assert.equal(disabled.dialog.messageBoxes[0]!.detail?.includes('KELVARO_DESKTOP_DISABLE_UPDATES'), true);
    assert.deepEqual(disabled.opened, []);
  });

  test('a failure is written to the console and the next check can run', async () => {
    const u = setup();
    u.start();
    u.dialog.answerWith = () => Promise.reject(new Error('no display'));
    await u.updater.runManualUpdateCheck();
    assert.equal((u.errors[0] as unknown[])[0], 'Check for Updates failed');
    u.dialog.answerWith = null;
        await u.updater.runManualUpdateCheck();
    assert.equal(u.dialog.messageBoxes.length, 2);
  });
});
