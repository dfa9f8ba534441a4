import assert from 'node:assert/strict';
import { test } from 'node:test';
import { iso, meeting, MINUTE, pillFixture, SECOND, T0 } from './fixtures.ts';

test('a listed auto-record meeting: card, quiet start behind it, recording, stop, then Resume', () => {
  const p = pillFixture();
  p.controller.setPageFeatures({ resumeOffer: true });
  const m = meeting('ev', { startIso: iso(T0 + 2 * MINUTE), autoStart: true, meetingUrl: 'https://meet.example.com/x' });
  p.controller.scheduleList([m]);
  p.clock.advance(MINUTE);
  assert.equal(p.view().mode, 'pill');
  assert.deepEqual(p.requests, [{ action: { type: 'start-notes', eventId: 'ev', title: 'Meeting ev', openNotes: false }, options: { focus: false, surface: false } }]);
  p.controller.setRecording(true, p.clock.ms, 's1', 'ev');
  assert.equal(p.view().mode, 'pill', 'the card stays up for Join');
  assert.deepEqual(p.view().recordingFor, { eventId: 'ev' });
  p.controller.handleAction('join');
  assert.deepEqual(p.opened, ['https://meet.example.com/x']);
  assert.equal(p.view().mode, 'recording');
  assert.equal(p.view().meeting?.eventId, 'ev');

  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: p.clock.ms + 10 * MINUTE });
  const rendered = p.views.length;
  p.controller.handleAction('stop');
  assert.equal(p.stops(), 1);
  assert.equal(p.views.length, rendered, 'stop renders nothing');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'focus-notes', eventId: 'ev' }, options: { focus: true } });
  p.controller.setRecording(false, null, 's1');
  assert.deepEqual(p.view().stopped, { sessionId: 's1', untilMs: T0 + 11 * MINUTE, quiet: false });
  assert.equal(p.view().mode, 'stopped');

  p.controller.handleAction('resume');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'resume-notes', sessionId: 's1' }, options: { focus: false, surface: false } });
  assert.equal(p.view().mode, 'hidden');
  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: p.clock.ms + MINUTE });
  assert.equal(p.s.resumeOffer, null, 'no offer for the resumed capture until a new one comes up');
});

test("a user's start times out into its failed card, which stays at least 2 minutes; a retry waits 30 s after a stop", () => {
  const p = pillFixture();
  p.controller.show(meeting('ev', { startIso: iso(T0 - MINUTE), endIso: iso(T0 + 10 * SECOND) }));
  p.controller.handleAction('notes');
  assert.equal(p.view().mode, 'starting');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'start-notes', eventId: 'ev', title: 'Meeting ev' }, options: { focus: true } });
  p.clock.advance(15 * SECOND - 1);
  assert.equal(p.view().mode, 'starting');
  p.clock.advance(1);
  assert.equal(p.view().mode, 'pill');
  assert.deepEqual(p.view().startFailed, { reason: 'timeout' });
  p.clock.advance(2 * MINUTE - 1);
  assert.equal(p.view().mode, 'pill', 'past the meeting end, still up');
  p.clock.advance(1);
  assert.equal(p.view().mode, 'hidden');

  const q = pillFixture();
  q.controller.setRecording(true, T0, 's0', null);
  q.controller.setRecording(false, null, 's0');
  q.clock.advance(5 * SECOND);
  q.controller.show(meeting('ev'));
  q.controller.handleAction('notes');
  assert.deepEqual(q.requests.at(-1)!.action, { type: 'start-notes', eventId: 'ev', title: 'Meeting ev', finishSessionId: 's0' });
  q.clock.advance(15 * SECOND);
  assert.equal(q.view().mode, 'starting');
  q.clock.advance(15 * SECOND);
  assert.deepEqual(q.view().startFailed, { reason: 'timeout' });
  q.controller.setRecording(true, q.clock.ms, 's2', 'ev');
  assert.equal(q.view().mode, 'recording', 'a capture coming up for a card the user started closes the card');
});

test('join and join-notes open the link and focus only without one; Join after "recording_elsewhere" only closes', () => {
  const link = 'https://zoom.us/j/1';
  const cases: Array<[string, string, Record<string, unknown>, string[], boolean | null]> = [
    ['join-notes without a link', 'join-notes', {}, [], true],
    ['join-notes with a link', 'join-notes', { meetingUrl: link }, [link], false],
    ['join on a plain card', 'join', { meetingUrl: link }, [link], null],
    ['join on an auto-record card', 'join', { autoStart: true }, [], true],
  ];
  for (const [name, action, extra, opened, focus] of cases) {
    const p = pillFixture({ meetingNudges: true });
    p.controller.show(meeting('ev', extra));
    p.requests.length = 0;
    p.controller.handleAction(action);
    assert.deepEqual(p.opened, opened, name);
    assert.deepEqual(p.requests.map((r) => r.options.focus ?? null), focus === null ? [] : [focus], name);
    assert.equal(p.view().mode, focus === null ? 'hidden' : 'starting', name);
  }
  const p = pillFixture();
  p.controller.show(meeting('ev', { autoStart: true, meetingUrl: link }));
  p.controller.startFailed('ev', 'recording_elsewhere');
  p.requests.length = 0;
  p.controller.handleAction('join');
  assert.deepEqual([p.opened, p.requests, p.view().mode], [[link], [], 'hidden']);
});

