import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decideUnloads, TAB_IDLE_UNLOAD_MS, type UnloadCandidate } from '../../../src/main/tabs/unload-policy.ts';

const HOUR = 60 * 60_000;
const NOW = 100 * HOUR;

function tabs(spec: string): UnloadCandidate[] {
  // One letter per tab: L loaded, U unloaded, B busy, N owns notifications; the age in hours follows.
  return spec.split(' ').map((entry, i) => ({
    tabId: `t${i + 1}`,
    loaded: entry[0] !== 'U',
    busy: entry[0] === 'B',
    ownsNotifications: entry[0] === 'N',
    lastActiveAtMs: NOW - Number(entry.slice(1)) * HOUR,
  }));
}

test('idle pages go first, then the least recently used while more than six are live', () => {
  const cases: Array<{ name: string; spec: string; active: string; protectedIds?: string[]; want: string[] }> = [
    { name: 'seven live, least recent background tab goes', spec: 'L1 L2 L3 L3.5 L1.5 L0.5 L0', active: 't7', want: ['t4:lru'] },
    { name: 'ties go in column order', spec: 'L1 L2 L2 L1 L1 L1 L0', active: 't7', want: ['t2:lru'] },
    { name: 'busy tab idle five hours keeps its page', spec: 'B5 L1 L0', active: 't3', want: [] },
    { name: 'the same tab no longer busy is idle', spec: 'L5 L1 L0', active: 't3', want: ['t1:idle'] },
    { name: 'exactly four hours counts as idle', spec: `L${TAB_IDLE_UNLOAD_MS / HOUR} L0`, active: 't2', want: ['t1:idle'] },
    {
      name: 'eight live, three busy and the active one: lru only down to six',
      spec: 'B3 B3 B3 L2 L1 L3 L0.5 L0',
      active: 't8',
      want: ['t6:lru', 't4:lru'],
    },
    { name: 'idle ones count against the limit', spec: 'L5 L1 L1 L1 L1 L1 L1 L0', active: 't8', want: ['t1:idle', 't2:lru'] },
    { name: 'protected and notification owners stay', spec: 'N9 L9 L0', active: 't3', protectedIds: ['t2'], want: [] },
    { name: 'unloaded tabs are not counted', spec: 'U9 U9 L1 L1 L1 L1 L1 L0', active: 't8', want: [] },
  ];
  for (const c of cases) {
    const got = decideUnloads(tabs(c.spec), { activeTabId: c.active, protectedIds: new Set(c.protectedIds ?? []), now: NOW });
    assert.deepEqual(got.map((d) => `${d.tabId}:${d.reason}`), c.want, c.name);
  }
});

test('the limit can be given and is never below one', () => {
  const list = tabs('L1 L2 L0');
  const got = (maxLive: number) => decideUnloads(list, { activeTabId: 't3', protectedIds: new Set(), now: NOW, maxLive }).map((d) => d.tabId);
  assert.deepEqual(got(2), ['t2']);
  assert.deepEqual(got(0), ['t2', 't1']);
});
