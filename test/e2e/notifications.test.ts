// The notifications' road, end to end: the app is started by a click on a pushed notification, whose
// path lands in a tab; a tab page presents notifications with buttons and a reply field; the person's
// button press, reply and click come back to that tab, and the click brings back the closed window.
// A Handoff of a web app page opens its path in the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WebAppReport } from '../stand-ins/web-app/server.ts';
import { E2eSuite } from './suite.ts';

const e2e = new E2eSuite('notify');

const message = (threadId: string) => ({ type: 'message', threadId });
const REQUESTS = [
  { title: 'Ada', body: 'Lunch?', tag: 't1', intent: message('t1'), actions: [{ id: 'yes', title: 'Yes' }, { id: 'no', title: 'No' }] },
  { title: 'Bo', body: 'Where are you?', tag: 't2', intent: message('t2'), hasReply: true, replyPlaceholder: 'Reply…' },
  { title: 'Cy', body: 'New mention', tag: 't3', intent: message('t3') },
];

interface MadeNotification {
  title: string;
  hasReply?: boolean;
  actions?: Array<{ text: string }>;
  shown: boolean;
}

test('a notification launch lands its path; presented notifications bring their button, reply and click back to their tab', { timeout: 180_000 }, async () => {
  e2e.web.plan = { ...e2e.web.plan, notify: { path: '/inbox', requests: REQUESTS } };
  const launchInfo = { userInfo: { notification_data: JSON.stringify({ web_path: 'threads/t-42' }) } };
  const app = await e2e.start({ root: e2e.root, appUrl: `${e2e.web.origin}/inbox`, launchInfo });

  const inbox = await e2e.web.waitFor((r) => r.type === 'loaded' && r.path === '/inbox', 'the inbox tab loads');
  const landed = await e2e.web.waitFor(
    (r) => (r.type === 'loaded' && r.path === '/threads/t-42') || (r.type === 'deep-link' && (r.link as { webFallback?: string }).webFallback === '/threads/t-42'),
    'the launch path lands in a tab',
  );
  assert.ok(landed, 'the path of the launch is opened');

  for (const request of REQUESTS) {
    const presented = await e2e.web.waitFor((r) => r.type === 'notification-presented' && r.title === request.title, `${request.title} is presented`);
    assert.deepEqual(presented.result, { status: 'shown' });
  }
  e2e.web.plan = { ...e2e.web.plan, notify: null };
  const made = (await app.request({ op: 'notifications' })) as MadeNotification[];
  assert.deepEqual(
    made.map((n) => [n.title, n.actions?.map((a) => a.text) ?? null, n.hasReply ?? false, n.shown]),
    [
      ['Ada', ['Yes', 'No'], false, true],
      ['Bo', null, true, true],
      ['Cy', null, false, true],
    ],
  );

  await app.request({ op: 'notification-event', index: 0, event: 'action', value: 1 });
  const pressed = await e2e.web.waitFor((r) => r.type === 'notification-action' && (r.action as { kind: string }).kind === 'action', 'the button press reaches the page');
  assert.deepEqual([pressed.tabId, pressed.action], [inbox.tabId, { intent: message('t1'), kind: 'action', actionId: 'no' }]);

  await app.request({ op: 'notification-event', index: 1, event: 'reply', value: 'On my way' });
  const replied = await e2e.web.waitFor((r) => r.type === 'notification-action' && (r.action as { kind: string }).kind === 'reply', 'the reply reaches the page');
  assert.deepEqual([replied.tabId, replied.action], [inbox.tabId, { intent: message('t2'), kind: 'reply', reply: 'On my way' }]);

  assert.deepEqual(await app.request({ op: 'main-window', action: 'close' }), { visible: false, destroyed: false });
  await app.request({ op: 'notification-event', index: 2, event: 'click' });
  const clicked = await e2e.web.waitFor((r) => r.type === 'notification-action' && (r.action as { kind: string }).kind === 'click', 'the click reaches the page');
  assert.deepEqual([clicked.tabId, clicked.action], [inbox.tabId, { intent: message('t3'), kind: 'click' }], 'the workspace inbox tab takes the click');
  assert.deepEqual(await app.request({ op: 'main-window', action: 'state' }), { visible: true, destroyed: false }, 'the click reopened the window');
  assert.equal(e2e.web.reportsOf('notification-action').length, 3, 'each once');

  assert.equal(await app.request({ op: 'continue-activity', type: 'NSUserActivityTypeBrowsingWeb', url: 'https://kelvaro.ai/threads/t-77?m=3' }), true);
  await e2e.web.waitFor(
    (r) => (r.type === 'loaded' && r.path === '/threads/t-77?m=3') || (r.type === 'deep-link' && (r.link as { webFallback?: string }).webFallback === '/threads/t-77?m=3'),
    'the Handoff page opens in the app',
  );
  assert.equal(await app.request({ op: 'continue-activity', type: 'NSUserActivityTypeBrowsingWeb', url: 'https://elsewhere.example/threads/1' }), false, 'a foreign page is left to the OS');
  // Its pages report to the same web app as the next test's: they end here.
  await app.stop();
});

