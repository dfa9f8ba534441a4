/*
 * Feeds overlong, badly shaped and wrongly typed values to the functions that clean the pill's
 * input, and compares the results strictly. The text, time and link helpers are pinned first, and
 * the payload, menu and transcript tests then show the same trim-then-cut behaviour on whole
 * objects. A payload without a usable event id is refused as a whole, while a bad field in an
 * accepted one falls back to null or false. The tests share no changing state, so their order does
 * not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cleanString,
  parseIso,
  parsePillUserAction,
  sanitizeCaptureEventId,
  sanitizeMeetingUrl,
  sanitizePillMenuItems,
  sanitizePillPayload,
  sanitizePillTranscript,
  USER_ACTIONS,
} from '../../../src/main/pill/pill-payloads.ts';

/**
 * The smallest payload that is accepted. Tests spread it and override single fields, so a null
 * result can be put down to the overridden field.
 */
const base = { eventId: 'ev-1', title: 'Standup', startIso: '2026-03-02T10:00:00Z' };

test('cleanString trims, then cuts by UTF-16 units with no second trim; non-text is empty', () => {
  assert.equal(cleanString('  a b  ', 10), 'a b');
  // Trimming leaves 'abc def', and the cut at 4 ends on the inner space. A second trim would give
  // 'abc', so this case fixes the order of the two steps.
  assert.equal(cleanString('\n abc def', 4), 'abc ');
  // The emoji takes two code units, so a cut at 1 leaves a lone high surrogate. Callers must allow
  // for text that ends in half a character.
  assert.equal(cleanString('😀x', 1), '\ud83d', 'a cut counts code units');
  for (const value of [5, null, undefined, {}, ['x']]) assert.equal(cleanString(value, 10), '');
});

test('parseIso reads only the ISO 8601 forms a date parser takes', () => {
  // Date.UTC and the Date constructor count months from 0, so 2 is March. A date alone reads as
  // UTC midnight, and +02:00 turns 10:00:30.250 into 08:00:30.250 UTC. A time without an offset is
  // local, so its expected value is built with the local constructor and holds in whatever zone
  // the test runs.
  const cases: Array<[unknown, number | null]> = [
    ['2026-03-02', Date.UTC(2026, 2, 2)],
    ['2026-03-02T10:00Z', Date.UTC(2026, 2, 2, 10)],
    ['2026-03-02T10:00:30.250+02:00', Date.UTC(2026, 2, 2, 8, 0, 30, 250)],
    ['2026-03-02T10:00', new Date(2026, 2, 2, 10).getTime()],
    ['2026-13-02', null],
    ['March 2, 2026', null],
    ['2026-03-02 10:00', null],
    ['2026-03-02Z', null],
    ['2026-03-02T10:00:00.1Z', null],
    ['', null],
    [null, null],
  ];
  for (const [text, ms] of cases) assert.equal(parseIso(text as string | null), ms, String(text));
});

