import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { MeetingSnapshotEvent } from '../../../src/shared/meeting-signals.ts';
import {
  differenceHash,
  hammingDistance,
  MeetingSnapshots,
  meetingWindowApp,
  parseSnapshotHelperLine,
  pickMeetingWindow,
  snapshotRefusal,
  SnapshotScheduler,
  type MeetingSnapshotsOptions,
} from '../../../src/main/meetings/meeting-snapshots.ts';
import { spawnChild, type RunOnceResult, type SpawnChild } from '../../../src/main/kelvaro-tool/index.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');

/** A thumbnail whose hash has its first `bits` bits set (row by row). */
function grayWithBits(bits: number): Uint8Array {
  const gray = new Uint8Array(72).fill(100);
  for (let p = 0; p < bits; p += 1) gray[Math.floor(p / 8) * 9 + (p % 8)] = 200 - (p % 8);
  return gray;
}
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const captureLine = (gray: Uint8Array, jpeg: Uint8Array | null = JPEG) =>
  JSON.stringify({ event: 'capture', width: 1280, height: 800, gray: b64(gray), ...(jpeg ? { jpeg: b64(jpeg) } : {}) });
const windowsLine = (...windows: unknown[]) => JSON.stringify({ event: 'windows', windows });
const zoomWindow = { id: 42, bundleId: 'us.zoom.xos', title: 'Zoom Meeting', width: 1280, height: 800 };

