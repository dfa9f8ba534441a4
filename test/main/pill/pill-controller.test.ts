import assert from 'node:assert/strict';
import { test } from 'node:test';
import { capsuleOf, pillShapeOf, pillSize, type PillShape } from '../../../src/main/pill/pill-shapes.ts';
import type { PillControllerState } from '../../../src/main/pill/pill-state.ts';
import type { MeetingPillPayload, MeetingPillView } from '../../../src/shared/pill.ts';
import { meeting, pillFixture } from './fixtures.ts';

const pill = () => pillFixture();

const features = { dockedCapsule: false, resumeFace: false, glassCard: false, quietStop: false };
const offer = { sessionId: 's-old', untilMs: 1_700_000_100_000 };

test('mode rules, first that holds, as a table over the controller state', () => {
  const A = meeting('a');
  const B = meeting('b');
  const cases: Array<[string, Partial<PillControllerState>, MeetingPillView['mode'], MeetingPillPayload | null]> = [
    ['a card, even with focus and a capture', { phase: 'pill', current: A, recording: true, appFocused: true, recordingMeeting: B }, 'pill', A],
    ['a switch while the old capture records', { phase: 'starting', switchFrom: { sessionId: 's1', meeting: A }, recording: true, recordingMeeting: B }, 'starting', B],
    ['recording', { recording: true, captureSessionId: 's1', recordingMeeting: A }, 'recording', A],
    ['recording, app focused', { recording: true, captureSessionId: 's1', recordingMeeting: A, appFocused: true }, 'hidden', A],
    ['recording, its meeting page on screen', { recording: true, captureSessionId: 's1', pageOnScreenSessionId: 's1' }, 'hidden', null],
    ['recording, another page on screen', { recording: true, captureSessionId: 's1', pageOnScreenSessionId: 's2' }, 'recording', null],
    ['starting, app focused', { phase: 'starting', recordingMeeting: A, appFocused: true }, 'starting', A],
    ['an offer with the Resume face', { resumeOffer: offer, features: { ...features, resumeFace: true }, stoppedMeeting: A }, 'stopped', null],
    ['quiet stop keeps the meeting', { resumeOffer: offer, features: { ...features, resumeFace: true, glassCard: true, quietStop: true }, stoppedMeeting: A }, 'stopped', A],
    ['an offer the page cannot draw', { resumeOffer: offer }, 'hidden', null],
    ['an offer whose capture the app shows', { resumeOffer: offer, features: { ...features, resumeFace: true }, pageOnScreenSessionId: 's-old' }, 'hidden', null],
    ['nothing', {}, 'hidden', null],
  ];
  for (const [name, state, mode, expected] of cases) {
    const { controller, s } = pill();
    Object.assign(s, { recordingStartedAtMs: state.recording ? 5 : null }, state);
    const view = controller.view();
    assert.equal(view.mode, mode, name);
    assert.equal(view.meeting, expected, name);
    assert.equal(view.canCancelStart, mode === 'starting', name);
    assert.equal(view.recordingStartedAtMs, s.recording && mode !== 'starting' ? 5 : null, `${name}: start time`);
  }
});

test('the first render always pushes; an unchanged view and a storm of focus changes while hidden push nothing more', () => {
  const { controller, views } = pill();
  controller.setCanSnapshot(true);
  assert.equal(views.length, 1, 'first render');
  for (let i = 0; i < 50; i++) {
    controller.setAppFocused(i % 2 === 0);
    controller.setMeetingPageOnScreen(i % 3 === 0 ? 's' : null);
  }
  assert.equal(views.length, 1);
  assert.deepEqual(Object.keys(views[0]!), [
    'mode', 'meeting', 'recordingStartedAtMs', 'material', 'startFailed', 'capsule',
    'autoStop', 'notice', 'recordingFor', 'canCancelStart', 'stopped', 'glass',
  ]);
});

test('a capture: focus hides the capsule yet the view keeps its meeting and start; setRecording twice does nothing', () => {
  const { controller, views, s } = pill();
  s.recordingMeeting = meeting('m');
  controller.setAppFocused(true);
  controller.setRecording(true, 1234, 's1', 'm');
  assert.equal(views.at(-1)!.mode, 'hidden');
  assert.equal(views.at(-1)!.recordingStartedAtMs, 1234);
  const before = views.length;
  controller.setRecording(true, 99, 's2', 'other');
  assert.equal(views.length, before);
  assert.equal(s.captureSessionId, 's1');
  controller.setAppFocused(false);
  assert.equal(views.at(-1)!.mode, 'recording');
  controller.setRecording(false, null, 's1');
  assert.equal(views.at(-1)!.mode, 'hidden');
  assert.equal(s.lastStoppedSessionId, 's1');
});

test('a card while a capture records names the capture and its start; closing it brings the capsule back', () => {
  const { controller, views, s } = pill();
  controller.setRecording(true, 1000, 's1', 'ev-rec');
  Object.assign(s, { phase: 'pill', current: meeting('next') });
  controller.render();
  assert.deepEqual([views.at(-1)!.mode, views.at(-1)!.recordingFor, views.at(-1)!.recordingStartedAtMs], ['pill', { eventId: 'ev-rec' }, 1000]);
  controller.handleAction('dismiss');
  assert.equal(views.at(-1)!.mode, 'recording');
});

