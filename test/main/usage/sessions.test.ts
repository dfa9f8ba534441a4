import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test, type TestContext } from 'node:test';
import { USAGE_ORIGINS } from '../../../src/main/usage/origins.ts';
import type { UsageSnapshot } from '../../../src/main/usage/seam.ts';
import { SIGN_IN_PROBE_INTERVAL_MS } from '../../../src/main/usage/signin-flow.ts';
import { USAGE_FETCH_TIMEOUT_MS, UsageSessions } from '../../../src/main/usage/sessions.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory/index.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { SESSION_COOKIE, startUsageServices, type UsageServices } from '../../stand-ins/usage-services.ts';
import { tempDir } from '../../support/temp-dir.ts';

const KEY = 'aaaaaaaa-0000-4000-8000-000000000001';
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000002';
const PARTITION = `persist:usage-${KEY}`;
const T0 = Date.parse('2026-03-02T12:00:00.000Z');

let services: UsageServices;
before(async () => {
  services = await startUsageServices();
});
after(() => services.close());

/** The services' own hosts, served by the stand-in on 127.0.0.1. */
function loopback(url: string): string {
  const parsed = new URL(url);
  const known = [USAGE_ORIGINS.claude, USAGE_ORIGINS.chatgpt].includes(parsed.origin);
  return known ? `${services.origin}${parsed.pathname}${parsed.search}` : url;
}

function sessionsOn(t: TestContext, makeId = () => KEY) {
  const platform: MemoryPlatform = createMemoryPlatform();
  platform.sessions.resolve = loopback;
  const clock = new ManualClock();
  clock.ms = T0;
  const opened: string[] = [];
  const warnings: unknown[][] = [];
  const published: UsageSnapshot[] = [];
  let changes = 0;
  const accounts = new UsageSessions(
    {
      userDataDir: tempDir(t, 'usage-sessions-'),
      openExternal: (url) => opened.push(url),
      emit: (snapshot) => published.push(snapshot),
      onChange: () => (changes += 1),
    },
    {
      sessions: platform.sessions,
      windows: platform.windows,
      hostname: () => 'studio.local',
      now: clock.now,
      timers: clock.timeoutTimers,
      log: { warn: (...args: unknown[]) => warnings.push(args) },
      locale: 'en-US',
      timeZone: 'UTC',
      makeId,
    },
  );
  t.after(() => accounts.dispose());
  return { platform, clock, opened, warnings, published, accounts, changes: () => changes };
}

/** What the provider's login page does when the person signs in: its form sets the session cookie in the partition. */
async function personSignsIn(platform: MemoryPlatform, window: MemoryWindow, account: string): Promise<void> {
  const partition = window.options.webPreferences.partition!;
  await platform.sessions.fromPartition(partition).fetch(`${USAGE_ORIGINS.claude}/login/complete?account=${account}`, { credentials: 'include' });
  window.webContents.navigate(`${USAGE_ORIGINS.claude}/signed-in`);
  window.webContents.finishLoad();
}

async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !holds(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(holds(), what);
}

test('a partition is set up once per run: a plain user agent, every permission refused', async (t) => {
  const { platform, accounts } = sessionsOn(t);
  const session = accounts.sessionFor(KEY.toUpperCase());
  assert.equal(platform.sessions.partitions.get(PARTITION), session);
  assert.doesNotMatch(session.getUserAgent(), /Electron|kelvaro/);
  session.setUserAgent('changed by someone');
  accounts.sessionFor(KEY);
  assert.equal(session.getUserAgent(), 'changed by someone', 'not set up twice');
  const memory = platform.sessions.fromPartition(PARTITION);
  assert.equal(await memory.requestPermission({}, 'media', { requestingUrl: 'https://claude.ai/' }), false);
  assert.equal(memory.checkPermission(null, 'notifications', 'https://claude.ai'), false);
  assert.throws(() => accounts.sessionFor('../../default'), { message: 'invalid usage account key' });
  await assert.rejects(accounts.httpFor('not-a-key')('https://claude.ai/api/organizations'), { message: 'invalid usage account key' });
});