test('the helper answer is the last line of its output, read strictly', () => {
  const gray = grayWithBits(3);
  const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
  const cases: Array<[string, string, unknown]> = [
    ['an error', '{"event":"error","code":"not_permitted"}', { kind: 'error', code: 'not_permitted' }],
    ['an error without a code', '{"event":"error","code":4}', { kind: 'error', code: 'unknown' }],
    [
      'windows, bad entries skipped',
      windowsLine({ id: 1.5, bundleId: 'x' }, { id: 2 }, 'no', { id: 3, bundleId: 'us.zoom.xos' }, { id: 4, bundleId: 'b', title: 'T', width: 10, height: '20' }),
      { kind: 'windows', windows: [{ id: 3, bundleId: 'us.zoom.xos', title: '', width: 0, height: 0 }, { id: 4, bundleId: 'b', title: 'T', width: 10, height: 0 }] },
    ],
    ['windows that are no list', '{"event":"windows","windows":{}}', null],
    ['a capture', `progress\n${captureLine(gray)}\n\n`, { kind: 'capture', capture: { width: 1280, height: 800, gray, jpeg: JPEG } }],
    ['a thumbnail only', captureLine(gray, null), { kind: 'capture', capture: { width: 1280, height: 800, gray, jpeg: null } }],
    ['an empty jpeg is none', captureLine(gray).replace(/"jpeg":"[^"]*"/, '"jpeg":""'), { kind: 'capture', capture: { width: 1280, height: 800, gray, jpeg: null } }],
    ['a picture of 6 MiB', captureLine(gray, big), { kind: 'capture', capture: { width: 1280, height: 800, gray, jpeg: big } }],
    ['a thumbnail of 71 bytes', captureLine(new Uint8Array(71)), null],
    ['a thumbnail padded in its middle', captureLine(gray).replace(/"gray":"(.{4})/, '"gray":"AA=='), null],
    ['a thumbnail outside the alphabet', captureLine(gray).replace(/"gray":"/, '"gray":"*'), null],
    ['a jpeg in URL-safe Base64', captureLine(gray, new Uint8Array([0xfb, 0xff])).replace(/"jpeg":"\+/, '"jpeg":"-'), null],
    ['a width that is no number', captureLine(gray).replace('1280', '"1280"'), null],
    ['only the last line counts', `${captureLine(gray)}\nnot json`, null],
    ['another event', '{"event":"mic","users":[]}', null],
    ['nothing', '', null],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(parseSnapshotHelperLine(text), expected, name);
});

test('which windows are call windows, and which one is picked', () => {
  const confirmed = new Set(['Weekly sync | Microsoft Teams', 'Zoom Workplace']);
  const cases: Array<[string, string, string | null]> = [
    ['com.google.Chrome', 'Meet – abc-defg-hij', 'meet'],
    ['com.google.Chrome', 'Meet - x', 'meet'],
    ['com.google.Chrome', 'meet - abc', null],
    ['com.google.Chrome', 'Meet -  ', null],
    ['com.apple.Safari', 'Meet - abc-defg-hij', null],
    ['US.ZOOM.xos', 'Zoom Meeting', 'zoom'],
    ['us.zoom.xos', 'Zoom Webinar 40-Minutes', 'zoom'],
    ['us.zoom.xos', 'Zoom Meetings', null],
    ['us.zoom.xos', 'Zoom Workplace', 'zoom'],
    ['com.microsoft.teams2', 'Weekly sync | Microsoft Teams', 'teams'],
    ['com.microsoft.teams2', 'Chat | Microsoft Teams', null],
    ['com.microsoft.teams2', '', null],
  ];
  for (const [bundleId, title, app] of cases) assert.equal(meetingWindowApp({ bundleId, title }, confirmed), app, `${bundleId} ${title}`);

  const windows = [
    { id: 1, bundleId: 'com.google.Chrome', title: 'Meet - abc-defg-hij', width: 1600, height: 1000 },
    { id: 2, bundleId: 'us.zoom.xos', title: 'Zoom Meeting', width: 800, height: 600 },
    { id: 3, bundleId: 'us.zoom.xos', title: 'Zoom Meeting', width: 800, height: 600 },
    { id: 4, bundleId: 'us.zoom.xos', title: 'Zoom Workplace', width: 2000, height: 2000 },
  ];
  assert.deepEqual(pickMeetingWindow(windows, 'zoom'), { id: 2, app: 'zoom', title: 'Zoom Meeting' }, 'the preferred app, equal areas in listing order');
  assert.deepEqual(pickMeetingWindow(windows, null), { id: 1, app: 'meet', title: 'Meet - abc-defg-hij' });
  assert.equal(pickMeetingWindow([windows[3]!], 'zoom'), null, 'an unconfirmed Zoom home window');
  assert.equal(pickMeetingWindow([windows[3]!], 'zoom', confirmed)?.id, 4);
});

test('the difference hash and the scheduler', () => {
  assert.equal(differenceHash(grayWithBits(0)), 0n);
  assert.equal(differenceHash(grayWithBits(64)), (1n << 64n) - 1n);
  assert.equal(differenceHash(grayWithBits(1)), 1n << 63n, 'the first bit is the most significant');
  assert.equal(hammingDistance(differenceHash(grayWithBits(13)), 0n), 13);

  const s = new SnapshotScheduler();
  assert.equal(s.probe(grayWithBits(0), 0), false, 'the first thumbnail only sets the baseline');
  assert.equal(s.probe(grayWithBits(12), 5000), false, '12 bits is no change');
  assert.equal(s.probe(grayWithBits(13), 10_000), true, 'the first change is taken at once');
  s.took(grayWithBits(13), 10_000);
  assert.equal(s.probe(grayWithBits(26), 20_000), false, '13 bits away 10 s later: too soon');
  assert.equal(s.probe(grayWithBits(26), 25_000), true, '5 s later, still changed');
  s.reset();
  assert.equal(s.probe(grayWithBits(64), 26_000), false);

  const cases: Array<[boolean, boolean, string, string | null]> = [
    [false, false, 'denied', 'disabled'],
    [true, false, 'denied', 'not_recording'],
    [true, true, 'not-determined', 'no_permission'],
    [true, true, 'granted', null],
  ];
  for (const [enabled, recording, screenPermission, refusal] of cases) assert.equal(snapshotRefusal({ enabled, recording, screenPermission }), refusal);
});

/** Snapshots over scripted helper answers, one per run, with the clock and the probe timer in hand. */
function scripted(overrides: Partial<MeetingSnapshotsOptions> = {}) {
  const clock = new ManualClock();
  clock.ms = 50_000_000;
  const probes: Array<() => void> = [];
  const runs: string[][] = [];
  const answers: string[] = [];
  const held: Array<() => void> = [];
  let holdRuns = false;
  const snaps: MeetingSnapshotEvent[] = [];
  const logs: string[] = [];
  const state = { enabled: true, permission: 'granted' };
  const snapshots = new MeetingSnapshots({
    enabled: () => state.enabled,
    screenPermission: () => state.permission,
    preferredApp: () => null,
    confirmedTitles: () => new Set(),
    onSnapshot: (event) => void snaps.push(event),
    env: { KELVARO_SYSTEM_AUDIO_HELPER: '/opt/KelvaroSystemAudio' },
    exists: () => true,
    now: clock.now,
    timers: {
      ...clock.timeoutTimers,
      setInterval: (run) => (probes.push(run), probes.length),
      clearInterval: (handle) => void (probes[(handle as number) - 1] = () => {}),
    },
    runHelper: (_path, args) => {
      runs.push([...args]);
      const run: RunOnceResult = { stdout: answers.shift() ?? '', stderr: '', code: 0, signal: null, timedOut: false, durationMs: 1 };
      return holdRuns ? new Promise((resolve) => held.push(() => resolve(run))) : Promise.resolve(run);
    },
    log: { info: () => {}, warn: (m: string, ...a: unknown[]) => void logs.push(`${m} ${a.join(' ')}`) },
    ...overrides,
  });
  const tick = async () => {
    clock.advance(5000);
    for (const probe of probes) probe();
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return { snapshots, clock, runs, answers, snaps, logs, state, tick, held, hold: (v: boolean) => (holdRuns = v) };
}

test('probes: a baseline first, then a changed window captured at once, then no sooner than 15 s after', async () => {
  const k = scripted();
  k.snapshots.start('s1', k.clock.ms);
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(0), null));
  await k.tick();
  assert.equal(k.snaps.length, 0, 'the first probe only sets the baseline');
  assert.deepEqual(k.runs, [['--meeting-windows'], ['--capture-window', '42', '--expect-title', 'Zoom Meeting', '--max-side', '1600', '--thumb-only']]);

  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(20), null), captureLine(grayWithBits(20)));
  await k.tick();
  assert.deepEqual(k.snaps.map((s) => [s.trigger, s.app, s.offsetMs, s.width, s.mimeType]), [['auto', 'zoom', 10_000, 1280, 'image/jpeg']]);
  assert.deepEqual([...k.snaps[0]!.bytes], [...JPEG]);

  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(40), null));
  await k.tick();
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(40), null));
  await k.tick();
  assert.equal(k.snaps.length, 1, '10 s after the last: nothing');
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(40), null), captureLine(grayWithBits(40)));
  await k.tick();
  assert.equal(k.snaps.length, 2, '15 s after, still changed: taken');

  // Another window: the scheduler starts afresh.
  const other = { ...zoomWindow, id: 43 };
  k.answers.push(windowsLine(other), captureLine(grayWithBits(0), null));
  await k.tick();
  k.clock.advance(20_000);
  assert.equal(k.snaps.length, 2, 'the new window only set a baseline');

  // A manual snapshot becomes the baseline of the automatic ones.
  k.answers.push(windowsLine(other), captureLine(grayWithBits(30)));
  assert.deepEqual(await k.snapshots.takeManual(), { ok: true });
  k.answers.push(windowsLine(other), captureLine(grayWithBits(30), null));
  k.clock.advance(20_000);
  await k.tick();
  assert.deepEqual(k.snaps.map((s) => s.trigger), ['auto', 'auto', 'manual']);
});

