import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { QuotaWindow } from '../../../src/main/usage/seam.ts';
import type { UsageTrayAccount } from '../../../src/main/usage/snapshot.ts';
import { buildUsageTrayModel, formatReset, pct, usageAccountRow } from '../../../src/main/usage/tray-rows.ts';

const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const OPTIONS = { locale: 'en-US', timeZone: 'UTC' };
const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();
const win = (kind: QuotaWindow['kind'], usedPercent: number, resetsAt: string | null = null, modelLabel?: string): QuotaWindow => ({
  kind,
  usedPercent,
  resetsAt,
  ...(modelLabel ? { modelLabel } : {}),
});
const account = (windows: QuotaWindow[], authState: UsageTrayAccount['authState'] = 'ok', label = 'Work'): UsageTrayAccount => ({ label, authState, windows });
const row = (a: UsageTrayAccount) => usageAccountRow(a, NOW, OPTIONS);

test('percentages round halves upward', () => {
  assert.deepEqual([12.5, 0.4, 99.5, -0.2].map(pct), ['13%', '0%', '100%', '0%']);
});

test('reset times: the time of day within a day, with the weekday from 24 hours on', () => {
  assert.equal(formatReset(NOW + 2 * HOUR, NOW, OPTIONS), '2:00 PM');
  assert.equal(formatReset(NOW + 24 * HOUR - 60_000, NOW, OPTIONS), '11:59 AM');
  assert.equal(formatReset(NOW + 24 * HOUR, NOW, OPTIONS), 'Tue 12:00 PM');
});

test('account rows', () => {
  const cases: Array<[string, UsageTrayAccount, string]> = [
    ['expired, whatever it still has', account([win('session', 40)], 'expired'), 'Work — sign in again'],
    ['no windows', account([]), 'Work — no data yet'],
    [
      'session and week, the reset of the busiest',
      account([win('session', 40, at(NOW + 2 * HOUR)), win('weekly', 75.5, at(NOW + 3 * 24 * HOUR))]),
      'Work — session 40%, week 76%, resets Thu 12:00 PM',
    ],
    ['a session that has reset counts 0% and its reset is not offered', account([win('session', 80, at(NOW - HOUR))]), 'Work — session 0%'],
    ['an idle session beside a week is left out', account([win('session', 0), win('weekly', 20)]), 'Work — week 20%'],
    ['an idle session alone shows', account([win('session', 0)]), 'Work — session 0%'],
    ['only model windows: the busiest by its model', account([win('weekly_model', 10, null, 'Sonnet'), win('weekly_model', 30, null, 'Opus')]), 'Work — Opus 30%'],
    ['a window without a model label by its kind', account([win('weekly_model', 30)]), 'Work — weekly_model 30%'],
    ['windows without resets give no reset part', account([win('session', 5), win('weekly', 6)]), 'Work — session 5%, week 6%'],
  ];
  for (const [name, input, text] of cases) assert.equal(row(input), text, name);
});

test('the section: none without accounts; the title from the tightest account that is not expired and has windows', () => {
  assert.equal(buildUsageTrayModel([], NOW, OPTIONS), null);
  assert.deepEqual(buildUsageTrayModel([account([])], NOW, OPTIONS), { title: null, rows: ['Work — no data yet'] });
  const model = buildUsageTrayModel(
    [
      account([win('weekly', 20)], 'ok', 'A'),
      account([win('session', 90)], 'unknown', 'B'),
      account([win('session', 99)], 'expired', 'C'),
    ],
    NOW,
    OPTIONS,
  );
  assert.deepEqual(model, { title: '90%', rows: ['A — week 20%', 'B — session 90%', 'C — sign in again'] });
});
