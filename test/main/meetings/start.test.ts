// The meeting signals as start-up makes them, on the in-memory platform on macOS: the stand-in helper
// plays the microphone, speakers and snapshot modes, a scripted capture reports its states through
// the wiring, and the real tabs and send routing carry every event to the capture's owner tab.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';
import type { App } from '../../../src/main/app/index.ts';
import { MeetingWatcher } from '../../../src/main/meetings/meeting-watcher.ts';
import type { MeetingSnapshots } from '../../../src/main/meetings/meeting-snapshots.ts';
import { createMemoryPlatform, type MemoryWebContents } from '../../../src/platform/memory/index.ts';
import type { CaptureState, DesktopCaptureResult, DesktopCaptureStatus } from '../../../src/shared/capture-events.ts';
import { CH, MAIN_TO_PAGE_CH } from '../../../src/shared/channels.ts';
import { fakeTimers } from '../capture/capture-manager-fixture.ts';
import { RecordingCaptureManager } from '../../stand-ins/capture-manager.ts';
import { MANAGERS, startMemoryApp } from '../../support/memory-app.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');

/** A capture that records at once when asked and reports its states as the real manager does. */
class ScriptedCapture extends RecordingCaptureManager {
  current: string | null = null;
  startedAtMs = 0;
  onState: (state: CaptureState, sessionId?: string | null) => void = () => {};