test('a result after an opt-out, a stop or a new capture is dropped; refusals and missing windows', async () => {
  const k = scripted();
  k.snapshots.start('s1', k.clock.ms);
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(0), null));
  await k.tick();

  k.hold(true);
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(40), null), captureLine(grayWithBits(40)));
  await k.tick();
  k.held.shift()!();
  await k.tick();
  assert.equal(k.runs.length, 4, 'the listing and the thumbnail; the due probe was skipped while busy');
  k.state.enabled = false;
  k.held.shift()!();
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  assert.equal(k.held.length, 0, 'turned off during the probe: it ends');
  assert.equal(k.snaps.length, 0);

  k.state.enabled = true;
  const manual = k.snapshots.takeManual();
  k.snapshots.start('s2', k.clock.ms);
  k.held.shift()!();
  assert.deepEqual(await manual, { ok: false, reason: 'not_recording' }, 'a new capture began meanwhile');
  k.hold(false);

  k.state.permission = 'denied';
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'no_permission' });
  k.state.permission = 'granted';
  k.answers.push(windowsLine({ ...zoomWindow, title: 'Zoom Workplace' }));
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'no_meeting_window' });
  k.answers.push(windowsLine(zoomWindow), captureLine(grayWithBits(3), null));
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'no_meeting_window' }, 'a capture without a JPEG');
  k.answers.push('{"event":"error","code":"window_gone"}');
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'no_meeting_window' });
  assert.equal(k.logs.at(-1), '[snapshots] helper: %s window_gone');
  k.snapshots.stop();
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'not_recording' });
  k.state.enabled = false;
  assert.deepEqual(await k.snapshots.takeManual(), { ok: false, reason: 'disabled' });
  await k.tick();
  assert.equal(k.snaps.length, 0);
});

