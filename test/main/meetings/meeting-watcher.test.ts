/*
 * Drives the meeting watcher and its exit tracker with scripted process listings and window titles
 * instead of real commands. Most tests change a shared answer table between polls, fire the mocked
 * interval, and then read what reached the pages, the capture and the meeting-end detector. Tests
 * about overlapping or interrupted polls use promises they resolve by hand, so they decide which
 * probe finishes first. Polls are asynchronous, so a test has to let pending promises run before
 * it asserts anything.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import type { MeetingApp } from '../../../src/shared/meeting-signals.ts';
import { MEETING_POLL_INTERVAL_MS, type RunProbe } from '../../../src/main/meetings/meeting-apps.ts';
import { MeetingExitTracker, MeetingWatcher, type MeetingWatcherOptions } from '../../../src/main/meetings/meeting-watcher.ts';
import type { MeetingPillWindow } from '../../../src/main/pill/index.ts';
import { standIn } from '../../stand-ins/recording-stand-in.ts';
import { RecordingCaptureManager } from '../../stand-ins/capture-manager.ts';
import { meetingPages, meetingWiringOn } from '../../stand-ins/meeting-pages.ts';

// Only setInterval is mocked, so the poll timer moves on demand while setImmediate stays real and
// can be used to wait for a poll's promises.
beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
afterEach(() => mock.timers.reset());

/**
 * With no names this is still a successful listing, just one without a meeting app. That differs
 * from null, which stands for a failed command: the first counts towards an exit, the second
 * changes nothing.
 */
const ps = (...names: string[]) => ['COMMAND', 'launchd', 'Finder', ...names].join('\n');
/**
 * The memory field holds a comma inside its quotes, so a plain split on commas would shift the
 * title out of the last column.
 */
const row = (image: string, title = 'N/A') => `"${image}","4242","Console","1","120,000 K","Running","PC\\ann","0:00:10","${title}"`;

/** Probe answers per command, changed by the test between polls; every call is recorded. */
function probes(initial: Record<string, string | null> = {}) {
  // Commands that are not set answer null, meaning failure. The object is returned as is, so a
  // test that assigns to it changes the very next probe.
  const answers: Record<string, string | null> = { ps: null, osascript: null, tasklist: null, ...initial };
  const calls: string[] = [];
  const run: RunProbe = async (command) => {
    calls.push(command);
    return answers[command] ?? null;
  };
  return { answers, calls, run };
}

/**
 * One setImmediate turn lets all promise callbacks that are already queued run first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
async function nextPoll(): Promise<void> {
  mock.timers.tick(MEETING_POLL_INTERVAL_MS);
  // A poll awaits its probes one after another, so its effects come some turns after the tick.
  // Asserting straight after the tick would see the state before the poll.
  for (let i = 0; i < 5; i += 1) await settle();
}

/**
 * Joins a real watcher to the real wiring callbacks over recorded pages. The capture manager and
 * the meeting-end detector write to one order array, so the tests can check which of them hears of
 * an exit first.
 */
function watched(platform: string, answers: Record<string, string | null>) {
  const pages = meetingPages();
  const order: string[] = [];
  const capture = new RecordingCaptureManager(order);
  // Offers go out only while nothing records, so each test starts from there and sets the flag to
  // true when its capture begins.
  capture.recording = false;
  const pillWindow = standIn<MeetingPillWindow>();
  const wiring = meetingWiringOn(pages, {
    platform,
    capture: () => capture,
    meetingEnd: () => ({ appsExited: (apps) => void order.push(`meetingEnd appsExited ${apps.join(',')}`) }),
    pillWindow: () => pillWindow,
  });
  const probe = probes(answers);
  const listings: string[] = [];
  let clock = 1_000_000;
  // The comma expression keeps the listing and answers false, and that false is what the pill
  // window later receives through setGranolaRunning.
  const watcher = new MeetingWatcher({
    platform,
    ...wiring.meetingWatcherCallbacks({ isGranolaRunning: (listing) => (listings.push(listing), false) }),
    runProbe: probe.run,
    // Each reading is 10 later than the last, so no two events in a test share a time.
    now: () => (clock += 10),
  });
  return { pages, order, capture, probe, listings, pillWindow, watcher };
}

