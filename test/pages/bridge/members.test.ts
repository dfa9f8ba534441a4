import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from '../harness.ts';
import '../support/page-globals.ts';

const EVERY_OS = [
  'platform', 'version', 'notificationFeatures', 'callMediaFeatures',
  'startMeetingCapture', 'stopMeetingCapture', 'reshareSystemAudio', 'getCaptureStatus', 'getCaptureCapabilities',
  'ackCaptureChunk', 'ackCaptureSessionFinalized', 'onCaptureChunk', 'onCaptureEvent', 'onCaptureRecovered',
  'onCaptureAudioFrames', 'onCaptureLevel',
  'getGpuCapabilities', 'getPowerState', 'getWindowChrome', 'setWorldFullscreen',
  'onDeepLink', 'getShareableUrl', 'openInBrowser', 'openAuthInBrowser', 'copyShareableLink', 'onLinkCopied',
  'onShareableUrlRequest',
  'showNotification', 'closeNotification', 'onNotificationAction', 'getNativePushRegistration',
  'onNativePushRegistrationChange',
  'onMeetingDetected', 'onMeetingAppsExited',
  'setBadgeCount', 'getSystemIdleState', 'getDeviceId', 'onSystemIdleChange', 'onSystemResume', 'onAppQuitting',
  'getLaunchAtLogin', 'setLaunchAtLogin', 'setStatusSummary', 'setActiveWorkspace', 'onStatusAvailabilityRequest',
  'getPermissionStatus', 'requestMicrophonePermission', 'getCameraPermission', 'requestCameraPermission',
  'openPermissionSettings',
  'getUpdateState', 'restartToUpdate', 'onUpdateStateChange',
  'usageAccounts.list', 'usageAccounts.refresh', 'usageAccounts.getMachine', 'usageAccounts.add',
  'usageAccounts.signIn', 'usageAccounts.remove', 'usageAccounts.onSnapshot',
  'codeTerminal.getLocalCodeHost', 'codeTerminal.getLocalFeatures', 'codeTerminal.startLocal',
  'codeTerminal.forwardsOwnerStart', 'codeTerminal.attach', 'codeTerminal.write', 'codeTerminal.resize',
  'codeTerminal.detach', 'codeTerminal.control', 'codeTerminal.onData', 'codeTerminal.onClosed',
  'codeTerminal.onControl',
  'codeHost.getStatus', 'codeHost.getInventory', 'codeHost.pickFolder', 'codeHost.ensureHosting',
  'codeHost.openSettings', 'codeHost.signedOut',
  'computers.getThisComputer', 'computers.addThisComputer', 'computers.moveThisComputer',
  'computers.onAddThisComputerRequested',
];
const PILL = [
  'showMeetingPill', 'startMeetingNotesRemotely', 'scheduleMeetingPills', 'hideMeetingPill', 'onMeetingPillAction',
  'setMeetingAutoStop', 'setMeetingCaptureNotice', 'clearMeetingAutoStop', 'clearMeetingCaptureNotice',
  'clearMeetingCaptureStopped', 'setMeetingCaptureStopped', 'setMeetingPillTranscript', 'setMeetingPillCaptureMode',
  'notifyMeetingStartFailed',
];
const MAC_ONLY = [
  'setMeetingPageShowing',
  'presentNotification', 'getNotificationPermission', 'requestNotificationPermission', 'onNotificationPermissionChange',
  'openNotificationSettings', 'onCallDetected', 'getAccessibilityPermission', 'requestAccessibilityPermission',
  'onActiveSpeaker', 'onMeetingEnded', 'onSpeakerWatcherState', 'getMeetingSnapshotsEnabled',
  'setMeetingSnapshotsEnabled', 'takeMeetingSnapshot', 'onMeetingSnapshot', 'showShareMenu',
];
const TABS = ['getTabContext', 'onTabContextChange', 'openTab', 'setTabInfo', 'setTabPin', 'toggleTabColumn'];
const VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

/** Every member a page sees: plain values and functions, the groups' members as "group.member". */
function membersOf(name: string): string[] {
    const out: string[] = [];
    const walk = (value: Record<string, unknown>, prefix: string) => {
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'object' && member !== null && !Array.isArray(member)) walk(member as Record<string, unknown>, `${prefix}${key}.`);
        else out.push(`${prefix}${key}`);
      }
    };
    walk((globalThis as unknown as Record<string, Record<string, unknown>>)[name]!, '');
    return out;
}

const platforms: Array<[string, string[], number]> = [
  ['darwin', [...EVERY_OS, ...PILL, ...MAC_ONLY], 113],
  ['win32', [...EVERY_OS, ...PILL], 96],
  ['linux', EVERY_OS, 82],
];

for (const [platform, expected, count] of platforms) {
  test(`on ${platform} a page sees ${count} members and the six tab members, and nothing is sent at load`, async () => {
    const tab = await harness.openPage({ platform });
    const members = await tab.evaluate(membersOf, 'KelvaroDesktop');
    assert.equal(members.length, count);
    assert.deepEqual([...members].sort(), [...expected].sort());
    assert.deepEqual((await tab.evaluate(membersOf, 'KelvaroDesktopTabs')).sort(), [...TABS].sort());
    const values = await tab.evaluate(() => ({
      platform: KelvaroDesktop.platform,
      version: KelvaroDesktop.version,
      features: KelvaroDesktop.notificationFeatures,
      media: KelvaroDesktop.callMediaFeatures,
    }));
    assert.deepEqual(values, {
      platform,
      version: VERSION,
      features: platform === 'darwin' ? ['subtitle', 'sound', 'thread', 'reply', 'actions', 'closed', 'permission', 'delivery-result', 'image'] : ['sound'],
      media: ['camera', 'screenShare'],
    });
    await tab.settle();
    assert.deepEqual(tab.fake.calls, []);
    assert.deepEqual(tab.errors, []);
    await tab.close();
  });
}

test('page code can neither change the bridge objects nor reach the message layer', async () => {
  const tab = await harness.openPage({ platform: 'darwin' });
  const outcome = await tab.evaluate(() => {
    'use strict';
    const attempts: Record<string, string> = {};
    const attempt = (name: string, run: () => void) => {
      try {
        run();
        attempts[name] = 'allowed';
      } catch (error) {
        attempts[name] = (error as Error).name;
      }
    };
    attempt('replace the object', () => {
      (globalThis as Record<string, unknown>).KelvaroDesktop = {};
    });
    attempt('replace a member', () => {
      (KelvaroDesktop as Record<string, unknown>).getDeviceId = () => 'mine';
    });
    attempt('edit a group', () => {
      (KelvaroDesktop.codeHost as Record<string, unknown>).pickFolder = () => '/';
    });
    attempt('edit a list', () => {
      (KelvaroDesktop.callMediaFeatures as string[]).push('microphone');
    });
    const reachable = ['require', 'process', 'electron', 'ipcRenderer', 'contextBridge'];
    const ipcNames = Object.getOwnPropertyNames(globalThis).filter((name) => reachable.includes(name) || name.startsWith('__kelvaroIpc'));
    return { attempts, ipcNames, media: KelvaroDesktop.callMediaFeatures, frozen: Object.isFrozen(KelvaroDesktop.usageAccounts) };
  });
  assert.deepEqual(outcome, {
    attempts: {
      'replace the object': 'TypeError',
      'replace a member': 'TypeError',
      'edit a group': 'TypeError',
      'edit a list': 'TypeError',
    },
    ipcNames: [],
    media: ['camera', 'screenShare'],
    frozen: true,
  });
  await tab.close();
});
