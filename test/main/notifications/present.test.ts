import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createNotificationHold, createNotificationRegistry } from '../../../src/main/notifications/present.ts';
import { MAIN_TO_PAGE_CH } from '../../../src/shared/channels.ts';
import { APP_PAGE } from '../../stand-ins/bridge-context.ts';
import { ImageHostStandIn } from '../../stand-ins/image-host.ts';
import { flush, notificationFixture } from './fixture.ts';

test('the tag registry closes a displaced notification, and a displaced one never frees its successor', () => {
  const closed: string[] = [];
  const handle = (name: string) => ({ close: () => void closed.push(name) });
  const registry = createNotificationRegistry();
  const [a, b] = [handle('a'), handle('b')];
  registry.replace('t', a);
  registry.replace('t', a);
  assert.deepEqual(closed, [], 'replacing a handle with itself closes nothing');
  registry.replace('t', b);
  assert.deepEqual(closed, ['a']);
  registry.release('t', a);
  assert.equal(registry.size(), 1);
  registry.replace('u', { close: () => { throw new Error('gone'); } });
  assert.equal(registry.close('u'), true, 'a close that fails is ignored');
  assert.equal(registry.close('u'), false);
  registry.release('t', b);
  assert.equal(registry.size(), 0);
});

test('the hold keeps the most recently held, letting the oldest go past its cap', () => {
  const hold = createNotificationHold<string>(3);
  for (const n of ['a', 'b', 'c']) hold.hold(n);
  hold.hold('a');
  hold.hold('d');
  hold.release('c');
  assert.equal(hold.size(), 2);
  hold.hold('e');
  hold.hold('f');
  assert.equal(hold.size(), 3);
  hold.release('d');
  hold.release('a');
  assert.equal(hold.size(), 2, 'b went first: "a" was held again after it');
});

test('a second notification under a tag closes the first before it shows, and that close reaches no page', async () => {
  const f = notificationFixture();
  const sender = f.bridge.senderOf(f.bridge.tabA);
  const intent = { type: 'thread', id: 't1' };
  for (const body of ['one', 'two']) f.bridge.send('notify', sender, APP_PAGE, { title: 'Chat', body, tag: 'chat-1', intent, reportClose: true });
  await flush();
  const [first, second] = f.platform.notifications.made;
  assert.equal(first!.closed, true);
  assert.equal(second!.shown, true);
  assert.equal(f.service.taggedNotifications.size(), 1);
  first!.fireClose();
  assert.deepEqual(f.actionsOf(f.bridge.tabA), [], 'closed by the shell: no dismissal reported');
  f.bridge.send('notifyClose', sender, APP_PAGE, 'chat-1');
  await flush();
  assert.equal(second!.closed, true);
  second!.fireClose();
  assert.deepEqual(f.actionsOf(f.bridge.tabA), []);
  assert.equal(f.service.taggedNotifications.size(), 0);
  assert.equal(f.service.heldNotifications.size(), 0, 'each close released its notification');
});

