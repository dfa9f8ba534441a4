import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { MeetingWatcher } from '../../../src/main/meetings/meeting-watcher.ts';
import { callDetectedEmit, MicCallDetector } from '../../../src/main/meetings/mic-call-detector.ts';
import { MicWatcher, MicWatcherRestartPolicy, type MicWatcherOptions } from '../../../src/main/meetings/mic-watcher.ts';
import { micCallDetectorCallbacks, micWatcherCallbacks, type MeetingSignalState, type SignalDeps } from '../../../src/main/meetings/index.ts';
import { fakeWatchSpawn, flushStreams } from '../../stand-ins/fake-watch-child.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { meetingPages } from '../../stand-ins/meeting-pages.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');
const OWN_PID = 500;

function recordingLog() {
  const lines: string[] = [];
  // Fills one %s per argument from left to right, since replace with a string pattern changes only
  // the first match. The tests can then compare whole log lines.
  const format = (message: string, args: unknown[]) => args.reduce<string>((text, arg) => text.replace('%s', String(arg)), message);
  return {
    lines,
    log: {
      info: (message: string, ...args: unknown[]) => void lines.push(`info ${format(message, args)}`),
      warn: (message: string, ...args: unknown[]) => void lines.push(`warn ${format(message, args)}`),
    },
  };
}

function unitWatcher(overrides: Partial<MicWatcherOptions> = {}) {
  const clock = new ManualClock();
  const spawn = fakeWatchSpawn();
  const { lines, log } = recordingLog();
  const readings: boolean[] = [];
  const users: Array<Array<string | null>> = [];
  const watcher = new MicWatcher({
    platform: 'darwin',
    env: { KELVARO_SYSTEM_AUDIO_HELPER: '/opt/KelvaroSystemAudio' },
    exists: () => true,
    spawnFn: spawn.spawnFn,
    ownPid: OWN_PID,
    now: clock.now,
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
    log,
    onReading: (inUse) => void readings.push(inUse),
    onUsers: (ids) => void users.push(ids),
    ...overrides,
  });
  return { watcher, clock, spawn, lines, readings, users };
}

test('the restart policy: 2, 4, 8, 16 and 32 s, then it gives up; a healthy run starts the ladder again', () => {
  const policy = new MicWatcherRestartPolicy();
  assert.deepEqual([1, 2, 3, 4, 5, 6].map(() => policy.exited(10_000)), [2000, 4000, 8000, 16000, 32000, null]);
  const healthy = new MicWatcherRestartPolicy();
  healthy.exited(10_000);
  healthy.exited(10_000);
  // Two quick exits have used up the steps of 2 and 4 s. A run of exactly 60 s starts over at 2 s;
  // one of 59,999 ms is quick again and takes the next step, 4 s.
  assert.equal(healthy.exited(60_000), 2000);
  assert.equal(healthy.exited(59_999), 4000);
});

