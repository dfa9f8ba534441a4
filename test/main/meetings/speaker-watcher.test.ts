import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ActiveSpeakerEvent } from '../../../src/shared/meeting-signals.ts';
import { shouldWatchSpeakers, SpeakerWatcher, syncSpeakerWatcher, type SpeakerSyncDeps, type SpeakerWatcherOptions } from '../../../src/main/meetings/speaker-watcher.ts';
import { fakeWatchSpawn, flushStreams } from '../../stand-ins/fake-watch-child.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const STAND_IN = join(import.meta.dirname, '..', '..', 'stand-ins', 'fake-system-audio.mjs');
const trust = (trusted: boolean) => `${JSON.stringify({ event: 'ax', trusted })}\n`;
const snapshotLine = (name: string, pid = 700) =>
  `${JSON.stringify({ event: 'snapshot', app: 'meet', pid, windows: [{ title: 'Meet - abc-defg-hij', nodes: [[-1, 'AXGroup', '', '', '', '', 'oZRSLe kssMZb', ''], [0, 'AXStaticText', '', '', '', name, 'XEazBc', '']] }] })}\n`;

function watched(overrides: Partial<SpeakerWatcherOptions> = {}) {
  const clock = new ManualClock();
  clock.ms = 5_000_000;
  const spawn = fakeWatchSpawn();
  const log: string[] = [];
  const events: ActiveSpeakerEvent[] = [];
  const calls: string[] = [];
  const format = (message: string, args: unknown[]) => args.reduce<string>((text, arg) => text.replace('%s', String(arg)), message);
  const watcher = new SpeakerWatcher({
    platform: 'darwin',
    env: { KELVARO_SYSTEM_AUDIO_HELPER: '/opt/KelvaroSystemAudio' },
    exists: () => true,
    spawnFn: spawn.spawnFn,
    now: clock.now,
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
    log: { info: (m, ...a) => void log.push(format(m, a)), warn: (m, ...a) => void log.push(format(m, a)) },
    onEvent: (event) => void events.push(event),
    onReaderState: (state) => void calls.push(`state ${state}`),
    onRead: (pids) => void calls.push(`read ${pids.join(',')}`),
    onInspection: (app, pid, hasWindows, inspection) => void calls.push(`inspect ${app} ${pid} ${hasWindows} ${inspection.tileNames.join('|')}`),
    ...overrides,
  });
  return { watcher, clock, spawn, log, events, calls };
}

test('trusted lines in pieces of any size reach the tracker and the wiring; a split name stays whole', async () => {
  const w = watched();
  w.watcher.start('s1', w.clock.ms);
  assert.equal(w.watcher.active(), true);
  const child = w.spawn.last();
  assert.deepEqual([child.args, (child.options as { stdio: unknown }).stdio], [['--watch-speakers'], ['ignore', 'pipe', 'pipe']]);
  const bytes = Buffer.from(`${trust(true)}${snapshotLine('José Ñ')}{"event":"read","pids":[700,3.5]}\nnoise\n`);
  for (let at = 0; at < bytes.length; at += 7) child.write('stdout', bytes.subarray(at, at + 7));
  child.write('stderr', trust(true));
  await flushStreams();
  assert.deepEqual(w.calls, ['state trusted', 'inspect meet 700 true José Ñ', 'read 700']);
  assert.deepEqual(w.log, ['[speakers] accessibility trusted: true']);
  w.clock.advance(300);
  assert.deepEqual(w.events, [{ sessionId: 's1', offsetMs: 0, app: 'meet', name: 'José Ñ', self: false }]);
});

