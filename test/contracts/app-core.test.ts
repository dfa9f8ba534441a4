// What the later subsystems take from the app core and its page bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BroadcastBuffer, DeepLinkBuffer, LatestValueBuffer } from '../../src/bridge/buffers.ts';
import { ActiveWorkspaceStore } from '../../src/main/active-workspace.ts';
import { LOCAL_APP_NAME, resolveConfig, shellFeaturesFor } from '../../src/main/config.ts';
import { accessibilityPermission, OsPermissions } from '../../src/main/permissions.ts';
import { MAX_SCREEN_COORDINATE, normalisePillAnchor, ShellSettingsStore } from '../../src/main/shell-settings.ts';
import { agentTrayStateFrom, nextMeetingLabel } from '../../src/main/tray-menu.ts';
import {
  createMemoryPlatform,
  MemoryShell,
  MemorySystemPreferences,
  type MemoryPlatformOptions,
  type MemoryWebContents,
  type MemoryWindow,
} from '../../src/platform/memory/index.ts';
import { listenGuarded } from '../../src/shared/page-listeners.ts';
import { refusedReply } from '../../src/shared/refused-replies.ts';
import { partsOf, STEPS } from '../../src/main/app/index.ts';
import type { HandleName } from '../../src/main/app/handles.ts';
import type { TestContext } from 'node:test';
import { meetingSnapshotsCallbacks, micCallDetectorCallbacks, micWatcherCallbacks, speakerWatcherCallbacks } from '../../src/main/meetings/index.ts';
import type { SpeakerInspection } from '../../src/main/meetings/speaker-reading.ts';
import { NotificationService } from '../../src/main/notifications/service.ts';
import { LOAD_ROWS } from '../../src/main/app/steps.ts';
import { CH } from '../../src/shared/channels.ts';
import { HIDDEN_PILL_VIEW } from '../../src/shared/pill.ts';
import { APP_PAGE, bridgeFixture, SIGN_IN_PAGE, tabBridge } from '../stand-ins/bridge-context.ts';
import { RecordingCaptureManager } from '../stand-ins/capture-manager.ts';
import { ManualClock } from '../stand-ins/manual-clock.ts';
import { MANAGERS, startMemoryApp } from '../support/memory-app.ts';
import { tempDir } from '../support/temp-dir.ts';
import { contractTable } from './contract-table.ts';

function permissions(platform: string) {
  const prefs = new MemorySystemPreferences();
  const os = new OsPermissions({ platform, systemPreferences: prefs, shell: new MemoryShell(), log: () => {} });
  return { prefs, os };
}