  constructor(private readonly now: () => number) {
    super([], 'none');
    this.recording = false;
  }
  override status(): DesktopCaptureStatus {
    return this.current === null ? { state: 'idle' } : { state: 'recording', sessionId: this.current, startedAtMs: this.startedAtMs };
  }
  override async start(sessionId: string): Promise<DesktopCaptureResult> {
    this.current = sessionId;
    this.recording = true;
    this.startedAtMs = this.now();
    this.onState('recording', sessionId);
    return { ok: true };
  }
  override async stop(): Promise<{ ok: boolean }> {
    this.current = null;
    this.recording = false;
    this.onState('idle');
    return { ok: true };
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !holds(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(holds(), what);
}

const zoomSnapshot = (present: boolean) => ({
  event: 'snapshot',
  app: 'zoom',
  pid: 700,
  windows: [
    {
      title: 'Zoom Meeting',
      nodes: present
        ? [
            [-1, 'AXGroup', '', '', 'Ann Lee, Audio unmuted, Active speaker', '', '', ''],
            [-1, 'AXButton', '', 'Leave', '', '', '', ''],
          ]
        : [[-1, 'AXGroup', '', '', 'Waiting for the host', '', '', '']],
    },
  ],
});

test('darwin: snapshots, the speaker reading and each of the three call ends reach the capture owner tab, once per capture', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-meetings-start-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const cue = (name: string) => join(tmp, `cue-${name}`);
  const scripts = join(tmp, 'scripts.json');
  writeFileSync(
    scripts,
    JSON.stringify({
      cued: {
        lines: [
          { untilFile: cue('mic-held'), json: { event: 'mic', users: [{ pid: 900, ancestors: [1], bundleId: 'us.zoom.xos' }] } },
          { untilFile: cue('mic-free'), json: { event: 'mic', users: [] } },
        ],
      },
      call: {
        lines: [
          { json: { event: 'ax', trusted: true } },
          { json: zoomSnapshot(true) },
          { json: { event: 'read', pids: [700] } },
          { untilFile: cue('ui-gone'), json: zoomSnapshot(false) },
          { json: { event: 'read', pids: [700] } },
          { untilFile: cue('reads'), json: { event: 'read', pids: [700] } },
          { json: { event: 'read', pids: [700] } },
        ],
      },
    }),
  );
  const time = fakeTimers();
  const env = {
    PATH: process.env.PATH,
    KELVARO_SYSTEM_AUDIO_HELPER: STAND_IN,
    KELVARO_FAKE_SYSTEM_AUDIO_SCRIPTS: scripts,
    KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'watch-mic:cued,watch-speakers:call,capture-window:flat,capture-window:falling',
    KELVARO_FAKE_SYSTEM_AUDIO_STATE: join(tmp, 'launches'),
  };
  const platform = createMemoryPlatform({ root: tmp, platform: 'darwin', isPackaged: true, env });
  platform.systemPreferences.statuses.screen = 'granted';
  platform.systemPreferences.trusted = true;
  const capture = new ScriptedCapture(() => time.clock.ms);
  let listing = 'COMMAND\nlaunchd';
  let app: App | null = null;
  app = startMemoryApp({
    platform,
    now: () => time.clock.ms,
    timers: time.timers,
    without: [...MANAGERS, 'usage', 'notifications'],
    starts: {
      capture: () => capture,
      // The meeting-app watcher reads fixture listings instead of the OS's.
      meetingWatcher: (ctx) =>
        new MeetingWatcher({
          platform: 'darwin',
          ...app!.handles.require('meetings').meetingWatcherCallbacks({ isGranolaRunning: () => false }),
          runProbe: async (command) => (command === 'ps' ? listing : ''),
          now: () => ctx.now(),
          timers: ctx.timers,
        }),
    },
  });
  const main = app;
  t.after(() => {
    main.handles.get('micWatcher')?.stop();
    main.handles.get('speakerWatcher')?.stop();
    main.idleMonitor?.stop();
  });
  const wiring = () => main.handles.require('meetings');
  capture.onState = (state, sessionId) => wiring().onCaptureStateChange(state, sessionId);
  platform.app.fireReady();
  await settle();
  const tabs = main.handles.require('tabs');
  const page = main.windows!.tabContents(tabs.model.activeTabId()!) as MemoryWebContents;
  page.finishLoad();
  const url = page.getURL();
  const received = (key: keyof typeof MAIN_TO_PAGE_CH) => page.sentOn(MAIN_TO_PAGE_CH[key]).map(([payload]) => payload as Record<string, unknown>);
  const startCapture = (sessionId: string) => platform.ipcMain.invoke(CH.captureStart, page, url, { sessionId });
  for (const handle of ['meetingWatcher', 'speakerWatcher', 'snapshots', 'callDetector', 'micWatcher', 'meetingEnd', 'speakerTelemetry'] as const) {
    assert.ok(main.handles.get(handle), `${handle} is made on macOS`);
  }

  // Snapshots: a baseline, then a changed window at once, and one at will through the page's request.
  main.shellSettings!.write({ meetingSnapshotsEnabled: true });
  assert.deepEqual(await startCapture('snap-1'), { ok: true });
  const snapshots = main.handles.get('snapshots') as unknown as MeetingSnapshots;
  time.clock.ms += 5000;
  await snapshots.probe();
  time.clock.ms += 5000;
  await snapshots.probe();
  assert.deepEqual(received('meetingSnapshot').map((s) => [s.sessionId, s.trigger, s.app, s.offsetMs]), [['snap-1', 'auto', 'zoom', 10_000]]);
  assert.deepEqual(await platform.ipcMain.invoke(CH.meetingSnapshotTake, page, url), { ok: true });
  assert.deepEqual(received('meetingSnapshot').map((s) => s.trigger), ['auto', 'manual']);
  await capture.stop();
  main.shellSettings!.write({ meetingSnapshotsEnabled: false });

  // The microphone: Zoom holds it 70 s into the capture, then lets go; the call ends 3 s later.
  await startCapture('mic-1');
  writeFileSync(cue('mic-held'), '');
  await until('the microphone watcher reports Zoom', () => wiring().signals.lastMicUsers.includes('us.zoom.xos'));
  time.advance(70_000);
  writeFileSync(cue('mic-free'), '');
  await until('the microphone is free again', () => wiring().signals.lastMicUsers.length === 0);
  time.advance(3000);
  assert.deepEqual(received('meetingEnded'), [{ sessionId: 'mic-1', reason: 'mic_released', app: 'zoom', offsetMs: 70_000 }]);
  wiring().emitMeetingAppsExited(['zoom']);
  assert.equal(received('meetingEnded').length, 1, 'one end per capture');
  await capture.stop();

  // The speaker reading: the page listens, the app is trusted; the call window loses its controls.
  platform.ipcMain.send(CH.activeSpeakerListen, page, url, true);
  await startCapture('ui-1');
  assert.equal(main.handles.get('speakerWatcher')!.active(), true);
  await until('the call window is read', () => wiring().signals.callWindowTitles.get(700)?.[0] === 'Zoom Meeting');
  time.advance(300);
  assert.deepEqual(received('activeSpeaker').map((e) => [e.sessionId, e.name, e.self, e.app]), [['ui-1', 'Ann Lee', false, 'zoom']]);
  assert.deepEqual(received('speakerWatcherState').at(-1), { sessionId: 'ui-1', accessibility: 'granted', app: 'zoom', parser: 'ok', tilesSeen: 1, namesRead: 1 });
  const goneAt = time.clock.ms;
  writeFileSync(cue('ui-gone'), '');
  await until('the window shows no call', () => wiring().signals.callWindowTitles.get(700)?.length === 0);
  time.advance(3500);
  writeFileSync(cue('reads'), '');
  await until('the call ended', () => received('meetingEnded').length === 2);
  assert.deepEqual(received('meetingEnded').at(-1), { sessionId: 'ui-1', reason: 'controls_gone', app: 'zoom', offsetMs: goneAt - capture.startedAtMs });
  await capture.stop();
  assert.equal(main.handles.get('speakerWatcher')!.active(), false, 'the capture ended: no helper reads');
  assert.equal(received('speakerWatcherState').at(-1)!.sessionId, 'ui-1', 'the last state goes out at the end');
  platform.ipcMain.send(CH.activeSpeakerListen, page, url, false);

  // The meeting apps quit: the exit reaches the capture, the detector and the owner page.
  listing = 'COMMAND\nzoom.us';
  await startCapture('quit-1');
  time.advance(30_000);
  await settle();
  listing = 'COMMAND\nlaunchd';
  time.advance(30_000);
  await settle();
  time.advance(30_000);
  await settle();
  assert.deepEqual(received('meetingAppsExited'), [{ apps: ['zoom'] }, { apps: ['zoom'] }], 'after the one sent by hand during the microphone capture');
  assert.deepEqual(received('meetingEnded').at(-1), { sessionId: 'quit-1', reason: 'app_quit', app: 'zoom', offsetMs: 90_000 });
  assert.equal(received('meetingEnded').length, 3);
  await capture.stop();
});

test('darwin start-up: each process listing of the meeting-app watcher tells the pill window whether Granola runs', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-meetings-granola-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  // The real probe runner starts "ps" and "osascript" from the process's own PATH: the stand-ins come first.
  const saved = { ...process.env };
  t.after(() => {
    for (const key of ['PATH', 'KELVARO_FAKE_PS_LISTINGS', 'KELVARO_FAKE_PS_STATE', 'KELVARO_OSASCRIPT_OUTPUT']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });
  process.env.PATH = `${join(import.meta.dirname, '..', '..', 'stand-ins', 'meeting-probes')}${delimiter}${saved.PATH ?? ''}`;
  process.env.KELVARO_FAKE_PS_LISTINGS = JSON.stringify(['COMMAND\nlaunchd\nGranola', 'COMMAND\nlaunchd']);
  process.env.KELVARO_FAKE_PS_STATE = join(tmp, 'ps-runs');
  // A Meet title, so the watcher's running apps tell when a poll has read the titles too and ended.
  process.env.KELVARO_OSASCRIPT_OUTPUT = 'Google Chrome\tMeet - abc-defg-hij';

  const time = fakeTimers();
  const platform = createMemoryPlatform({ root: tmp, platform: 'darwin', isPackaged: true });
  const app = startMemoryApp({
    platform,
    now: () => time.clock.ms,
    timers: time.timers,
    without: [...MANAGERS, 'usage', 'notifications', 'micWatcher'],
  });
  t.after(() => {
    app.handles.get('meetingWatcher')?.stop();
    app.idleMonitor?.stop();
  });
  platform.app.fireReady();
  await settle();
  const window = app.handles.require('pill').window;
  const granola: boolean[] = [];
  const told = window.setGranolaRunning.bind(window);
  window.setGranolaRunning = (running) => {
    granola.push(running);
    told(running);
  };
  time.advance(30_000);
  const watcher = app.handles.require('meetingWatcher');
  await until('the first poll ends', () => granola.length === 1 && watcher.hasMeetingApp());
  time.advance(30_000);
  await until('the second listing is read', () => granola.length === 2);
  assert.deepEqual(granola, [true, false]);
});
