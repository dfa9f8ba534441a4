import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  authStateForResponse,
  CHATGPT_SESSION_URL,
  CHATGPT_USAGE_URL,
  CLAUDE_ORGS_URL,
  claudeUsageUrl,
  fromChatgptUsage,
  fromClaudeWebUsage,
  isJsonContentType,
  isoTime,
  pickClaudeOrg,
  readUsage,
  titleCase,
  type UsageHttpGet,
} from '../../../src/main/usage/readers.ts';

type Answer = { status?: number; type?: string | null; body?: unknown; raw?: string } | Error;

/** A table of answers by URL; every request is recorded with its headers. */
function fakeHttp(table: Record<string, Answer>) {
  const calls: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
  const http: UsageHttpGet = async (url, headers) => {
    calls.push({ url, headers });
    const answer = table[url];
    if (answer === undefined) throw new Error(`unexpected request ${url}`);
    if (answer instanceof Error) throw answer;
    const text = answer.raw ?? JSON.stringify(answer.body ?? null);
    return {
      status: answer.status ?? 200,
      contentType: answer.type === undefined ? 'application/json' : answer.type,
      json: async () => JSON.parse(text) as unknown,
    };
  };
  return { http, calls };
}

const START = Date.parse('2026-03-01T12:00:00.000Z');
const ORG = 'org/1';
const USAGE = claudeUsageUrl(ORG);

test('the sign-in state of an answer, by status and JSON type', () => {
  const cases: Array<[number, string | null, string]> = [
    [200, 'application/json', 'ok'],
    [200, 'application/vnd.api+json; charset=utf-8', 'ok'],
    [299, 'Application/Problem+JSON', 'ok'],
    [200, 'text/html', 'unknown'],
    [200, null, 'unknown'],
    [204, 'application/json', 'unknown'],
    [401, 'text/html', 'expired'],
    [403, 'application/json', 'expired'],
    [403, 'text/html', 'unknown'],
    [302, 'application/json', 'unknown'],
    [404, 'application/json', 'unknown'],
    [429, 'application/json', 'unknown'],
    [500, 'application/json', 'unknown'],
  ];
  for (const [status, type, state] of cases) assert.equal(authStateForResponse(status, type), state, `${status} ${type}`);
  assert.equal(isJsonContentType('application/a/b+json'), false);
  assert.equal(isJsonContentType('application/x +json'), false);
});

test('value rules: times above 1e9 seconds or date texts; title case of scopes', () => {
  assert.equal(isoTime(1_700_000_000), '2023-11-14T22:13:20.000Z');
  assert.equal(isoTime('2026-03-02T15:00:00+01:00'), '2026-03-02T14:00:00.000Z');
  for (const none of [5000, 1e9, Number.NaN, 'soon', null, true]) assert.equal(isoTime(none), undefined, String(none));
  assert.equal(titleCase('sonnet_4'), 'Sonnet 4');
  assert.equal(titleCase('_opus__max_'), 'Opus Max');
});

test('the Claude organisation: the first that can chat, its plan from the capabilities', () => {
  assert.deepEqual(
    pickClaudeOrg([
      { uuid: ' a ', capabilities: ['api'] },
      { uuid: 'b', capabilities: ['chat', 'claude_max', 7] },
    ]),
    { uuid: 'b', planLabel: 'Claude Max' },
  );
  assert.deepEqual(pickClaudeOrg([{ uuid: ' a ', capabilities: 'chat' }, { name: 'no id' }]), { uuid: 'a' });
  assert.deepEqual(pickClaudeOrg([{ uuid: 'u', capabilities: ['claude_pro', 'claude_ultra'] }]), { uuid: 'u', planLabel: 'Claude Ultra' });
  assert.equal(pickClaudeOrg([{ uuid: '  ' }, { id: 'x' }]), undefined);
  assert.equal(pickClaudeOrg({ uuid: 'a' }), undefined);
});