test('switch-notes finishes the recording capture and starts the card; on the recording meeting it only shows its notes', () => {
  const p = pillFixture();
  p.controller.setRecording(true, T0, 's1', 'old');
  p.controller.setAutoStop({ sessionId: 's1', reason: 'call_ended', endsAtMs: T0 + MINUTE }, 's1');
  p.controller.show(meeting('new'));
  p.controller.handleAction('switch-notes');
  assert.deepEqual(p.requests.at(-1)!.action, { type: 'start-notes', eventId: 'new', title: 'Meeting new', finishSessionId: 's1' });
  assert.equal(p.s.autoStop, null);
  assert.deepEqual([p.view().mode, p.view().meeting?.eventId, p.view().recordingStartedAtMs, p.view().canCancelStart], ['starting', 'new', null, true]);
  p.controller.startFailed('other', 'x');
  assert.equal(p.view().mode, 'starting', 'while recording only the switch target fails');
  p.clock.advance(10 * SECOND);
  p.controller.setRecording(false, null, 's1');
  p.clock.advance(29 * SECOND);
  assert.equal(p.view().mode, 'starting', '30 s from the stop');
  p.controller.setRecording(true, p.clock.ms, 's2', 'new');
  assert.equal(p.view().mode, 'recording');

  const same = pillFixture();
  same.controller.setRecording(true, T0, 's1', 'ev');
  same.controller.show(meeting('ev2'));
  same.s.current = meeting('ev');
  same.controller.handleAction('switch-notes');
  assert.deepEqual(same.requests.at(-1), { action: { type: 'focus-notes', eventId: 'ev' }, options: { focus: true } });
});

test('cancel-start asks the app quietly and returns to the meeting a switch was finishing', () => {
  const p = pillFixture();
  p.controller.setRecording(true, T0, 's1', null);
  p.s.recordingMeeting = meeting('old');
  p.controller.show(meeting('new'));
  p.controller.handleAction('switch-notes');
  p.controller.handleAction('cancel-start');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'cancel-start', eventId: 'new' }, options: { focus: false, surface: false } });
  assert.equal(p.view().mode, 'recording');
  assert.equal(p.view().meeting?.eventId, 'old');
  p.controller.handleAction('cancel-start');
  assert.equal(p.requests.at(-1)!.action.type, 'cancel-start', 'no second cancel without a start');
  assert.equal(p.requests.filter((r) => r.action.type === 'cancel-start').length, 1);
});

test('startFailed: cleaned ids and reasons, "unknown" when empty, ignored for anything it does not wait on', () => {
  const p = pillFixture();
  p.controller.show(meeting('ev'));
  p.controller.handleAction('notes');
  p.controller.startFailed('  ev  ', '   ');
  assert.deepEqual(p.view().startFailed, { reason: 'unknown' });
  p.controller.startFailed('ev', ` ${'r'.repeat(80)}`);
  assert.deepEqual(p.view().startFailed, { reason: 'r'.repeat(64) });
  p.controller.handleAction('focus-notes');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'focus-notes', eventId: 'ev' }, options: { focus: true } });
  assert.equal(p.view().mode, 'hidden');
  const before = p.views.length;
  p.controller.startFailed('ev', 'late');
  p.controller.startFailed('', 'x');
  assert.equal(p.views.length, before);
});

test('a stop while an auto-record card of another meeting is up starts it; not for the stopped meeting or a failed card', () => {
  const cases: Array<[string, string, boolean, boolean]> = [
    ['another meeting', 'other', false, true],
    ['the meeting that stopped', 'rec', false, false],
    ['a failed card', 'other', true, false],
  ];
  for (const [name, cardEvent, failed, starts] of cases) {
    const p = pillFixture();
    p.controller.setRecording(true, T0, 's1', 'rec');
    p.controller.show(meeting(cardEvent, { autoStart: true }));
    // A failure of its own auto-record start, reported before this capture came up.
    if (failed) p.s.startFailure = { reason: 'x', userStarted: false };
    p.requests.length = 0;
    p.controller.setRecording(false, null, 's1');
    assert.deepEqual(p.asked(), starts ? [`start-notes ${cardEvent}`] : [], name);
  }
});

