import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { CHATGPT_SESSION_URL, CHATGPT_USAGE_URL, usageEndpoints, type UsageHttpGet } from '../../../src/main/usage/readers.ts';
import { UsageAccountRegistry } from '../../../src/main/usage/registry.ts';
import type { UsageSnapshot } from '../../../src/main/usage/seam.ts';
import { UsageService } from '../../../src/main/usage/service.ts';
import { USAGE_MIN_POLL_SPACING_MS, USAGE_POLL_INTERVAL_MS } from '../../../src/main/usage/snapshot.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { CLAUDE_ORG_ID, SESSION_COOKIE, startUsageServices } from '../../stand-ins/usage-services.ts';
import { tempDir } from '../../support/temp-dir.ts';

const MACHINE = '11111111-2222-4333-8444-555555555555';
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/** What a ChatGPT account's endpoints answer now: windows, a plan, signed out, or a failure. */
interface Script {
  state: 'ok' | 'expired' | 'fail';
  used?: number[];
  plan?: string;
  /** While set, this account's requests wait for `release`. */
  held?: boolean;
}

function fakeAccounts() {
  const scripts = new Map<string, Script>();
  const waiting: Array<() => void> = [];
  const reads: string[] = [];
  const httpFor = (key: string): UsageHttpGet => async (url) => {
    const script = scripts.get(key) ?? { state: 'fail' };
    if (url === CHATGPT_SESSION_URL) reads.push(key);
    if (script.held) await new Promise<void>((resolve) => waiting.push(resolve));
    if (script.state === 'fail') throw new Error('offline');
    if (url === CHATGPT_SESSION_URL) {
      return { status: 200, contentType: 'application/json', json: async () => (script.state === 'ok' ? { accessToken: 't' } : {}) };
    }
    assert.equal(url, CHATGPT_USAGE_URL);
    const [primary, secondary] = script.used ?? [];
    const slot = (used: number | undefined, seconds: number) => (used === undefined ? null : { used_percent: used, limit_window_seconds: seconds });
    const body = { plan_type: script.plan ?? null, rate_limit: { primary_window: slot(primary, 18_000), secondary_window: slot(secondary, 604_800) } };
    return { status: 200, contentType: 'application/json', json: async () => body };
  };
  const release = () => {
    for (const script of scripts.values()) script.held = false;
    for (const go of waiting.splice(0)) go();
  };
  return { scripts, httpFor, reads, release };
}

function serviceOn(t: TestContext, accounts: string[] = []) {
  const clock = new ManualClock();
  clock.ms = T0;
  const registry = new UsageAccountRegistry({ userDataDir: tempDir(t, 'usage-service-'), makeId: () => MACHINE });
  for (const key of accounts) registry.add({ accountKey: key, label: `Acc ${key.slice(0, 1)}`, runtime: 'codex', addedAt: new Date(T0).toISOString() });
  const fake = fakeAccounts();
  const published: UsageSnapshot[] = [];
  const events: string[] = [];
  const service = new UsageService({
    registry,
    hostname: () => 'studio.local',
    httpFor: fake.httpFor,
    now: clock.now,
    timers: clock.timeoutTimers,
    emit: (snapshot) => {
      published.push(snapshot);
      events.push('emit');
    },
    onChange: () => events.push('change'),
  });
  t.after(() => service.stop());
  return { clock, registry, fake, published, events, service };
}