test('Claude usage: five-hour, seven-day, then model scopes in name order; bad members give nothing', () => {
  assert.deepEqual(
    fromClaudeWebUsage({
      seven_day_sonnet_4: { utilization: 30, resets_at: 1_700_000_000 },
      five_hour: { utilization: 12.345, resets_at: '2026-03-01T17:00:00Z' },
      seven_day: { utilization: 150 },
      seven_day_opus: { utilization: 3 },
      seven_day_oauth_apps: { utilization: 9 },
      seven_day_cowork: { utilization: 9 },
      seven_day_Haiku: { utilization: 9 },
      seven_day_: { utilization: 9 },
      seven_day_broken: { utilization: '9' },
    }),
    [
      { kind: 'session', usedPercent: 12.3, resetsAt: '2026-03-01T17:00:00.000Z' },
      { kind: 'weekly', usedPercent: 100, resetsAt: null },
      { kind: 'weekly_model', usedPercent: 3, resetsAt: null, modelLabel: 'Opus' },
      { kind: 'weekly_model', usedPercent: 30, resetsAt: '2023-11-14T22:13:20.000Z', modelLabel: 'Sonnet 4' },
    ],
  );
  const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`seven_day_m${String(i).padStart(2, '0')}`, { utilization: i }]));
  assert.equal(fromClaudeWebUsage(many).length, 8);
  assert.deepEqual(fromClaudeWebUsage([{ five_hour: { utilization: 1 } }]), []);
});

test('ChatGPT usage: the window kind by its length, the first present fields, reset times and the plan', () => {
  const slot = (fields: Record<string, unknown>) => fromChatgptUsage({ rate_limit: { primary_window: { used_percent: 50, ...fields } } }, START).windows;
  assert.deepEqual(slot({ limit_window_seconds: 18_000 }), [{ kind: 'session', usedPercent: 50, resetsAt: null }]);
  assert.equal(slot({ window_seconds: 604_800 })[0]?.kind, 'weekly');
  assert.deepEqual(slot({ limit_window_seconds: 86_400 }), []);
  assert.deepEqual(slot({ limit_window_seconds: 0 }), []);
  assert.equal(slot({ window_minutes: 300 })[0]?.kind, 'session');
  assert.equal(slot({ windowDurationMins: 10_080 })[0]?.kind, 'weekly');
  // Text in the seconds field stops the seconds fields; the minutes decide.
  assert.deepEqual(slot({ limit_window_seconds: '18000', window_seconds: 18_000 }), []);
  assert.equal(slot({ limit_window_seconds: '18000', window_minutes: 300 })[0]?.kind, 'session');
  assert.equal(slot({ limit_window_seconds: 18_000, reset_at: 1_700_000_000 })[0]?.resetsAt, '2023-11-14T22:13:20.000Z');
  assert.equal(slot({ limit_window_seconds: 18_000, reset_at: 5000, reset_after_seconds: 3600 })[0]?.resetsAt, '2026-03-01T13:00:00.000Z');
  assert.equal(slot({ limit_window_seconds: 18_000, resets_in_seconds: -1 })[0]?.resetsAt, null);

  const used = (value: unknown) => fromChatgptUsage({ rate_limits: { primary: { usedPercent: value, window_minutes: 60 } } }, START).windows[0]?.usedPercent;
  assert.equal(used(-3), 0);
  assert.equal(used(100.04), 100);
  assert.equal(used(12.25), 12.3);
  assert.equal(used('50'), undefined);

  assert.deepEqual(fromChatgptUsage({ plan_type: 'PRO' }, START), { windows: [], planLabel: 'ChatGPT Pro' });
  assert.deepEqual(fromChatgptUsage({ rate_limit: { plan_type: 'plus' } }, START), { windows: [], planLabel: 'ChatGPT Plus' });
  assert.deepEqual(fromChatgptUsage({ plan_type: 4, rate_limit: { plan_type: 'plus' } }, START), { windows: [] }, 'the first present is not usable');
  assert.deepEqual(fromChatgptUsage('nope', START), { windows: [] });
});

