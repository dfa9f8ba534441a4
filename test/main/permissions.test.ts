import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  accessibilityPermission,
  decideCapturePermission,
  decidePermission,
  installPermissionRules,
  OsPermissions,
  parsePermissionKind,
  permissionSettingsUrl,
  shouldAskForMediaAccess,
} from '../../src/main/permissions.ts';
import { isAppOrigin } from '../../src/main/tabs/app-pages.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';

const APP = 'https://app.kelvaro.ai';
const PLATFORMS = ['darwin', 'win32', 'linux'] as const;

test('pages on the app origin (or its sibling) get only the listed permissions', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['notifications', APP, true],
    ['media', APP, true],
    ['clipboard-sanitized-write', 'https://kelvaro.ai', true],
    ['geolocation', APP, false],
    ['clipboard-read', APP, false],
    ['openExternal', APP, false],
    ['notifications', 'https://evil.example', false],
    ['notifications', 'null', false],
    ['notifications', '', false],
    ['notifications', null, false],
  ];
  for (const [permission, origin, expected] of cases) {
    assert.equal(decidePermission(permission, origin, APP, isAppOrigin), expected, `${permission} from ${origin}`);
  }
  assert.equal(decideCapturePermission('display-capture'), true);
  assert.equal(decideCapturePermission('notifications'), false);
});

test('the session rules: requests by URL origin, checks by the named origin, the tab column refused both', async () => {
  const { session } = createMemoryPlatform();
  const column = { name: 'column' };
  const tab = { name: 'tab' };
  installPermissionRules(session, { appOrigin: APP, isAppOrigin, isTabColumnPage: (page) => page === column });

  const request = (page: object, permission: string, requestingUrl?: string) =>
    session.requestPermission(page, permission, { requestingUrl });
  assert.equal(await request(tab, 'media', `${APP}/w/1/threads?x=1`), true);
  assert.equal(await request(tab, 'media', 'https://app.kelvaro.ai.evil.example/'), false);
  assert.equal(await request(tab, 'media', 'not a url'), false);
  assert.equal(await request(tab, 'media'), false);
  assert.equal(await request(tab, 'geolocation', APP), false);
  assert.equal(await request(column, 'notifications', `${APP}/desktop/tabs`), false);

  assert.equal(session.checkPermission(tab, 'notifications', APP), true);
  assert.equal(session.checkPermission(null, 'notifications', APP), true);
  assert.equal(session.checkPermission(column, 'notifications', APP), false);
  assert.equal(session.checkPermission(tab, 'notifications', 'https://accounts.google.com'), false);
});

test('settings links by platform and kind', () => {
  const mac = 'x-apple.systempreferences:com.apple.preference.security?';
  const cases: Array<[string, string, string | null]> = [
    ['darwin', 'microphone', `${mac}Privacy_Microphone`],
    ['darwin', 'camera', `${mac}Privacy_Camera`],
    ['darwin', 'screen', `${mac}Privacy_ScreenCapture`],
    ['darwin', 'accessibility', `${mac}Privacy_Accessibility`],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'camera', 'ms-settings:privacy-webcam'],
    ['win32', 'screen', null],
    ['win32', 'accessibility', null],
    ['linux', 'microphone', null],
  ];
  for (const [platform, kind, url] of cases) assert.equal(permissionSettingsUrl(platform, parsePermissionKind(kind)!), url);
  assert.equal(parsePermissionKind('location'), null);
  assert.equal(parsePermissionKind(undefined), null);
});

test('OS reads on every platform: normalised, "unknown" off macOS and Windows or when the OS call fails', () => {
  for (const platform of PLATFORMS) {
    const p = createMemoryPlatform({ platform });
    p.systemPreferences.statuses.microphone = 'denied';
    p.systemPreferences.statuses.screen = 'sideways';
    p.systemPreferences.failingReads.add('camera');
    p.systemPreferences.trusted = true;
    const permissions = new OsPermissions({ platform, systemPreferences: p.systemPreferences, shell: p.shell, log: () => {} });
    const media = platform === 'linux' ? 'unknown' : 'denied';
    assert.deepEqual(permissions.permissionStatus(), { microphone: media, screen: 'unknown' }, platform);
    assert.equal(permissions.readMediaAccess('camera'), 'unknown');
    assert.equal(permissions.accessibility(false), platform === 'darwin' ? 'granted' : 'unknown');
    p.systemPreferences.trustFailure = new Error('no tcc');
    assert.equal(permissions.readAccessibilityTrusted(true), null);
  }
  assert.equal(accessibilityPermission('darwin', false), 'denied');
  assert.equal(accessibilityPermission('darwin', null), 'unknown');
});

test('a media request prompts only on macOS while not determined, and answers the state read afresh', async () => {
  const cases: Array<[string, string, string[], string]> = [
    ['darwin', 'not-determined', ['microphone'], 'granted'],
    ['darwin', 'denied', [], 'denied'],
    ['win32', 'not-determined', [], 'not-determined'],
    ['linux', 'not-determined', [], 'unknown'],
  ];
  for (const [platform, before, prompts, after] of cases) {
    const p = createMemoryPlatform({ platform });
    p.systemPreferences.statuses.microphone = before;
    const permissions = new OsPermissions({ platform, systemPreferences: p.systemPreferences, shell: p.shell, log: () => {} });
    assert.equal(await permissions.requestMediaAccess('microphone'), after, `${platform} ${before}`);
    assert.deepEqual(p.systemPreferences.prompts, prompts);
  }
  assert.equal(shouldAskForMediaAccess('darwin', 'not-determined'), true);

  const p = createMemoryPlatform();
  p.systemPreferences.askFailure = new Error('tcc down');
  const logs: string[] = [];
  const permissions = new OsPermissions({ platform: 'darwin', systemPreferences: p.systemPreferences, shell: p.shell, log: (m) => logs.push(m) });
  assert.equal(await permissions.requestMediaAccess('camera'), 'not-determined');
  assert.deepEqual(logs, ['askForMediaAccess failed']);
});

test('opening settings: the kind link only, nothing without one, a refusal is logged', async () => {
  for (const platform of PLATFORMS) {
    const p = createMemoryPlatform({ platform });
    const permissions = new OsPermissions({ platform, systemPreferences: p.systemPreferences, shell: p.shell, log: () => {} });
    permissions.openPermissionSettings('screen');
    permissions.openPermissionSettings('camera');
    permissions.openPermissionSettings('../../Applications');
    const expected = { darwin: 2, win32: 1, linux: 0 }[platform];
    assert.equal(p.shell.opened.length, expected, platform);
  }
  const p = createMemoryPlatform();
  p.shell.openExternal = () => Promise.reject(new Error('refused'));
  const logs: string[] = [];
  const permissions = new OsPermissions({ platform: 'darwin', systemPreferences: p.systemPreferences, shell: p.shell, log: (m) => logs.push(m) });
  permissions.openPermissionSettings('microphone');
  await Promise.resolve();
  assert.deepEqual(logs, ['Could not open permission settings']);
});