test('auto-stop countdowns: bounds, the recording capture only, null cancels, fires once, keep-recording for call_ended', () => {
  const p = pillFixture();
  p.controller.setRecording(true, T0, 's1', null);
  const set = (raw: unknown) => p.controller.setAutoStop(raw, 's1');
  set({ sessionId: 's1', reason: 'call_ended', endsAtMs: T0 + 15 * MINUTE + 1 });
  set({ sessionId: 's2', reason: 'call_ended', endsAtMs: T0 + MINUTE });
  set({ sessionId: 's1', reason: 'bored', endsAtMs: T0 + MINUTE });
  set({ sessionId: 's1', reason: 'silence', endsAtMs: Number.NaN });
  set(42);
  assert.equal(p.s.autoStop, null);
  set({ sessionId: ' s1 ', reason: 'silence', endsAtMs: T0 + MINUTE });
  assert.equal(p.view().autoStop, null, 'a silence countdown never shows');
  p.controller.handleAction('keep-recording');
  assert.notEqual(p.s.autoStop, null, 'keep-recording does nothing for silence');
  set(null);
  assert.equal(p.s.autoStop, null);
  set({ sessionId: 's1', reason: 'call_ended', endsAtMs: T0 - 1 });
  p.clock.advance(0);
  assert.deepEqual(p.asked(), ['auto-stop s1'], 'already past: fires at once');
  assert.deepEqual(p.view().autoStop, { reason: 'call_ended', endsAtMs: T0 - 1 }, 'and stays shown');
  p.clock.advance(MINUTE);
  assert.equal(p.asked().length, 1, 'once');
  p.controller.clearAutoStop('s2');
  assert.notEqual(p.s.autoStop, null);
  p.controller.handleAction('keep-recording');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'keep-recording', sessionId: 's1' }, options: { focus: false, surface: false } });
  assert.equal(p.clock.pending(), 0);
});

test('capture notices only from the owner tab and for the recording capture', () => {
  const p = pillFixture();
  p.controller.setRecording(true, T0, 's1', null);
  const owner = { senderTabId: 't1', ownerTabId: 't1' };
  const other = { senderTabId: 't2', ownerTabId: 't1' };
  p.controller.setCaptureNotice({ sessionId: 's1', kind: 'no_audio' }, 's1', other);
  p.controller.setCaptureNotice({ sessionId: 's1', kind: 'loud' }, 's1', owner);
  p.controller.setCaptureNotice({ sessionId: 's2', kind: 'no_audio' }, 's1', owner);
  assert.equal(p.view().notice, null);
  p.controller.setCaptureNotice({ sessionId: 's1', kind: 'no_audio' }, 's1', { senderTabId: 't9', ownerTabId: null });
  assert.deepEqual(p.view().notice, { kind: 'no_audio' });
  p.controller.clearCaptureNotice('s1', other);
  assert.deepEqual(p.view().notice, { kind: 'no_audio' });
  p.controller.clearCaptureNotice('s1', owner);
  assert.equal(p.view().notice, null);
});

test('resume offers: bounds, the right capture, expiry by themselves', () => {
  const p = pillFixture();
  p.controller.setPageFeatures({ resumeOffer: true });
  p.controller.setRecording(true, T0, 's1', null);
  p.controller.setCaptureStopped({ sessionId: 's2', untilMs: T0 + MINUTE });
  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: T0 + 15 * MINUTE + 1 });
  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: T0 });
  assert.equal(p.s.resumeOffer, null);
  p.controller.setRecording(false, null, 's1');
  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: T0 + MINUTE });
  assert.equal(p.view().mode, 'stopped');
  p.controller.clearCaptureStopped('s9');
  assert.equal(p.view().mode, 'stopped');
  p.clock.advance(MINUTE);
  assert.equal(p.view().mode, 'hidden');
  assert.equal(p.clock.pending(), 0);
});

test('expand and collapse: the capsule while recording, the quiet stopped card only while shown', () => {
  const p = pillFixture();
  p.controller.setPageFeatures({ glassCard: true, quietStop: true });
  p.controller.setRecording(true, T0, 's1', null);
  p.controller.handleAction('expand');
  assert.equal(p.view().capsule?.expanded, true);
  p.controller.setRecording(false, null, 's1');
  p.controller.setCaptureStopped({ sessionId: 's1', untilMs: T0 + MINUTE });
  assert.deepEqual(p.view().capsule, { docked: true, expanded: false, canSnapshot: false });
  p.controller.handleAction('expand');
  assert.equal(p.view().capsule?.expanded, true);
  p.controller.handleAction('focus-notes');
  assert.deepEqual(p.requests.at(-1), { action: { type: 'focus-notes', eventId: null, sessionId: 's1' }, options: { focus: true } });
  p.controller.setAppFocused(true);
  p.controller.setAppFocused(false);
  assert.equal(p.view().capsule?.expanded, false, 'focus closes it');
  const before = p.views.length;
  p.controller.handleAction('collapse');
  assert.equal(p.views.length, before, 'nothing to close renders nothing');
});

test('snapshots only while recording and offered; unknown actions are ignored', () => {
  const p = pillFixture();
  p.controller.handleAction('snapshot');
  p.controller.setRecording(true, T0, 's1', null);
  p.controller.handleAction('snapshot');
  p.controller.setCanSnapshot(true);
  assert.equal(p.view().capsule, null);
  p.controller.handleAction('snapshot');
  assert.equal(p.snapshots(), 1);
  const before = p.views.length;
  for (const raw of ['Stop', 7, null, { action: 'stop' }]) p.controller.handleAction(raw);
  assert.equal(p.stops(), 0);
  assert.equal(p.views.length, before);
});