test('an untrusted line forgets the speaker and suspends reading until a trusted one', async () => {
  const w = watched();
  w.watcher.start('s1', w.clock.ms);
  const child = w.spawn.last();
  child.write('stdout', snapshotLine('Ann'));
  await flushStreams();
  w.clock.advance(300);
  child.write('stdout', `${trust(false)}${snapshotLine('Bo')}{"event":"read","pids":[700]}\n`);
  await flushStreams();
  w.clock.advance(30_000);
  assert.deepEqual(w.events.map((e) => e.name), ['Ann'], 'no heartbeat follows');
  assert.deepEqual(w.calls.slice(1), ['state untrusted']);
  child.write('stdout', `${trust(true)}${snapshotLine('Bo')}`);
  await flushStreams();
  w.clock.advance(300);
  assert.deepEqual(w.events.map((e) => e.name), ['Ann', 'Bo']);
});

test('exits restart the helper per the policy; a stopped child and its generation count for nothing', async () => {
  const w = watched();
  w.watcher.start('s1', w.clock.ms);
  for (const delay of [2000, 4000, 8000, 16000, 32000]) {
    w.clock.advance(10_000);
    w.spawn.last().exit(1);
    const count = w.spawn.children.length;
    w.clock.advance(delay - 1);
    assert.equal(w.spawn.children.length, count);
    w.clock.advance(1);
    assert.equal(w.spawn.children.length, count + 1);
  }
  w.clock.advance(10_000);
  w.spawn.last().exit(null, 'SIGSEGV');
  w.clock.advance(600_000);
  assert.equal(w.spawn.children.length, 6);
  assert.deepEqual(w.log.slice(-2), ['[speakers] helper exited (code=null, signal=SIGSEGV)', '[speakers] giving up: the helper keeps exiting']);
  assert.equal(w.watcher.active(), true, 'given up, it still counts as running until stopped');
  assert.equal(w.calls.filter((c) => c === 'state exited').length, 6);

  // A new start takes a fresh policy; the old child's late output and exit are dropped.
  w.watcher.start('s2', w.clock.ms);
  const child = w.spawn.last();
  w.watcher.stop();
  assert.deepEqual(child.signals, ['SIGTERM']);
  child.write('stdout', snapshotLine('Late'));
  await flushStreams();
  child.exit(0);
  w.clock.advance(60_000);
  assert.equal(w.spawn.children.length, 7);
  assert.equal(w.calls.filter((c) => c.startsWith('inspect')).length, 0);
  assert.equal(w.clock.pending(), 0);
});

test('a helper that cannot start is retried; no helper, or not macOS, runs nothing', () => {
  const failing = watched();
  failing.spawn.failWith(new Error('EACCES'));
  failing.watcher.start('s1', 0);
  assert.deepEqual(failing.log, ['[speakers] could not start: EACCES']);
  failing.spawn.failWith(null);
  failing.clock.advance(2000);
  assert.equal(failing.spawn.children.length, 1);

  const missing = watched({ exists: () => false });
  missing.watcher.start('s1', 0);
  assert.equal(missing.watcher.active(), true, 'no helper: active, reading nothing');
  const windows = watched({ platform: 'win32' });
  windows.watcher.start('s1', 0);
  assert.equal(windows.watcher.active(), false);
  for (const w of [missing, windows]) assert.deepEqual([w.spawn.children.length, w.log, w.clock.pending()], [0, [], 0]);
});

