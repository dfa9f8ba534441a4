// The usage accounts' road, end to end, against the Claude and ChatGPT stand-ins on 127.0.0.1: a tab page
// adds a Claude account, the person signs in on the provider's page in the sign-in window, the account's
// usage is read through its own partition and reaches the tab page and the tray, and removing the
// account clears its partition.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { USAGE_ORIGINS } from '../../src/main/usage/origins.ts';
import { startUsageServices, type UsageServices } from '../stand-ins/usage-services.ts';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

const TITLE = 'Sign in to Claude — Research';

let services: UsageServices;
const e2e = new E2eSuite('usage', {
  before: async () => void (services = await startUsageServices()),
  after: () => services.close(),
});

type WindowRow = { title: string; destroyed: boolean };
type Snapshot = { machineId: string; accounts: Array<{ accountKey: string; label: string; planLabel?: string; authState: string; quotaWindows: unknown[] }> };

test('an account signs in against the loopback services, its usage reaches the page and the tray, and removing it clears its partition', { timeout: 180_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, usage: { path: '/usage', add: { runtime: 'claude_code', label: 'Research' }, remove: false } };
  const app = await e2e.start({
    root: e2e.root,
    appUrl: `${e2e.web.origin}/usage`,
    env: { KELVARO_E2E_RESOLVE: JSON.stringify({ [USAGE_ORIGINS.claude]: services.origin, [USAGE_ORIGINS.chatgpt]: services.origin }) },
  });
  const running = app;

  await waitUntil('the sign-in window opens', async () => ((await running.request({ op: 'windows' })) as WindowRow[]).some((w) => w.title === TITLE && !w.destroyed));
  assert.equal(services.hits('claude-usage').length, 0, 'signed out: nothing to read yet');
  assert.equal(await running.request({ op: 'sign-in-page', title: TITLE, path: '/login/complete?account=person' }), true);

  const added = await e2e.web.waitFor((r) => r.type === 'usage-add', 'the add answers');
  const result = added.result as { ok: boolean; accountKey: string };
  assert.equal(result.ok, true);
  assert.deepEqual((added.accounts as Array<{ accountKey: string; label: string }>).map((a) => [a.accountKey, a.label]), [[result.accountKey, 'Research']]);
  const windows = (await running.request({ op: 'windows' })) as WindowRow[];
  assert.equal(windows.find((w) => w.title === TITLE)?.destroyed, true, 'the sign-in window closed by itself');

  const polled = await e2e.web.waitFor((r) => r.type === 'usage-polled', 'the figures reach the page');
  const snapshot = polled.snapshot as Snapshot;
  assert.equal(snapshot.machineId, (added.machine as { machineId: string }).machineId);
  assert.deepEqual(
    snapshot.accounts.map((a) => [a.label, a.planLabel, a.authState, a.quotaWindows.length]),
    [['Research', 'Claude Max', 'ok', 3]],
  );
  assert.ok(services.requests.some((r) => r.path.endsWith('/usage') && r.account === 'person'), 'read with the partition\'s session cookie');

  const tray = await waitUntil('the tray shows the account', async () => {
    const now = await running.tray();
    return now?.labels.some((label) => label.startsWith('Research — session 42%, week 64%, resets ')) ? now : null;
  });
  assert.equal(tray.title, '64%');
  assert.ok(tray.labels.includes('Open Usage Monitor'));

  const partition = `persist:usage-${result.accountKey}`;
  assert.deepEqual(await running.request({ op: 'partition', name: partition }), { cookies: ['stand_in_session'], clears: [] });
  e2e.web.plan = { ...e2e.web.plan, usage: { ...e2e.web.plan.usage!, remove: true } };
  const removed = await e2e.web.waitFor((r) => r.type === 'usage-removed', 'the account is removed');
  assert.deepEqual(removed.accounts, []);
  await e2e.web.waitFor((r) => r.type === 'usage-snapshot' && (r.snapshot as Snapshot).accounts.length === 0, 'a snapshot without it reaches the page');
  const cleared = (await running.request({ op: 'partition', name: partition })) as { cookies: string[]; clears: string[] };
  assert.deepEqual(cleared.cookies, [], 'signed out of the service');
  assert.deepEqual([...cleared.clears].sort(), ['clear-auth', 'clear-cache', 'clear-storage all']);
  await waitUntil('the tray drops its usage rows', async () => !(await running.tray())?.labels.some((label) => label.startsWith('Research')));
});