test('the helper runs with "--watch-mic" alone, its reports read across chunk boundaries', async () => {
  const u = unitWatcher();
  u.watcher.start();
  u.watcher.start();
  assert.equal(u.spawn.children.length, 1, 'one child at a time');
  const child = u.spawn.last();
  assert.deepEqual([child.command, child.args, child.options], [
    '/opt/KelvaroSystemAudio',
    ['--watch-mic'],
    { stdio: ['ignore', 'ignore', 'pipe'], shell: false, env: { KELVARO_SYSTEM_AUDIO_HELPER: '/opt/KelvaroSystemAudio' } },
  ]);
  // The user with pid 7 has the app's own pid among its ancestors, so it is left out although it
  // comes first in the list.
  const line = Buffer.from(
    `${JSON.stringify({ event: 'mic', users: [{ pid: 7, ancestors: [OWN_PID], bundleId: 'own.capture' }, { pid: 8, bundleId: 'com.google.Chrome' }, { pid: 9, bundleId: 'app.Café' }] })}\n`,
  );
  // The é takes two bytes in UTF-8 and the cut falls between them. Decoding each chunk on its own
  // would garble the bundle id.
  const cut = line.indexOf(Buffer.from('é')) + 1;
  child.write('stderr', line.subarray(0, cut));
  await flushStreams();
  // The rest of the report shares a chunk with a line that is no JSON and one that carries another
  // event. Both must be passed over without losing the report before or after them.
  child.write('stderr', Buffer.concat([line.subarray(cut), Buffer.from('not json\n{"event":"ax","trusted":true}\n')]));
  child.write('stderr', line);
  await flushStreams();
  assert.deepEqual(u.users, [['com.google.Chrome', 'app.Café'], ['com.google.Chrome', 'app.Café']], 'the split character is whole');
  assert.deepEqual(u.readings, [true, true], 'every report, repeats included');
  assert.deepEqual(u.lines, ['info [micwatch] microphone in use by another app: true (com.google.Chrome)'], 'logged on change only');

  // With just the app's own process left the list of users is empty, so the reading turns false
  // even though the report still has an entry.
  child.write('stderr', `${JSON.stringify({ event: 'mic', users: [{ pid: 7, ancestors: [OWN_PID] }] })}\n`);
  await flushStreams();
  assert.deepEqual(u.readings.at(-1), false);
  assert.deepEqual(u.users.at(-1), []);
  assert.equal(u.lines.at(-1), 'info [micwatch] microphone in use by another app: false (unnamed)');
});

test('exits restart the helper after 2, 4, 8, 16 and 32 s; the sixth quick exit gives up for good', async () => {
  const u = unitWatcher();
  u.watcher.start();
  for (const delay of [2000, 4000, 8000, 16000, 32000]) {
    u.clock.advance(10_000);
    u.spawn.last().exit(1);
    assert.equal(u.readings.at(-1), false, 'the microphone reads free while the helper is down');
    const children = u.spawn.children.length;
    u.clock.advance(delay - 1);
    assert.equal(u.spawn.children.length, children);
    u.clock.advance(1);
    assert.equal(u.spawn.children.length, children + 1, `restarted after ${delay} ms`);
  }
  u.clock.advance(10_000);
  u.spawn.last().exit(null, 'SIGKILL');
  u.clock.advance(600_000);
  // After giving up, even an explicit start spawns nothing: the count stays at six, the first
  // child and five restarts.
  u.watcher.start();
  assert.equal(u.spawn.children.length, 6);
  assert.deepEqual(u.lines.slice(-2), ['warn [micwatch] helper exited (code=null, signal=SIGKILL)', 'warn [micwatch] giving up: the helper keeps exiting']);
  assert.equal(u.clock.pending(), 0);
});

test('a helper that cannot start is retried as a run of 0 ms; a child error changes nothing else', () => {
  const u = unitWatcher();
  // The failed spawn adds no child, so the count of 1 below is the retry, made after the first
  // step of 2 s.
  u.spawn.failWith(new Error('EACCES'));
  u.watcher.start();
  assert.deepEqual(u.lines, ['warn [micwatch] could not start: EACCES']);
  u.spawn.failWith(null);
  u.clock.advance(2000);
  assert.equal(u.spawn.children.length, 1);
  u.spawn.last().emit('error', new Error('pipe broke'));
  assert.equal(u.lines.at(-1), 'warn [micwatch] pipe broke');
  // The error event alone arms no restart timer; the exit does that. Restarting on both would
  // schedule two helpers for one failure.
  assert.equal(u.clock.pending(), 0);
});

test('stop is for good: the child gets SIGTERM, its close still reads the microphone free, nothing restarts', () => {
  const u = unitWatcher();
  u.watcher.start();
  const child = u.spawn.last();
  u.watcher.stop();
  assert.deepEqual(child.signals, ['SIGTERM']);
  child.exit(null, 'SIGTERM');
  assert.deepEqual(u.readings, [false]);
  assert.deepEqual(u.lines, [], 'a stopped watcher logs no exit');
  u.watcher.start();
  u.clock.advance(60_000);
  assert.equal(u.spawn.children.length, 1);

  // Stopped while waiting to restart: the wait is cleared.
  const waiting = unitWatcher();
  waiting.watcher.start();
  waiting.spawn.last().exit(1);
  // The exit has armed a restart in 2 s; left in place, it would spawn a child after the stop.
  waiting.watcher.stop();
  assert.equal(waiting.clock.pending(), 0);
});