test('darwin: offers each app once to the active page, with the code of one visible Meet title, and again after a miss', async () => {
  const w = watched('darwin', { ps: ps('zoom.us'), osascript: 'zoom.us\tZoom Workplace' });
  w.watcher.start();
  // The second start is deliberate: two timers would double the probe calls, which the count of 4
  // after two polls rules out.
  w.watcher.start();
  await settle();
  assert.deepEqual(w.probe.calls, [], 'no poll at start');

  await nextPoll();
  assert.deepEqual(w.probe.calls, ['ps', 'osascript']);
  assert.deepEqual(w.pages.received('t3', 'meetingDetected'), [{ app: 'zoom', meetingCode: null }]);
  assert.deepEqual(w.listings, [ps('zoom.us')], 'the listing goes on to the pill window');
  assert.deepEqual(w.pillWindow.callsOf('setGranolaRunning'), [[false]]);
  assert.equal(w.watcher.hasMeetingApp(), true);

  // Zoom keeps running; Meet comes up in a browser, but the page on screen has left the app.
  w.probe.answers.ps = ps('zoom.us', 'Google Chrome');
  w.probe.answers.osascript = 'zoom.us\tZoom Workplace\nGoogle Chrome\tMeet - ABC-DEFG-HIJ';
  // With the page on another site the Meet offer cannot be delivered. The watcher must not count
  // it as made, or the next poll, with the page back, would stay silent.
  w.pages.page('t3').url = 'https://accounts.google.com/';
  await nextPoll();
  assert.equal(w.probe.calls.length, 4, 'one poll per interval: the second start added no timer');
  assert.deepEqual(w.pages.received('t3', 'meetingDetected'), [{ app: 'zoom', meetingCode: null }]);

  w.pages.page('t3').url = 'https://app.kelvaro.ai/';
  await nextPoll();
  // Zoom ran through all three polls and is offered once. The title's ABC-DEFG-HIJ arrives in
  // lower case.
  assert.deepEqual(w.pages.received('t3', 'meetingDetected'), [
    { app: 'zoom', meetingCode: null },
    { app: 'meet', meetingCode: 'abc-defg-hij' },
  ]);

  // A failed title reading leaves Meet undetected on macOS; the app that comes back is offered again.
  w.probe.answers.osascript = null;
  await nextPoll();
  // Meet was missing for one poll, so it counts as new. Two different codes are visible now and
  // nothing tells which call is meant, so the offer carries null.
  w.probe.answers.osascript = 'Google Chrome\tMeet - abc-defg-hij\nArc\tMeet - xyz-abcd-efg';
  await nextPoll();
  assert.deepEqual(w.pages.received('t3', 'meetingDetected').at(-1), { app: 'meet', meetingCode: null }, 'two codes give none');

  w.watcher.stop();
  assert.equal(w.watcher.hasMeetingApp(), false);
  await nextPoll();
  // Five polls ran before the stop, each with one listing and one title probe, which makes 10; the
  // tick after the stop adds none.
  assert.equal(w.probe.calls.length, 10, 'stopped: no more polls');
});

test('darwin: during a capture the exit reaches the capture, the meeting-end detector and the owner page, once', async () => {
  const w = watched('darwin', { ps: ps('zoom.us'), osascript: '' });
  w.watcher.start();
  await nextPoll();
  assert.equal(w.pages.received('t3', 'meetingDetected').length, 1);

  w.capture.recording = true;
  w.pages.startCapture('session-1', 't1');
  // The exit tracker is made by the first poll that finds a recording, not by the start of the
  // capture itself.
  assert.equal(w.watcher.isWatchingMeeting(), false, 'before the capture first poll');
  await nextPoll();
  assert.equal(w.watcher.isWatchingMeeting(), true);

  // An exit takes two polls in a row without a tracked app. Here one empty poll is followed by
  // Zoom, then by Teams alone, so the count restarts; only the two empty polls after that report,
  // and they name both apps.
  w.probe.answers.ps = ps();
  await nextPoll();
  assert.deepEqual(w.order, [], 'one absent poll is not an exit');
  w.probe.answers.ps = ps('zoom.us');
  await nextPoll();
  w.probe.answers.ps = ps('Microsoft Teams');
  await nextPoll();
  assert.deepEqual(w.order, [], 'Zoom came back: the streak started again, and Teams joined');
  w.probe.answers.ps = ps();
  await nextPoll();
  await nextPoll();
  assert.deepEqual(w.order, ['capture meetingAppsExited', 'meetingEnd appsExited zoom,teams']);
  // The capture belongs to t1, so the exit goes there, while offers in this test go to t3.
  assert.deepEqual(w.pages.received('t1', 'meetingAppsExited'), [{ apps: ['zoom', 'teams'] }]);
  assert.equal(w.watcher.isWatchingMeeting(), false);

  await nextPoll();
  await nextPoll();
  assert.equal(w.order.length, 2, 'an exit already reported is not reported again');

  // The capture ends while Teams runs again: the first poll after it offers Teams afresh.
  w.probe.answers.ps = ps('Microsoft Teams');
  await nextPoll();
  w.capture.recording = false;
  await nextPoll();
  assert.deepEqual(w.pages.received('t3', 'meetingDetected').at(-1), { app: 'teams', meetingCode: null });
  assert.deepEqual(w.pages.received('t3', 'meetingDetected').length, 2, 'nothing was offered while recording');
});

