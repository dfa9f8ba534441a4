import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  codeHostHomeIn,
  count,
  displayText,
  isoMs,
  migrateArgs,
  opaqueId,
  parseHostLogins,
  parseHostStatus,
  readHostPairResult,
  terminalHomeFor,
  avatarUrl,
} from '../../../src/main/computer/host-protocol.ts';

const COMPUTER = '11111111-2222-4333-8444-555555555555';
const WS = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';
const AT = '2026-03-01T10:00:00Z';

const paired = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ paired: true, online: true, computer: { id: COMPUTER, name: 'Studio', account: { id: WS, name: 'Team' } }, ...extra });

test('the value rules', () => {
  assert.equal(displayText('a\u0000\u0001b \t\n c  '), 'a b c');
  assert.equal(displayText('\u0007\u007f', 'fallback'), 'fallback');
  assert.equal(displayText(12, 'fallback'), 'fallback');
  const long = displayText('x'.repeat(100), '', 80);
  assert.equal(Array.from(long).length, 80);
  assert.ok(long.endsWith('x…'));
  assert.equal(Array.from(displayText('😀'.repeat(100), '', 80)).length, 80, 'an emoji counts as one code point');
  assert.deepEqual([count(0), count(10000), count(10001), count(-1), count(1.5), count('3')], [0, 10000, null, null, null, null]);
  assert.deepEqual([opaqueId('run_1.a:b-c'), opaqueId(''), opaqueId('a b'), opaqueId('x'.repeat(129))], ['run_1.a:b-c', null, null, null]);
  assert.equal(isoMs(AT), Date.parse(AT));
  assert.deepEqual([isoMs('yesterday'), isoMs('March 1 2026'), isoMs(5)], [null, null, null]);
  assert.deepEqual([avatarUrl('https://x.test/a.png'), avatarUrl('http://x.test/a.png'), avatarUrl('https://x.test/' + 'a'.repeat(2048))], ['https://x.test/a.png', null, null]);
});

test('a status document is refused whole when it is not JSON, not a record, has no boolean paired, or is paired without a computer id', () => {
  for (const text of ['nope', '[]', '{}', '{"paired":"yes"}', JSON.stringify({ paired: true, computer: { id: 'not-a-uuid' } }), JSON.stringify({ paired: true })]) {
    assert.equal(parseHostStatus(text), null, text);
  }
  const unpaired = parseHostStatus(JSON.stringify({ paired: false, online: true, computer: { id: COMPUTER } }))!;
  assert.deepEqual([unpaired.paired, unpaired.computer, unpaired.online], [false, null, false]);
});

test('a paired status keeps what is valid and drops a bad sub-record alone', () => {
  const runs = Array.from({ length: 250 }, (_, i) => ({ run_id: `r${i}`, title: `Run ${i}` }));
  const events = Array.from({ length: 250 }, (_, i) => ({ id: `e${i}`, kind: 'login_moved', at: AT }));
  const status = parseHostStatus(
    paired({
      slots: 'nope',
      running: [
        { run_id: 'good', agent: { id: WS, name: 'Ada', avatar_url: 'http://plain.test/a.png' }, started_at: AT, kind: 'terminal' },
        { title: 'no id' },
        { run_id: 'odd-agent', agent: { name: 'No id' } },
        ...runs,
      ],
      events: [
        ...events,
        { id: 'moved0', kind: 'jobs_moved', count: 0 },
        { id: 'moved2', kind: 'jobs_moved', count: 2, to_computer_id: COMPUTER.toUpperCase(), to_name: 'Other' },
        { id: 'rest', kind: 'login_resting', runtime: 'claude_code', waiting: -4, resets_at: AT },
        { id: 'x', kind: 'mystery' },
      ],
      hardware: { memory_gb: 0, cpu_cores: 8, os: 'macOS' },
      service: { running: true, pid: 0, activity_file: 'relative/activity.json', dedicated: true },
      capacity: 3,
      recommended_capacity: 20000,
    }),
  )!;
  assert.equal(status.computer?.accountId, WS.toLowerCase());
  assert.deepEqual(status.slots, { total: 0, busy: 0, held: 0, heldReason: null });
  assert.equal(status.running.length, 199, 'of the first 200 entries, the one without an id is dropped');
  assert.deepEqual(status.running[0], { runId: 'good', agent: { id: WS.toLowerCase(), name: 'Ada', avatarUrl: null }, title: '', startedAtMs: Date.parse(AT), kind: 'terminal' });
  assert.equal(status.running[1]!.agent, null);
  assert.equal(status.running[2]!.kind, 'workhand');
  const ids = status.events.map((event) => event.id);
  assert.equal(ids.length, 200 - 1 - 1, 'the last 200 entries, the zero-count move and the unknown kind dropped');
  assert.equal(ids[0], 'e54', '250 + 4 entries: the last 200 begin at the 55th');
  assert.deepEqual(status.events.at(-2), { id: 'moved2', atMs: null, kind: 'jobs_moved', count: 2, toComputerId: COMPUTER, toName: 'Other' });
  assert.deepEqual(status.events.at(-1), { id: 'rest', atMs: null, kind: 'login_resting', runtime: 'claude_code', accountKey: null, label: '', resetsAtMs: Date.parse(AT), waiting: 0 });
  assert.deepEqual(status.hardware, { memoryGb: null, cpuCores: 8, os: 'macOS', chip: null });
  assert.deepEqual(status.service, { running: true, pid: null, adopted: 0, dedicated: true, activityFile: null });
  assert.deepEqual([status.capacity, status.recommendedCapacity], [3, null]);
});

