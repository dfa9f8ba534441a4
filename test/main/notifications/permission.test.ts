import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createNotificationPermissionReader,
  loadNotificationAddon,
  notificationAddonCandidates,
  NotificationPermissionWatch,
  observeNotificationPermission,
  permissionFromSettings,
  refreshNotificationPermission,
  withTimeout,
  type NotificationAddon,
} from '../../../src/main/notifications/permission.ts';
import { nodeNativeModules } from '../../../src/platform/native-modules.ts';
import type { NotificationPermissionState } from '../../../src/shared/notifications.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { DEV_ADDON_PATH, notificationFixture } from './fixture.ts';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** An addon whose answers the test scripts: a settings value, an error, or silence (no callback). */
class ScriptedAddon implements NotificationAddon {
  settings: unknown = { authorizationStatus: 2, alertSetting: 2 };
  settingsError: unknown = null;
  silent = false;
  prompts = 0;
  /** The pending prompt's callback, answered by the test. */
  answerPrompt: ((error?: unknown) => void) | null = null;
  onPrompt: (() => void) | null = null;
  bundle: unknown = 'ai.kelvaro.desktop';

  getSettings(callback: (error: unknown, settings?: unknown) => void): void {
    if (this.silent) return;
    if (this.settingsError) callback(this.settingsError);
    else callback(null, this.settings);
  }
  requestAuthorization(callback: (error?: unknown) => void): void {
    this.prompts += 1;
    this.answerPrompt = callback;
    this.onPrompt?.();
  }
  bundleIdentifier(): unknown {
    if (this.bundle instanceof Error) throw this.bundle;
    return this.bundle;
  }
}

function reader(platform: string, load: () => NotificationAddon | null, clock = new ManualClock()) {
  const logs: string[] = [];
  let late = 0;
  const r = createNotificationPermissionReader({
    platform,
    load,
    timers: clock.timeoutTimers,
    log: (message) => logs.push(message),
    onLateAnswer: () => void late++,
  });
  return { r, logs, clock, late: () => late };
}

test('the OS values map to the four states; values outside the table read "unknown"', () => {
  const cases: Array<[unknown, NotificationPermissionState]> = [
    [{ authorizationStatus: 0, alertSetting: 2 }, 'not-determined'],
    [{ authorizationStatus: 1, alertSetting: 2 }, 'denied'],
    [{ authorizationStatus: 2, alertSetting: 2 }, 'granted'],
    [{ authorizationStatus: 3, alertSetting: 2 }, 'granted'],
    [{ authorizationStatus: 4, alertSetting: 2 }, 'granted'],
    [{ authorizationStatus: 2, alertSetting: 1 }, 'denied'],
    [{ authorizationStatus: 2, alertSetting: 0 }, 'unknown'],
    [{ authorizationStatus: 2, alertSetting: 7 }, 'unknown'],
    [{ authorizationStatus: '2', alertSetting: 2 }, 'unknown'],
    [{ authorizationStatus: 9, alertSetting: 2 }, 'unknown'],
    [null, 'unknown'],
    ['granted', 'unknown'],
  ];
  for (const [settings, state] of cases) assert.equal(permissionFromSettings(settings), state, JSON.stringify(settings));
});

test('off macOS nothing is read or loaded: always "unknown", no prompt, no bundle id', async () => {
  for (const platform of ['win32', 'linux']) {
    let loads = 0;
    const { r, logs } = reader(platform, () => (loads++, new ScriptedAddon()));
    assert.equal(await r.read(), 'unknown');
    assert.equal(await r.request(), 'unknown');
    assert.equal(r.bundleId(), null);
    assert.equal(loads, 0, platform);
    assert.deepEqual(logs, []);
  }
});