function withSettingsDir(run: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-contract-'));
  try {
    run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const MEETING_HANDLES = ['meetingEnd', 'speakerTelemetry', 'meetingWatcher', 'speakerWatcher', 'snapshots', 'callDetector', 'micWatcher'] as const;

/** The meeting-signal handles that start-up made on a platform and build. */
async function meetingHandlesOn(options: MemoryPlatformOptions): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-contract-boot-'));
  const platform = createMemoryPlatform({ root: dir, isPackaged: true, ...options });
  const app = startMemoryApp({ platform, without: [...MANAGERS, 'usage', 'notifications'] });
  platform.app.fireReady();
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const made = MEETING_HANDLES.filter((name: HandleName) => app.handles.get(name) !== null);
  app.handles.get('meetingWatcher')?.stop();
  app.handles.get('micWatcher')?.stop();
  app.idleMonitor?.stop();
  rmSync(dir, { recursive: true, force: true });
  return made;
}

/** A service that writes "<name>.<member>" into one shared list at each call, so orders across services show. */
function ordered<T>(name: string, order: string[], answers: Record<string, (...args: any[]) => unknown> = {}): T {
  return new Proxy({} as Record<string, unknown>, {
    get(_target, member) {
      if (typeof member !== 'string' || member === 'then') return undefined;
      return (...args: unknown[]) => {
        order.push(`${name}.${member}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
        return answers[member]?.(...args);
      };
    },
  }) as T;
}

const READS = /^(pill\.(view|nextUpcoming)|pillWindow\.isPillWindow|speakerWatcher\.active)\b/;
const microtasks = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Start-up on macOS with the capture, the pill, the tray and the per-capture meeting signals standing in,
 * each writing its calls into one list; the watchers that would start children are left out.
 */
async function bootMac(t: TestContext, platformName = 'darwin') {
  const order: string[] = [];
  const platform = createMemoryPlatform({ root: tempDir(t, 'kelvaro-contract-core-'), platform: platformName, isPackaged: true });
  const capture = new RecordingCaptureManager([], 's1');
  capture.recording = false;
  capture.pending = [];
  let pillWindowOf: unknown = null;
  const app = startMemoryApp({
    platform,
    without: [...MANAGERS, 'usage', 'notifications', 'meetingWatcher', 'callDetector', 'micWatcher'],
    starts: {
      capture: () => capture,
      pill: () => ({
        controller: ordered('pill', order, { view: () => ({ ...HIDDEN_PILL_VIEW }), nextUpcoming: () => null }),
        window: ordered('pillWindow', order, { isPillWindow: (window) => window === pillWindowOf }),
      }),
      meetingEnd: () => ordered('meetingEnd', order),
      speakerTelemetry: () => ordered('telemetry', order),
      speakerWatcher: () => ordered('speakerWatcher', order, { active: () => false }),
      snapshots: () => ordered('snapshots', order),
    },
  });
  t.after(() => {
    app.idleMonitor?.stop();
    app.handles.get('tabs')?.persistence.dispose();
  });
  platform.app.fireReady();
  for (let i = 0; i < 5; i += 1) await microtasks();
  app.handles.put('tray', ordered('tray', order));
  order.length = 0;
  const wiring = app.handles.require('meetings');
  const calls = () => order.filter((call) => !READS.test(call));
  return { app, platform, capture, wiring, order, calls, setPillWindow: (window: unknown) => (pillWindowOf = window) };
}

/** The bridge's top-level members as a page calls them. */
const desktopOf = (page: { desktop: unknown }) => page.desktop as Record<string, (...args: unknown[]) => any>;

const inspection = (titles: string[]): SpeakerInspection => ({ reading: null, tiles: 1, tileNames: [], callControls: true, callWindowTitles: titles });

contractTable('the app core', [
  {
    entry: 'the start-up wiring of the meeting signals, by platform, build and switch',
    async check() {
      const cases: Array<[string, MemoryPlatformOptions, string[]]> = [
        ['macOS', { platform: 'darwin' }, [...MEETING_HANDLES]],
        ['a Mac App Store build: no process probes', { platform: 'darwin', isMacAppStore: true }, ['meetingEnd', 'speakerTelemetry', 'speakerWatcher', 'snapshots', 'callDetector', 'micWatcher']],
        ['detection turned off', { platform: 'darwin', env: { KELVARO_DESKTOP_DISABLE_MEETING_DETECTION: ' True ' } }, ['meetingEnd', 'speakerTelemetry', 'speakerWatcher', 'snapshots']],
        ['Windows', { platform: 'win32' }, ['meetingEnd', 'speakerTelemetry', 'meetingWatcher']],
        ['Linux', { platform: 'linux' }, ['meetingEnd', 'speakerTelemetry']],
      ];
      for (const [name, options, expected] of cases) assert.deepEqual(await meetingHandlesOn(options), expected, name);
    },
  },
  {
    entry: 'onBlocked and the will-quit step, as far as the meeting signals go',
    check() {
      const names = (kind: 'quit' | 'block') => partsOf(STEPS, kind).map((part) => part.name);
      const quit = names('quit');
      const meetingParts = ['meeting watcher', 'microphone watcher', 'speaker watcher', 'snapshots', 'meeting end', 'call detector'];
      assert.deepEqual(quit.filter((n) => meetingParts.includes(n)), meetingParts, 'stopped in this order at will-quit');
      const block = names('block');
      assert.ok(block.includes('meeting watcher stopped') && block.includes('speaker watcher stopped'));
      assert.deepEqual(
        block.filter((n) => /microphone|snapshot|meeting end|call detector/.test(n)),
        [],
        'the microphone watcher, the call detector, the snapshots and the meeting-end detector keep running',
      );
    },
  },
  {
    entry: "isTrustedBridgeEvent: the meeting operations' refusal values",
    check() {
      const cases: Array<[Parameters<typeof refusedReply>[0], unknown]> = [
        ['accessibilityPermission', 'unknown'],
        ['accessibilityPermissionRequest', 'unknown'],
        ['meetingSnapshotsGet', false],
        ['meetingSnapshotsSet', false],
        ['meetingSnapshotTake', { ok: false, reason: 'not_recording' }],
      ];
      for (const [key, reply] of cases) assert.deepEqual(refusedReply(key, 'darwin'), { reply }, key);
    },
  },
  {
    entry: 'ShellConfig.appOrigin',
    check() {
      const config = resolveConfig({ KELVARO_DESKTOP_URL: 'https://app.example.test/w/home?x=1' }, () => {});
      assert.equal(config.appOrigin, 'https://app.example.test');
    },
  },
  {
    entry: 'ShellFeatures (processProbes, nativeGlass, computerHosting off in a Mac App Store build)',
    check() {
      assert.deepEqual(
        { ...shellFeaturesFor(true) },
        { selfUpdate: false, computerHosting: false, processProbes: false, nativeGlass: false, loginItemByDefault: false },
      );
      const on = shellFeaturesFor(false);
      assert.equal(on.processProbes && on.nativeGlass && on.computerHosting, true);
    },
  },
  {
    entry: 'LOCAL_APP_NAME',
    check: () => assert.equal(LOCAL_APP_NAME, 'Kelvaro Dev'),
  },
  {
    entry: 'ShellSettingsStore (read, write, meetingSnapshotsEnabled, the pill anchors)',
    check: () =>
      withSettingsDir((dir) => {
        writeFileSync(join(dir, 'shell-settings.json'), '{ not json');
        const store = new ShellSettingsStore(dir);
        const defaults = store.read();
        assert.equal(defaults.meetingSnapshotsEnabled, false);
        assert.equal(defaults.meetingPillAnchor, null);
        assert.equal(defaults.meetingCapsuleAnchor, null);

        const written = store.write({ meetingSnapshotsEnabled: true, meetingCapsuleAnchor: { right: 12.4, top: 80.6 } });
        assert.equal(written.meetingSnapshotsEnabled, true);
        assert.deepEqual(written.meetingCapsuleAnchor, { right: 12, top: 81 });
        const file = join(dir, 'shell-settings.json');
        const text = readFileSync(file, 'utf8');
        assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`, 'two-space indent, trailing newline');
        if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
        assert.equal(store.write({ meetingSnapshotsEnabled: 'yes' as unknown as boolean }).meetingSnapshotsEnabled, false, 'only true turns it on');
        assert.equal(new ShellSettingsStore(dir).read().meetingCapsuleAnchor?.right, 12, 'a later run reads it back');

        // A failed write is ignored and the cache keeps the new values.
        const failing = new ShellSettingsStore(dir, { fs: { rename: () => { throw new Error('disk full'); } } });
        assert.equal(failing.write({ meetingSnapshotsEnabled: true }).meetingSnapshotsEnabled, true);
        assert.equal(failing.read().meetingSnapshotsEnabled, true);
      }),
  },
  {
    entry: 'normalisePillAnchor',
    check() {
      const cases: Array<[unknown, unknown]> = [
        [{ right: 10.5, top: -3.4 }, { right: 11, top: -3 }],
        [{ right: MAX_SCREEN_COORDINATE, top: -MAX_SCREEN_COORDINATE }, { right: 100000, top: -100000 }],
        [{ right: MAX_SCREEN_COORDINATE + 1, top: 0 }, null],
        [{ right: Number.NaN, top: 0 }, null],
        [{ right: '1', top: 0 }, null],
        [{ right: 1 }, null],
        [null, null],
        [7, null],
      ];
      for (const [raw, expected] of cases) assert.deepEqual(normalisePillAnchor(raw), expected, JSON.stringify(raw));
    },
  },
  {
    entry: 'ActiveWorkspaceStore.whenSettled and ActiveWorkspaceState',
    async check() {
      const clock = new ManualClock();
      const timers = { now: clock.now, setTimeout: clock.setTimer, clearTimeout: clock.clearTimer };
      const announced = new ActiveWorkspaceStore({ clock: timers });
      const waiting = announced.whenSettled();
      announced.announce({ id: '0A0A0A0A-0000-4000-8000-000000000000', name: '  Ops   team ' });
      assert.deepEqual(await waiting, { announced: true, workspace: { id: '0a0a0a0a-0000-4000-8000-000000000000', name: 'Ops team' } });

      const loaded = new ActiveWorkspaceStore({ clock: timers });
      loaded.documentLoaded(true);
      const graced = loaded.whenSettled();
      clock.advance(8000);
      assert.deepEqual(await graced, { announced: false });
      const other = new ActiveWorkspaceStore({ clock: timers });
      other.documentLoaded(false);
      assert.deepEqual(await other.whenSettled(), { announced: false }, 'a page off the app origin settles at once');

      const silent = new ActiveWorkspaceStore({ clock: timers });
      let settled = false;
      const never = silent.whenSettled().then((state) => ((settled = true), state));
      clock.advance(19999);
      await Promise.resolve();
      assert.equal(settled, false);
      clock.advance(1);
      assert.deepEqual(await never, { announced: false });
      assert.equal(clock.pending(), 0);
    },
  },
  {
    entry: 'readAccessibilityTrusted and accessibilityPermission',
    check() {
      const mac = permissions('darwin');
      mac.prefs.trusted = true;
      assert.equal(mac.os.readAccessibilityTrusted(true), true);
      assert.deepEqual(mac.prefs.trustReads, [true], 'the prompt flag reaches the OS');
      mac.prefs.trustFailure = new Error('no');
      assert.equal(mac.os.readAccessibilityTrusted(false), null);
      assert.equal(permissions('win32').os.readAccessibilityTrusted(false), null);
      assert.equal(accessibilityPermission('darwin', true), 'granted');
      assert.equal(accessibilityPermission('darwin', false), 'denied');
      assert.equal(accessibilityPermission('darwin', null), 'unknown');
      assert.equal(accessibilityPermission('linux', true), 'unknown');
    },
  },
  {
    entry: 'readMediaAccess',
    check() {
      const mac = permissions('darwin');
      mac.prefs.statuses.screen = 'granted';
      assert.equal(mac.os.readMediaAccess('screen'), 'granted');
      assert.equal(mac.os.readMediaAccess('camera'), 'not-determined');
      mac.prefs.statuses.microphone = 'restricted';
      assert.equal(mac.os.readMediaAccess('microphone'), 'restricted');
      mac.prefs.failingReads.add('screen');
      assert.equal(mac.os.readMediaAccess('screen'), 'unknown');
      assert.equal(permissions('linux').os.readMediaAccess('screen'), 'unknown');
    },
  },
  {
    entry: 'nextMeetingLabel',
    check() {
      const at = (ms: number) => `T${new Date(ms).toISOString().slice(11, 16)}`;
      const start = '2026-03-01T09:05:00.000Z';
      assert.equal(nextMeetingLabel(null, at), null);
      assert.equal(nextMeetingLabel({ title: 'x', startIso: 'not a time' }, at), null);
      assert.equal(nextMeetingLabel({ title: '  Weekly \n sync ', startIso: start }, at), 'Weekly sync · T09:05');
      assert.equal(nextMeetingLabel({ title: '', startIso: start }, at), 'T09:05');
      const long = `${'é'.repeat(38)}🙂🙂🙂`;
      assert.equal(nextMeetingLabel({ title: long, startIso: start }, at), `${'é'.repeat(38)}🙂… · T09:05`, 'code points, 39 and an ellipsis');
      const forty = 'a'.repeat(40);
      assert.equal(nextMeetingLabel({ title: forty, startIso: start }, at), `${forty} · T09:05`);
    },
  },
  {
    entry: 'agentTrayStateFrom',
    check() {
      const cases: Array<[string, boolean, boolean, string]> = [
        ['running', false, false, 'unpaired'],
        ['fatal', false, true, 'error'],
        ['stopped', false, true, 'stopped'],
        ['starting', false, true, 'connecting'],
        ['backoff', false, true, 'connecting'],
        ['running', false, true, 'connected'],
        ['running', true, true, 'working'],
      ];
      for (const [state, busy, paired, expected] of cases) {
        const status = { state, busy } as Parameters<typeof agentTrayStateFrom>[0];
        assert.equal(agentTrayStateFrom(status, paired).state, expected, `${state} busy=${busy} paired=${paired}`);
      }
      const named = { state: 'running', busy: false, agentName: 'Ada' } as Parameters<typeof agentTrayStateFrom>[0];
      assert.deepEqual(agentTrayStateFrom(named, true), { state: 'connected', name: 'Ada' });
    },
  },
  {
    entry: 'subscribe (a throwing callback is logged and the others go on)',
    check() {
      const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
      const ipc = {
        on: (wire: string, l: (event: unknown, ...args: unknown[]) => void) => void listeners.set(wire, [...(listeners.get(wire) ?? []), l]),
        removeListener: (wire: string, l: unknown) => void listeners.set(wire, (listeners.get(wire) ?? []).filter((x) => x !== l)),
      };
      const logged: string[] = [];
      const got: unknown[] = [];
      listenGuarded(ipc, (message) => logged.push(message), 'KelvaroDesktop', 'desktop:meeting-ended', () => {
        throw new Error('page bug');
      });
      const off = listenGuarded(ipc, () => {}, 'KelvaroDesktop', 'desktop:meeting-ended', (payload) => got.push(payload));
      for (const l of listeners.get('desktop:meeting-ended')!) l({}, { reason: 'app_quit' });
      assert.deepEqual(logged, ['KelvaroDesktop listener for desktop:meeting-ended threw']);
      assert.deepEqual(got, [{ reason: 'app_quit' }]);
      off();
      off();
      assert.equal(listeners.get('desktop:meeting-ended')!.length, 1);
    },
  },
  {
    entry: 'LatestValueBuffer',
    check() {
      const buffer = new LatestValueBuffer<number>();
      assert.equal(buffer.receive(1), true);
      assert.equal(buffer.receive(2), true);
      const first = buffer.subscribe();
      assert.deepEqual(first.replay, [2], 'the last value, now emptied');
      assert.equal(buffer.receive(3), false, 'with a subscriber nothing is held');
      first.release();
      first.release();
      assert.equal(buffer.receive(4), true);
      assert.deepEqual(buffer.subscribe().replay, [4]);
      assert.deepEqual(buffer.subscribe().replay, []);
    },
  },
  {
    entry: 'DeepLinkBuffer',
    check() {
      const buffer = new DeepLinkBuffer<string>();
      for (let i = 0; i < 40; i += 1) assert.equal(buffer.receive(`link-${i}`), true);
      const sub = buffer.subscribe();
      assert.equal(sub.replay.length, 40, 'no cap, arrival order');
      assert.equal(sub.replay[0], 'link-0');
      assert.equal(buffer.receive('later'), false);
      sub.release();
      assert.equal(buffer.receive('later'), true);
    },
  },
  {
    entry: 'BroadcastBuffer',
    check() {
      const scheduled: Array<() => void> = [];
      const claimed: string[] = [];
      const errors: unknown[] = [];
      let due = true;
      const buffer = new BroadcastBuffer<{ id: string }>({
        key: (p) => p.id,
        schedule: (run) => void scheduled.push(run),
        stillDue: () => due,
        onClaimed: (p) => void claimed.push(p.id),
        onListenerError: (e) => void errors.push(e),
        cap: 2,
      });
      buffer.receive({ id: 'a' });
      buffer.receive({ id: 'b' });
      buffer.receive({ id: 'c' });
      assert.equal(buffer.pendingCount, 2, 'the oldest went past the cap');
      const seen: string[] = [];
      buffer.subscribe(() => {
        throw new Error('page bug');
      });
      const off = buffer.subscribe((p) => (seen.push(p.id), p.id === 'c'));
      buffer.subscribe((p) => (seen.push(`late ${p.id}`), false));
      assert.equal(scheduled.length, 1, 'one replay for the held payloads');
      scheduled[0]!();
      assert.deepEqual(claimed, ['c']);
      assert.deepEqual(seen, ['b', 'late b', 'c'], 'a claim stops the offering');
      assert.equal(errors.length, 2, 'a throwing listener is logged and claims nothing');
      buffer.receive({ id: 'c' });
      assert.equal(buffer.pendingCount, 1, 'a claimed key is ignored');
      due = false;
      buffer.receive({ id: 'd' });
      assert.equal(buffer.pendingCount, 1, 'a payload no longer due is dropped');
      off();
      off();
      assert.equal(buffer.listenerCount, 2);
    },
  },
  {
    entry: 'pillTargetTabId: the tab that last showed, started or scheduled the pill',
    async check() {
      const f = bridgeFixture();
      const meeting = { eventId: 'ev-1', title: 'Sync', startIso: '2026-03-01T09:00:00Z' };
      desktopOf(tabBridge(f, f.tabB)).showMeetingPill(meeting);
      assert.equal(f.meeting.pillTargetTabId, f.tabB);
      desktopOf(tabBridge(f, f.tabA)).scheduleMeetingPills([meeting]);
      assert.equal(f.meeting.pillTargetTabId, f.tabA);
      desktopOf(tabBridge(f, f.tabB)).startMeetingNotesRemotely(meeting);
      assert.equal(f.meeting.pillTargetTabId, f.tabB);
      // Refused: a meeting without an id, a frame off the app origin, a schedule from no tab.
      desktopOf(tabBridge(f, f.tabA)).showMeetingPill({ title: 'no id' });
      desktopOf(tabBridge(f, f.tabA, SIGN_IN_PAGE)).showMeetingPill(meeting);
      f.send('meetingPillSchedule', f.column, APP_PAGE, [meeting]);
      await microtasks();
      assert.equal(f.meeting.pillTargetTabId, f.tabB);
      f.meeting.forgetPillTarget(f.tabB);
      assert.equal(f.meeting.pillTargetTabId, null, 'a closed tab is no target');
    },
  },
  {
    entry: 'captureStartEvent: set by the start request before the capture starts, never cleared',
    async check() {
      const f = bridgeFixture();
      const desktop = desktopOf(tabBridge(f, f.tabA));
      let release: (result: { ok: true }) => void = () => {};
      f.state.capture!.nextStart = new Promise((resolve) => (release = resolve));
      const starting = desktop.startMeetingCapture({ sessionId: 's-1', calendarEventId: '  ev-9 ' });
      await microtasks();
      assert.deepEqual(f.meeting.captureStartEvent, { sessionId: 's-1', eventId: 'ev-9' }, 'before the start answers');
      release({ ok: true });
      await starting;
      await desktop.stopMeetingCapture();
      assert.deepEqual(f.meeting.captureStartEvent, { sessionId: 's-1', eventId: 'ev-9' }, 'kept after the stop');
      await desktop.startMeetingCapture({ sessionId: 's-2', calendarEventId: 42 });
      assert.deepEqual(f.meeting.captureStartEvent, { sessionId: 's-2', eventId: null }, 'an event id that is no text is none');
      await desktopOf(tabBridge(f, f.tabA, SIGN_IN_PAGE)).startMeetingCapture({ sessionId: 's-3', calendarEventId: 'ev-3' });
      const kept = (): { sessionId: string } | null => f.meeting.captureStartEvent;
      assert.equal(kept()?.sessionId, 's-2', 'an untrusted start changes nothing');
    },
  },
  {
    entry: 'TabPage.activeSpeakerListening: false at set-up, the trusted page says when it listens',
    async check() {
      const f = bridgeFixture();
      assert.equal(f.pageOf(f.tabA).activeSpeakerListening, false);
      const off = desktopOf(tabBridge(f, f.tabA)).onActiveSpeaker(() => {});
      await microtasks();
      assert.equal(f.pageOf(f.tabA).activeSpeakerListening, true);
      assert.ok(f.calls.includes('sync listeners'), 'the listeners follow at once');
      off();
      await microtasks();
      assert.equal(f.pageOf(f.tabA).activeSpeakerListening, false);
      f.send('activeSpeakerListen', f.senderOf(f.tabB), APP_PAGE, 'yes');
      f.send('activeSpeakerListen', f.senderOf(f.tabA), SIGN_IN_PAGE, true);
      assert.equal(f.pageOf(f.tabB).activeSpeakerListening, false, 'only exactly true listens');
      assert.equal(f.pageOf(f.tabA).activeSpeakerListening, false, 'a frame off the app origin is ignored');
    },
  },
  {
    entry: "lastMicUsers: the microphone watcher's latest report, which the meeting end, the call and the snapshots read",
    async check(t) {
      const h = await bootMac(t);
      const signals = h.wiring.signals;
      assert.deepEqual(signals.lastMicUsers, [], 'empty at start');
      const reported = ['us.zoom.xos', null];
      micWatcherCallbacks(signals, h.wiring.signalDeps(), () => null).onUsers(reported);
      reported.push('com.other');
      assert.deepEqual(signals.lastMicUsers, ['us.zoom.xos', null], 'a copy of the report');
      assert.deepEqual(h.calls(), ['meetingEnd.micUsers [["us.zoom.xos",null]]']);
      const identify = micCallDetectorCallbacks(signals, h.wiring.signalDeps(), () => true).identify(0);
      assert.equal(identify.app, 'zoom');
      assert.equal(meetingSnapshotsCallbacks(signals, h.wiring.signalDeps()).preferredApp(), 'zoom');
      h.capture.recording = true;
      h.wiring.onCaptureStateChange('recording', 's1');
      assert.ok(h.calls().includes('meetingEnd.start ["s1",1000,["us.zoom.xos",null]]'), 'a capture start hands them over');
      h.capture.recording = false;
      h.wiring.onCaptureStateChange('idle');
      assert.deepEqual(signals.lastMicUsers, ['us.zoom.xos', null], 'not cleared by a capture end');
    },
  },
  {
    entry: "callWindowTitles: per process, the speaker reader's last inspection; cleared at each capture end and reader change",
    async check(t) {
      const h = await bootMac(t);
      const { signals } = h.wiring;
      const speaker = speakerWatcherCallbacks(signals, h.wiring.signalDeps());
      const confirmed = () => [...meetingSnapshotsCallbacks(signals, h.wiring.signalDeps()).confirmedTitles()].sort();
      speaker.onInspection('zoom', 700, true, inspection(['Zoom Meeting']));
      speaker.onInspection('teams', 800, true, inspection(['Standup | Microsoft Teams']));
      speaker.onInspection('zoom', 700, true, inspection(['Zoom Meeting 2']));
      assert.deepEqual(confirmed(), ['Standup | Microsoft Teams', 'Zoom Meeting 2'], 'the last inspection of each process');
      speaker.onReaderState('trusted');
      assert.deepEqual(confirmed(), []);
      speaker.onInspection('zoom', 700, true, inspection(['Zoom Meeting']));
      h.wiring.onCaptureStateChange('idle');
      assert.deepEqual(confirmed(), [], 'a capture end forgets them');
    },
  },
  {
    entry: 'refreshCanSnapshot: true only on macOS while snapshots are on, a capture records and Screen Recording is granted',
    async check(t) {
      const mac = await bootMac(t);
      const cases: Array<[boolean, boolean, string, boolean]> = [
        [true, true, 'granted', true],
        [false, true, 'granted', false],
        [true, false, 'granted', false],
        [true, true, 'denied', false],
        [true, true, 'not-determined', false],
      ];
      for (const [enabled, recording, screen, expected] of cases) {
        mac.app.shellSettings!.write({ meetingSnapshotsEnabled: enabled });
        mac.capture.recording = recording;
        mac.platform.systemPreferences.statuses.screen = screen as 'granted';
        mac.order.length = 0;
        mac.wiring.refreshCanSnapshot();
        assert.deepEqual(mac.calls(), [`pill.setCanSnapshot [${expected}]`], `${enabled} ${recording} ${screen}`);
      }
      const win = await bootMac(t, 'win32');
      win.app.shellSettings!.write({ meetingSnapshotsEnabled: true });
      win.capture.recording = true;
      win.platform.systemPreferences.statuses.screen = 'granted';
      win.wiring.refreshCanSnapshot();
      assert.deepEqual(win.calls(), ['pill.setCanSnapshot [false]']);

      const f = bridgeFixture();
      assert.equal(await desktopOf(tabBridge(f, f.tabA)).setMeetingSnapshotsEnabled('yes'), false, 'only true turns it on');
      assert.deepEqual(f.calls, ['settings snapshots false', 'can snapshot'], 'the page changing the setting refreshes it');
    },
  },
  {
    entry: 'the capture state-change hook: shell state and tray, the pill window, setRecording, the speaker watcher, the capture edge',
    async check(t) {
      const h = await bootMac(t);
      const events = h.wiring.captureManagerCallbacks({ writeAudioHealth: () => {}, watcher: () => null });
      h.app.meeting.captureStartEvent = { sessionId: 's1', eventId: 'ev-1' };
      h.capture.recording = true;
      h.order.length = 0;
      events.onStateChange('recording', 's1');
      assert.deepEqual([h.app.state.capture, h.app.state.captureSessionId], ['recording', 's1']);
      const names = () => h.calls().map((call) => call.split(' ')[0]);
      assert.deepEqual(names(), ['tray.render', 'pill.setRecording', 'speakerWatcher.stop', 'telemetry.update', 'meetingEnd.start', 'telemetry.start', 'snapshots.start', 'pill.setCanSnapshot']);
      assert.ok(h.calls().includes('pill.setRecording [true,1000,"s1","ev-1"]'), h.calls().join('\n'));

      h.app.meeting.captureStartEvent = { sessionId: 'another', eventId: 'ev-2' };
      h.order.length = 0;
      events.onStateChange('recording', 's1');
      assert.ok(h.calls().includes('pill.setRecording [true,1000,"s1",null]'), "another capture's event is not this one's");

      h.capture.recording = false;
      h.order.length = 0;
      events.onStateChange('idle');
      assert.deepEqual([h.app.state.capture, h.app.state.captureSessionId], ['idle', null]);
      assert.deepEqual(names(), [
        'tray.render', 'pillWindow.sendTranscript', 'pillWindow.sendCaptureMode', 'pill.setRecording',
        'speakerWatcher.stop', 'telemetry.update', 'meetingEnd.stop', 'telemetry.stop', 'snapshots.stop', 'pill.setCanSnapshot',
      ]);
      assert.deepEqual(h.calls().slice(1, 4), ['pillWindow.sendTranscript [[]]', 'pillWindow.sendCaptureMode [null]', 'pill.setRecording [false,null,null,null]']);
    },
  },
  {
    entry: "the capture manager's level callback: the pill window's sendLevel, then the app pages",
    async check(t) {
      const h = await bootMac(t);
      const page = h.app.windows!.tabContents(h.app.tabModel.activeTabId()!) as MemoryWebContents;
      page.finishLoad();
      const events = h.wiring.captureManagerCallbacks({ writeAudioHealth: () => {}, watcher: () => null });
      h.order.length = 0;
      events.onLevel(0.4);
      assert.deepEqual(h.calls(), ['pillWindow.sendLevel [0.4]']);
      assert.deepEqual(page.sentOn(CH.captureLevel), [[0.4]]);
    },
  },
  {
    entry: "keepRunningInBackground: hides every visible window but the pill's, then renders the tray",
    async check(t) {
      const h = await bootMac(t);
      const main = h.app.liveMainWindow()! as unknown as MemoryWindow;
      main.show();
      // Made as the main window is: what counts is which window the pill's is.
      const pillWindow = h.platform.windows.createWindow(main.options);
      const panel = h.platform.windows.createWindow(main.options);
      pillWindow.show();
      panel.show();
      h.setPillWindow(pillWindow);
      h.order.length = 0;
      h.app.quit.keepRunningInBackground();
      assert.deepEqual([main.isVisible(), panel.isVisible(), pillWindow.isVisible()], [false, false, true]);
      assert.equal(h.calls().at(-1)?.split(' ')[0], 'tray.render', 'the tray after the windows');
      assert.equal(h.app.state.windowVisible, false);
    },
  },
  {
    entry: "flushCapturesForExit: the pill controller's shuttingDown before the recording capture is stopped and flushed; a failed install undoes it",
    async check(t) {
      const h = await bootMac(t);
      const flushed: string[] = [];
      h.capture.recording = true;
      h.capture.stopAndFlush = async () => {
        flushed.push(`stop and flush after ${h.calls().join(', ')}`);
        h.capture.recording = false;
      };
      h.order.length = 0;
      await h.app.quit.prepareQuitAndInstall();
      assert.deepEqual(flushed, ['stop and flush after pill.shuttingDown']);
      assert.equal(h.app.exitFlushStarted, true);
      h.app.quit.onQuitAndInstallFailed();
      assert.deepEqual(h.calls(), ['pill.shuttingDown', 'pill.exitCancelled']);
      assert.equal(h.app.exitFlushStarted, false);
    },
  },
  {
    entry: 'the notification state: made once at load, before the ready handler can ask it, empty',
    async check(t) {
      const names = LOAD_ROWS.map((row) => row.name);
      assert.ok(names.indexOf('tabs') < names.indexOf('notifications'), 'it lands its clicks in the tabs');
      assert.ok(names.indexOf('notifications') < names.indexOf('ready-start-up'));
      const platform = createMemoryPlatform({ root: tempDir(t, 'kelvaro-contract-notify-'), platform: 'darwin', isPackaged: true });
      const app = startMemoryApp({ platform, without: [...MANAGERS, 'usage', 'meetingWatcher', 'speakerWatcher', 'snapshots', 'callDetector', 'micWatcher'] });
      t.after(() => {
        app.idleMonitor?.stop();
        app.handles.get('tabs')?.persistence.dispose();
      });
      const loaded = app.handles.get('notifications');
      assert.ok(loaded instanceof NotificationService, 'made by the load');
      const { events } = loaded;
      assert.deepEqual([events.notificationActionOrigin.size, events.pendingNotificationActions.due(0).length], [0, 0]);
      assert.equal(events.takeHeldClick('any tab'), null);
      assert.equal(loaded.computerNotifications.size, 0);
      assert.equal(loaded.nativePush(), null, 'no push registration yet');
      platform.app.fireReady();
      for (let i = 0; i < 5; i += 1) await microtasks();
      assert.equal(app.handles.get('notifications'), loaded, 'the same state for the life of the process');
    },
  },
  {
    entry: 'KelvaroDesktop: the meeting and notification members of each platform, and where they reach',
    async check() {
      const PILL = ['showMeetingPill', 'startMeetingNotesRemotely', 'hideMeetingPill', 'notifyMeetingStartFailed', 'scheduleMeetingPills', 'setMeetingPillTranscript', 'setMeetingPillCaptureMode'];
      const MAC = ['setMeetingPageShowing', 'getAccessibilityPermission', 'onActiveSpeaker', 'takeMeetingSnapshot', 'onCallDetected', 'onMeetingEnded', 'presentNotification', 'getNotificationPermission'];
      const EVERY = ['onMeetingDetected', 'onMeetingAppsExited', 'showNotification', 'closeNotification', 'onNotificationAction', 'getNativePushRegistration'];
      const cases: Array<['darwin' | 'win32' | 'linux', string[], string[]]> = [
        ['darwin', [...EVERY, ...PILL, ...MAC], []],
        ['win32', [...EVERY, ...PILL], MAC],
        ['linux', EVERY, [...PILL, ...MAC]],
      ];
      for (const [platform, present, absent] of cases) {
        const f = bridgeFixture({ platform });
        const page = tabBridge(f, f.tabA);
        const members = Object.keys(page.desktop);
        assert.deepEqual(present.filter((name) => !members.includes(name)), [], `${platform}: present`);
        assert.deepEqual(absent.filter((name) => members.includes(name)), [], `${platform}: absent`);
        const detected: unknown[] = [];
        const off = desktopOf(page).onMeetingDetected((event: unknown) => void detected.push(event));
        page.emit(CH.meetingDetected, { app: 'zoom', meetingCode: null });
        off();
        page.emit(CH.meetingDetected, { app: 'teams', meetingCode: null });
        assert.deepEqual(detected, [{ app: 'zoom', meetingCode: null }], `${platform}: a subscription and its unsubscribe`);
        if (platform === 'linux') continue;
        desktopOf(page).hideMeetingPill(42);
        desktopOf(page).hideMeetingPill('ev-1');
        await microtasks();
        assert.deepEqual(f.calls.filter((c) => c.startsWith('pill hide')), ['pill hide undefined', 'pill hide "ev-1"'], `${platform}: a hide with no id hides every meeting`);
      }
    },
  },
]);