test('the logins rule: a list or an object holding one, 50 at most, the first of a repeated account', () => {
  const logins = parseHostLogins(
    JSON.stringify({
      logins: [
        {
          account_key: 'acct-1',
          runtime: 'codex',
          subscription_type: 'PRO',
          email_local: 'ada',
          email: 'ada@example.test',
          windows: [{ kind: 'week', used_percent: 140, resets_at: AT }, { label: 'day', used_percent: '40' }, 'bad', {}, {}, {}, {}, {}, {}, {}],
        },
        { account_key: 'acct-1', runtime: 'claude' },
        { account_key: 'acct-2', runtime: '\u0001\u0002' },
        { account_key: 'acct-3', runtime: 'claude', email: 'b@example.test', auth_state: 'ok' },
      ],
    }),
  )!;
  assert.deepEqual(
    logins.map((login) => [login.accountKey, login.runtime, login.email, login.authState]),
    [
      ['acct-1', 'codex', null, 'unknown'],
      ['acct-3', 'claude', 'b@example.test', 'ok'],
    ],
  );
  assert.equal(logins[0]!.windows.length, 7, 'of the first 8 entries, the one that is not an object is dropped');
  assert.deepEqual(logins[0]!.windows.slice(0, 2), [
    { label: 'week', usedPercent: 100, resetsAtMs: Date.parse(AT) },
    { label: 'day', usedPercent: null, resetsAtMs: null },
  ]);
  assert.equal(parseHostLogins(JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ account_key: `k${i}`, runtime: 'claude' }))))!.length, 50);
  for (const text of ['nope', '{}', '"text"']) assert.equal(parseHostLogins(text), null, text);
});

test('the pair result is judged in its order', () => {
  const doc = (extra: Record<string, unknown>) => JSON.stringify({ version: 1, outcome: 'paired', computer_id: COMPUTER, account: { id: WS, name: 'Team' }, ...extra });
  const unknown = 'KelvaroAI did not say whether this computer was added. Try again.';
  const unconfirmed = 'KelvaroAI did not confirm this computer was added. Try again.';
  const cases: Array<[string | null, number | null, unknown]> = [
    [null, 0, { ok: false, outcome: 'failed', message: unknown }],
    [doc({ version: 2 }), 0, { ok: false, outcome: 'failed', message: unknown }],
    [doc({ outcome: 5 }), 0, { ok: false, outcome: 'failed', message: unknown }],
    [doc({ outcome: 'token_expired', message: 'Expired.' }), 1, { ok: false, outcome: 'token_expired', message: 'Expired.' }],
    [doc({ outcome: '  ', message: '' }), 1, { ok: false, outcome: 'failed', message: 'This computer could not be added. Try again.' }],
    [doc({}), 1, { ok: false, outcome: 'failed', message: unconfirmed }],
    [doc({}), null, { ok: false, outcome: 'failed', message: unconfirmed }],
    [doc({ computer_id: 'x' }), 0, { ok: false, outcome: 'failed', message: unconfirmed }],
    [doc({ account: { id: COMPUTER } }), 0, { ok: false, outcome: 'bound_rejected', message: 'This computer was added to a different workspace than the one open here.' }],
    [doc({}), 0, { ok: true, computerId: COMPUTER, accountId: WS.toLowerCase(), accountName: 'Team' }],
  ];
  for (const [text, code, expected] of cases) assert.deepEqual(readHostPairResult(text, code, WS.toLowerCase()), expected, `${text} ${code}`);
});

test('the terminal home and the migrate command', () => {
  const home = (value: unknown) => JSON.stringify({ code_host_home: value });
  assert.equal(terminalHomeFor(home('/a'), home('/b'), '/host'), '/a');
  assert.equal(terminalHomeFor(home('relative'), home('/b'), '/host'), '/b');
  assert.equal(terminalHomeFor('not json', home(7), '/host'), '/host');
  assert.equal(codeHostHomeIn(home(`/${'x'.repeat(1023)}`)), null);
  assert.deepEqual(migrateArgs(['/a', '', '/b,c', '/d']), ['host', 'migrate', '--from', '/a', '--from', '/d', '--keep-services']);
  assert.equal(migrateArgs(['/x,y']), null);
});
