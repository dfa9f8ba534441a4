import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { notificationFor, planNotifications } from '../../../src/main/computer/banners.ts';
import type { HostEvent } from '../../../src/main/computer/host-protocol.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { COMPUTER, managerFor, statusDoc } from './fixtures.ts';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const MIN = 60_000;
const computer = { id: COMPUTER, name: 'Studio' };
const formatWhen = (ms: number) => `T${(ms - NOW) / MIN}`;

const rest = (id: string, extra: Partial<Extract<HostEvent, { kind: 'login_resting' }>> = {}): HostEvent => ({
  id,
  atMs: NOW,
  kind: 'login_resting',
  runtime: 'claude_code',
  accountKey: 'acct',
  label: 'default',
  resetsAtMs: NOW + 60 * MIN,
  waiting: 0,
  ...extra,
});
const moved = (id: string, atMs: number | null = NOW): HostEvent => ({ id, atMs, kind: 'login_moved', runId: null, from: '', to: '' });

function plan(events: HostEvent[], alreadySeen: string[] = [], withComputer = true) {
  return planNotifications({ events, computer: withComputer ? computer : null, alreadySeen, nowMs: NOW, formatWhen });
}

test('each event is seen once; stale, fourth and later, and repeated rests are seen and not shown', () => {
  const five = plan(['a', 'b', 'c', 'd', 'e'].map((id) => moved(id)), ['old']);
  assert.deepEqual(five.show.map((banner) => banner.eventId), ['a', 'b', 'c']);
  assert.deepEqual(five.seen, ['old', 'a', 'b', 'c', 'd', 'e']);
  assert.deepEqual(plan([moved('a')], ['a']).show, [], 'seen before, shown or not');
  const times = plan([moved('past', NOW - 11 * MIN), moved('edge', NOW + 10 * MIN), moved('future', NOW + 11 * MIN), moved('none', null)]);
  assert.deepEqual(times.show.map((banner) => banner.eventId), ['edge']);
  assert.equal(times.seen.length, 4);
  assert.deepEqual(plan([moved('a')], [], false), { show: [], seen: ['a'] }, 'a status without a computer marks its events seen');
  const near = plan([rest('r1'), rest('r2', { resetsAtMs: NOW + 70 * MIN })]);
  assert.deepEqual(near.show.map((banner) => banner.eventId), ['r1']);
  const far = plan([rest('r1'), rest('r2', { resetsAtMs: NOW + 80 * MIN })]);
  assert.deepEqual(far.show.map((banner) => banner.eventId), ['r1', 'r2']);
  assert.deepEqual(plan([rest('r1')]).show.length, 1);
  assert.equal(plan([rest('r1'), rest('r2')], ['r1']).show.length, 0, 'a rest seen before still counts for the repeat test');
});

test('the banner texts', () => {
  const one = notificationFor(rest('r', { waiting: 1 }), computer, formatWhen);
  assert.deepEqual(one, {
    title: 'Claude resting until T60',
    body: '1 job waiting on Studio. Claude reached its usage limit. Work waits for it, or moves to another AI source if you share them.',
    path: `/agents/computers/${COMPUTER}`,
    tag: `computer-resting-${COMPUTER}`,
  });
  assert.equal(notificationFor(rest('r'), computer, formatWhen).body.startsWith('Claude on Studio reached its usage limit.'), true);
  assert.equal(notificationFor(rest('r', { resetsAtMs: null, runtime: '', label: '' }), computer, formatWhen).title, 'An AI source is resting');
  assert.equal(notificationFor(rest('r', { waiting: 3, label: 'Work', runtime: 'codex' }), computer, formatWhen).body.slice(0, 44), '3 jobs waiting on Studio. Work reached its u');
  const jobs = notificationFor({ id: 'j', atMs: NOW, kind: 'jobs_moved', count: 2, toComputerId: 'other-id', toName: '' }, computer, formatWhen);
  assert.deepEqual([jobs.title, jobs.body, jobs.path, jobs.tag], ['2 jobs moved from Studio to another computer', 'Studio could not take them on in time.', '/agents/computers/other-id', `computer-moved-${COMPUTER}`]);
  assert.equal(notificationFor({ id: 'j', atMs: NOW, kind: 'jobs_moved', count: 1, toComputerId: null, toName: 'Box' }, computer, formatWhen).title, '1 job moved from Studio to Box');
  const login = notificationFor({ id: 'l', atMs: NOW, kind: 'login_moved', runId: null, from: 'Claude', to: 'ChatGPT' }, computer, formatWhen);
  assert.deepEqual([login.title, login.body], ['Work on Studio moved to another AI source', 'From Claude to ChatGPT, where it picks up where it stopped.']);
});

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

test('a refresh announces the new events and stores every id seen', async (t) => {
  const r = managerFor({ kelvaro, root: tempDir(t) });
  t.after(() => r.manager.dispose());
  r.clock.ms = NOW;
  const at = new Date(NOW).toISOString();
  r.script({ status: [statusDoc({ events: [{ id: 'e1', kind: 'login_moved', at }, { id: 'e2', kind: 'login_moved' }] })] });
  await r.manager.refresh();
  assert.deepEqual(r.notices.map((notice) => notice.title), ['Work on Studio moved to another AI source']);
  assert.deepEqual(r.manager.settings.read().notifiedEventIds, ['e1', 'e2']);
  await r.manager.refresh();
  assert.equal(r.notices.length, 1, 'never twice');
});