/** Lets the readings' promise chains run to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('without accounts nothing is published and a 5-minute timer keeps ticking', async (t) => {
  const { clock, service, published } = serviceOn(t);
  service.start();
  service.start();
  assert.equal(clock.pending(), 1);
  for (let tick = 0; tick < 3; tick += 1) {
    clock.advance(USAGE_POLL_INTERVAL_MS);
    await settle();
    assert.equal(clock.pending(), 1);
  }
  assert.deepEqual(published, []);
  service.stop();
  assert.equal(clock.pending(), 0);
});

test('polls start at least 31 s apart, the next one 5 minutes after a poll ends, and requests during a poll are dropped', async (t) => {
  const { clock, service, fake, published, events } = serviceOn(t, [A]);
  fake.scripts.set(A, { state: 'ok', used: [10] });
  service.start();
  await settle();
  assert.equal(published.length, 1);
  assert.deepEqual(events, ['emit', 'change'], 'emit, then the change notice, once per poll');

  clock.advance(10_000);
  service.requestPoll('refresh');
  clock.advance(5_000);
  service.requestPoll('refresh');
  assert.equal(clock.pending(), 1, 'one timer, the earlier deferral kept');
  clock.advance(USAGE_MIN_POLL_SPACING_MS - 15_000 - 1);
  assert.equal(fake.reads.length, 1);
  clock.advance(1);
  assert.equal(fake.reads.length, 2, 'the poll runs 31 s after the previous start');
  await settle();

  fake.scripts.set(A, { state: 'ok', used: [11], held: true });
  clock.advance(USAGE_POLL_INTERVAL_MS);
  assert.equal(fake.reads.length, 3);
  clock.advance(60_000);
  service.requestPoll('refresh');
  assert.equal(clock.pending(), 0, 'a request during a poll schedules nothing');
  fake.release();
  await settle();
  assert.equal(published.length, 3);
  clock.advance(USAGE_POLL_INTERVAL_MS - 1);
  assert.equal(fake.reads.length, 3);
  clock.advance(1);
  assert.equal(fake.reads.length, 4, '5 minutes after the held poll ended');
  await settle();

  clock.ms -= 3_600_000;
  service.requestPoll('refresh');
  assert.equal(fake.reads.length, 5, 'a clock set back runs the poll at once');
  await settle();
});

test('a reading without windows keeps the last figures while the state and check time move on', async (t) => {
  const { clock, service, fake, published, registry } = serviceOn(t, [A]);
  fake.scripts.set(A, { state: 'ok', used: [40, 75.5], plan: 'pro' });
  service.start();
  await settle();
  const first = published[0]!.accounts[0]!;
  assert.deepEqual(first, {
    accountKey: A,
    label: 'Acc a',
    runtime: 'codex',
    billing: 'subscription',
    planLabel: 'ChatGPT Pro',
    authState: 'ok',
    quotaWindows: [
      { kind: 'session', usedPercent: 40, resetsAt: null },
      { kind: 'weekly', usedPercent: 75.5, resetsAt: null },
    ],
    observedAt: '2026-03-01T10:00:00.000Z',
  });
  assert.equal(published[0]!.machine, 'studio');
  assert.equal(registry.get(A)?.lastCheckedAt, '2026-03-01T10:00:00.000Z');

  for (const state of ['fail', 'expired'] as const) {
    fake.scripts.set(A, { state });
    clock.advance(USAGE_POLL_INTERVAL_MS);
    await settle();
    const account = published.at(-1)!.accounts[0]!;
    assert.equal(account.authState, state === 'fail' ? 'unknown' : 'expired');
    assert.deepEqual([account.planLabel, account.quotaWindows, account.observedAt], [first.planLabel, first.quotaWindows, first.observedAt]);
    assert.equal(registry.get(A)?.lastCheckedAt, new Date(clock.ms).toISOString());
  }
  assert.deepEqual(service.trayAccounts(), [{ label: 'Acc a', authState: 'expired', windows: first.quotaWindows }]);

  fake.scripts.set(A, { state: 'ok', used: [5] });
  clock.advance(USAGE_POLL_INTERVAL_MS);
  await settle();
  assert.equal('planLabel' in published.at(-1)!.accounts[0]!, false, 'new windows without a plan drop the plan');
});

test('removal: an unknown key publishes nothing; a reading of an account removed meanwhile is dropped', async (t) => {
  const { service, fake, published, registry } = serviceOn(t, [A, B]);
  fake.scripts.set(A, { state: 'ok', used: [1], held: true });
  fake.scripts.set(B, { state: 'ok', used: [2], held: true });
  service.start();
  assert.equal(service.remove('cccccccc-0000-4000-8000-000000000003'), false);
  assert.equal(published.length, 0);
  assert.equal(service.remove(B.toUpperCase()), true);
  assert.deepEqual(published.at(-1)!.accounts.map((a) => a.accountKey), [A]);
  fake.release();
  await settle();
  assert.equal(published.length, 2, 'the poll publishes once');
  assert.deepEqual(published.at(-1)!.accounts.map((a) => a.accountKey), [A]);
  assert.equal(registry.get(B), undefined);
  assert.equal(service.remove(A), true);
  assert.deepEqual(published.at(-1)!.accounts, []);
  assert.deepEqual(service.latestSnapshot(), published.at(-1));
});

test('a completed sign-in registers the account once, re-marks a known one, and a full registry refuses it', (t) => {
  const keys = Array.from({ length: 16 }, (_, i) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`);
  const { service, published, registry, clock } = serviceOn(t, keys.slice(0, 15));
  const reading = { authState: 'ok' as const, recognized: true as const, windows: [{ kind: 'weekly' as const, usedPercent: 3, resetsAt: null }] };
  assert.equal(service.completeSignIn({ accountKey: A.toUpperCase(), label: 'Mine', runtime: 'claude_code' }, reading), true);
  const at = new Date(clock.ms).toISOString();
  assert.deepEqual(registry.get(A), { accountKey: A, label: 'Mine', runtime: 'claude_code', authState: 'ok', lastCheckedAt: at, addedAt: at });
  assert.deepEqual(published.at(-1)!.accounts.at(-1)!.quotaWindows, reading.windows);

  assert.equal(service.completeSignIn({ accountKey: B, label: 'One too many', runtime: 'codex' }, reading), false);
  assert.equal(published.length, 1, 'a refused sign-in publishes nothing');
  registry.update(A, { authState: 'expired', lastCheckedAt: at });
  clock.advance(1000);
  assert.equal(service.completeSignIn({ accountKey: A, label: 'Mine', runtime: 'claude_code' }, { authState: 'ok', recognized: true }), true);
  assert.deepEqual([registry.get(A)?.authState, registry.get(A)?.lastCheckedAt], ['ok', new Date(clock.ms).toISOString()]);
  assert.deepEqual(published.at(-1)!.accounts.at(-1)!.quotaWindows, reading.windows, 'a reading without windows keeps them');
});

test('asleep, polls are skipped and the timer keeps ticking; waking asks for a poll; a stopped service finishes its poll and schedules nothing', async (t) => {
  const { clock, service, fake, published } = serviceOn(t, [A]);
  fake.scripts.set(A, { state: 'ok', used: [1] });
  service.setAsleep(true);
  service.start();
  assert.equal(fake.reads.length, 0);
  clock.advance(USAGE_POLL_INTERVAL_MS);
  assert.equal(fake.reads.length, 0);
  assert.equal(clock.pending(), 1);
  service.setAsleep(false);
  assert.equal(fake.reads.length, 1, 'resume polls at once');
  await settle();

  fake.scripts.set(A, { state: 'ok', used: [2], held: true });
  clock.advance(USAGE_POLL_INTERVAL_MS);
  service.stop();
  fake.release();
  await settle();
  assert.equal(published.length, 2, 'the poll in flight still published');
  assert.equal(clock.pending(), 0);
  service.requestPoll('refresh');
  assert.equal(fake.reads.length, 2);
});

test('against the stand-in services, one Claude and one ChatGPT account are polled through Node\'s HTTP client', async (t) => {
  const services = await startUsageServices();
  t.after(() => services.close());
  services.accounts.set('ada', {});
  const endpoints = usageEndpoints({ claude: services.origin, chatgpt: services.origin });
  const nodeHttp: UsageHttpGet = async (url, headers) => {
    const response = await fetch(url, { headers: { ...headers, cookie: `${SESSION_COOKIE}=ada` } });
    return { status: response.status, contentType: response.headers.get('content-type'), json: () => response.json() };
  };
  const clock = new ManualClock();
  clock.ms = T0;
  const registry = new UsageAccountRegistry({ userDataDir: tempDir(t, 'usage-service-'), makeId: () => MACHINE });
  registry.add({ accountKey: A, label: 'Claude work', runtime: 'claude_code' });
  registry.add({ accountKey: B, label: 'ChatGPT home', runtime: 'codex' });
  const published: UsageSnapshot[] = [];
  let arrived = () => {};
  const nextPublish = () => new Promise<void>((resolve) => (arrived = resolve));
  let published$ = nextPublish();
  const service = new UsageService({
    registry,
    endpoints,
    hostname: () => 'studio',
    httpFor: () => nodeHttp,
    now: clock.now,
    timers: clock.timeoutTimers,
    emit: (snapshot) => {
      published.push(snapshot);
      arrived();
    },
    onChange: () => {},
  });
  t.after(() => service.stop());

  service.start();
  await published$;
  const at = new Date(T0).toISOString();
  assert.deepEqual(published[0], {
    source: 'desktop_session',
    machineId: MACHINE,
    machine: 'studio',
    accounts: [
      {
        accountKey: A,
        label: 'Claude work',
        runtime: 'claude_code',
        billing: 'subscription',
        planLabel: 'Claude Max',
        authState: 'ok',
        quotaWindows: [
          { kind: 'session', usedPercent: 42, resetsAt: '2099-03-02T15:00:00.000Z' },
          { kind: 'weekly', usedPercent: 63.6, resetsAt: '2099-03-06T09:00:00.000Z' },
          { kind: 'weekly_model', usedPercent: 12, resetsAt: null, modelLabel: 'Opus' },
        ],
        observedAt: at,
      },
      {
        accountKey: B,
        label: 'ChatGPT home',
        runtime: 'codex',
        billing: 'subscription',
        planLabel: 'ChatGPT Plus',
        authState: 'ok',
        quotaWindows: [
          { kind: 'session', usedPercent: 18, resetsAt: '2026-03-01T11:00:00.000Z' },
          { kind: 'weekly', usedPercent: 71.3, resetsAt: new Date(4_076_000_000_000).toISOString() },
        ],
        observedAt: at,
      },
    ],
  });
  assert.deepEqual(registry.list().map((r) => [r.authState, r.lastCheckedAt]), [['ok', at], ['ok', at]]);
  assert.deepEqual(services.hits('chatgpt-usage').map((r) => r.authorization), ['Bearer stand-in-token-ada']);
  assert.deepEqual(services.hits('claude-usage').map((r) => r.path), [`/api/organizations/${CLAUDE_ORG_ID}/usage`]);

  services.accounts.set('ada', { chatgptSession: { body: {} } });
  published$ = nextPublish();
  clock.advance(USAGE_POLL_INTERVAL_MS);
  await published$;
  assert.equal(published.length, 2, 'one snapshot per poll');
  assert.equal(services.hits('claude-orgs').length, 1, 'the organisation is remembered');
  assert.equal(services.hits('chatgpt-usage').length, 1, 'no token, no usage request');
  assert.deepEqual(published[1]!.accounts.map((a) => a.authState), ['ok', 'expired']);
  assert.deepEqual(published[1]!.accounts[1]!.quotaWindows, published[0]!.accounts[1]!.quotaWindows);
  assert.equal(registry.get(B)?.authState, 'expired');
});