test('win32: Meet from a window title, no codes, and a Meet tab present while its browser runs', async () => {
  // A single tasklist answer carries both process names and window titles, so one probe per poll
  // is enough here. The Meet title does contain a code, yet the offer has null.
  const w = watched('win32', {
    tasklist: [row('Zoom.exe', 'Zoom Meeting'), row('chrome.exe', 'Meet - abc-defg-hij - Google Chrome')].join('\r\n'),
  });
  w.watcher.start();
  await nextPoll();
  assert.deepEqual(w.probe.calls, ['tasklist'], 'no window-title probe on Windows');
  assert.deepEqual(w.pages.received('t3', 'meetingDetected'), [
    { app: 'zoom', meetingCode: null },
    { app: 'meet', meetingCode: null },
  ]);

  // No capture owner is registered with the pages, which is why the exit message later falls back
  // to the active tab t3.
  w.capture.recording = true;
  await nextPoll();
  // Zoom quits; another tab is in front in the browser, which still runs.
  w.probe.answers.tasklist = row('chrome.exe', 'Inbox - Google Chrome');
  await nextPoll();
  await nextPoll();
  await nextPoll();
  assert.deepEqual(w.order, []);
  // Now the browser that showed Meet is gone as well, and two such polls complete the exit for
  // both apps.
  w.probe.answers.tasklist = row('explorer.exe');
  await nextPoll();
  await nextPoll();
  assert.deepEqual(w.order, ['capture meetingAppsExited', 'meetingEnd appsExited zoom,meet']);
  assert.deepEqual(w.pages.received('t3', 'meetingAppsExited'), [{ apps: ['zoom', 'meet'] }], 'no owner held: the active tab');
});

test('other platforms neither start nor poll; a failed listing changes nothing', async () => {
  // The listing would reveal Zoom if it were asked for, so the empty call list shows that the
  // platform check comes before any probe, even for a direct poll.
  const w = watched('linux', { ps: ps('zoom.us') });
  w.watcher.start();
  await w.watcher.poll();
  await nextPoll();
  assert.deepEqual(w.probe.calls, []);

  const mac = watched('darwin', { ps: ps('zoom.us'), osascript: '' });
  await mac.watcher.poll();
  assert.equal(mac.watcher.hasMeetingApp(), true);
  // A failed listing says nothing about which apps run. Treating it as an empty one would drop
  // Zoom, and later offer it again.
  mac.probe.answers.ps = null;
  await mac.watcher.poll();
  assert.deepEqual(mac.probe.calls, ['ps', 'osascript', 'ps'], 'the title probe waits for a listing');
  assert.equal(mac.watcher.hasMeetingApp(), true, 'running stays as it was');
  assert.equal(mac.listings.length, 1);
});

/**
 * Each probe stays open until the test answers it by its index in waiting, which follows the order
 * in which the commands were asked.
 */
function deferredProbes() {
  const waiting: Array<{ command: string; answer: (text: string | null) => void }> = [];
  const run: RunProbe = (command) => new Promise((resolve) => waiting.push({ command, answer: resolve }));
  return { waiting, run };
}