test('a Claude reading: the organisation list once, then the memo; any answer that is not good drops the memo', async () => {
  const orgs = [{ uuid: ORG, capabilities: ['chat', 'claude_pro'] }];
  const usage = { five_hour: { utilization: 20 } };
  const first = fakeHttp({ [CLAUDE_ORGS_URL]: { body: orgs }, [USAGE]: { body: usage } });
  const read = await readUsage('claude_code', first.http, undefined, START);
  assert.deepEqual(read, {
    reading: { authState: 'ok', recognized: true, windows: [{ kind: 'session', usedPercent: 20, resetsAt: null }], planLabel: 'Claude Pro' },
    memo: { uuid: ORG, planLabel: 'Claude Pro' },
  });
  assert.deepEqual(first.calls, [
    { url: CLAUDE_ORGS_URL, headers: { accept: 'application/json' } },
    { url: `${CLAUDE_ORGS_URL}/org%2F1/usage`, headers: { accept: 'application/json' } },
  ]);

  const memo = read.memo;
  const cases: Array<[string, Record<string, Answer>, unknown]> = [
    ['the memo skips the list', { [USAGE]: { body: {} } }, { reading: { authState: 'ok', recognized: true, planLabel: 'Claude Pro' }, memo }],
    ['an unparsable usage body', { [USAGE]: { raw: '<html>' } }, { reading: { authState: 'ok', planLabel: 'Claude Pro' }, memo }],
    ['a signed-out usage answer', { [USAGE]: { status: 401 } }, { reading: { authState: 'expired' }, memo: undefined }],
    ['a login page instead of usage', { [USAGE]: { type: 'text/html', raw: '<html>' } }, { reading: { authState: 'unknown' }, memo: undefined }],
    ['a network failure keeps the memo', { [USAGE]: new Error('offline') }, { reading: { authState: 'unknown' }, memo }],
  ];
  for (const [name, table, expected] of cases) assert.deepEqual(await readUsage('claude_code', fakeHttp(table).http, memo, START), expected, name);

  assert.deepEqual(await readUsage('claude_code', fakeHttp({ [CLAUDE_ORGS_URL]: { status: 403 } }).http, undefined, START), {
    reading: { authState: 'expired' },
    memo: undefined,
  });
  const noOrg = fakeHttp({ [CLAUDE_ORGS_URL]: { body: [{ name: 'no id' }] } });
  assert.deepEqual(await readUsage('claude_code', noOrg.http, undefined, START), { reading: { authState: 'ok' }, memo: undefined });
  assert.equal(noOrg.calls.length, 1);
});

test('a ChatGPT reading: the token goes in the one usage request; no token means signed out and no usage request', async () => {
  const good = fakeHttp({
    [CHATGPT_SESSION_URL]: { body: { accessToken: ' tok-1 ' } },
    [CHATGPT_USAGE_URL]: { body: { plan_type: 'plus', rate_limit: { primary_window: { used_percent: 10, limit_window_seconds: 18_000 } } } },
  });
  assert.deepEqual(await readUsage('codex', good.http, undefined, START), {
    reading: { authState: 'ok', recognized: true, windows: [{ kind: 'session', usedPercent: 10, resetsAt: null }], planLabel: 'ChatGPT Plus' },
    memo: undefined,
  });
  assert.deepEqual(
    good.calls.map((c) => c.headers),
    [{ accept: 'application/json' }, { accept: 'application/json', authorization: 'Bearer tok-1' }],
  );

  const cases: Array<[string, Record<string, Answer>, unknown, number]> = [
    ['an empty session', { [CHATGPT_SESSION_URL]: { body: {} } }, { authState: 'expired' }, 1],
    ['an unparsable session', { [CHATGPT_SESSION_URL]: { raw: 'x' } }, { authState: 'expired' }, 1],
    ['a session behind a challenge page', { [CHATGPT_SESSION_URL]: { status: 403, type: 'text/html', raw: 'x' } }, { authState: 'unknown' }, 1],
    ['a rate-limited usage answer', { [CHATGPT_SESSION_URL]: { body: { accessToken: 't' } }, [CHATGPT_USAGE_URL]: { status: 429 } }, { authState: 'unknown' }, 2],
    ['a usage list instead of an object', { [CHATGPT_SESSION_URL]: { body: { accessToken: 't' } }, [CHATGPT_USAGE_URL]: { body: [] } }, { authState: 'ok' }, 2],
    ['a time-out', { [CHATGPT_SESSION_URL]: new Error('timed out') }, { authState: 'unknown' }, 1],
  ];
  for (const [name, table, reading, requests] of cases) {
    const fake = fakeHttp(table);
    assert.deepEqual(await readUsage('codex', fake.http, undefined, START), { reading, memo: undefined }, name);
    assert.equal(fake.calls.length, requests, name);
  }
});

test('a value that cannot be converted makes the reading "unknown" rather than a rejection', async () => {
  const fake = fakeHttp({
    [CHATGPT_SESSION_URL]: { body: { accessToken: 't' } },
    [CHATGPT_USAGE_URL]: { body: { rate_limit: { primary: { used_percent: 1, window_minutes: 60, reset_at: 1e300 } } } },
  });
  assert.deepEqual(await readUsage('codex', fake.http, undefined, START), { reading: { authState: 'unknown' }, memo: undefined });
});
