import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildUsageSnapshot, decidePoll, machineLabel, type PollFacts } from '../../../src/main/usage/snapshot.ts';

test('the poll decision: skip, run, or defer to 31 s after the last start', () => {
  const base: PollFacts = { nowMs: 100_000, lastPollAtMs: 90_000, asleep: false, inFlight: false, accountCount: 1 };
  const cases: Array<[Partial<PollFacts>, unknown]> = [
    [{ asleep: true }, { type: 'skip' }],
    [{ inFlight: true }, { type: 'skip' }],
    [{ accountCount: 0 }, { type: 'skip' }],
    [{ lastPollAtMs: null }, { type: 'run' }],
    [{}, { type: 'defer', delayMs: 21_000 }],
    [{ lastPollAtMs: 69_000 }, { type: 'run' }],
    [{ lastPollAtMs: 120_000 }, { type: 'run' }],
  ];
  for (const [facts, decision] of cases) assert.deepEqual(decidePoll({ ...base, ...facts }), decision, JSON.stringify(facts));
});

test('the machine label: one home-network ending off, control characters out, 120 code points, else "This computer"', () => {
  assert.equal(machineLabel('Adas-MacBook.LOCAL'), 'Adas-MacBook');
  assert.equal(machineLabel('box.lan.lan'), 'box.lan');
  assert.equal(machineLabel(' desk\u0007top\n'), 'desktop');
  assert.equal(machineLabel('\u0001\u0002'), 'This computer');
  assert.equal(machineLabel('é'.repeat(130)), 'é'.repeat(120));
});

test('the snapshot: fixed source and billing, the label cleaned again, present fields only, at most 8 windows', () => {
  const windows = Array.from({ length: 9 }, (_, i) => ({ kind: 'weekly_model' as const, usedPercent: i, resetsAt: null, modelLabel: `M${i}` }));
  const snapshot = buildUsageSnapshot({
    machineId: 'id-1',
    machine: 'mac.local',
    accounts: [
      { accountKey: 'k1', label: '  Work\tlaptop ', runtime: 'claude_code', authState: 'ok', observation: { windows, planLabel: 'Claude Max', observedAt: 'T1' } },
      { accountKey: 'k2', label: '\u0001', runtime: 'codex', authState: 'unknown', observation: null },
    ],
  });
  assert.deepEqual(Object.keys(snapshot.accounts[0]!), ['accountKey', 'label', 'runtime', 'billing', 'planLabel', 'authState', 'quotaWindows', 'observedAt']);
  assert.deepEqual(snapshot, {
    source: 'desktop_session',
    machineId: 'id-1',
    machine: 'mac',
    accounts: [
      { accountKey: 'k1', label: 'Work laptop', runtime: 'claude_code', billing: 'subscription', planLabel: 'Claude Max', authState: 'ok', quotaWindows: windows.slice(0, 8), observedAt: 'T1' },
      { accountKey: 'k2', label: 'Account', runtime: 'codex', billing: 'subscription', authState: 'unknown', quotaWindows: [] },
    ],
  });
  assert.notEqual(snapshot.accounts[0]!.quotaWindows[0], windows[0], 'fresh copies');
});