test('polls never overlap; a title reading beside a poll is kept when it finishes last', async () => {
  const probe = deferredProbes();
  let now = 100;
  const offers: Array<[MeetingApp, string | null]> = [];
  const options: MeetingWatcherOptions = {
    platform: 'darwin',
    isRecording: () => false,
    // Returning true reports the offer as delivered.
    onDetected: (app, code) => (offers.push([app, code]), true),
    runProbe: probe.run,
    now: () => now,
  };
  const watcher = new MeetingWatcher(options);
  const first = watcher.poll();
  const skipped = watcher.poll();
  await skipped;
  assert.equal(probe.waiting.length, 1, 'a due poll during a slow one is skipped');

  probe.waiting[0]!.answer(ps('Google Chrome'));
  await settle();
  // The poll's own title probe is still open, so two title readings now run side by side, both
  // begun at time 100.
  const refresh = watcher.refreshMeetingCodes();
  assert.deepEqual(probe.waiting.map((p) => p.command), ['ps', 'osascript', 'osascript']);
  now = 200;
  probe.waiting[1]!.answer('Google Chrome\tMeet - abc-defg-hij');
  await first;
  assert.deepEqual(offers, [['meet', 'abc-defg-hij']]);
  now = 300;
  probe.waiting[2]!.answer('Google Chrome\tMeet - xyz-abcd-efg');
  await refresh;
  // The refresh began at 100 and finished at 300. The code is given for a call from 250, so a
  // reading is dated by its end; for a call from 301 the same reading is too old, and the code is
  // null.
  assert.deepEqual(watcher.identifyCall(null, 250), { app: 'meet', meetingCode: 'xyz-abcd-efg' });
  assert.deepEqual(watcher.identifyCall('meet', 301), { app: 'meet', meetingCode: null }, 'a reading older than the call');
  assert.deepEqual(watcher.identifyCall('zoom', 0), { app: 'zoom', meetingCode: null });
});

test('the exit tracker: Meet counts as present while a process that showed it is listed', () => {
  const names = (...n: string[]) => new Set(n);
  // Each poll pairs the apps detected with the processes listed, and fires is the zero-based index
  // of the first poll that reports an exit. Zoom seen at index 0 and absent at 1 and 2 gives 2.
  const cases: Array<{ name: string; start: MeetingApp[]; hosts: string[]; polls: Array<[MeetingApp[], string[]]>; fires: number | null }> = [
    { name: 'nothing ever tracked stays silent', start: [], hosts: [], polls: [[[], []], [[], []], [[], []]], fires: null },
    { name: 'an app seen only mid-capture, then gone', start: [], hosts: [], polls: [[['zoom'], ['zoom.us']], [[], []], [[], []]], fires: 2 },
    { name: 'Meet without a known host stays present', start: ['meet'], hosts: [], polls: [[[], []], [[], []], [[], []]], fires: null },
    { name: 'Meet with its browser still listed', start: ['meet'], hosts: ['arc'], polls: [[[], ['arc']], [[], ['arc']]], fires: null },
    { name: 'Meet whose browser quit', start: ['meet'], hosts: ['arc'], polls: [[[], ['finder']], [[], []]], fires: 1 },
  ];
  for (const c of cases) {
    const tracker = new MeetingExitTracker(c.start, c.hosts);
    let fired: number | null = null;
    c.polls.forEach(([running, listed], i) => {
      if (tracker.update(running, [], names(...listed)) !== null && fired === null) fired = i;
    });
    assert.equal(fired, c.fires, c.name);
  }
});

test('a poll under way when the watcher stops changes nothing once its probes answer', async () => {
  // Both cases are needed: without a recording a late poll could still make an offer, and with one
  // it could bring back an exit tracker.
  for (const recording of [false, true]) {
    const probe = deferredProbes();
    let answered = 0;
    /** Answers every probe asked so far: Zoom in the listing and in a window title. */
    const answerAll = async () => {
      // The length is read again on each pass because an answer may lead the poll to ask another
      // probe, which is then answered too.
      while (answered < probe.waiting.length) {
        const { command, answer } = probe.waiting[answered++]!;
        answer(command === 'ps' ? ps('zoom.us') : 'zoom.us\tZoom Meeting');
        await settle();
      }
    };
    const offers: MeetingApp[] = [];
    const listings: string[] = [];
    const watcher = new MeetingWatcher({
      platform: 'darwin',
      isRecording: () => recording,
      onDetected: (app) => (offers.push(app), true),
      onProcessListing: (listing) => void listings.push(listing),
      runProbe: probe.run,
    });
    // Stopped while the process listing runs.
    const early = watcher.poll();
    watcher.stop();
    await answerAll();
    await early;
    // Stopped while the window titles are read.
    const late = watcher.poll();
    probe.waiting[answered++]!.answer(ps('zoom.us'));
    await settle();
    watcher.stop();
    await answerAll();
    await late;
    const name = recording ? 'recording' : 'nothing records';
    assert.deepEqual(offers, [], name);
    assert.equal(watcher.hasMeetingApp(), false, name);
    assert.equal(watcher.isWatchingMeeting(), false, `${name}: no exit tracker comes back`);
    assert.deepEqual(listings, [ps('zoom.us')], `${name}: only the listing that came before the stop goes on`);
  }
});
