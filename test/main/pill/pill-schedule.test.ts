/*
 * Checks when meeting nudges appear, how long they stay and which are held back. The first test
 * calls the timing functions directly with T0 as the current time; the others drive a controller
 * built by pillFixture, feeding it nudges, lists, user actions or remote starts, then reading the
 * view, the scheduled map or the start requests. The fixture's clock moves only when a test
 * advances it, so the order of calls and advances is part of each case. Two memories run through
 * the cases: occurrences already presented, keyed by event and start, and dismissed events, keyed
 * by event alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decidePillTiming, occurrenceKey, pillExpiryMs } from '../../../src/main/pill/pill-schedule.ts';
import { longTimeoutTimers, MAX_TIMER_DELAY_MS } from '../../../src/main/timers.ts';
import { iso, meeting, MINUTE, pillFixture, SECOND, T0 } from './fixtures.ts';

const at = (ms: number, extra = {}) => meeting('m', { startIso: iso(ms), ...extra });

test('timing and expiry', () => {
  // A card is due 60 s before the start, but not earlier than now: a start 90 s ahead gives T0 +
  // 30 s, while 30 s ahead would give T0 - 30 s and is raised to T0. A missing or unreadable start
  // also means now. A start exactly 2 minutes ago still shows; one millisecond more drops it.
  const timing: Array<[string | null, ReturnType<typeof decidePillTiming>]> = [
    [null, { kind: 'show-at', atMs: T0 }],
    ['soon', { kind: 'show-at', atMs: T0 }],
    [iso(T0 + 90 * SECOND), { kind: 'show-at', atMs: T0 + 30 * SECOND }],
    [iso(T0 + 30 * SECOND), { kind: 'show-at', atMs: T0 }],
    [iso(T0 - 2 * MINUTE), { kind: 'show-at', atMs: T0 }],
    [iso(T0 - 2 * MINUTE - 1), { kind: 'drop' }],
  ];
  for (const [start, expected] of timing) assert.deepEqual(decidePillTiming(start, T0), expected, String(start));
  // The expiry is the earlier of the end and 10 minutes after the start, with the current time
  // standing in for a missing start. An end before the start is ignored, as in the third row;
  // taken at its word it would expire the card a minute before T0.
  const expiry: Array<[Parameters<typeof pillExpiryMs>[0], number]> = [
    [{ startIso: null, endIso: null }, T0 + 10 * MINUTE],
    [{ startIso: null, endIso: iso(T0 + MINUTE) }, T0 + MINUTE],
    [{ startIso: iso(T0), endIso: iso(T0 - MINUTE) }, T0 + 10 * MINUTE],
    [{ startIso: iso(T0), endIso: iso(T0 + 5 * MINUTE) }, T0 + 5 * MINUTE],
    [{ startIso: iso(T0), endIso: iso(T0 + 60 * MINUTE) }, T0 + 10 * MINUTE],
  ];
  for (const [payload, expected] of expiry) assert.equal(pillExpiryMs(payload, T0), expected, JSON.stringify(payload));
  // The key joins the event id and the start in epoch milliseconds. Without a start nothing
  // follows the @, so such an event has the same key however often it is delivered.
  assert.equal(occurrenceKey(meeting('e')), 'e@');
  assert.equal(occurrenceKey(meeting('e', { startIso: iso(T0) })), `e@${T0}`);
});

test('a nudge 90 s ahead shows 30 s later and goes 10 minutes after the start; a nudge without a start shows now', () => {
  const p = pillFixture();
  p.controller.show(at(T0 + 90 * SECOND));
  assert.equal(p.views.length, 0, 'scheduling renders nothing');
  p.clock.advance(30 * SECOND - 1);
  assert.equal(p.views.length, 0);
  p.clock.advance(1);
  assert.equal(p.view().mode, 'pill');
  // The card goes at T0 + 90 s + 10 min = T0 + 690 s. This advance ends at 660 s and the next at
  // 720 s, so the two checks lie on either side of the expiry.
  p.clock.advance(90 * SECOND + 9 * MINUTE);
  assert.equal(p.view().mode, 'pill');
  p.clock.advance(MINUTE);
  assert.equal(p.view().mode, 'hidden');

  const q = pillFixture();
  q.controller.show(meeting('now', { endIso: iso(T0 + 3 * MINUTE) }));
  assert.equal(q.view().mode, 'pill');
  q.clock.advance(3 * MINUTE);
  assert.equal(q.view().mode, 'hidden', 'at its end when that is sooner');
});

test('one card per occurrence, whichever way it comes; a moved meeting is a new occurrence', () => {
  const p = pillFixture();
  const m = at(T0 + 5 * MINUTE);
  p.controller.show(m);
  p.controller.scheduleList([m]);
  assert.equal(p.s.scheduled.get('m')?.source, 'live', 'the list does not re-time a pending nudge');
  p.clock.advance(4 * MINUTE);
  assert.equal(p.view().mode, 'pill');
  p.controller.handleAction('dismiss');
  // Not dismissed: hidden again, then the same occurrence is delivered again.
  const q = pillFixture();
  q.controller.show(meeting('m'));
  q.controller.hide('m');
  q.controller.show(meeting('m'));
  // The earlier key was 'm@'; this one carries T0 after the @, so the earlier presentation does
  // not hold it back. The entry is already due and shows within the call.
  q.controller.scheduleList([meeting('m', { startIso: iso(T0) })]);
  assert.equal(q.view().mode, 'pill', 'a new start is a new occurrence');
  q.controller.hide();
  q.controller.scheduleList([meeting('m', { startIso: iso(T0) })]);
  assert.equal(q.view().mode, 'hidden', 'a presented occurrence does not come back');
});

test('a nudge for the card on screen refreshes it without moving its expiry', () => {
  const p = pillFixture();
  p.controller.show(at(T0, { title: 'Old' }));
  p.clock.advance(5 * MINUTE);
  p.controller.show(at(T0, { title: 'New' }));
  assert.equal(p.view().meeting?.title, 'New');
  // The two advances add up to 10 minutes after the start, the expiry the card had before the
  // refresh at 5 minutes. The refresh replaced the title but bought no extra time.
  p.clock.advance(5 * MINUTE);
  assert.equal(p.view().mode, 'hidden');
});

test('lists: entries without a start skipped, list entries dropped when gone, nudge and snooze entries kept', () => {
  const p = pillFixture();
  p.controller.scheduleList([
    meeting('none'),
    { title: 'no id', startIso: iso(T0 + 9 * MINUTE) },
    meeting('l', { startIso: iso(T0 + 9 * MINUTE) }),
    meeting('k', { startIso: iso(T0 + 8 * MINUTE) }),
  ]);
  p.controller.show(meeting('live', { startIso: iso(T0 + 9 * MINUTE) }));
  // The map keeps insertion order, so 'l' stands before 'k' although it starts later; nextUpcoming
  // below has to compare starts and cannot take the first entry.
  assert.deepEqual([...p.s.scheduled.keys()], ['l', 'k', 'live']);
  assert.equal(p.controller.nextUpcoming()?.title, 'Meeting k');
  // A value that is not a list counts as an empty one: both list entries go, and the nudge stays
  // because its source is not the list.
  p.controller.scheduleList({ not: 'a list' });
  assert.deepEqual([...p.s.scheduled.keys()], ['live']);
  assert.equal(p.view().mode, 'hidden');
});

test('two due list entries both present in order; the last stays and the earlier one does not come back', () => {
  const p = pillFixture();
  const list = [meeting('a', { startIso: iso(T0) }), meeting('b', { startIso: iso(T0) })];
  p.controller.scheduleList(list);
  // Both are due at once, so 'a' is presented and then replaced by 'b' inside the same call. That
  // still marks 'a' as presented, which is why the second pass over the list below brings neither
  // back.
  assert.equal(p.view().meeting?.eventId, 'b');
  p.controller.hide('b');
  p.controller.scheduleList(list);
  assert.equal(p.view().mode, 'hidden');
});

test('dismissed events never show by nudge, list or snooze until pushed out; a remote start clears the dismissal', () => {
  const p = pillFixture();
  p.controller.show(meeting('d'));
  p.controller.handleAction('dismiss');
  // A dismissal is remembered by event id, so a different start does not get round it, unlike the
  // occurrence key used for cards that were merely hidden.
  p.controller.show(meeting('d', { startIso: iso(T0 + MINUTE) }));
  p.controller.scheduleList([meeting('d', { startIso: iso(T0 + MINUTE) })]);
  assert.equal(p.s.scheduled.size, 0);
  // The dismissed list holds 100 ids. With 'd' in it, 100 more dismissals make 101, and the
  // oldest, 'd', falls out. Each x event has no start, so it shows at once and can be dismissed in
  // the same pass.
  for (let i = 0; i < 100; i++) {
    p.controller.show(meeting(`x${i}`));
    p.controller.handleAction('dismiss');
  }
  assert.equal(p.s.dismissed.includes('d'), false);
  assert.equal(p.s.dismissed.length, 100);

  const q = pillFixture();
  q.controller.show(meeting('d'));
  q.controller.handleAction('dismiss');
  q.controller.startRemotely(meeting('d'));
  assert.equal(q.s.dismissed.includes('d'), false);
  assert.equal(q.view().mode, 'starting');
});

test('a snooze brings the card back in 5 minutes; too close to its expiry it does not', () => {
  const p = pillFixture();
  // A start one minute ahead is due exactly now, so the card is on screen for the snooze. Its
  // expiry is T0 + 11 min, well after the snooze returns at T0 + 5 min.
  p.controller.show(at(T0 + MINUTE));
  p.controller.handleAction('snooze');
  assert.equal(p.view().mode, 'hidden');
  p.controller.show(at(T0 + MINUTE));
  assert.equal(p.s.scheduled.get('m')?.source, 'snooze', 'a nudge of the same occurrence leaves the snooze');
  p.clock.advance(5 * MINUTE);
  assert.equal(p.view().mode, 'pill');

  const q = pillFixture();
  q.controller.show(at(T0 - 6 * MINUTE));
  q.controller.handleAction('snooze');
  assert.equal(q.s.scheduled.size, 0, 'less than 5 minutes before its expiry: gone for good');
});

test('remote starts: quiet, ignored while recording, starting or behind an auto-record card', () => {
  const p = pillFixture();
  p.controller.show(meeting('other'));
  p.controller.startRemotely(meeting('r', { meetingUrl: 'https://zoom.us/j/1' }));
  assert.equal(p.view().mode, 'starting');
  // A remote start opens no notes, takes no focus and surfaces no window, and the meeting's link
  // is left unopened.
  assert.deepEqual(p.requests, [{ action: { type: 'start-notes', eventId: 'r', title: 'Meeting r', openNotes: false }, options: { focus: false, surface: false } }]);
  assert.deepEqual(p.opened, []);
  p.controller.startRemotely(meeting('r2'));
  assert.equal(p.requests.length, 1, 'ignored while starting');

  const rec = pillFixture();
  rec.controller.setRecording(true, T0, 's1', null);
  rec.controller.startRemotely(meeting('r'));
  const auto = pillFixture();
  // An auto-record card asks for its own start when it shows. The single 'start-notes a' below is
  // that request; the remote start adds none.
  auto.controller.show(meeting('a', { autoStart: true }));
  auto.controller.startRemotely(meeting('r'));
  const exiting = pillFixture();
  exiting.controller.shuttingDown();
  exiting.controller.startRemotely(meeting('r'));
  assert.deepEqual([rec.asked(), auto.asked(), exiting.asked()], [[], ['start-notes a'], []]);
});

test('a card that comes due while another start runs takes over; that start then neither times out nor fails visibly', () => {
  const p = pillFixture();
  p.controller.show(meeting('first'));
  p.controller.handleAction('notes');
  assert.equal(p.view().mode, 'starting');
  p.controller.show(meeting('second'));
  assert.equal(p.view().meeting?.eventId, 'second');
  p.clock.advance(15 * SECOND);
  // The failure names 'first' while the card now belongs to 'second', so it must not mark the new
  // card as failed.
  p.controller.startFailed('first', 'boom');
  assert.equal(p.view().mode, 'pill');
  assert.equal(p.view().startFailed, null);
});

test('the next meeting skips those without a start or 10 minutes past; on equal starts the card wins', () => {
  const p = pillFixture();
  const start = iso(T0 + 30 * SECOND);
  p.controller.show(meeting('snoozed', { startIso: start }));
  p.controller.handleAction('snooze');
  p.controller.scheduleList([meeting('later', { startIso: iso(T0 + 30 * MINUTE) })]);
  p.controller.show(meeting('no-start', { startIso: null }));
  assert.equal(p.controller.nextUpcoming()?.title, 'Meeting snoozed', 'a card without a start is skipped');
  p.controller.show(meeting('card', { startIso: start }));
  assert.equal(p.controller.nextUpcoming()?.title, 'Meeting card');
  // This reaches T0 + 4 min, before the snooze returns at T0 + 5 min, so 'snoozed' is found among
  // the scheduled entries and not as the card.
  p.clock.advance(4 * MINUTE);
  p.controller.hide('card');
  assert.equal(p.controller.nextUpcoming()?.title, 'Meeting snoozed');
  // Now T0 + 11 min. The snoozed meeting started at T0 + 30 s and stops counting at T0 + 10 min 30
  // s, which leaves 'later'.
  p.clock.advance(7 * MINUTE);
  assert.equal(p.controller.nextUpcoming()?.title, 'Meeting later', '10 minutes after their start they drop out');
  assert.equal(pillFixture().controller.nextUpcoming(), null);
});

test('nudges off: no cards from nudges or lists, yet a remote start still goes', () => {
  const p = pillFixture({ meetingNudges: false });
  p.controller.show(meeting('n'));
  p.controller.scheduleList([meeting('l', { startIso: iso(T0) })]);
  assert.equal(p.views.length, 0);
  p.controller.startRemotely(meeting('r'));
  assert.equal(p.view().mode, 'starting');
});

test('a listed auto-record meeting 30 days ahead waits for its day; the platform would have fired it at once', () => {
  // Only the clock is taken from this fixture. The stepped timers and the second fixture must
  // share it, or the time left after each step would be worked out against a different now.
  const { clock } = pillFixture();
  // The platform's timers fire a delay past 2^31 - 1 ms almost at once; start-up's stepped form keeps it.
  const platformLike = { setTimeout: (run: () => void, ms: number) => clock.setTimer(run, ms > MAX_TIMER_DELAY_MS ? 1 : ms), clearTimeout: clock.clearTimer };
  const timers = longTimeoutTimers(platformLike, clock.now);
  const p = pillFixture({ now: clock.now, timers });
  p.controller.scheduleList([meeting('far', { startIso: iso(T0 + 30 * 24 * 60 * MINUTE), autoStart: true })]);
  clock.advance(1000);
  assert.deepEqual(p.requests, [], 'no card and no start now');
  // Ends exactly one minute before the start. The whole delay is 2,591,940,000 ms, above the
  // 2,147,483,647 ms limit, so it takes more than one timer to get here.
  clock.advance(30 * 24 * 60 * MINUTE - MINUTE - 1000);
  assert.equal(p.view().mode, 'pill');
  assert.deepEqual(p.asked(), ['start-notes far']);
});
