import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_UPDATE_FEED,
  IDLE_APPLY_MIN_STAGED_MS,
  IDLE_APPLY_UNFOCUSED_MS,
  decideIdleAutoApply,
  decideUpdater,
  initialUpdateState,
  manualCheckDialog,
  manualCheckResultAfter,
  manualCheckShortCircuit,
  reduceUpdateState,
  relaunchesAfterUpdate,
  sameUpdateState,
  shouldNotifyUpdateReady,
  supportsIdleAutoApply,
  updateReadyNotification,
  type IdleApplyInput,
  type UpdateEvent,
  type UpdateState,
} from '../../../src/main/updates/policy.ts';

const idle: UpdateState = { status: 'idle', version: null, relaunches: true };
const checking: UpdateState = { status: 'checking', version: null, relaunches: true };
const downloading: UpdateState = { status: 'downloading', version: '2.0.0', relaunches: true };
const ready: UpdateState = { status: 'ready', version: '2.0.0', relaunches: true };

describe('decideUpdater', () => {
  const packaged = { isPackaged: true, isDev: false };

  test('the first matching rule answers', () => {
    const cases: Array<[string, Parameters<typeof decideUpdater>[0], string]> = [
      ['store build beats the variable', { env: { KELVARO_DESKTOP_DISABLE_UPDATES: '1' }, ...packaged, macAppStore: true }, 'mac-app-store'],
      ['trimmed, lower-cased TRUE', { env: { KELVARO_DESKTOP_DISABLE_UPDATES: ' TRUE ' }, ...packaged }, 'env-disabled'],
      ['"1"', { env: { KELVARO_DESKTOP_DISABLE_UPDATES: '1' }, isPackaged: false, isDev: true }, 'env-disabled'],
      ['"yes" does not disable', { env: { KELVARO_DESKTOP_DISABLE_UPDATES: 'yes' }, ...packaged }, 'ok'],
      ['not packaged', { env: {}, isPackaged: false, isDev: true }, 'not-packaged'],
      ['development web app', { env: {}, isPackaged: true, isDev: true }, 'dev-server'],
      ['packaged release', { env: {}, ...packaged }, 'ok'],
    ];
    for (const [name, input, reason] of cases) assert.equal(decideUpdater(input).reason, reason, name);
  });

  test('the feed override: http(s) with one trailing slash dropped, anything else warned and ignored', () => {
    const cases: Array<[string | undefined, string, string[]]> = [
      [undefined, DEFAULT_UPDATE_FEED, []],
      ['   ', DEFAULT_UPDATE_FEED, []],
      [' https://feed.example/desktop/beta/ ', 'https://feed.example/desktop/beta', []],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', []],
      ['HTTPS://Feed.Example/a//', 'https://feed.example/a/', []],
      ['ftp://feed.example/x', DEFAULT_UPDATE_FEED, ['Ignoring KELVARO_DESKTOP_UPDATE_URL with unsupported protocol: ftp:']],
      ['not a url', DEFAULT_UPDATE_FEED, ['Ignoring malformed KELVARO_DESKTOP_UPDATE_URL']],
    ];
    for (const [override, feed, warnings] of cases) {
      const warned: string[] = [];
      const decision = decideUpdater({ env: { KELVARO_DESKTOP_UPDATE_URL: override }, ...packaged, onWarn: (m) => warned.push(m) });
      assert.deepEqual(decision, { enabled: true, feedUrl: feed, reason: 'ok' }, String(override));
      assert.deepEqual(warned, warnings, String(override));
    }
    assert.equal(DEFAULT_UPDATE_FEED.endsWith('/desktop/stable'), true);
  });

  test('the override is not read when an earlier rule answered', () => {
    const warned: string[] = [];
    decideUpdater({ env: { KELVARO_DESKTOP_UPDATE_URL: 'ftp://x' }, isPackaged: false, isDev: false, onWarn: (m) => warned.push(m) });
    assert.deepEqual(warned, []);
  });
});

test('the initial state reopens off macOS, and on macOS only with the relaunch helper', () => {
  assert.deepEqual(initialUpdateState('win32'), { status: 'idle', version: null, relaunches: true });
  assert.equal(initialUpdateState('darwin').relaunches, false);
  assert.equal(initialUpdateState('darwin', true).relaunches, true);
  assert.equal(relaunchesAfterUpdate('linux'), true);
});