test('darwin: the stand-in helper, from trusted reads through an untrusted line to an exit and its restart', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'kelvaro-speakers-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const scripts = join(tmp, 'scripts.json');
  writeFileSync(
    scripts,
    JSON.stringify({
      first: {
        lines: [
          { json: { event: 'ax', trusted: true } },
          { text: snapshotLine('Ann Lee'), chunk: 5 },
          { json: { event: 'read', pids: [700] } },
          { json: { event: 'ax', trusted: false } },
          { text: snapshotLine('Ignored') },
        ],
        end: { exit: 3 },
      },
    }),
  );
  const clock = new ManualClock();
  clock.ms = 9_000_000;
  const calls: string[] = [];
  const events: ActiveSpeakerEvent[] = [];
  const logs: string[] = [];
  const watcher = new SpeakerWatcher({
    platform: 'darwin',
    env: {
      PATH: process.env.PATH,
      KELVARO_SYSTEM_AUDIO_HELPER: STAND_IN,
      KELVARO_FAKE_SYSTEM_AUDIO_SCRIPTS: scripts,
      KELVARO_FAKE_SYSTEM_AUDIO_SCENARIO: 'watch-speakers:first,watch-speakers:default',
      KELVARO_FAKE_SYSTEM_AUDIO_STATE: join(tmp, 'launches'),
    },
    now: clock.now,
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
    log: { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m) },
    onEvent: (event) => void events.push(event),
    onReaderState: (state) => void calls.push(`state ${state}`),
    onRead: (pids) => void calls.push(`read ${pids.join(',')}`),
    onInspection: (app, pid, _windows, inspection) => void calls.push(`inspect ${app} ${pid} ${inspection.tileNames.join('|')}`),
  });
  t.after(() => watcher.stop());
  const until = async (what: string) => {
    for (let i = 0; i < 2000 && !calls.includes(what); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(calls.includes(what), `waited for ${what}`);
  };
  watcher.start('s1', clock.ms);
  await until('state exited');
  assert.deepEqual(calls, ['state trusted', 'inspect meet 700 Ann Lee', 'read 700', 'state untrusted', 'state exited']);
  assert.ok(logs.includes('[speakers] helper exited (code=%s, signal=%s)'));
  clock.advance(300);
  assert.equal(events.length, 0, 'the untrusted line forgot the pending speaker');

  clock.advance(2000);
  await until('read 700');
  await until('state trusted');
  for (let i = 0; i < 200 && calls.filter((c) => c === 'read 700').length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(calls.slice(5), ['state trusted', 'inspect zoom 700 Ann Lee|Bo Chen', 'read 700'], 'the restarted helper reads again');
  clock.advance(300);
  assert.deepEqual(events.map((e) => [e.app, e.name, e.offsetMs]), [['zoom', 'Ann Lee', 2300 - 750]]);
});

test('shouldWatchSpeakers and syncSpeakerWatcher', () => {
  assert.equal(shouldWatchSpeakers({ platform: 'darwin', recording: true, listening: true, trusted: true }), true);
  for (const off of [{ platform: 'win32' }, { recording: false }, { listening: false }, { trusted: false }]) {
    assert.equal(shouldWatchSpeakers({ platform: 'darwin', recording: true, listening: true, trusted: true, ...off }), false, JSON.stringify(off));
  }

  const calls: string[] = [];
  let active = false;
  let listening = true;
  let trusted: boolean | null = true;
  let status: ReturnType<SpeakerSyncDeps['captureStatus']> = { state: 'recording', sessionId: 's1', startedAtMs: 42 };
  const deps: SpeakerSyncDeps = {
    platform: 'darwin',
    captureStatus: () => status,
    listening: () => listening,
    readTrust: () => trusted,
    watcher: () => ({
      active: () => active,
      start: (id, at) => void (calls.push(`start ${id} ${at}`), (active = true)),
      stop: () => void (calls.push('stop'), (active = false)),
    }),
    meetingEnd: () => ({ readerLost: () => void calls.push('readerLost') }),
    telemetry: () => ({ update: (acc, running) => void calls.push(`telemetry ${acc} ${running}`) }),
  };
  syncSpeakerWatcher(deps);
  syncSpeakerWatcher(deps);
  listening = false;
  syncSpeakerWatcher(deps);
  syncSpeakerWatcher(deps);
  listening = true;
  trusted = null;
  status = { state: 'idle' };
  syncSpeakerWatcher(deps);
  assert.deepEqual(calls, [
    'start s1 42',
    'telemetry granted true',
    'telemetry granted true',
    'readerLost',
    'stop',
    'telemetry granted false',
    'stop',
    'telemetry granted false',
    'stop',
    'telemetry unknown false',
  ]);
});
