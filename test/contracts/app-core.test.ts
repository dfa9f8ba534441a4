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
import { MemoryShell, MemorySystemPreferences } from '../../src/platform/memory/index.ts';
import { listenGuarded } from '../../src/shared/page-listeners.ts';
import { refusedReply } from '../../src/shared/refused-replies.ts';
import { partsOf, STEPS } from '../../src/main/app/index.ts';
import type { HandleName } from '../../src/main/app/handles.ts';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory/index.ts';
import { ManualClock } from '../stand-ins/manual-clock.ts';
import { MANAGERS, startMemoryApp } from '../support/memory-app.ts';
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
]);
