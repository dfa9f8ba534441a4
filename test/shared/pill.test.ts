import assert from 'node:assert/strict';
import { test } from 'node:test';
import { meetingPageHidesPill, pillReloadDelayMs, supportsMeetingPill } from '../../src/shared/pill.ts';

test('the pill exists on macOS and Windows, and the meeting page hides it on macOS only', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['darwin', true, true],
    ['win32', true, false],
    ['linux', false, false],
    ['freebsd', false, false],
  ];
  for (const [platform, pill, hides] of cases) {
    assert.equal(supportsMeetingPill(platform), pill, platform);
    assert.equal(meetingPageHidesPill(platform), hides, platform);
  }
});

test('the reload back-off doubles from 2 s and stops at 60 s', () => {
  const cases: Array<[number, number]> = [
    [0, 2000],
    [1, 4000],
    [2.9, 8000],
    [4, 32_000],
    [5, 60_000],
    [500, 60_000],
    [-3, 2000],
    [Number.NaN, 2000],
    [Number.POSITIVE_INFINITY, 60_000],
  ];
  for (const [failures, delay] of cases) assert.equal(pillReloadDelayMs(failures), delay, String(failures));
});