test('a present answers "shown" with the OS options; without a show event it answers os_error at 5 s while later ones go on', async () => {
  const f = notificationFixture();
  const sender = f.bridge.senderOf(f.bridge.tabA);
  const shown = f.bridge.invoke('notifyPresent', sender, APP_PAGE, {
    title: 'Ada',
    body: 'Lunch?',
    subtitle: '#general',
    threadId: 'g',
    silent: true,
    intent: { type: 'dm' },
    hasReply: true,
    replyPlaceholder: 'Answer',
  });
  await flush();
  const made = f.platform.notifications.made[0]!;
  assert.deepEqual(made.options, { title: 'Ada', body: 'Lunch?', silent: true, subtitle: '#general', groupId: 'g', hasReply: true, replyPlaceholder: 'Answer' });
  made.fireShow();
  assert.deepEqual(await shown, { status: 'shown' });

  let silentAnswer: unknown = null;
  void f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'never shown' }).then((a) => (silentAnswer = a));
  await flush();
  f.bridge.send('notify', sender, APP_PAGE, { title: 'later' });
  const later = f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'later present' });
  await flush();
  assert.deepEqual(
    f.platform.notifications.made.map((n) => [n.options.title, n.shown]),
    [['Ada', true], ['never shown', true], ['later', true], ['later present', true]],
    'later notifications do not wait for the first one\'s show event',
  );
  f.platform.notifications.made[3]!.fireShow();
  assert.deepEqual(await later, { status: 'shown' });
  f.clock.advance(4999);
  await flush();
  assert.equal(silentAnswer, null);
  f.clock.advance(1);
  await flush();
  assert.deepEqual(silentAnswer, { status: 'failed', reason: 'os_error', error: 'no show event within 5000 ms' });
  f.platform.notifications.made[1]!.fireShow();
  await flush();
  assert.deepEqual(silentAnswer, { status: 'failed', reason: 'os_error', error: 'no show event within 5000 ms' });
});

test('an OS failure answers its text, is logged and releases the notification', async () => {
  const f = notificationFixture();
  const sender = f.bridge.senderOf(f.bridge.tabA);
  const answer = f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'x', tag: 't' });
  await flush();
  f.platform.notifications.made[0]!.fireFailed('  Notifications are not allowed for this application  ');
  assert.deepEqual(await answer, { status: 'failed', reason: 'os_error', error: 'Notifications are not allowed for this application' });
  assert.ok(f.calls.includes('warn Notification failed'));
  assert.deepEqual([f.service.taggedNotifications.size(), f.service.heldNotifications.size()], [0, 0]);
  f.platform.notifications.createFails = new Error('no notification centre');
  assert.deepEqual(await f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'y' }), { status: 'failed', reason: 'os_error', error: 'no notification centre' });
  f.platform.notifications.supported = false;
  assert.deepEqual(await f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'z' }), { status: 'failed', reason: 'unsupported' });
});

test('the 101st held notification lets the oldest go without touching the tags', async () => {
  const f = notificationFixture();
  const sender = f.bridge.senderOf(f.bridge.tabA);
  for (let i = 0; i < 101; i++) f.bridge.send('notify', sender, APP_PAGE, { title: `n${i}`, ...(i === 0 ? { tag: 'first' } : {}) });
  await flush();
  assert.equal(f.service.heldNotifications.size(), 100);
  assert.equal(f.service.taggedNotifications.size(), 1);
  assert.equal(f.platform.notifications.made[0]!.closed, false, 'let go, not closed');
});

test('the legacy show waits for its image, and a close by tag sent after it closes that very notification', async () => {
  const host = await ImageHostStandIn.start();
  try {
    const f = notificationFixture();
    f.platform.http.resolve = () => host.url('/slow/avatar');
    const sender = f.bridge.senderOf(f.bridge.tabA);
    const imageUrl = 'https://images.kelvaro.ai/cdn-cgi/image/w=64,h=64/avatar.png';
    f.bridge.send('notify', sender, APP_PAGE, { title: 'With image', tag: 'img', imageUrl });
    f.bridge.send('notifyClose', sender, APP_PAGE, 'img');
    while (host.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(f.platform.notifications.made.length, 0, 'still waiting for its image');
    host.release();
    while (f.platform.notifications.made[0]?.closed !== true) await new Promise((resolve) => setImmediate(resolve));
    const made = f.platform.notifications.made[0]!;
    assert.equal(made.options.icon?.isEmpty(), false, 'the loaded image goes with it');
    assert.equal(made.shown, true);
    assert.deepEqual(f.platform.http.requests.map((r) => [r.url, r.init?.credentials, r.init?.redirect]), [[imageUrl, 'omit', 'error']]);
  } finally {
    await host.close();
  }
});

test('the permission change reaches every page; the present refuses under "not-determined" while the legacy show shows', async () => {
  const f = notificationFixture();
  f.addon.set(0, 0);
  const sender = f.bridge.senderOf(f.bridge.tabA);
  assert.equal(await f.bridge.invoke('notificationPermissionGet', sender, APP_PAGE), 'not-determined');
  assert.deepEqual(await f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'x' }), {
    status: 'failed',
    reason: 'permission',
    permission: 'not-determined',
  });
  f.bridge.send('notify', sender, APP_PAGE, { title: 'x' });
  await flush();
  assert.equal(f.platform.notifications.made.length, 1, 'the legacy show goes ahead');
  f.addon.requestAuthorization = (callback) => {
    f.addon.set(2, 2);
    callback();
  };
  assert.equal(await f.bridge.invoke('notificationPermissionRequest', sender, APP_PAGE), 'granted');
  for (const tabId of [f.bridge.tabA, f.bridge.tabB]) assert.deepEqual(f.sentOf(tabId, MAIN_TO_PAGE_CH.notificationPermissionChange), ['granted']);
  assert.deepEqual(
    f.calls.filter((c) => c.startsWith('log ')),
    ['log Notification permission: not-determined', 'log Notification permission: granted'],
  );
  f.bridge.send('notificationSettingsOpen', sender, APP_PAGE);
  await flush();
  assert.ok(f.bridge.calls.includes('open x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=ai.kelvaro.desktop'));
});

