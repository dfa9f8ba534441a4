import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  AutostartEntry,
  decideInitialShow,
  decideLoginItemOnLaunch,
  frameworkLoginItems,
  LaunchAtLogin,
  loginItemSettingsFor,
  resolveLaunchAtLoginUserDisabled,
  type AutostartOptions,
  type LaunchSettingsStore,
} from '../../src/main/launch-at-login.ts';
import type { ShellSettingsUpdate } from '../../src/main/shell-settings.ts';
import { createMemoryPlatform, type MemoryLoginItem } from '../../src/platform/memory/index.ts';
import { TempDirs } from '../support/temp-dir.ts';

const temps = new TempDirs();
after(() => temps.removeAll());

const DESKTOP_NAME = 'ai.kelvaro.desktop.desktop';
const PROGRAM = '/opt/Kelvaro/kelvaro';

function autostart(home: string, options: Partial<AutostartOptions> = {}) {
  const logs: string[] = [];
  const entry = new AutostartEntry({
    env: {},
    home,
    desktopName: DESKTOP_NAME,
    appName: 'Kelvaro',
    program: PROGRAM,
    log: (message) => logs.push(message),
    ...options,
  });
  return { entry, logs };
}

type Stored = { launchAtLoginUserDisabled: boolean | null; launchAtLoginDefaultApplied: boolean };

function harness(options: {
  platform?: string;
  packaged?: boolean;
  stored?: Partial<Stored>;
  item?: Partial<MemoryLoginItem>;
  loginItemByDefault?: boolean;
}) {
  const platform = options.platform ?? 'darwin';
  const { app } = createMemoryPlatform({ platform, isPackaged: options.packaged ?? true, root: temps.make('kelvaro-login-') });
  app.loginItem = { ...app.loginItem, ...options.item };
  let record: Stored = { launchAtLoginUserDisabled: null, launchAtLoginDefaultApplied: false, ...options.stored };
  const writes: ShellSettingsUpdate[] = [];
  const settings: LaunchSettingsStore = {
    read: () => record,
    write: (update) => {
      writes.push(update);
      record = { ...record, ...update } as Stored;
    },
  };
  const changes: boolean[] = [];
  const home = app.getPath('home');
  const loginItems = platform === 'linux' ? autostart(home).entry : frameworkLoginItems(app, platform);
  const launch = new LaunchAtLogin({
    app,
    loginItems,
    settings,
    loginItemByDefault: options.loginItemByDefault ?? true,
    onChange: (enabled) => changes.push(enabled),
  });
  return { launch, app, writes, changes, record: () => record, autostartFile: join(home, '.config', 'autostart', DESKTOP_NAME) };
}

test('the launch decision: register only a packaged default build with no item, not disabled, not awaiting approval', () => {
  const cases: Array<[Parameters<typeof decideLoginItemOnLaunch>, 'leave' | 'register']> = [
    [[true, false, false, null, true], 'register'],
    [[true, false, false, 'not-registered', true], 'register'],
    [[false, false, false, null, true], 'leave'],
    [[true, true, false, null, true], 'leave'],
    [[true, false, true, null, true], 'leave'],
    [[true, false, false, null, false], 'leave'],
    [[true, false, false, 'requires-approval', true], 'leave'],
  ];
  for (const [args, expected] of cases) assert.equal(decideLoginItemOnLaunch(...args), expected, JSON.stringify(args));

  assert.equal(resolveLaunchAtLoginUserDisabled(false, true, false), false, 'a recorded value wins');
  assert.equal(resolveLaunchAtLoginUserDisabled(null, true, false), true, 'older default applied, item gone: turned off');
  assert.equal(resolveLaunchAtLoginUserDisabled(null, true, true), false);
  assert.equal(resolveLaunchAtLoginUserDisabled(null, false, false), false);

  assert.equal(decideInitialShow(false, ['kelvaro']), true);
  assert.equal(decideInitialShow(false, ['kelvaro', '--hidden']), false);
  assert.equal(decideInitialShow(false, ['kelvaro', '--hidden=1']), true);
  assert.equal(decideInitialShow(true, null), false);
  assert.deepEqual(loginItemSettingsFor('win32', false), { openAtLogin: false, openAsHidden: false, args: [] });
  assert.deepEqual(loginItemSettingsFor('darwin', true), { openAtLogin: true, openAsHidden: true });
});