test('requests go through the account\'s own partition: its cookies, redirects followed, 15 s at most', async (t) => {
  const { platform, clock, accounts } = sessionsOn(t);
  services.accounts.set('ada', {});
  const session = platform.sessions.fromPartition(PARTITION);
  const landed = await accounts.httpFor(KEY)(`${USAGE_ORIGINS.claude}/login/complete?account=ada`);
  assert.equal(landed.status, 200, 'the redirect was followed to the signed-in page');
  assert.deepEqual(session.cookies.jar, [{ name: SESSION_COOKIE, value: 'ada', domain: 'claude.ai' }]);

  const orgs = await accounts.httpFor(KEY)(`${USAGE_ORIGINS.claude}/api/organizations`, { accept: 'application/json' });
  assert.equal(orgs.status, 200);
  assert.ok(Array.isArray(await orgs.json()));
  assert.equal(services.requests.at(-1)!.account, 'ada');
  assert.equal(session.requests.at(-1)!.headers.accept, 'application/json');
  const elsewhere = await accounts.httpFor(OTHER)(`${USAGE_ORIGINS.claude}/api/organizations`);
  assert.equal(elsewhere.status, 401, 'another partition has no session');
  const otherService = await accounts.httpFor(KEY)(`${USAGE_ORIGINS.chatgpt}/api/auth/session`);
  assert.deepEqual(await otherService.json(), {}, 'cookies stay with their host');

  services.hold = true;
  const hanging = accounts.httpFor(KEY)(`${USAGE_ORIGINS.claude}/api/organizations`);
  await until('the request reached the service', () => services.requests.at(-1)?.path === '/api/organizations' && services.requests.length > 4);
  clock.advance(USAGE_FETCH_TIMEOUT_MS);
  await assert.rejects(hanging);
  services.release();
  assert.equal(clock.pending(), 0, 'no timer left');
});

test('a request that carries a token follows at most 5 redirects, within its origin only: no hop takes the token elsewhere', async (t) => {
  const { platform, accounts } = sessionsOn(t);
  const fetches: string[] = [];
  const session = platform.sessions.fromPartition(PARTITION);
  const fetch = session.fetch.bind(session);
  session.fetch = (url, init) => (fetches.push(url), fetch(url, init));
  const seen: Array<[string, string | null]> = [];
  const serve = (name: string, answer: (path: string, res: ServerResponse) => void) =>
    new Promise<{ origin: string; server: Server }>((resolve) => {
      const server = createServer((req, res) => {
        seen.push([`${name}${req.url}`, req.headers.authorization ?? null]);
        answer(req.url ?? '/', res);
      });
      server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }));
    });
  const elsewhere = await serve('B', (_path, res) => res.end('{}'));
  const usage = await serve('A', (path, res) => {
    const hops = /^\/hops\/(\d+)$/.exec(path);
    if (hops && hops[1] !== '0') res.writeHead(301, { location: `/hops/${Number(hops[1]) - 1}` }).end();
    else if (path === '/moved') res.writeHead(302, { location: '/backend-api/wham/usage' }).end();
    else if (path === '/away') res.writeHead(307, { location: `${elsewhere.origin}/steal` }).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  t.after(() => {
    usage.server.close();
    elsewhere.server.close();
  });
  const http = accounts.httpFor(KEY);
  const headers = { accept: 'application/json', authorization: 'Bearer secret-token' };

  const moved = await http(`${usage.origin}/moved`, headers);
  assert.equal(moved.status, 200);
  assert.deepEqual(await moved.json(), { ok: true });
  assert.deepEqual(seen.splice(0), [['A/moved', 'Bearer secret-token'], ['A/backend-api/wham/usage', 'Bearer secret-token']]);

  await assert.rejects(http(`${usage.origin}/away`, headers), /another origin/);
  assert.deepEqual(seen.splice(0), [['A/away', 'Bearer secret-token']], 'the other origin was never asked');

  assert.equal((await http(`${usage.origin}/hops/5`, headers)).status, 200);
  assert.equal(seen.splice(0).length, 6);
  await assert.rejects(http(`${usage.origin}/hops/6`, headers), /too many times/);
  assert.deepEqual(seen.splice(0).at(-1), ['A/hops/1', 'Bearer secret-token'], 'the sixth redirect was not followed');
  assert.deepEqual(fetches, [], "the framework's fetch cannot follow a redirect by hand");

  // Without a token, redirects are followed as before.
  const plain = await http(`${usage.origin}/away`, { accept: 'application/json' });
  assert.equal(plain.status, 200);
  assert.deepEqual(seen.map(([where]) => where), ['A/away', 'B/steal']);
});

