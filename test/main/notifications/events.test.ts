import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PendingNotificationActions, routeNotificationEvent, type NotificationEvent } from '../../../src/main/notifications/events.ts';
import { sanitizeNotificationRequest, type NotificationActionDelivery } from '../../../src/shared/notifications.ts';
import { heldClickFresh } from '../../../src/main/tabs/page-setup.ts';
import { APP_PAGE } from '../../stand-ins/bridge-context.ts';
import { inV, inW } from '../../stand-ins/pins.ts';
import { flush, notificationFixture } from './fixture.ts';
import { toastLaunchArguments } from '../../../src/platform/memory/toast-xml.ts';

const intent = { type: 'message', threadId: 'th-1', nested: { n: 1 } };
const buttons = [
  { id: 'like', title: 'Like' },
  { id: 'mute', title: 'Mute' },
];

test('the route of each event', () => {
  const withIntent = sanitizeNotificationRequest({ title: 't', intent, actions: buttons, reportClose: true });
  const reply = sanitizeNotificationRequest({ title: 't', intent, hasReply: true });
  const linked = sanitizeNotificationRequest({ title: 't', intent, deepLink: 'kelvaro://open?path=%2Finbox' });
  const plain = sanitizeNotificationRequest({ title: 't', hasReply: true, actions: buttons });
  const nothing = { surface: false, release: true };
  const cases: Array<[string, typeof plain, NotificationEvent, string, unknown]> = [
    ['a deep link wins over the intent', linked, { kind: 'click' }, 'darwin', { deepLink: 'kelvaro://open?path=%2Finbox', surface: false, release: true }],
    ['a click with an intent', withIntent, { kind: 'click' }, 'darwin', { surface: true, deliver: { intent, kind: 'click' }, release: true }],
    ['a click without one only surfaces', plain, { kind: 'click' }, 'darwin', { surface: true, release: true }],
    ['a reply', reply, { kind: 'reply', reply: '  hi  ' }, 'darwin', { surface: false, deliver: { intent, kind: 'reply', reply: '  hi  ' }, release: true }],
    ['an empty reply', reply, { kind: 'reply', reply: undefined }, 'darwin', { surface: false, deliver: { intent, kind: 'reply', reply: '' }, release: true }],
    ['a reply without a reply field', withIntent, { kind: 'reply', reply: 'x' }, 'darwin', nothing],
    ['a reply without an intent', plain, { kind: 'reply', reply: 'x' }, 'darwin', nothing],
    ['a button', withIntent, { kind: 'action', index: 1 }, 'darwin', { surface: false, deliver: { intent, kind: 'action', actionId: 'mute' }, release: true }],
    ['a button beyond the list', withIntent, { kind: 'action', index: 2 }, 'darwin', nothing],
    ['a fractional index', withIntent, { kind: 'action', index: 0.5 }, 'darwin', nothing],
    ['a negative index', withIntent, { kind: 'action', index: -1 }, 'darwin', nothing],
    ['an index as text', withIntent, { kind: 'action', index: '0' }, 'darwin', nothing],
    ['a button without an intent', plain, { kind: 'action', index: 0 }, 'darwin', nothing],
    ['a dismissal', withIntent, { kind: 'close', byShell: false }, 'darwin', { surface: false, deliver: { intent, kind: 'closed' }, release: true }],
    ['closed by the shell', withIntent, { kind: 'close', byShell: true }, 'darwin', nothing],
    ['no close report off macOS', withIntent, { kind: 'close', byShell: false }, 'win32', nothing],
    ['no close report asked', reply, { kind: 'close', byShell: false }, 'darwin', nothing],
  ];
  for (const [name, request, event, platform, route] of cases) assert.deepEqual(routeNotificationEvent(request, event, platform), route, name);
  const long = routeNotificationEvent(reply, { kind: 'reply', reply: 'é'.repeat(10_005) }, 'darwin');
  assert.equal(long.deliver?.reply?.length, 10_000);
});

