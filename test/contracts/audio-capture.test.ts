// What the meeting signals and the pill take from the meeting audio capture.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { locateHelper } from '../../src/main/capture/helper-locator.ts';
import { HelperStderrParser, parseMicUser } from '../../src/main/capture/helper-protocol.ts';
import type { NativeAudioHelperOptions, NativeAudioTapFactory } from '../../src/main/capture/native-tap.ts';
import { captureFixture } from '../main/capture/capture-manager-fixture.ts';
import { contractTable } from './contract-table.ts';

/** A native tap whose helper the row speaks for. */
function nativeFixture(t: TestContext, watchingMeeting: () => boolean) {
  // Stays null until the factory is called, so a row awaits start before it asks for helper(). The
  // non-null assertion in the accessor is for the type checker and does not guard a row that asks
  // too early.
  let helper: NativeAudioHelperOptions | null = null;
  const nativeAudioTap: NativeAudioTapFactory = (options) => {
    helper = options;
    // The tap does nothing by itself. Sound, loss and recovery reach the manager only when a row
    // calls onAudible, onDegraded or onResumed on the options kept above.
    return { available: () => true, start: () => {}, stop: () => {} };
  };
  // watchingMeeting is handed over as a function, so a row can change the answer after the fixture
  // is built.
  const f = captureFixture(t, { platform: 'darwin', osRelease: '24.0.0', nativeAudioTap, watchingMeeting });
  return { f, helper: () => helper! };
}

/**
 * Matches on the code alone, so other events in the fixture's list do not disturb a count.
 */
const lossEvents = (events: ReadonlyArray<{ type: string; code?: string }>) => events.filter((e) => e.code === 'loopback_failed');

