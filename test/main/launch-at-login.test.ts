import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decideInitialShow,
  decideLoginItemOnLaunch,
  LaunchAtLogin,
  loginItemSettingsFor,
  resolveLaunchAtLoginUserDisabled,
  type LaunchSettingsStore,
} from '../../src/main/launch-at-login.ts';
import type { ShellSettingsUpdate } from '../../src/main/shell-settings.ts';
import { createMemoryPlatform, type MemoryLoginItem } from '../../src/platform/memory/index.ts';

type Stored = { launchAtLoginUserDisabled: boolean | null; launchAtLoginDefaultApplied: boolean };

function harness(options: {
  platform?: string;
  packaged?: boolean;
  stored?: Partial<Stored>;
  item?: Partial<MemoryLoginItem>;
  loginItemByDefault?: boolean;
}) {
  const platform = options.platform ?? 'darwin';
  const { app } = createMemoryPlatform({ platform, isPackaged: options.packaged ?? true });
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
  const launch = new LaunchAtLogin({
    app,
    platform,
    settings,
    loginItemByDefault: options.loginItemByDefault ?? true,
    onChange: (enabled) => changes.push(enabled),
  });
  return { launch, app, writes, changes, record: () => record };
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
    const args = platform === 'win32' ? { args: ['--hidden'] } : {};
    assert.deepEqual(h.app.loginItemSets, [{ openAtLogin: true, openAsHidden: true, ...args }]);
    assert.deepEqual(h.app.loginItemQueries.at(-1), platform === 'win32' ? { args: ['--hidden'] } : undefined);
  }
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