test('on Windows and Linux the legacy show shows with the permission "unknown", and the present is unsupported', async () => {
  for (const platform of ['win32', 'linux'] as const) {
    const f = notificationFixture({ platform });
    const sender = f.bridge.senderOf(f.bridge.tabA);
    f.bridge.send('notify', sender, APP_PAGE, { title: 'x', subtitle: 'dropped', imageUrl: 'https://images.kelvaro.ai/cdn-cgi/image/w=1,h=1/a.png' });
    await flush();
    assert.deepEqual(f.platform.notifications.made.map(({ options: { toastXml: _xml, ...options } }) => options), [{ title: 'x', body: '', silent: false }], platform);
    assert.equal(f.platform.http.requests.length, 0, 'no image is loaded');
    assert.deepEqual(await f.bridge.invoke('notifyPresent', sender, APP_PAGE, { title: 'x' }), { status: 'failed', reason: 'unsupported' });
    assert.equal(await f.bridge.invoke('notificationPermissionGet', sender, APP_PAGE), 'unknown');
  }
});

test('Windows: the toast is XML with every page value escaped and only an activation id as its launch arguments', async () => {
  const f = notificationFixture({ platform: 'win32' });
  const sender = f.bridge.senderOf(f.bridge.tabA);
  const title = `Fish & "chips" <b>'s</b>\u0007`;
  f.bridge.send('notify', sender, APP_PAGE, { title, body: 'x]]></text><text>injected', silent: true, intent: { type: 'dm', id: 'secret-thread' } });
  f.bridge.send('notify', sender, APP_PAGE, { title: '', body: 'only a body' });
  await flush();
  const [first, second] = f.platform.notifications.made;
  const launch = /^<toast launch="kelvaro-notification=([0-9a-f-]{36})">/.exec(first!.options.toastXml!);
  assert.ok(launch, first!.options.toastXml);
  assert.equal(
    first!.options.toastXml,
    `<toast launch="kelvaro-notification=${launch[1]}"><visual><binding template="ToastGeneric">` +
      '<text>Fish &amp; &quot;chips&quot; &lt;b&gt;&apos;s&lt;/b&gt;</text><text>x]]&gt;&lt;/text&gt;&lt;text&gt;injected</text>' +
      '</binding></visual><audio silent="true"/></toast>',
  );
  assert.match(second!.options.toastXml!, /<binding template="ToastGeneric"><text>only a body<\/text><\/binding><\/visual><\/toast>$/);
  assert.deepEqual([first!.shown, second!.shown], [true, true], 'Windows takes both');
  assert.deepEqual(f.calls.filter((c) => c.startsWith('warn')), []);
});