test('page features: flags only when exactly true; quiet stop needs the glass card; changes collapse the open faces', () => {
  const cases: Array<[unknown, typeof features]> = [
    [null, features],
    ['glass', features],
    [{ glassCard: 'yes', dockedCapsule: 1 }, features],
    [{ quietStop: true }, features],
    [{ quietStop: true, glassCard: true }, { dockedCapsule: false, resumeFace: true, glassCard: true, quietStop: true }],
    [{ resumeOffer: true, dockedCapsule: true }, { dockedCapsule: true, resumeFace: true, glassCard: false, quietStop: false }],
  ];
  for (const [raw, expected] of cases) {
    const { controller, s } = pill();
    controller.setPageFeatures(raw);
    assert.deepEqual(s.features, expected, JSON.stringify(raw));
  }
  const { controller, s, views } = pill();
  controller.setRecording(true, 1, 's1', null);
  controller.setPageFeatures({ dockedCapsule: true });
  controller.handleAction('expand');
  assert.deepEqual(views.at(-1)!.capsule, { docked: true, expanded: true, canSnapshot: false });
  controller.setPageFeatures({ dockedCapsule: true, resumeOffer: true });
  assert.equal(s.capsuleExpanded, true, 'a change of the Resume face alone keeps the capsule open');
  controller.setPageFeatures({ dockedCapsule: true, resumeOffer: true, glassCard: true });
  assert.equal(s.capsuleExpanded, false);
  assert.deepEqual(views.at(-1)!.glass, { card: null, pill: null, pillShiftY: 0, native: null });
});

test('the capsule rule and the window shape of each view', () => {
  const open = { capsuleExpanded: true, stoppedExpanded: false, canSnapshot: true };
  const glass = { dockedCapsule: false, glassCard: true, quietStop: false };
  const docked = { dockedCapsule: true, glassCard: false, quietStop: false };
  assert.deepEqual(capsuleOf('recording', { ...open, features: glass }), { docked: true, expanded: true, canSnapshot: true });
  assert.deepEqual(capsuleOf('starting', { ...open, features: glass }), { docked: true, expanded: true, canSnapshot: false });
  assert.deepEqual(capsuleOf('stopped', { ...open, features: glass }), { docked: true, expanded: true, canSnapshot: false });
  assert.deepEqual(capsuleOf('stopped', { ...open, features: { ...glass, quietStop: true } }), { docked: true, expanded: false, canSnapshot: false });
  assert.deepEqual(capsuleOf('recording', { ...open, features: docked }), { docked: true, expanded: true, canSnapshot: true });
  assert.equal(capsuleOf('starting', { ...open, features: docked }), null);
  assert.equal(capsuleOf('pill', { ...open, features: glass }), null);

  const g = { card: null, pill: null, pillShiftY: 0, native: null };
  const shapes: Array<[Parameters<typeof pillShapeOf>[0], PillShape | null]> = [
    [{ mode: 'hidden', capsule: null, glass: g }, null],
    [{ mode: 'pill', capsule: null, glass: g }, 'join-card'],
    [{ mode: 'recording', capsule: { docked: true, expanded: true, canSnapshot: false }, glass: g }, 'dock-card'],
    [{ mode: 'stopped', capsule: { docked: true, expanded: false, canSnapshot: false }, glass: g }, 'dock'],
    [{ mode: 'recording', capsule: { docked: true, expanded: true, canSnapshot: false }, glass: null }, 'dock-expanded'],
    [{ mode: 'recording', capsule: { docked: true, expanded: false, canSnapshot: false } }, 'dock'],
    [{ mode: 'starting', capsule: null }, 'starting'],
    [{ mode: 'pill', capsule: null, glass: null }, 'pill'],
  ];
  for (const [view, shape] of shapes) assert.equal(pillShapeOf(view), shape, JSON.stringify(view));
  assert.deepEqual(pillSize('dock-card'), { width: 424, height: 466 });
  assert.deepEqual(pillSize('join-card'), { width: 388, height: 438 });
  assert.deepEqual(pillSize('dock-card', 120), { width: 424, height: 200 });
  assert.deepEqual(pillSize('join-card', 120), { width: 388, height: 172 });
  assert.deepEqual(pillSize('stopped'), { width: 320, height: 48 });
});

test('dispose cancels every timer and renders nothing', () => {
  const { controller, clock, views, s } = pill();
  controller.setRecording(true, 1, 's1', null);
  controller.show({ eventId: 'later', startIso: new Date(clock.ms + 3_600_000).toISOString() });
  controller.setAutoStop({ sessionId: 's1', reason: 'silence', endsAtMs: clock.ms + 60_000 }, 's1');
  controller.setCaptureStopped({ sessionId: 's1', untilMs: clock.ms + 60_000 });
  const before = views.length;
  assert.ok(clock.pending() >= 3);
  controller.dispose();
  assert.equal(clock.pending(), 0);
  assert.equal(s.scheduled.size, 0);
  assert.equal(views.length, before);
});
