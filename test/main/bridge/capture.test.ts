/*
 * Drives the recording and meeting pill rows of the bridge as a page would, with a sender, a page
 * address and raw arguments. The tests follow one start through the records it touches: the
 * capture owners, the starter of a calendar event, the owner session and the last start event.
 * They also check how loose page input is cleaned before it reaches the pill, and which messages
 * are dropped because of the sender, the recording session or the platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_PAGE, bridgeFixture } from '../../stand-ins/bridge-context.ts';

test('a start records the sender tab as owner and event starter; a refused start undoes exactly that', async () => {
  const f = bridgeFixture();
  const sender = f.senderOf(f.tabA);
  // Another tab is put down as the event's starter first, so the refused start has an earlier
  // value to restore. Without it, clearing the record and restoring it would look the same.
  f.pillSchedules.noteStarted('ev-1', f.tabB);
  // The session id is refused, yet the event id is still read and trimmed: " ev-1 " is stored as
  // "ev-1" in the start event, which is kept after the refusal while the ownership records are
  // undone.
  assert.deepEqual(await f.invoke('captureStart', sender, APP_PAGE, { sessionId: 'bad/id', calendarEventId: ' ev-1 ' }), {
    ok: false,
    error: 'invalid_session_id',
  });
  assert.equal(f.captureOwners.knows('bad/id'), false);
  assert.deepEqual(f.persisted.at(-1), []);
  assert.equal(f.pillSchedules.startedBy('ev-1'), f.tabB, 'the earlier starter is back');
  assert.equal(f.meeting.captureOwnerSessionId, null);
  assert.deepEqual(f.meeting.captureStartEvent, { sessionId: 'bad/id', eventId: 'ev-1' });

  // A valid start on the same event takes the starter over from the other tab.
  assert.deepEqual(await f.invoke('captureStart', sender, APP_PAGE, { sessionId: 's1', calendarEventId: 'ev-1' }), { ok: true });
  assert.ok(f.calls.includes('capture start "s1" 10'), 'no chunk length asks for 10 s');
  assert.equal(f.captureOwners.starterOf('s1', f.model.tabs()), f.tabA);
  assert.equal(f.pillSchedules.startedBy('ev-1'), f.tabA);
  assert.equal(f.meeting.captureOwnerSessionId, 's1');

  // While recording, a second start reaches the manager and touches no record but the start event.
  const other = f.senderOf(f.tabB);
  // The running session s1 must keep its owner here. If a rejected start wrote its own session
  // first, the recording would lose its link to the tab that began it.
  assert.deepEqual(await f.invoke('captureStart', other, APP_PAGE, { sessionId: 's2', chunkSeconds: 30 }), { ok: false, error: 'already_recording' });
  assert.equal(f.captureOwners.knows('s2'), false);
  assert.equal(f.meeting.captureOwnerSessionId, 's1');
  assert.deepEqual(f.meeting.captureStartEvent, { sessionId: 's2', eventId: null });

  // A huge id keeps no more than 128 characters in the start event, in a form no recording has.
  const huge = 'x'.repeat(8 * 1024 * 1024);
  // The shortened id is 127 characters plus an ellipsis, 128 in total. The ellipsis marks it as
  // cut, so it cannot be taken for a session that really ran.
  assert.equal(((await f.invoke('captureStart', other, APP_PAGE, { sessionId: huge })) as { ok: boolean }).ok, false);
  assert.deepEqual(f.meeting.captureStartEvent, { sessionId: `${'x'.repeat(127)}…`, eventId: null });
  // This is the boundary case: an id of exactly 128 characters is stored whole, so shortening
  // starts at 129.
  const atLimit = 'y'.repeat(128);
  await f.invoke('captureStart', other, APP_PAGE, { sessionId: atLimit });
  assert.deepEqual(f.meeting.captureStartEvent, { sessionId: atLimit, eventId: null });
});

test('a start from a trusted page whose tab is not in the model sets the owner session to null; quitting and no manager refuse', async () => {
  const f = bridgeFixture();
  // An old session is set beforehand to show that the start overwrites it with null rather than
  // leaving it, since no tab in the model can be named as owner.
  f.meeting.setCaptureSession('old');
  assert.deepEqual(await f.invoke('captureStart', f.stray, APP_PAGE, { sessionId: 's1' }), { ok: true });
  assert.equal(f.meeting.captureOwnerSessionId, null);
  assert.equal(f.captureOwners.knows('s1'), false);

  const quitting = bridgeFixture();
  quitting.state.exitFlushStarted = true;
  assert.deepEqual(await quitting.invoke('captureStart', quitting.senderOf(quitting.tabA), APP_PAGE, { sessionId: 's1' }), { ok: false, error: 'quitting' });
  // The quitting flag is still set here, yet the answer changes to capture_unavailable, so a
  // missing manager is checked before quitting. Stop and status give plain answers in that state
  // and do not throw.
  quitting.state.capture = null;
  const sender = quitting.senderOf(quitting.tabA);
  assert.deepEqual(await quitting.invoke('captureStart', sender, APP_PAGE, { sessionId: 's1' }), { ok: false, error: 'capture_unavailable' });
  assert.deepEqual(await quitting.invoke('captureStop', sender, APP_PAGE), { ok: false });
  assert.deepEqual(await quitting.invoke('captureStatus', sender, APP_PAGE), { state: 'idle' });
  assert.deepEqual(quitting.captureOwners.persisted(), []);
});

test('listening flags, pill target and the recording session gate the pill rows', async () => {
  const f = bridgeFixture();
  const a = f.senderOf(f.tabA);
  f.send('activeSpeakerListen', a, APP_PAGE, true);
  // Just the boolean true turns listening on; a truthy string such as "yes" leaves it off.
  f.send('captureAudioFramesListen', a, APP_PAGE, 'yes');
  assert.equal(f.pageOf(f.tabA).activeSpeakerListening, true);
  assert.equal(f.pageOf(f.tabA).audioFramesListening, false);

  // Missing fields reach the pill as null, autoStart "yes" becomes false, and the names are
  // trimmed, with the empty one and the number dropped, leaving "Ann".
  f.send('meetingPillShow', f.senderOf(f.tabB), APP_PAGE, { eventId: 'ev', title: 'Standup', autoStart: 'yes', attendeeNames: ['', ' Ann ', 3] });
  assert.equal(f.meeting.pillTargetTabId, f.tabB);
  assert.ok(f.calls.includes('pill show {"eventId":"ev","title":"Standup","startIso":null,"endIso":null,"meetingUrl":null,"conferenceProvider":null,"autoStart":false,"attendeeNames":["Ann"]}'));
  f.send('meetingPillSchedule', f.column, APP_PAGE, []);
  assert.equal(f.meeting.pillTargetTabId, f.tabB, 'the tab column page is refused');

  f.calls.length = 0;
  // No recording session is set yet, so this mode change is dropped. After s1 is set, the "stale"
  // id is dropped too, and the unfamiliar mode "stereo" passes on as "unknown".
  f.send('meetingPillCaptureModeSet', a, APP_PAGE, 's1', 'dual');
  f.state.recordingSessionId = 's1';
  f.send('meetingPillCaptureModeSet', a, APP_PAGE, 'stale', 'dual');
  f.send('meetingPillCaptureModeSet', a, APP_PAGE, 's1', 'stereo');
  // The line with an empty id is left out, a missing speaker name becomes null, and a missing
  // interim flag becomes false.
  f.send('meetingPillTranscriptSet', a, APP_PAGE, 's1', [{ id: 'l1', speaker: 'others', speakerName: ' Ann ', text: 'hi' }, { id: 'l2', speaker: 'You', text: 'x' }, { id: '', text: 'x', speaker: 'you' }]);
  assert.deepEqual(f.calls, [
    'pillWindow mode "unknown"',
    // A speaker other than exactly "you" is the other side's.
    'pillWindow transcript [{"id":"l1","speaker":"others","speakerName":"Ann","text":"hi","interim":false},{"id":"l2","speaker":"others","speakerName":null,"text":"x","interim":false}]',
  ]);
});

test('the meeting page claim counts only on macOS, and tells the pill only of a change', () => {
  const mac = bridgeFixture();
  const a = mac.senderOf(mac.tabA);
  // The repeated claim adds no second call. The junk payload then counts as no claim, so the pill
  // is told null once.
  mac.send('meetingPageShowingSet', a, APP_PAGE, { sessionId: 's1', showing: true });
  mac.send('meetingPageShowingSet', a, APP_PAGE, { sessionId: 's1', showing: true });
  mac.send('meetingPageShowingSet', a, APP_PAGE, 'junk');
  assert.deepEqual(mac.calls, ['pill setMeetingPageOnScreen "s1"', 'pill setMeetingPageOnScreen null']);
  const win = bridgeFixture({ platform: 'win32' });
  win.send('meetingPageShowingSet', win.senderOf(win.tabA), APP_PAGE, { sessionId: 's1', showing: true });
  assert.deepEqual(win.calls, []);
});