test('held deliveries: at most 16, oldest dropped first, stale ones dropped at the next look', () => {
  const held = new PendingNotificationActions();
  const delivery = (n: number, atMs = 1000): NotificationActionDelivery => ({ id: `d${n}`, action: { intent, kind: 'action', actionId: 'like' }, atMs });
  for (let n = 1; n <= 17; n++) held.add(delivery(n));
  assert.deepEqual(held.due(1000).map((d) => d.id).slice(0, 2), ['d2', 'd3'], 'the first of seventeen is dropped');
  held.ack('d2');
  held.ack('nope');
  assert.equal(held.due(1000).length, 15);
  held.add(delivery(18, 2000));
  assert.deepEqual(held.due(121_001).map((d) => d.id), ['d18'], 'older than 120 s is gone');
  held.add(delivery(19, 200_000));
  assert.deepEqual(held.due(121_001).map((d) => d.id), ['d18'], 'a stamp in the future is stale');
});

/** A notification from tab A, shown; the OS's handle on it. */
async function notifyFromA(f: ReturnType<typeof notificationFixture>, options: Record<string, unknown>) {
  f.bridge.send('notify', f.bridge.senderOf(f.bridge.tabA), APP_PAGE, { title: 'n', intent, ...options });
  await flush();
  return f.platform.notifications.made.at(-1)!;
}

/** The main window's page set-up for a tab page that finished loading on the app origin, over the service's hooks. */
function mainWindowLoads(f: ReturnType<typeof notificationFixture>) {
  const hooks = f.service.pageHooks;
  f.tw.onLoaded = (tabId) => {
    const click = hooks.takeHeldNotificationClick!(tabId);
    if (click && heldClickFresh(click.heldAtMs, f.clock.now())) hooks.deliverNotificationClick!(tabId, click);
    hooks.flushNotificationActions!();
  };
}

test('a deep-link click goes to the link delivery with its origin and sends no action', async () => {
  const f = notificationFixture();
  const n = await notifyFromA(f, { deepLink: 'kelvaro://open?path=%2Fthreads%2F1' });
  n.fireClick();
  f.nextTurn();
  assert.deepEqual(f.links, [{ link: 'kelvaro://open?path=%2Fthreads%2F1', origin: { tabId: f.bridge.tabA, pin: inW } }]);
  assert.deepEqual(f.actionsOf(f.bridge.tabA), []);
  assert.equal(f.service.heldNotifications.size(), 0, 'released');
});

test('a click shows the window and lands in the workspace inbox tab, sent on the next turn when its page is ready', async () => {
  const f = notificationFixture();
  const inbox = f.tw.open({ pin: inW, path: '/inbox/all', source: 'restore', background: true }).tabId;
  f.tw.loadAll();
  (await notifyFromA(f, {})).fireClick();
  assert.equal(f.state.windowShows, 1);
  assert.equal(f.model.activeTabId(), inbox);
  assert.deepEqual(f.actionsOf(inbox), [], 'not before the tab is on screen');
  f.nextTurn();
  assert.deepEqual(f.actionsOf(inbox), [{ intent, kind: 'click' }]);
});

test('a click for a tab whose page is not ready is held and handed over on its load within 30 s', async () => {
  const f = notificationFixture();
  mainWindowLoads(f);
  const inbox = f.model.open({ pin: inW, path: '/inbox', source: 'restore', background: true }).tabId;
  (await notifyFromA(f, {})).fireClick();
  assert.equal(f.model.activeTabId(), inbox, 'activated and given a page');
  f.nextTurn();
  assert.deepEqual(f.actionsOf(inbox), []);
  f.clock.advance(30_000);
  f.tw.finishLoad(inbox);
  assert.deepEqual(f.actionsOf(inbox), [{ intent, kind: 'click' }]);

  const late = notificationFixture();
  mainWindowLoads(late);
  const slowInbox = late.model.open({ pin: inW, path: '/inbox', source: 'restore', background: true }).tabId;
  (await notifyFromA(late, {})).fireClick();
  late.clock.advance(31_000);
  late.tw.finishLoad(slowInbox);
  assert.deepEqual(late.actionsOf(slowInbox), [], 'a page that takes 31 s gets nothing');
});

