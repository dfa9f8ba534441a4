import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createRunProbe,
  defaultRunProbe,
  detectRunningMeetingApps,
  isMeetTitle,
  meetHosts,
  meetingAppProbeFor,
  meetingCodesFromWindowList,
  meetingTitlesFromWindowList,
  meetingWindowTitleProbeFor,
  pickMeetingCode,
  processNames,
  PROBE_MAX_OUTPUT_BYTES,
  PROBE_TIMEOUT_MS,
  tasklistFields,
} from '../../../src/main/meetings/meeting-apps.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

/** A ps listing under its header, as `ps -Axco command` prints it. */
export const psListing = (...names: string[]) => ['COMMAND', 'launchd', 'Finder', ...names].join('\n');
/** A tasklist CSV row; the title is the ninth field. */
export const taskRow = (image: string, title = 'N/A') =>
  `"${image}","4242","Console","1","120,000 K","Running","PC\\ann","0:00:10","${title}"`;

test('the probes per platform', () => {
  assert.deepEqual(meetingAppProbeFor('darwin'), { command: 'ps', args: ['-Axco', 'command'] });
  assert.deepEqual(meetingAppProbeFor('win32'), { command: 'tasklist', args: ['/v', '/fo', 'csv', '/nh'] });
  assert.equal(meetingAppProbeFor('linux'), null);
  const titles = meetingWindowTitleProbeFor('darwin')!;
  assert.equal(titles.command, 'osascript');
  assert.deepEqual(titles.args.slice(0, 3), ['-l', 'JavaScript', '-e']);
  assert.match(titles.args[3]!, /CGWindowListCopyWindowInfo/);
  assert.equal(meetingWindowTitleProbeFor('win32'), null);
});

test('detection reads the listing and only the Meet titles of the window reading, in table order', () => {
  const cases: Array<[string, string, string | null, string[]]> = [
    ['zoom on macOS', psListing('zoom.us'), null, ['zoom']],
    ['teams and zoom, zoom first', psListing('Microsoft Teams', 'zoom.us'), null, ['zoom', 'teams']],
    ['zoom on Windows', taskRow('Zoom.exe'), null, ['zoom']],
    ['new teams on Windows', taskRow('ms-teams.exe'), null, ['teams']],
    ['meet from a Windows window title', taskRow('chrome.exe', 'Meet - abc-defg-hij - Google Chrome'), null, ['meet']],
    ['a browser alone is not meet', psListing('Google Chrome'), null, []],
    ['meet from a macOS title', psListing('Google Chrome'), 'Google Chrome\tMeet - abc-defg-hij', ['meet']],
    ['meet by its host', psListing('Safari'), 'Safari\thttps://meet.google.com/abc-defg-hij', ['meet']],
    ['other titles never reach the haystack', psListing('Notes'), 'Notes\tzoom.us notes', []],
    ['an empty reading', psListing('zoom.us'), '', ['zoom']],
  ];
  for (const [name, listing, windows, apps] of cases) assert.deepEqual(detectRunningMeetingApps(listing, windows), apps, name);
});

test('Meet titles and the window lines they come from', () => {
  assert.equal(isMeetTitle('MEET - x'), true);
  assert.equal(isMeetTitle('Notes about meet.google.com'), true);
  assert.equal(isMeetTitle('Meeting notes'), false);
  assert.equal(
    meetingTitlesFromWindowList('Chrome\t  Meet - abc-defg-hij  \nMeet - no tab line\nMail\tInbox\n\t'),
    'Meet - abc-defg-hij\nMeet - no tab line',
  );
});

test('meeting codes from window titles', () => {
  const cases: Array<[string, string, Array<{ app: string; code: string }>]> = [
    ['a Meet title', 'Google Chrome\tMeet - abc-defg-hij', [{ app: 'meet', code: 'abc-defg-hij' }]],
    ['upper case gives lower case', 'Google Chrome\tMeet - ABC-DEFG-HIJ', [{ app: 'meet', code: 'abc-defg-hij' }]],
    ['a code too long', 'Google Chrome\tMeet - abc-defg-hijk', []],
    ['followed by a separator', 'Arc\tMeet - abc-defg-hij 🔊', [{ app: 'meet', code: 'abc-defg-hij' }]],
    ['by the host anywhere', 'Safari\tCall – meet.google.com/xyz-abcd-efg?authuser=0', [{ app: 'meet', code: 'xyz-abcd-efg' }]],
    ['a Zoom id in groups', 'zoom.us\tZoom Meeting ID: 123 456 7890', [{ app: 'zoom', code: '1234567890' }]],
    ['a Zoom id after # and hyphens', 'zoom.us\tmeeting id # 123-456-789', [{ app: 'zoom', code: '123456789' }]],
    ['an 8-digit id', 'zoom.us\tMeeting ID: 1234 5678', []],
    ['a 12-digit id', 'zoom.us\tMeeting ID: 1234 5678 9012', []],
    ['a Zoom id in another owner', 'Notes\tMeeting ID: 123 456 7890', []],
    ['a line without a tab has no owner', 'Meeting ID: 123 456 7890', []],
  ];
  for (const [name, output, expected] of cases) assert.deepEqual(meetingCodesFromWindowList(output), expected, name);
});