test('meeting links: http(s) only, the raw length bounded first, the normalised form kept', () => {
  // Padded to exactly 2048 characters, the longest link accepted. The same text with one more
  // letter is refused, not cut, since a shortened link could lead elsewhere.
  const long = `https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`;
  // In the first case the scheme and host become lower case, the default port 443 is dropped and
  // /a/../b collapses to /b. Comparing a stored link with its raw text can therefore fail.
  const cases: Array<[unknown, string | null]> = [
    ['HTTPS://Meet.Example.COM:443/a/../b?x=1', 'https://meet.example.com/b?x=1'],
    ['http://zoom.us/j/1', 'http://zoom.us/j/1'],
    [long, long],
    [`${long}a`, null],
    ['ftp://files.example.com/x', null],
    ['mailto:a@example.com', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['', null],
    [42, null],
  ];
  for (const [raw, expected] of cases) assert.equal(sanitizeMeetingUrl(raw), expected, String(raw).slice(0, 40));
});

test('payloads: event ids, times, providers, flags and attendees by their rules', () => {
  // The id trims to nothing, and without an id the whole payload is dropped.
  assert.equal(sanitizePillPayload({ ...base, eventId: '   ' }), null);
  assert.equal(sanitizePillPayload(null), null);
  assert.equal(sanitizePillPayload('ev-1'), null);
  assert.equal(sanitizePillPayload({ ...base, eventId: 'x'.repeat(300) })?.eventId, 'x'.repeat(256));

  // 20 characters of valid time, 10 spaces and 40 letters make 70. The cut at 64 still leaves 34
  // letters behind the time, so the text does not parse and endIso becomes null.
  const seventy = `2026-03-02T10:00:00Z${' '.repeat(10)}${'y'.repeat(40)}`;
  const payload = sanitizePillPayload({
    ...base,
    title: ` ${'t'.repeat(250)}`,
    startIso: 'soon',
    endIso: seventy,
    conferenceProvider: 'Zoom',
    autoStart: 'true',
    attendeeNames: ['Ann', ' ', 'Bo', '', 7, 'Cy', 'Di', 'Ed', 'Flo'],
    meetingUrl: 'https://meet.example.com/abc',
  });
  // Refused fields must be present as null or false, because a strict deepEqual tells a missing
  // key from a null one. Blank and non-text attendees are dropped before the limit of five is
  // applied: Ann, Bo, Cy, Di and Ed stay although Ed is the eighth entry, and Flo is left out.
  assert.deepEqual(payload, {
    eventId: 'ev-1',
    title: 't'.repeat(200),
    startIso: null,
    endIso: null,
    meetingUrl: 'https://meet.example.com/abc',
    conferenceProvider: null,
    autoStart: false,
    attendeeNames: ['Ann', 'Bo', 'Cy', 'Di', 'Ed'],
  });
  // A time text over 64 is cut before it is read, and the cut text is kept.
  const cut = `2026-03-02T10:00:00Z`.padEnd(70, 'x');
  assert.equal(sanitizePillPayload({ ...base, startIso: cut })?.startIso, null, 'the cut text must itself read');
  // The result is the trimmed text, not the parsed number of milliseconds.
  assert.equal(sanitizePillPayload({ ...base, startIso: ` ${base.startIso} ` })?.startIso, base.startIso);
  // Unlike the text fields, the provider is matched without trimming, so one leading space makes
  // it null.
  assert.equal(sanitizePillPayload({ ...base, conferenceProvider: ' zoom' })?.conferenceProvider, null);
  assert.equal(sanitizePillPayload({ ...base, conferenceProvider: 'google_meet', autoStart: true })?.autoStart, true);
  // An object without a prototype has no inherited methods such as hasOwnProperty, so the
  // sanitizer must not call them on its input.
  assert.deepEqual(sanitizePillPayload(Object.assign(Object.create(null), base))?.eventId, 'ev-1');
});

test('menu rows: known actions once, blank labels skipped without taking their action, at most four', () => {
  assert.deepEqual(sanitizePillMenuItems({ action: 'join', label: 'Join' }), []);
  // The blank join row does not use up its action, so 'Join now' is kept and 'Again' is the
  // duplicate. The numeric snooze label counts as blank in the same way and leaves room for
  // 'Later'. Actions are compared with their case, which rules out 'Snooze'.
  assert.deepEqual(
    sanitizePillMenuItems([
      { action: 'join', label: '  ' },
      { action: 'join', label: ' Join now ' },
      { action: 'stop', label: 'Stop' },
      { action: 'join', label: 'Again' },
      null,
      { action: 'notes', label: 'n'.repeat(90) },
      { action: 'Snooze', label: 'x' },
      { action: 'snooze', label: 5 },
      { action: 'snooze', label: 'Later' },
      { action: 'dismiss', label: 'Hide' },
      { action: 'dismiss', label: 'Hide again' },
    ]),
    [
      { action: 'join', label: 'Join now' },
      { action: 'notes', label: 'n'.repeat(80) },
      { action: 'snooze', label: 'Later' },
      { action: 'dismiss', label: 'Hide' },
    ],
  );
});

test('transcripts: only the recording session, the last 40 entries judged, speakers and names by their rules', () => {
  const line = (i: number) => ({ id: `l${i}`, speaker: 'others', speakerName: ' Ann ', text: `text ${i}`, interim: i === 44 });
  assert.equal(sanitizePillTranscript('s1', [line(1)], null), null, 'nothing records');
  assert.equal(sanitizePillTranscript('s2', [line(1)], 's1'), null, 'another capture');
  // Both ids trim to the same empty text, yet equality is not enough: an empty session never
  // matches.
  assert.equal(sanitizePillTranscript('  ', [], '  '), null, 'an empty session id');
  assert.equal(sanitizePillTranscript('s1', {}, 's1'), null, 'not a list');
  // An empty array is a valid result and differs from null, which stands for a refused update.
  // Callers must not treat the two alike.
  assert.deepEqual(sanitizePillTranscript(' s1 ', [], 's1'), [], 'an empty list clears the card');

  // The window of 40 is taken before validation: indexes 5 to 44 are judged, 40 to 44 fail, and 35
  // remain. Filtering first would have left 40 valid lines and returned all of them.
  const lines = Array.from({ length: 45 }, (_, i) => (i >= 40 ? { id: '', text: 'x' } : line(i)));
  assert.equal(sanitizePillTranscript('s1', lines, 's1')?.length, 35, '45 lines whose last five are invalid give 35');

  // Only the exact text 'you' marks the user; 'You' falls back to 'others'. A 'you' line loses its
  // speaker name, interim must be the boolean true, and entries with blank text or of the wrong
  // type disappear without failing the rest.
  assert.deepEqual(
    sanitizePillTranscript(
      's1',
      [
        { id: 'a', speaker: 'You', speakerName: 'Me', text: 'hi', interim: 'yes' },
        { id: 'b', speaker: 'you', speakerName: 'Me', text: ` ${'w'.repeat(600)}` },
        { id: 'c', speakerName: '  ', text: 'yo', interim: true },
        { id: 'd', text: '   ' },
        'line',
      ],
      's1',
    ),
    [
      { id: 'a', speaker: 'others', speakerName: 'Me', text: 'hi', interim: false },
      { id: 'b', speaker: 'you', speakerName: null, text: 'w'.repeat(500), interim: false },
      { id: 'c', speaker: 'others', speakerName: null, text: 'yo', interim: true },
    ],
  );
});

test('user actions are accepted exactly; capture event ids are trimmed and cut', () => {
  // Pins the size of the list, so adding or removing an action has to be confirmed here too.
  assert.equal(USER_ACTIONS.length, 14);
  for (const action of USER_ACTIONS) assert.equal(parsePillUserAction(action), action);
  // Actions are not trimmed, unlike the event ids below: 'stop ' is refused, while '  ev  '
  // becomes 'ev'.
  for (const raw of ['Stop', ' stop', 'stop ', 1, null, {}]) assert.equal(parsePillUserAction(raw), null, String(raw));
  assert.equal(sanitizeCaptureEventId('  ev  '), 'ev');
  assert.equal(sanitizeCaptureEventId('e'.repeat(300)), 'e'.repeat(256));
  for (const raw of ['  ', 5, null]) assert.equal(sanitizeCaptureEventId(raw), null);
});