describe('reduceUpdateState', () => {
  test('the transition table', () => {
    const cases: Array<[UpdateState, UpdateEvent, UpdateState]> = [
      [idle, { type: 'checking' }, checking],
      [downloading, { type: 'checking' }, downloading],
      [ready, { type: 'checking' }, ready],
      [idle, { type: 'available', version: '2.1.0' }, { ...idle, status: 'downloading', version: '2.1.0' }],
      [checking, { type: 'available', version: null }, { ...idle, status: 'downloading', version: null }],
      [downloading, { type: 'available', version: '2.1.0' }, { ...idle, status: 'downloading', version: '2.1.0' }],
      [ready, { type: 'available', version: '2.0.0' }, ready],
      [ready, { type: 'available', version: null }, ready],
      [ready, { type: 'available', version: '2.1.0' }, { ...idle, status: 'downloading', version: '2.1.0' }],
      [checking, { type: 'not-available' }, idle],
      [downloading, { type: 'not-available' }, idle],
      [ready, { type: 'not-available' }, ready],
      [downloading, { type: 'staged', version: null }, ready],
      [idle, { type: 'staged', version: '3.0.0' }, { ...ready, version: '3.0.0' }],
      [ready, { type: 'staged', version: '2.1.0' }, { ...ready, version: '2.1.0' }],
      [downloading, { type: 'error' }, idle],
      [ready, { type: 'error' }, idle],
    ];
    for (const [from, event, to] of cases) {
      assert.deepEqual(reduceUpdateState(from, event), to, `${from.status} + ${JSON.stringify(event)}`);
    }
  });

  test('relaunches never changes', () => {
    const mac = { ...ready, relaunches: false };
    assert.equal(reduceUpdateState(mac, { type: 'error' }).relaunches, false);
    assert.equal(reduceUpdateState({ ...idle, relaunches: false }, { type: 'staged', version: '1' }).relaunches, false);
  });
});

test('sameUpdateState and shouldNotifyUpdateReady', () => {
  assert.equal(sameUpdateState(ready, { ...ready }), true);
  assert.equal(sameUpdateState(ready, { ...ready, relaunches: false }), false);
  assert.equal(shouldNotifyUpdateReady(downloading, ready), true);
  assert.equal(shouldNotifyUpdateReady(ready, { ...ready }), false);
  assert.equal(shouldNotifyUpdateReady(ready, { ...ready, version: '2.1.0' }), true);
  assert.equal(shouldNotifyUpdateReady(ready, idle), false);
});

test('updateReadyNotification', () => {
  assert.deepEqual(updateReadyNotification('2.0.0', true), {
    title: 'Kelvaro update ready',
    body: 'Version 2.0.0 is downloaded. Click to restart now, or it installs when you quit.',
  });
  assert.equal(
    updateReadyNotification(null, false).body,
    'A new version is downloaded. Click to quit and apply — reopen Kelvaro to finish. Or it installs when you next quit.',
  );
  assert.match(updateReadyNotification('', true).body, /^A new version is downloaded\. /);
});