test('the 15 s limit covers the body: an answer whose body stalls is abandoned, with a token or without', async (t) => {
  const stalled = (signal: AbortSignal | undefined) => ({
    status: 200,
    headers: { get: () => 'application/json' },
    body: {
      getReader: () => ({
        read: () => new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
        cancel: async () => {},
      }),
    },
  });
  // Only the way each request should go stalls; the other would get its answer from the stand-in.
  for (const headers of [undefined, { authorization: 'Bearer secret-token' }]) {
    const { platform, clock, accounts } = sessionsOn(t);
    if (headers) platform.sessions.request = async (_session, _url, init) => stalled(init.signal);
    else platform.sessions.fromPartition(PARTITION).fetch = async (_url, init) => stalled(init?.signal);
    let settled = false;
    const request = accounts.httpFor(KEY)(`${USAGE_ORIGINS.claude}/api/organizations`, headers);
    void request.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(USAGE_FETCH_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'still reading the body');
    clock.advance(1);
    await assert.rejects(request, { message: 'usage request timed out' });
    assert.equal(clock.pending(), 0);
  }
});

test('clearing a partition wipes its storage, cache and authentication cache together; one failure stops no other', async (t) => {
  const { platform, accounts, warnings } = sessionsOn(t);
  const session = platform.sessions.fromPartition(PARTITION);
  session.cookies.set({ name: SESSION_COOKIE, value: 'ada', domain: 'claude.ai' });
  session.clearFailure = new Error('disk busy');
  await accounts.clearPartition(KEY);
  assert.deepEqual([...session.clears].sort(), ['clear-auth', 'clear-cache', 'clear-storage all']);
  assert.deepEqual(warnings.map((w) => w[0]), ['Could not clear a usage session']);
  session.clearFailure = null;
  await accounts.clearPartition(KEY);
  assert.deepEqual(session.cookies.jar, []);
  await accounts.clearPartition('not-a-key');
  assert.equal(warnings.length, 2);
});

test('the sign-in window: the provider\'s login page in the partition, sandboxed without a bridge, its title kept', async (t) => {
  const { platform, accounts, opened } = sessionsOn(t);
  const loads: string[] = [];
  const handle = accounts.openSignInWindow({ accountKey: KEY, label: 'Home', runtime: 'codex' }, { onLoaded: () => loads.push('loaded'), onClosed: () => loads.push('closed') });
  const window = platform.windows.windows.at(-1)!;
  assert.deepEqual(
    { ...window.options, webPreferences: { ...window.options.webPreferences } },
    {
      width: 480,
      height: 760,
      minWidth: 0,
      minHeight: 0,
      title: 'Sign in to ChatGPT — Home',
      show: true,
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false, partition: PARTITION },
    },
  );
  const page = window.webContents;
  assert.deepEqual(page.loaded, ['https://chatgpt.com/auth/login']);
  assert.equal(page.setTitle('ChatGPT'), true, 'the page may not rename the window');
  assert.equal(window.getTitle(), 'Sign in to ChatGPT — Home');
  page.finishLoad();
  assert.deepEqual(loads, ['loaded']);

  assert.equal(page.navigate('https://auth.openai.com/log-in'), true);
  assert.equal(page.navigate('https://example.com/terms'), false);
  assert.equal(page.navigate('mailto:help@example.com'), false);
  assert.equal(page.redirect('http://chatgpt.com/'), false);
  assert.equal(page.navigate('https://anywhere.example/challenge', false), true, 'a frame inside the page may go anywhere');
  assert.deepEqual(opened, ['https://example.com/terms', 'http://chatgpt.com/']);
  assert.equal(page.getURL(), 'https://auth.openai.com/log-in', 'the page stayed');
  page.commit('https://tracker.example/landing');
  assert.equal(page.loaded.at(-1), 'https://chatgpt.com/auth/login', 'a page that landed elsewhere goes back to the login page');

  const popup = platform.windows.openChildWindow(page, 'about:blank')!;
  assert.equal(popup.options.webPreferences.partition, PARTITION);
  const popupOfPopup = platform.windows.openChildWindow(popup.webContents, 'https://login.live.com/')!;
  assert.equal(popupOfPopup.webContents.navigate('https://example.com/other'), false, 'popups follow the same rules');
  assert.equal(platform.windows.openChildWindow(page, 'https://example.com/help'), null);
  assert.equal(platform.windows.openChildWindow(page, 'file:///etc/passwd'), null);
  assert.deepEqual(opened.slice(2), ['https://example.com/other', 'https://example.com/help']);

  handle.close();
  assert.equal(window.isDestroyed(), true);
  assert.equal(popup.isDestroyed(), true, 'popups die with their window');
  assert.equal(popupOfPopup.isDestroyed(), true);
  assert.deepEqual(loads, ['loaded', 'closed']);
  handle.close();
  assert.deepEqual(loads, ['loaded', 'closed']);
});