test('macOS readings: errors and silence read "unknown" after at most 2 s; the addon is looked for once', async () => {
  const addon = new ScriptedAddon();
  let loads = 0;
  const { r, logs, clock } = reader('darwin', () => (loads++, addon));
  assert.equal(await r.read(), 'granted');
  addon.settingsError = new Error('UNErrorDomain 1');
  assert.equal(await r.read(), 'unknown');
  assert.deepEqual(logs, ['notification settings read failed']);
  addon.settingsError = null;
  addon.silent = true;
  const silent = r.read();
  let answered: unknown = null;
  void silent.then((s) => (answered = s));
  clock.advance(1999);
  await flush();
  assert.equal(answered, null);
  clock.advance(1);
  assert.equal(await silent, 'unknown');
  assert.equal(loads, 1);
  assert.equal(clock.pending(), 0);
});

test('a missing addon, a throwing load and a broken addon all read "unknown", each warning logged once', async () => {
  const missing = reader('darwin', () => null);
  for (let i = 0; i < 3; i++) assert.equal(await missing.r.read(), 'unknown');
  assert.deepEqual(missing.logs, ['notification permission addon unavailable; permission reads as unknown']);
  const throwing = reader('darwin', () => {
    throw new Error('dlopen: wrong architecture');
  });
  assert.equal(await throwing.r.read(), 'unknown');
  assert.equal(await throwing.r.request(), 'unknown');
  assert.equal(throwing.r.bundleId(), null);
  assert.deepEqual(throwing.logs, [
    'notification permission addon failed to load',
    'notification permission addon unavailable; permission reads as unknown',
  ]);
  const empty = reader('darwin', () => ({}) as NotificationAddon);
  assert.equal(await empty.r.read(), 'unknown', 'an addon without getSettings');
  assert.equal(empty.r.bundleId(), null);
});

test('the prompt: only while "not-determined", one at a time, and a late answer refreshes', async () => {
  const addon = new ScriptedAddon();
  const { r, clock, late, logs } = reader('darwin', () => addon);
  addon.settings = { authorizationStatus: 1, alertSetting: 0 };
  assert.equal(await r.request(), 'denied');
  assert.equal(addon.prompts, 0, 'no prompt while denied');

  addon.settings = { authorizationStatus: 0, alertSetting: 0 };
  const first = r.request();
  const second = r.request();
  await flush();
  assert.equal(addon.prompts, 1, 'two calls, one prompt');
  addon.settings = { authorizationStatus: 2, alertSetting: 2 };
  addon.answerPrompt!();
  assert.deepEqual(await Promise.all([first, second]), ['granted', 'granted']);

  addon.settings = { authorizationStatus: 0, alertSetting: 0 };
  const unanswered = r.request();
  await flush();
  clock.advance(60_000);
  assert.equal(await unanswered, 'not-determined', 'after 60 s it answers a new reading');
  addon.answerPrompt!(new Error('user closed the prompt'));
  assert.equal(late(), 1);
  assert.ok(logs.includes('notification authorization request failed'));
});

test('the bundle id: non-empty text only, a throw gives none', () => {
  const addon = new ScriptedAddon();
  const { r } = reader('darwin', () => addon);
  assert.equal(r.bundleId(), 'ai.kelvaro.desktop');
  for (const bundle of ['', 42, null, new Error('no bundle')]) {
    addon.bundle = bundle;
    assert.equal(r.bundleId(), null, String(bundle));
  }
});

test('withTimeout: the first settle wins, a late one goes to onLate, a throwing run gives the fallback', async () => {
  const clock = new ManualClock();
  const lateValues: string[] = [];
  let settle!: (value: string) => void;
  const pending = withTimeout(clock.timeoutTimers, 100, 'fallback', (s) => (settle = s), (v) => lateValues.push(v));
  clock.advance(100);
  assert.equal(await pending, 'fallback');
  settle('late');
  assert.deepEqual(lateValues, ['late']);
  assert.equal(
    await withTimeout(clock.timeoutTimers, 100, 'fallback', () => {
      throw new Error('no addon operation');
    }),
    'fallback',
  );
  assert.equal(await withTimeout(clock.timeoutTimers, 100, 'fallback', (s) => s('now')), 'now');
  assert.equal(clock.pending(), 0);
});