test('darwin: the stand-in helper gives auto and manual snapshots; a hang keeps its last line, a flood is no answer', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-snapshots-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const pids = join(tmp, 'pids');
  writeFileSync(pids, '');
  const clock = new ManualClock();
  clock.ms = 70_000_000;
  const probes: Array<() => void> = [];
  const snaps: MeetingSnapshotEvent[] = [];
  const logs: string[] = [];
  const env = {
    PATH: process.env.PATH,
    KELVARO_SYSTEM_AUDIO_HELPER: STAND_IN,
    KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'capture-window:flat,capture-window:falling,capture-window:falling,capture-window:hang,capture-window:flood',
    KELVARO_FAKE_SYSTEM_AUDIO_STATE: join(tmp, 'launches'),
    KELVARO_FAKE_SYSTEM_AUDIO_PIDS: pids,
  };
  // Taps each helper's output before the runner reads it, so the test knows what the runner has read.
  let output = '';
  const spawn: SpawnChild = (command, args, options) => {
    const child = spawnChild(command, args, options);
    child.stdout?.on('data', (chunk) => void (output += String(chunk).slice(0, 200)));
    return child;
  };
  const snapshots = new MeetingSnapshots({
    spawn,
    enabled: () => true,
    screenPermission: () => 'granted',
    preferredApp: () => 'zoom',
    confirmedTitles: () => new Set(),
    onSnapshot: (event) => void snaps.push(event),
    env,
    now: clock.now,
    timers: { ...clock.timeoutTimers, setInterval: (run) => (probes.push(run), 1), clearInterval: () => probes.splice(0) },
    log: { info: () => {}, warn: (m: string, ...a: unknown[]) => void logs.push(`${m} ${a.join(' ')}`) },
  });
  t.after(() => snapshots.stop());
  snapshots.start('s1', clock.ms);
  clock.advance(5000);
  await snapshots.probe();
  clock.advance(5000);
  await snapshots.probe();
  assert.deepEqual(snaps.map((s) => [s.trigger, s.app, s.offsetMs, s.bytes[0], s.bytes.at(-1)]), [['auto', 'zoom', 10_000, 0xff, 0xd9]]);
  const launches = readFileSync(pids, 'utf8').split('\n').filter((l) => l.includes('capture-window:'));
  assert.ok(launches.some((l) => l.includes('"--expect-title","Zoom Meeting"')), 'the title is one argument');

  // The hang prints a valid last line and stays up: cut off at 5 s, its answer still counts.
  const manual = snapshots.takeManual();
  output = '';
  const hangRead = () => readFileSync(pids, 'utf8').includes('capture-window:hang') && output.includes('"event":"capture"');
  for (let i = 0; i < 2000 && !hangRead(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  clock.advance(5000);
  assert.deepEqual(await manual, { ok: true });
  assert.equal(snaps.at(-1)!.trigger, 'manual');

  assert.deepEqual(await snapshots.takeManual(), { ok: false, reason: 'no_meeting_window' }, 'more than 32 MiB is no answer');
  assert.match(logs.at(-1)!, /^\[snapshots\] helper failed \(code=%s, signal=%s\)/);
});