test("a reply typed after its tab closed opens one background inbox tab of that workspace, whose page claims it once", { timeout: 180_000 }, async () => {
  const since = e2e.web.reports.length;
  const fresh = (match: (r: WebAppReport) => boolean) => (r: WebAppReport) => e2e.web.reports.indexOf(r) >= since && match(r);
  const NORTH = e2e.web.plan.workspaceId;
  const SOUTH = '00000000-0000-4000-8000-000000000002';
  // The tab that stays open shows another workspace, so no tab of the sender's workspace is left.
  e2e.web.plan = { ...e2e.web.plan, workspaceId: SOUTH, notify: null };
  const app = await e2e.start({ root: e2e.folder('reply'), appUrl: `${e2e.web.origin}/home` });
  const home = await e2e.web.waitFor(fresh((r) => r.type === 'loaded' && r.path === '/home'), 'the first tab loads');
  await e2e.web.waitFor(fresh((r) => r.type === 'column-alive'), 'the tab column comes alive');

  e2e.web.plan = { ...e2e.web.plan, workspaceId: NORTH, notify: { path: '/compose', requests: [{ title: 'Di', body: 'Still there?', tag: 't9', intent: message('t9'), hasReply: true }] } };
  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://open?path=/compose'] });
  const compose = await e2e.web.waitFor(fresh((r) => r.type === 'loaded' && r.path === '/compose'), 'the sender tab loads');
  await e2e.web.waitFor(fresh((r) => r.type === 'notification-presented' && r.title === 'Di'), 'the sender tab presents its notification');
  e2e.web.plan = { ...e2e.web.plan, notify: null };

  assert.equal(await app.request({ op: 'app-menu', path: ['File', 'Close Tab'] }), true);
  await until(async () => !((await app.request({ op: 'pages' })) as Array<{ url: string }>).some((p) => p.url.endsWith('/compose')), 'the sender tab closes');

  await app.request({ op: 'notification-event', index: 0, event: 'reply', value: 'Yes, here' });
  const inbox = await e2e.web.waitFor(fresh((r) => r.type === 'loaded' && r.path === '/inbox'), 'a background inbox tab opens for the reply');
  assert.notEqual(inbox.tabId, home.tabId);
  assert.notEqual(inbox.tabId, compose.tabId);
  const context = inbox.context as { pin: { workspaceId: string } | null; active: boolean; openSource: string };
  assert.deepEqual([context.pin?.workspaceId, context.active, context.openSource], [NORTH, false, 'notification'], "in the sender's workspace, in the background");
  const claimed = await e2e.web.waitFor(fresh((r) => r.type === 'notification-action' && (r.action as { kind: string }).kind === 'reply'), 'the inbox page claims the reply');
  assert.deepEqual([claimed.tabId, claimed.action], [inbox.tabId, { intent: message('t9'), kind: 'reply', reply: 'Yes, here' }]);

  // Another page load flushes the held deliveries again: a claimed reply is not handed out twice.
  await app.request({ op: 'second-instance', argv: ['kelvaro', 'kelvaro://open?path=/later'] });
  await e2e.web.waitFor(fresh((r) => r.type === 'loaded' && r.path === '/later'), 'a later tab loads');
  const replies = e2e.web.reports.slice(since).filter((r) => r.type === 'notification-action');
  assert.equal(replies.length, 1, 'claimed once, by the inbox page only');
  const pages = (await app.request({ op: 'pages' })) as Array<{ url: string; visible: boolean }>;
  assert.deepEqual(pages.filter((p) => new URL(p.url).pathname === '/inbox').map((p) => p.visible), [false], 'one inbox tab, in the background');
});

async function until(holds: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(what);
}