test('with no inbox tab of the workspace a new "/inbox" tab opens after the active one; a closed tab drops its held click', async () => {
  const f = notificationFixture();
  mainWindowLoads(f);
  (await notifyFromA(f, {})).fireClick();
  const opened = f.model.tabs()[f.model.indexOf(f.bridge.tabA) + 1]!;
  assert.deepEqual([opened.path, opened.pin, opened.openSource, f.model.activeTabId()], ['/inbox', inW, 'notification', opened.tabId]);
  f.tw.finishLoad(opened.tabId);
  assert.deepEqual(f.actionsOf(opened.tabId), [{ intent, kind: 'click' }]);

  (await notifyFromA(f, {})).fireClick();
  f.tw.pages.get(opened.tabId)!.loading = true;
  f.service.pageHooks.dropHeldNotificationClick!(opened.tabId);
  f.tw.finishLoad(opened.tabId);
  assert.equal(f.actionsOf(opened.tabId).length, 1, 'the second click went with the closed tab');
});

test('while blocked a click does nothing, and a click without an intent only shows the window', async () => {
  const f = notificationFixture();
  f.state.blocked = true;
  (await notifyFromA(f, {})).fireClick();
  f.nextTurn();
  assert.equal(f.model.tabs().length, 2);
  f.state.blocked = false;
  f.bridge.send('notify', f.bridge.senderOf(f.bridge.tabA), APP_PAGE, { title: 'no intent' });
  await flush();
  f.platform.notifications.made.at(-1)!.fireClick();
  f.nextTurn();
  assert.deepEqual([f.state.windowShows, f.model.tabs().length, f.actionsOf(f.bridge.tabA)], [1, 2, []]);
});

test('a reply reaches its tab until acknowledged; a later flush sends it again, an ack stops it', async () => {
  const f = notificationFixture();
  (await notifyFromA(f, { hasReply: true })).fireReply('x'.repeat(10_001));
  const [delivery] = f.deliveriesOf(f.bridge.tabA) as NotificationActionDelivery[];
  assert.deepEqual(delivery, { id: 'delivery-1', action: { intent, kind: 'reply', reply: 'x'.repeat(10_000) }, atMs: f.clock.ms });
  f.service.flushNotificationActions();
  assert.equal(f.deliveriesOf(f.bridge.tabA).length, 2, 'sent again until acknowledged');
  for (const id of [42, 'unknown', '']) f.bridge.send('notifyActionAck', f.bridge.senderOf(f.bridge.tabA), APP_PAGE, id);
  f.service.flushNotificationActions();
  assert.equal(f.deliveriesOf(f.bridge.tabA).length, 3, 'an unknown or non-text id changes nothing');
  f.bridge.send('notifyActionAck', f.bridge.senderOf(f.bridge.tabA), APP_PAGE, 'delivery-1');
  f.service.flushNotificationActions();
  assert.equal(f.deliveriesOf(f.bridge.tabA).length, 3);
  assert.equal(f.service.events.notificationActionOrigin.size, 0, 'its origin is forgotten at the flush after');
});

test('a reply typed while its tab was closed opens one background "/inbox" tab, reused even after it moved workspace', async () => {
  const f = notificationFixture();
  mainWindowLoads(f);
  const n = await notifyFromA(f, { actions: buttons });
  f.model.close(f.bridge.tabA);
  f.tw.pages.delete(f.bridge.tabA);
  n.fireAction(1);
  const opened = f.model.tabs().find((t) => t.path === '/inbox')!;
  assert.deepEqual([opened.pin, opened.openSource, f.model.activeTabId()], [inW, 'notification', f.bridge.tabB], 'in the background');
  assert.deepEqual(f.deliveriesOf(f.bridge.tabB), [], 'never to a tab of another workspace');
  f.service.flushNotificationActions();
  assert.equal(f.model.tabs().filter((t) => t.path === '/inbox').length, 1, 'a later flush opens no second tab');
  f.tw.finishLoad(opened.tabId);
  assert.deepEqual(f.deliveriesOf(opened.tabId).map((d) => (d as NotificationActionDelivery).action), [{ intent, kind: 'action', actionId: 'mute' }]);
  f.model.get(opened.tabId)!.pin = inV;
  f.service.flushNotificationActions();
  assert.equal(f.model.tabs().length, 2, 'moved to another workspace: no new tab, nothing sent there');
  assert.equal(f.deliveriesOf(opened.tabId).length, 1);
});