test('the watch: the first reading is logged, not announced; "unknown" never erases a known state', async () => {
  const announced: string[] = [];
  const logged: string[] = [];
  const recording = { watch: new NotificationPermissionWatch(), announce: (s: string) => announced.push(s), log: (m: string) => logged.push(m) };
  assert.equal(recording.watch.current(), 'unknown');
  const readings: NotificationPermissionState[] = ['granted', 'unknown', 'granted', 'denied', 'denied'];
  const answers = readings.map((reading) => observeNotificationPermission(recording, reading));
  assert.deepEqual(answers, readings, 'each answers its own reading');
  assert.deepEqual(announced, ['denied']);
  assert.deepEqual(logged, ['Notification permission: granted', 'Notification permission: denied']);
  assert.equal(recording.watch.current(), 'denied');

  const slow = { watch: new NotificationPermissionWatch(), announce: (s: string) => announced.push(s), log: () => {} };
  announced.length = 0;
  for (const reading of ['unknown', 'granted'] as const) await refreshNotificationPermission(slow, { read: async () => reading });
  assert.deepEqual(announced, ['granted'], 'a first "unknown" then "granted": pages hear "granted"');
});

test('the addon is looked for in the packaged resources only, or under the checkout in a development run', () => {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-addon-'));
  try {
    const resources = join(root, 'Resources');
    const mainDir = join(root, 'checkout', 'dist', 'main');
    const packaged = notificationAddonCandidates({ packaged: true, resourcesPath: resources, mainDir });
    const dev = notificationAddonCandidates({ packaged: false, resourcesPath: resources, mainDir });
    assert.deepEqual(packaged, [join(resources, 'notifications', 'KelvaroNotifications.node')]);
    assert.deepEqual(dev, [join(root, 'checkout', 'native', 'notifications', '.build', 'KelvaroNotifications.node')]);
    const loaded: string[] = [];
    const modules = { fileExists: nodeNativeModules.fileExists, load: (path: string) => (loaded.push(path), new ScriptedAddon()) };
    assert.equal(loadNotificationAddon(modules, dev), null, 'no file yet');
    mkdirSync(join(root, 'checkout', 'native', 'notifications', '.build'), { recursive: true });
    writeFileSync(dev[0]!, 'addon');
    assert.ok(loadNotificationAddon(modules, dev) instanceof ScriptedAddon);
    assert.deepEqual(loaded, dev);
    assert.throws(() => loadNotificationAddon({ ...modules, load: () => { throw new Error('bad ELF'); } }, dev), /bad ELF/);
    assert.throws(() => loadNotificationAddon({ ...modules, load: () => 7 }, dev), /exports no notification operations/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the shell writes the permission warnings as they are, each with its failure only when there is one', async () => {
  const shell = () => {
    const warnings: unknown[][] = [];
    const f = notificationFixture({ noAddon: true, service: { log: { log: () => {}, warn: (...args: unknown[]) => void warnings.push(args) } } });
    return { f, warnings };
  };
  const missing = shell();
  assert.equal(await missing.f.service.refreshPermission(), 'unknown');
  assert.equal(await missing.f.service.refreshPermission(), 'unknown');
  assert.deepEqual(missing.warnings, [['notification permission addon unavailable; permission reads as unknown']]);

  const failure = new Error('dlopen failed: wrong architecture');
  const broken = shell();
  broken.f.platform.nativeModules.placeBroken(DEV_ADDON_PATH, failure);
  assert.equal(await broken.f.service.refreshPermission(), 'unknown');
  assert.deepEqual(broken.warnings, [
    ['notification permission addon failed to load', failure],
    ['notification permission addon unavailable; permission reads as unknown'],
  ]);
});
