// The main road of code terminals, end to end: a daemon of the page's workspace runs in the in-app
// agent's home; a tab page of the stand-in web app asks its features, starts a thread, attaches, types
// and sees its echo, resizes and gets the sizer, detaches and hears "detached"; then it navigates away
// with a second attach open, which ends with no message to any page.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { startCodeHostDaemon, type CodeHostDaemon } from '../stand-ins/code-host-daemon.mjs';
import { E2eSuite } from './suite.ts';
import { waitUntil } from './wait.ts';

let daemon: CodeHostDaemon;
const e2e = new E2eSuite('terminals', {
  // The memory platform keeps its user data folder at <root>/userData.
  before: async (suite) => {
    daemon = await startCodeHostDaemon({ home: join(suite.root, 'userData', 'cli-home'), accountId: suite.web.plan.workspaceId });
  },
  after: () => daemon.close(),
});

test('a tab page attaches to, types into, resizes and detaches a terminal of its workspace daemon', { timeout: 180_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, terminals: { path: '/code', terminalId: 'term-1', next: '/after' } };
  const app = await e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/code` });
  const output = () => app.output.join('');

  const features = await e2e.web.waitFor((r) => r.type === 'terminal-features', 'the page asks for the features', 90_000);
  assert.deepEqual(features.features, { attachWithoutToken: true, start: true }, output());
  assert.deepEqual(features.host, { available: true, terminals: [] });

  const start = await e2e.web.waitFor((r) => r.type === 'terminal-start', 'the page starts a thread');
  assert.deepEqual(start.result, { ok: true });
  assert.deepEqual(daemon.starts.at(-1)?.body, { codeThreadId: 'thread-1', terminalId: 'term-1', agent: 'shell', goal: 'look around', repo: '', branch: '' });

  const attach = await e2e.web.waitFor((r) => r.type === 'terminal-attach', 'the page attaches');
  const attachId = (attach.result as { attachId?: string }).attachId;
  assert.ok(attachId, JSON.stringify(attach.result));
  assert.equal(daemon.connections[0]?.auth?.terminal_id, 'term-1');

  const echo = await e2e.web.waitFor((r) => r.type === 'terminal-data' && r.attachId === attachId, 'the echo of the typed text');
  assert.equal(echo.tabId, attach.tabId);
  assert.match(String(echo.text), /echo hello/);
  const control = await e2e.web.waitFor((r) => r.type === 'terminal-control', 'the sizer after a resize');
  assert.deepEqual(JSON.parse(String(control.message)), { type: 'sizer', kind: 'desktop', label: 'This desk', cols: 90, rows: 25, you: true, scrolled: false });
  const closed = await e2e.web.waitFor((r) => r.type === 'terminal-closed', 'the detach');
  assert.deepEqual([closed.attachId, closed.reason], [attachId, 'detached']);
  assert.deepEqual(await waitUntil('the daemon sees the detach', () => daemon.connections[0]?.closed), { code: 1000, reason: 'detached' });

  const second = await e2e.web.waitFor((r) => r.type === 'terminal-second', 'a second attach');
  const secondId = (second.result as { attachId?: string }).attachId;
  assert.ok(secondId);
  await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/after', 'the page navigated');
  const ended = await waitUntil('the second socket closed by the navigation', () => daemon.connections[1]?.closed);
  assert.deepEqual(ended, { code: 1000, reason: 'detached' });
  assert.equal(
    e2e.web.reports.some((r) => r.type === 'terminal-closed' && r.attachId === secondId),
    false,
    'a navigation ends the attach without a message',
  );
});