test('a held delivery wakes a workspace tab without a page; seventeen presses drop the first', async () => {
  const f = notificationFixture();
  mainWindowLoads(f);
  const n = await notifyFromA(f, { actions: buttons });
  f.tw.unload(f.bridge.tabA);
  n.fireAction(0);
  assert.deepEqual(f.tw.woken, [f.bridge.tabA]);
  assert.equal(f.model.activeTabId(), f.bridge.tabA, 'woken, not newly shown');
  for (let i = 0; i < 16; i++) (await notifyFromA(f, { actions: buttons })).fireAction(0);
  f.tw.finishLoad(f.bridge.tabA);
  const ids = f.deliveriesOf(f.bridge.tabA).map((d) => (d as NotificationActionDelivery).id);
  assert.equal(ids.length, 16);
  assert.ok(!ids.includes('delivery-1'));
});

test('a dismissal goes to its live origin tab only, never held', async () => {
  const f = notificationFixture();
  mainWindowLoads(f);
  (await notifyFromA(f, { reportClose: true })).fireClose();
  assert.deepEqual(f.actionsOf(f.bridge.tabA), [{ intent, kind: 'closed' }]);
  const n = await notifyFromA(f, { reportClose: true });
  f.tw.unload(f.bridge.tabA);
  n.fireClose();
  f.tw.wake(f.bridge.tabA);
  f.tw.finishLoad(f.bridge.tabA);
  assert.equal(f.actionsOf(f.bridge.tabA).length, 0, 'no page: nothing, and nothing later');
  const moved = await notifyFromA(f, { reportClose: true });
  f.model.get(f.bridge.tabA)!.pin = inV;
  moved.fireClose();
  assert.equal(f.actionsOf(f.bridge.tabA).length, 0, 'the tab shows another workspace now');
});

test('Windows: a toast click routes once, by its object or by its activation, also once the object is gone; other activations do nothing', async () => {
  const f = notificationFixture({ platform: 'win32' });
  f.platform.app.fireReady();
  await flush();
  const inbox = f.tw.open({ pin: inW, path: '/inbox/all', source: 'restore', background: true }).tabId;
  f.tw.loadAll();
  const clicks = () => {
    f.nextTurn();
    return f.actionsOf(inbox).length;
  };
  const activation = (n: { options: { toastXml?: string } }) => ({ type: 'click', arguments: toastLaunchArguments(n.options.toastXml) });

  // A live toast: Windows tells its object and the activation callback.
  const live = await notifyFromA(f, {});
  live.fireClick();
  assert.deepEqual([clicks(), f.state.windowShows], [1, 1]);
  f.platform.notifications.activate(activation(live));
  assert.equal(clicks(), 1, 'routed once');

  // Timed out into the Action Center: its close released the object, and a later click comes only as an activation.
  const gone = await notifyFromA(f, {});
  gone.fireClose();
  assert.equal(f.service.heldNotifications.size(), 0);
  f.platform.notifications.activate(activation(gone));
  assert.deepEqual([clicks(), f.state.windowShows], [2, 2]);
  assert.deepEqual(f.actionsOf(inbox).at(-1), { intent, kind: 'click' });
  f.platform.notifications.activate(activation(gone));
  assert.equal(clicks(), 2);

  // Closed by the shell under its tag, a replaced toast cannot be clicked any more; nor can anything that is not the app's.
  const tagged = await notifyFromA(f, { tag: 'chat' });
  await notifyFromA(f, { tag: 'chat' });
  for (const other of [activation(tagged), { type: 'click', arguments: '' }, { type: 'click', arguments: 'kelvaro-notification=nope' }, { ...activation(live), type: 'reply' }]) {
    f.platform.notifications.activate(other);
  }
  assert.deepEqual([clicks(), f.state.windowShows], [2, 2]);
  assert.equal(f.service.toastClicks!.size(), 1, 'only the replacement is kept');
});