test('adding an account: the window probes until the person is signed in, then closes; the account is registered and polled', async (t) => {
  const { platform, clock, accounts, published } = sessionsOn(t);
  services.accounts.set('bea', {});
  // Probes run on real I/O. The person signs in only once the signed-out ones are over: a page load
  // during a probe starts none, and the clock would not bring the next timed one.
  const probes = { started: 0, ended: 0 };
  const probe = accounts.service.probe.bind(accounts.service);
  accounts.service.probe = async (key, runtime) => {
    probes.started += 1;
    try {
      return await probe(key, runtime);
    } finally {
      probes.ended += 1;
    }
  };
  accounts.start();
  const result = accounts.add({ runtime: 'claude_code', label: ' Work ' });
  const window = platform.windows.windows.at(-1)!;
  assert.equal(window.getTitle(), 'Sign in to Claude — Work');
  window.webContents.finishLoad();
  clock.advance(SIGN_IN_PROBE_INTERVAL_MS);
  assert.deepEqual(await accounts.add({ runtime: 'codex', label: 'Other' }), { ok: false, error: 'in_progress' });
  await until('the signed-out probes ended', () => probes.started > 0 && probes.ended === probes.started);
  assert.equal(window.isDestroyed(), false, 'signed out: the window stays');

  await personSignsIn(platform, window, 'bea');
  assert.deepEqual(await result, { ok: true, accountKey: KEY });
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(accounts.list(), [{ accountKey: KEY, label: 'Work', runtime: 'claude_code', authState: 'ok', lastCheckedAt: new Date(T0 + 3000).toISOString() }]);
  await until('the poll asked for after the sign-in published', () => published.length === 2);
  assert.equal(published[1]!.accounts[0]!.planLabel, 'Claude Max');
  assert.deepEqual(accounts.trayModel(), { title: '64%', rows: ['Work — session 42%, week 64%, resets Fri 9:00 AM'] });
  assert.deepEqual(accounts.machine(), { machineId: accounts.registry.machineId(), machine: 'studio' });

  assert.deepEqual(await accounts.add({ runtime: 'claude_code', label: 'Work', accountKey: KEY.toUpperCase() }), { ok: false, error: 'exists' });
  await accounts.signIn('cccccccc-0000-4000-8000-000000000003');
  await accounts.signIn('nope');
  assert.equal(platform.windows.windows.length, 1, 'unknown keys open nothing');

  await accounts.remove('nope');
  await accounts.remove(KEY);
  assert.deepEqual(published.at(-1)!.accounts, []);
  assert.deepEqual(platform.sessions.fromPartition(PARTITION).cookies.jar, [], 'the partition is empty');
  assert.equal(accounts.trayModel(), null);
});

test('signing in again keeps the partition on failure; disposing during a new account\'s sign-in cancels it and clears its partition', async (t) => {
  const { platform, accounts } = sessionsOn(t);
  accounts.registry.add({ accountKey: OTHER, label: 'Home', runtime: 'codex' });
  const again = accounts.signIn(OTHER);
  const first = platform.windows.windows.at(-1)!;
  first.close();
  await again;
  assert.deepEqual(platform.sessions.fromPartition(`persist:usage-${OTHER}`).clears, [], 'an existing account keeps its partition');

  const pending = accounts.add({ runtime: 'claude_code', label: 'New' });
  const window = platform.windows.windows.at(-1)!;
  const popup = platform.windows.openChildWindow(window.webContents, 'https://accounts.google.com/o/oauth2')!;
  accounts.dispose();
  assert.deepEqual(await pending, { ok: false, error: 'cancelled' });
  assert.deepEqual([window.isDestroyed(), popup.isDestroyed()], [true, true]);
  await until('the partition is cleared', () => platform.sessions.fromPartition(PARTITION).clears.length === 3);
});