describe('manual check', () => {
  test('short circuit while ready or downloading', () => {
    assert.deepEqual(manualCheckShortCircuit(ready), { kind: 'ready', version: '2.0.0', relaunches: true });
    assert.deepEqual(manualCheckShortCircuit(downloading), { kind: 'downloading', version: '2.0.0' });
    assert.equal(manualCheckShortCircuit(checking), null);
    assert.equal(manualCheckShortCircuit(idle), null);
  });

  test('the result after a check', () => {
    assert.deepEqual(manualCheckResultAfter('error', ready), { kind: 'error' });
    assert.deepEqual(manualCheckResultAfter(null, idle), { kind: 'unavailable', reason: 'not-packaged' });
    assert.deepEqual(manualCheckResultAfter({ isUpdateAvailable: true, version: '9' }, ready), {
      kind: 'ready',
      version: '2.0.0',
      relaunches: true,
    });
    assert.deepEqual(manualCheckResultAfter({ isUpdateAvailable: true, version: null }, downloading), {
      kind: 'downloading',
      version: '2.0.0',
    });
    assert.deepEqual(manualCheckResultAfter({ isUpdateAvailable: true, version: '2.2.0' }, checking), {
      kind: 'downloading',
      version: '2.2.0',
    });
    assert.deepEqual(manualCheckResultAfter({ isUpdateAvailable: false, version: '1.0.0' }, idle), { kind: 'up-to-date' });
  });

  test('the boxes', () => {
    const view = (d: ReturnType<typeof manualCheckDialog>) => [d.type, d.message, d.detail, d.buttons.join('|'), d.primaryAction];
    assert.deepEqual(view(manualCheckDialog({ kind: 'up-to-date' }, '1.4.2')), [
      'info',
      "You're up to date",
      'Kelvaro 1.4.2 is the latest version.',
      'OK',
      'none',
    ]);
    assert.deepEqual(view(manualCheckDialog({ kind: 'downloading', version: null }, '1')).slice(1, 3), [
      'Downloading an update',
      "It downloads in the background — you'll be notified when it's ready to install.",
    ]);
    assert.equal(manualCheckDialog({ kind: 'downloading', version: '2.0.0' }, '1').message, 'Downloading Kelvaro 2.0.0');
    assert.deepEqual(view(manualCheckDialog({ kind: 'ready', version: '2.0.0', relaunches: true }, '1')), [
      'info',
      'Kelvaro 2.0.0 is ready to install',
      'Kelvaro restarts to finish. Otherwise it installs the next time you quit.',
      'Restart to update|Later',
      'apply-update',
    ]);
    assert.deepEqual(view(manualCheckDialog({ kind: 'ready', version: null, relaunches: false }, '1')).slice(1, 4), [
      'An update is ready to install',
      'Kelvaro quits to install it — reopen Kelvaro to finish. Otherwise it installs the next time you quit.',
      'Quit to update|Later',
    ]);
    assert.deepEqual(view(manualCheckDialog({ kind: 'unavailable', reason: 'mac-app-store' }, '1')), [
      'info',
      'Updates come from the Mac App Store',
      'This copy of Kelvaro comes from the Mac App Store, which keeps it up to date.',
      'OK',
      'none',
    ]);
    assert.deepEqual(view(manualCheckDialog({ kind: 'unavailable', reason: 'env-disabled' }, '1')), [
      'info',
      'Automatic updates are unavailable',
      'Automatic updates are turned off on this computer (KELVARO_DESKTOP_DISABLE_UPDATES). Download the latest version to update.',
      'Open Downloads Page|OK',
      'open-downloads',
    ]);
    for (const reason of ['not-packaged', 'dev-server'] as const) {
      assert.equal(
        manualCheckDialog({ kind: 'unavailable', reason }, '1').detail,
        'This is a development build, which does not update itself. Download the latest version to update.',
      );
    }
    assert.deepEqual(view(manualCheckDialog({ kind: 'error' }, '1')), [
      'warning',
      "Couldn't check for updates",
      'Check your connection and try again, or download the latest version.',
      'Open Downloads Page|OK',
      'open-downloads',
    ]);
  });
});

describe('idle auto-apply', () => {
  const NOW = 100 * IDLE_APPLY_UNFOCUSED_MS;
  const allowed: IdleApplyInput = {
    platform: 'win32',
    state: ready,
    stagedAtMs: NOW - IDLE_APPLY_MIN_STAGED_MS,
    nowMs: NOW,
    windowFocused: false,
    lastFocusAtMs: NOW - IDLE_APPLY_UNFOCUSED_MS,
    systemIdle: true,
    captureActive: false,
    meetingPillVisible: false,
    agentBusy: false,
  };

  test('supported on Windows, and on macOS when the app reopens', () => {
    assert.equal(supportsIdleAutoApply('win32', false), true);
    assert.equal(supportsIdleAutoApply('darwin', true), true);
    assert.equal(supportsIdleAutoApply('darwin', false), false);
    assert.equal(supportsIdleAutoApply('linux', true), false);
  });

  test('exactly 1 h staged and exactly 4 h since focus pass; the first refusal wins', () => {
    assert.deepEqual(decideIdleAutoApply(allowed), { apply: true });
    const cases: Array<[Partial<IdleApplyInput>, string]> = [
      [{ platform: 'linux', captureActive: true }, 'platform'],
      [{ platform: 'darwin', state: { ...ready, relaunches: false } }, 'platform'],
      [{ state: downloading }, 'not-staged'],
      [{ stagedAtMs: null }, 'not-staged'],
      [{ captureActive: true, stagedAtMs: NOW, windowFocused: true }, 'capture-active'],
      [{ meetingPillVisible: true, agentBusy: true }, 'meeting-pill'],
      [{ agentBusy: true, stagedAtMs: NOW }, 'agent-busy'],
      [{ stagedAtMs: NOW - IDLE_APPLY_MIN_STAGED_MS + 1, windowFocused: true }, 'staged-recently'],
      [{ windowFocused: true }, 'focused'],
      [{ lastFocusAtMs: NOW - (IDLE_APPLY_UNFOCUSED_MS - 60_000) }, 'focused-recently'],
      [{ systemIdle: false }, 'machine-in-use'],
    ];
    for (const [change, reason] of cases) {
      assert.deepEqual(decideIdleAutoApply({ ...allowed, ...change }), { apply: false, reason }, JSON.stringify(change));
    }
  });
});
