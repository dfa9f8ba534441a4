import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatWhenFor } from '../../../src/main/computer/hooks.ts';

const DAY = 86_400_000;

test('a planned time reads with its weekday and time within six days, as a date further ahead', () => {
  const now = Date.parse('2026-03-02T12:00:00Z');
  const formatWhen = formatWhenFor(() => now, 'en-US');
  const cases: Array<[number, RegExp]> = [
    [now - DAY, /^[A-Z][a-z]{2} \d{1,2}:\d{2}\s[AP]M$/],
    [now + 2 * DAY, /^[A-Z][a-z]{2} \d{1,2}:\d{2}\s[AP]M$/],
    [now + 6 * DAY - 1, /^[A-Z][a-z]{2} \d{1,2}:\d{2}\s[AP]M$/],
    [now + 6 * DAY, /^[A-Z][a-z]{2} \d{1,2}$/],
    [now + 40 * DAY, /^Apr \d{1,2}$/],
  ];
  for (const [ms, shape] of cases) assert.match(formatWhen(ms), shape, new Date(ms).toISOString());
});