contractTable('the meeting audio capture', [
  {
    entry: 'CaptureManager.isRecording and status',
    async check(t) {
      const f = captureFixture(t, { page: { autoReady: false } });
      assert.equal(f.manager.isRecording(), false);
      // Left unawaited on purpose: the next two asserts look at the gap between the request and
      // the page's report. In that gap isRecording() is already true while status() still says
      // idle, so the two must not be used interchangeably.
      const starting = f.manager.start('s1');
      assert.equal(f.manager.isRecording(), true, 'from the start request');
      assert.deepEqual(f.manager.status(), { state: 'idle' }, 'until the page reports that it started');
      f.page.ready();
      await starting;
      assert.deepEqual(f.manager.status(), { state: 'recording', sessionId: 's1', startedAtMs: f.time.clock.ms });
    },
  },
  {
    entry: 'CaptureManager.stop and the state reports',
    async check(t) {
      const f = captureFixture(t);
      // Stopping with nothing running resolves to ok: false instead of rejecting, and it still
      // reports an idle state that carries no session id.
      assert.deepEqual(await f.manager.stop(), { ok: false }, 'nothing running');
      assert.deepEqual(f.states, [['idle', undefined]], 'idle at once');
      await f.manager.start('s1');
      assert.deepEqual(f.states.at(-1), ['recording', 's1']);
      assert.deepEqual(await f.manager.stop(), { ok: true });
      assert.equal(f.states.at(-1)![0], 'idle', 'the idle state follows the page');
      assert.equal(f.manager.isRecording(), false);
    },
  },
  {
    entry: 'the level reports',
    async check(t) {
      const f = captureFixture(t);
      await f.manager.start('s1');
      // Of the five values three come through: 0.25 as it is, 1.7 cut to 1 and -2 raised to 0. NaN
      // and the string '0.5' are dropped, not converted.
      for (const level of [0.25, 1.7, -2, Number.NaN, '0.5']) f.page.level(level);
      // In range, but sent for a session that is not running. If it were let through, the list
      // below would have a fourth entry, 0.5.
      f.page.level(0.5, 'another-session');
      assert.deepEqual(f.levels, [0.25, 1, 0]);
    },
  },
  {
    entry: 'the watchingMeeting option and CaptureManager.meetingAppsExited',
    async check(t) {
      let watching = true;
      const held = nativeFixture(t, () => watching);
      await held.f.manager.start('s1');
      held.helper().onAudible?.();
      held.helper().onDegraded('System audio capture stopped');
      // With the 60 000 ms after the exit the clock stands 129 999 ms past the loss, so a warning
      // that was merely delayed would have had another full minute to appear.
      held.f.time.advance(69_999);
      assert.deepEqual(lossEvents(held.f.events), [], 'held while a meeting is watched');
      held.f.manager.meetingAppsExited();
      held.f.time.advance(60_000);
      assert.deepEqual(lossEvents(held.f.events), [], 'a held warning is dropped when the apps exit');
      held.helper().onResumed?.();
      // This loss comes 60 000 ms after the exit, and the extra millisecond makes 60 001, well
      // inside the 120 000 ms in which losses stay quiet.
      held.helper().onDegraded('System audio capture stopped');
      held.f.time.advance(1);
      assert.deepEqual(lossEvents(held.f.events), [], 'a loss within 2 minutes of the exit is not reported');

      watching = false;
      const plain = nativeFixture(t, () => false);
      await plain.f.manager.start('s2');
      // The helper makes the same two calls as in the first fixture, but here the event is out
      // after 1 ms, where the watched meeting had none after 69 999.
      plain.helper().onAudible?.();
      plain.helper().onDegraded('System audio capture stopped');
      plain.f.time.advance(1);
      assert.equal(lossEvents(plain.f.events).length, 1, 'not watching: reported');
    },
  },
  {
    entry: 'locateHelper',
    check() {
      // Stands in for the disk, with one path for each source: the environment variable, the
      // packaged resources and the development build.
      const files = new Set(['/opt/helper', '/res/systemaudio/KelvaroSystemAudio', '/src/native/systemaudio/.build/universal/KelvaroSystemAudio']);
      const exists = (path: string) => files.has(path);
      // The spaces around the value are trimmed before the lookup. The packaged helper exists
      // under /res as well, so this also shows that the environment variable comes first.
      assert.deepEqual(locateHelper({ env: { KELVARO_SYSTEM_AUDIO_HELPER: ' /opt/helper ' }, exists, resourcesPath: '/res' }), { path: '/opt/helper', source: 'env' });
      assert.equal(locateHelper({ env: { KELVARO_SYSTEM_AUDIO_HELPER: '/missing' }, exists, resourcesPath: '/res' }), null, 'no fallback');
      assert.equal(locateHelper({ env: {}, exists, resourcesPath: '/res' })?.source, 'packaged');
      assert.equal(locateHelper({ env: {}, exists, desktopDir: '/src' })?.source, 'development');
      const throwing = () => {
        throw new Error('EACCES');
      };
      assert.equal(locateHelper({ env: {}, exists: throwing, resourcesPath: '/res' }), null, 'a failing test counts as missing');
    },
  },
  {
    entry: 'HelperStderrParser.push, the "mic" and "ax" events and parseMicUser',
    check() {
      const parser = new HelperStderrParser();
      // 70 well-formed users, with the number 7 put in front of them on the next line, make 71
      // entries.
      const users = Array.from({ length: 70 }, (_, i) => ({ pid: i + 1, ancestors: [1], bundleId: `app.${i}` }));
      const line = JSON.stringify({ event: 'mic', users: [7, ...users] });
      assert.deepEqual(parser.push(line.slice(0, 20)), [], 'the unfinished tail waits');
      const [mic] = parser.push(`${line.slice(20)}\n\n{"event":"nope"}\nnot json\n{"event":"ax","trusted":"yes"}\n{"event":"mic"}\n`) as never[];
      const events = [mic, ...parser.push('{"event":"ax","trusted":true}\n')];
      // The cut to 64 comes before the filter: the 7 uses up one place, which leaves 63 users.
      // Filtering first would have given 64.
      assert.equal((mic as { users: unknown[] }).users.length, 63, 'the first 64 entries, non-objects dropped');
      // A fresh parser, so no tail from the first one mixes in. A "trusted" value other than true
      // reads as false, and a mic event without users gives an empty list.
      const again = new HelperStderrParser().push(`${line}\n{"event":"ax","trusted":"yes"}\n{"event":"mic"}\n`);
      assert.deepEqual(again.slice(1), [{ type: 'ax', trusted: false }, { type: 'mic', users: [] }]);
      assert.deepEqual(events.at(-1), { type: 'ax', trusted: true });

      const ancestors = Array.from({ length: 70 }, (_, i) => i + 1);
      // Here the filter comes before the cut, the other way round from the users list. 0, -1 and
      // '3' go, 2 stays, and 1 to 63 fill the remaining places up to 64. The second 2 is kept, so
      // duplicates are not removed. A fractional pid becomes null without rejecting the whole
      // user.
      assert.deepEqual(parseMicUser({ pid: 3.5, ancestors: [0, -1, 2, '3', ...ancestors], bundleId: '' }), {
        pid: null,
        ancestors: [2, ...ancestors.slice(0, 63)],
        bundleId: null,
      });
      assert.deepEqual(parseMicUser({ pid: 12, bundleId: 'us.zoom.xos' }), { pid: 12, ancestors: [], bundleId: 'us.zoom.xos' });
      assert.equal(parseMicUser('x'), null);
    },
  },
]);