test('a first packaged launch records the choice and registers a hidden login item, on every platform', () => {
  for (const platform of ['darwin', 'win32', 'linux']) {
    const h = harness({ platform });
    assert.deepEqual(h.launch.applyOnLaunch(), { launchAtLogin: true, openedHidden: false }, platform);
    assert.deepEqual(h.writes, [{ launchAtLoginUserDisabled: false }]);
    if (platform === 'linux') {
      // The framework keeps no login item here: the autostart entry, started with "--hidden", is it.
      assert.deepEqual([h.app.loginItemSets, h.app.loginItemQueries], [[], []]);
      assert.equal(readFileSync(h.autostartFile, 'utf8'), `[Desktop Entry]\nType=Application\nName=Kelvaro\nExec=${PROGRAM} --hidden\n`);
      continue;
    }
    const args = platform === 'win32' ? { args: ['--hidden'] } : {};
    assert.deepEqual(h.app.loginItemSets, [{ openAtLogin: true, openAsHidden: true, ...args }]);
    assert.deepEqual(h.app.loginItemQueries.at(-1), platform === 'win32' ? { args: ['--hidden'] } : undefined);
  }
});

test('on Linux the tray choice writes and removes the autostart entry, and later launches read it', () => {
  const h = harness({ platform: 'linux' });
  h.launch.applyOnLaunch();
  assert.equal(h.launch.setLaunchAtLoginChoice(false), false);
  assert.equal(existsSync(h.autostartFile), false);
  assert.deepEqual(h.launch.launchAtLoginState(), { enabled: false, userDisabled: true });
  assert.equal(h.launch.setLaunchAtLoginChoice(true), true);
  assert.equal(h.launch.applyOnLaunch().launchAtLogin, true);
  assert.deepEqual(h.changes, [false, true]);
});

test('the autostart entry reads as on only when it starts this copy and is neither hidden nor turned off', () => {
  const home = temps.make('kelvaro-autostart-');
  const { entry } = autostart(home);
  const folder = join(home, '.config', 'autostart');
  mkdirSync(folder, { recursive: true });
  const cases: Array<[string, boolean]> = [
    [`Exec=${PROGRAM} --hidden`, true],
    [`Exec = "${PROGRAM}"`, true],
    [`Exec=${PROGRAM} --hidden\nHidden=true`, false],
    [`Exec=${PROGRAM} --hidden\nX-GNOME-Autostart-enabled=false`, false],
    [`Exec=${PROGRAM} --hidden\nX-GNOME-Autostart-enabled=true\nHidden=false`, true],
    ['Exec=/home/someone/Old/Kelvaro.AppImage --hidden', false],
    [`Exec=${PROGRAM}-other --hidden`, false],
    ['Type=Application', false],
    [`[Other Group]\nExec=${PROGRAM}`, false],
  ];
  for (const [body, on] of cases) {
    writeFileSync(join(folder, DESKTOP_NAME), `[Desktop Entry]\n${body}\n`);
    assert.equal(entry.read().openAtLogin, on, body);
  }
});

test('the autostart folder comes from the platform: XDG_CONFIG_HOME when absolute, else home; made 0700, an existing one kept', () => {
  const home = temps.make('kelvaro-autostart-');
  const config = join(home, 'elsewhere');
  for (const [env, folder] of [
    [{ XDG_CONFIG_HOME: config }, join(config, 'autostart')],
    [{ XDG_CONFIG_HOME: '' }, join(home, '.config', 'autostart')],
    [{ XDG_CONFIG_HOME: 'relative/config' }, join(home, '.config', 'autostart')],
  ] as const) {
    autostart(home, { env }).entry.set(true);
    assert.ok(existsSync(join(folder, DESKTOP_NAME)), JSON.stringify(env));
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  }
  chmodSync(join(config, 'autostart'), 0o755);
  autostart(home, { env: { XDG_CONFIG_HOME: config } }).entry.set(true);
  assert.equal(statSync(join(config, 'autostart')).mode & 0o777, 0o755, "an existing folder's mode is left alone");
});