test('a code is picked only when exactly one distinct one is seen', () => {
  const one = [{ app: 'meet' as const, code: 'abc-defg-hij' }];
  const twice = [...one, ...one];
  const two = [...one, { app: 'meet' as const, code: 'xyz-abcd-efg' }];
  const mixed = [...one, { app: 'zoom' as const, code: '123456789' }];
  assert.deepEqual(pickMeetingCode(one, 'meet'), { app: 'meet', meetingCode: 'abc-defg-hij' });
  assert.deepEqual(pickMeetingCode(twice, null), { app: 'meet', meetingCode: 'abc-defg-hij' });
  assert.deepEqual(pickMeetingCode(two, 'meet'), { app: 'meet', meetingCode: null });
  assert.deepEqual(pickMeetingCode(mixed, null), { app: null, meetingCode: null });
  assert.deepEqual(pickMeetingCode(mixed, 'zoom'), { app: 'zoom', meetingCode: '123456789' });
  assert.deepEqual(pickMeetingCode(one, 'teams'), { app: 'teams', meetingCode: null });
  assert.deepEqual(pickMeetingCode([], null), { app: null, meetingCode: null });
});

test('process names and Meet hosts', () => {
  assert.deepEqual(tasklistFields(' "a","b,c","d" '), ['a', 'b,c', 'd']);
  assert.deepEqual([...processNames(`COMMAND\n  Google Chrome \n\n${taskRow('Chrome.exe')}\r\n`)], ['command', 'google chrome', 'chrome.exe']);
  const windows = taskRow('chrome.exe', 'Meet - abc-defg-hij - "Google" Chrome');
  assert.deepEqual([...meetHosts(`${windows}\n${taskRow('zoom.exe', 'Zoom')}`)], ['chrome.exe']);
  const listing = psListing('Google Chrome', 'Arc');
  assert.deepEqual(
    [...meetHosts(listing, 'Google Chrome\tMeet - abc-defg-hij\nSafari\tMeet - xyz-abcd-efg\nArc\tInbox')],
    ['google chrome'],
    'an owner counts only when the listing holds it',
  );
});

test('bad probe output gives no app and never throws', () => {
  const junk = ['', '\n\n', '"', '""', '"a","b', 'no tab at all', '\t\t\t', '"x","","\u0000"', 'a\tb\tc'];
  for (const text of junk) {
    assert.deepEqual(detectRunningMeetingApps(text, text), [], JSON.stringify(text));
    assert.deepEqual(meetingCodesFromWindowList(text), []);
    meetHosts(text, text);
    processNames(text);
  }
});

const node = process.execPath;

test('defaultRunProbe runs a real child: its output, or null when it fails or prints past the cap', async () => {
  assert.equal(await defaultRunProbe(node, ['-e', 'process.stdout.write("zoom.us\\n")']), 'zoom.us\n');
  assert.equal(await defaultRunProbe(node, ['-e', 'process.stdout.write("x"); process.exit(1)']), null);
  assert.equal(await defaultRunProbe('/nonexistent/kelvaro-probe', []), null);
  const flood = `process.stdout.write(Buffer.alloc(${PROBE_MAX_OUTPUT_BYTES + 1}, 120))`;
  assert.equal(await defaultRunProbe(node, ['-e', flood]), null);
  const atCap = `process.stdout.write(Buffer.alloc(${PROBE_MAX_OUTPUT_BYTES}, 120))`;
  assert.equal((await defaultRunProbe(node, ['-e', atCap]))?.length, PROBE_MAX_OUTPUT_BYTES);
  // Invalid bytes are replaced, not fatal.
  assert.equal(await defaultRunProbe(node, ['-e', 'process.stdout.write(Buffer.from([0x61, 0xff, 0x62]))']), 'a\uFFFDb');
});

test('a probe that outlives 5 s yields null at 5 s', async () => {
  const clock = new ManualClock();
  const run = createRunProbe({ setTimeout: clock.setTimer, clearTimeout: clock.clearTimer });
  let answer: string | null | undefined;
  const pending = run(node, ['-e', 'setTimeout(() => process.stdout.write("late"), 60000)']).then((value) => (answer = value));
  clock.advance(PROBE_TIMEOUT_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answer, undefined);
  clock.advance(1);
  await pending;
  assert.equal(answer, null);
  assert.equal(clock.pending(), 0);
});