test('no helper found, or not macOS: nothing runs, nothing is logged, nothing retries', () => {
  const missing = unitWatcher({ exists: () => false });
  missing.watcher.start();
  const windows = unitWatcher({ platform: 'win32' });
  windows.watcher.start();
  for (const u of [missing, windows]) {
    assert.deepEqual([u.spawn.children.length, u.lines, u.clock.pending()], [0, [], 0]);
  }
});

test('darwin: the stand-in helper reports a foreign use; 5 s later the active tab is prompted once with its app and code', async (t) => {
  const clock = new ManualClock();
  clock.ms = Date.UTC(2026, 2, 1, 9, 0, 0);
  const pages = meetingPages();
  const probes: string[] = [];
  const meetingWatcher = new MeetingWatcher({
    platform: 'darwin',
    isRecording: () => false,
    onDetected: () => true,
    // Answers only the osascript probe, with an app name and a window title parted by a tab. The
    // spaced meeting ID must come out as the code 1234567890.
    runProbe: async (command) => (probes.push(command), command === 'osascript' ? 'zoom.us\tZoom Meeting ID: 123 456 7890' : null),
    now: clock.now,
  });
  const logged: unknown[][] = [];
  const state: MeetingSignalState = { lastMicUsers: [], callWindowTitles: new Map() };
  const deps: SignalDeps = {
    sendToPages: (message, payload) => pages.sender.sendToPages(message, payload),
    meetingEnd: () => null,
    telemetry: () => null,
    watcher: () => meetingWatcher,
    capture: () => null,
    pillMode: () => 'hidden',
    snapshotsEnabled: () => false,
    readScreenAccess: () => 'unknown',
    now: clock.now,
    log: { log: () => {} },
  };
  const emit = callDetectedEmit({ sendToPages: deps.sendToPages, log: { info: (...args: unknown[]) => void logged.push(args) } });
  const detector = new MicCallDetector({
    ...micCallDetectorCallbacks(state, deps, emit),
    timers: clock.timeoutTimers,
  });
  let readings = 0;
  const callbacks = micWatcherCallbacks(state, deps, () => detector);
  const watcher = new MicWatcher({
    platform: 'darwin',
    env: { PATH: process.env.PATH, KELVARO_SYSTEM_AUDIO_HELPER: STAND_IN },
    onReading: (inUse) => (readings++, callbacks.onReading(inUse)),
    onUsers: callbacks.onUsers,
    log: { info: () => {}, warn: () => {} },
  });
  // Registered before the start, so the real child process is stopped even when an assertion
  // fails.
  t.after(() => {
    watcher.stop();
    detector.dispose();
  });
  watcher.start();
  // The child runs in real time while the detector's clock stands still, so this polls with real
  // timers: up to 2000 turns of 5 ms, roughly 10 s. If no report comes, the next assertion fails.
  for (let i = 0; i < 2000 && readings === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(state.lastMicUsers, ['us.zoom.xos'], "the app's own capture page is left out");
  // The title probe is asynchronous. Its answer has to be in before the clock moves, since the
  // prompt at 5 s takes app and code from what was read at the rise.
  await flushStreams();
  assert.deepEqual(probes, ['osascript'], 'the titles are read at the rise');

  clock.advance(5000);
  assert.deepEqual(pages.received('t3', 'callDetected'), [
    { source: 'microphone', startedAt: '2026-03-01T09:00:00.000Z', app: 'zoom', meetingCode: '1234567890' },
  ]);
  clock.advance(60_000);
  assert.equal(pages.received('t3', 'callDetected').length, 1, 'once per call');
  assert.equal(logged.length, 1);
});