test('an autostart entry quotes a program path the desktop would split, and refuses one with a control character', () => {
  const home = temps.make('kelvaro-autostart-');
  const file = join(home, '.config', 'autostart', DESKTOP_NAME);
  const odd = autostart(home, { program: '/home/some one/Apps/Kelvaro 100%.AppImage' });
  odd.entry.set(true);
  assert.match(readFileSync(file, 'utf8'), /^Exec="\/home\/some one\/Apps\/Kelvaro 100%%\.AppImage" --hidden$/m);
  assert.equal(odd.entry.read().openAtLogin, true, 'the quoted path reads back as this program');

  const broken = autostart(temps.make('kelvaro-autostart-'), { program: '/home/x/Kelvaro\n--evil.AppImage' });
  broken.entry.set(true);
  assert.equal(broken.entry.read().openAtLogin, false);
  assert.equal(broken.logs.length, 1);
});

test('later launches: a user who turned it off stays off; an item removed in the OS comes back; approval is awaited', () => {
  const off = harness({ stored: { launchAtLoginUserDisabled: true } });
  assert.equal(off.launch.applyOnLaunch().launchAtLogin, false);
  assert.deepEqual([off.writes, off.app.loginItemSets], [[], []]);

  const removedInOs = harness({ stored: { launchAtLoginUserDisabled: false } });
  assert.equal(removedInOs.launch.applyOnLaunch().launchAtLogin, true);
  assert.equal(removedInOs.app.loginItemSets.length, 1);

  const olderSettings = harness({ stored: { launchAtLoginDefaultApplied: true } });
  assert.equal(olderSettings.launch.applyOnLaunch().launchAtLogin, false);
  assert.deepEqual(olderSettings.writes, [{ launchAtLoginUserDisabled: true }]);
  assert.equal(olderSettings.app.loginItemSets.length, 0);

  const awaiting = harness({ item: { status: 'requires-approval' } });
  awaiting.launch.applyOnLaunch();
  assert.equal(awaiting.app.loginItemSets.length, 0);

  const deferred = harness({});
  deferred.app.requiresApproval = true;
  assert.equal(deferred.launch.applyOnLaunch().launchAtLogin, false, 'the reading after registering is reported');

  const hidden = harness({ item: { openAtLogin: true } });
  hidden.app.openedAsHidden = true;
  assert.deepEqual(hidden.launch.applyOnLaunch(), { launchAtLogin: true, openedHidden: true });

  const unpackaged = harness({ packaged: false });
  unpackaged.launch.applyOnLaunch();
  assert.equal(unpackaged.app.loginItemSets.length, 0);
  const store = harness({ loginItemByDefault: false });
  store.launch.applyOnLaunch();
  assert.equal(store.app.loginItemSets.length, 0);
});

test('the user choice is recorded, applied when packaged, and reported as the OS reads it back', () => {
  const h = harness({ platform: 'win32', item: { openAtLogin: true, args: ['--hidden'] } });
  assert.equal(h.launch.setLaunchAtLoginChoice(false), false);
  assert.deepEqual(h.record().launchAtLoginUserDisabled, true);
  assert.deepEqual(h.app.loginItemSets, [{ openAtLogin: false, openAsHidden: false, args: [] }]);
  assert.deepEqual(h.launch.launchAtLoginState(), { enabled: false, userDisabled: true });
  h.launch.applyOnLaunch();
  assert.equal(h.app.loginItemSets.length, 1, 'later launches leave it off');
  assert.equal(h.launch.setLaunchAtLoginChoice(true), true);
  assert.deepEqual(h.changes, [false, true]);

  const dev = harness({ packaged: false, item: { openAtLogin: true } });
  assert.equal(dev.launch.setLaunchAtLoginChoice(false), true, 'an unpackaged run reports the OS reading');
  assert.deepEqual([dev.record().launchAtLoginUserDisabled, dev.app.loginItemSets], [true, []]);

  const refusing = harness({});
  refusing.app.setLoginItemSettings = () => {
    throw new Error('denied');
  };
  refusing.app.getLoginItemSettings = () => {
    throw new Error('denied');
  };
  assert.equal(refusing.launch.setLaunchAtLoginChoice(true), false);
  assert.deepEqual(refusing.launch.applyOnLaunch(), { launchAtLogin: false, openedHidden: false });
});
