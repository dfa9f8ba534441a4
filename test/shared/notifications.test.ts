import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  notificationFeaturesFor,
  sanitizeNotificationImageUrl,
  sanitizeNotificationRequest,
  sanitizeNotificationTag,
} from '../../src/shared/notifications.ts';

const INTENT = { type: 'mention', threadId: 't1' };

test('replies, buttons and close reports exist only with an intent, and a reply field wins over buttons', () => {
  const buttons = [{ id: 'a', title: 'A' }];
  assert.deepEqual(sanitizeNotificationRequest({ title: 'T', hasReply: true, actions: buttons, reportClose: true }), {
    title: 'T',
    body: '',
    silent: false,
  });
  assert.deepEqual(
    sanitizeNotificationRequest({ title: 'T', intent: INTENT, hasReply: true, replyPlaceholder: '  Say  ', actions: buttons, reportClose: true }),
    { title: 'T', body: '', intent: INTENT, silent: false, hasReply: true, replyPlaceholder: 'Say', reportClose: true },
  );
  const blankType = sanitizeNotificationRequest({ intent: { type: '   ' }, hasReply: true, reportClose: true });
  assert.deepEqual(blankType, { title: '', body: '', silent: false });
});

test('buttons: first four kept, repeated ids and blank titles skipped, long ids cut and trimmed again', () => {
  const request = sanitizeNotificationRequest({
    intent: INTENT,
    actions: [
      { id: 'a', title: 'A' },
      { id: 'a', title: 'again' },
      { id: 'b', title: '   ' },
      'not a record',
      { id: `${'x'.repeat(63)} tail`, title: 'Long' },
      { id: 'c', title: 'C' },
      { id: 'd', title: 'D' },
      { id: 'e', title: 'E' },
    ],
  });
  assert.deepEqual(request.actions, [
    { id: 'a', title: 'A' },
    { id: 'x'.repeat(63), title: 'Long' },
    { id: 'c', title: 'C' },
    { id: 'd', title: 'D' },
  ]);
});

test('an intent keeps its other fields and a trimmed type', () => {
  const nested = { deep: [1, { x: 2 }] };
  const request = sanitizeNotificationRequest({ intent: { type: '  mention  ', nested } });
  assert.deepEqual(request.intent, { type: 'mention', nested });
});

test('texts: title and body turned into text untrimmed, optional texts trimmed and capped', () => {
  const hostile = {
    toString() {
      throw new Error('no text');
    },
  };
  const request = sanitizeNotificationRequest({
    title: 42,
    body: hostile,
    deepLink: 0,
    subtitle: ` ${'s'.repeat(300)}`,
    threadId: '   ',
    sound: 'yes',
    silent: 1,
    tag: `  ${'t'.repeat(199)} x`,
  });
  assert.deepEqual(request, {
    title: '42',
    body: '',
    tag: `${'t'.repeat(199)} `,
    silent: false,
    subtitle: 's'.repeat(256),
  });
  assert.equal(sanitizeNotificationRequest({ deepLink: '/inbox', sound: false }).deepLink, '/inbox');
  assert.equal(sanitizeNotificationRequest({ sound: false }).sound, false);
});

test('a value that is not a record gives an empty request and never throws', () => {
  for (const raw of [undefined, null, 'text', 7, [1, 2]]) {
    assert.deepEqual(sanitizeNotificationRequest(raw), { title: '', body: '', silent: false }, String(raw));
  }
});

test('tags: trimmed and cut to 200 without a second trim; blank or non-text gives none', () => {
  assert.equal(sanitizeNotificationTag('  chat-1 '), 'chat-1');
  assert.equal(sanitizeNotificationTag('    '), undefined);
  assert.equal(sanitizeNotificationTag(12), undefined);
  assert.equal(sanitizeNotificationTag(`${'a'.repeat(199)} b`), `${'a'.repeat(199)} `);
});

test('image URLs: https on the image host, resized within 1..256 each way, no dpr or scale-up', () => {
  const base = 'https://images.kelvaro.ai/cdn-cgi/image/';
  const cases: Array<[string, boolean]> = [
    [`${base}w=256,h=256,fit=cover/avatars/a.png`, true],
    [`${base}width=64,height=64/a.png`, true],
    [`${base}W=10=ignored,h=300,h=20,quality=80,,=5/a.png`, true],
    [`${base}w=10,h=20,w=300/a.png`, false],
    [`https://IMAGES.kelvaro.ai:443/cdn-cgi/image/w=1,h=1/a.png`, true],
    [`${base}w=257,h=10/a.png`, false],
    [`${base}w=100/a.png`, false],
    [`${base}w=100,h=100,dpr=2/a.png`, false],
    [`${base}w=100,h=100,fit=Scale-Up/a.png`, false],
    [`${base}w=1e2,h=10/a.png`, false],
    [`${base}w=0,h=10/a.png`, false],
    [`http://images.kelvaro.ai/cdn-cgi/image/w=1,h=1/a.png`, false],
    [`https://user@images.kelvaro.ai/cdn-cgi/image/w=1,h=1/a.png`, false],
    [`https://images.kelvaro.ai:8443/cdn-cgi/image/w=1,h=1/a.png`, false],
    [`https://images.evil.example/cdn-cgi/image/w=1,h=1/a.png`, false],
    [`https://images.kelvaro.ai/other/w=1,h=1/a.png`, false],
    [`${base}w=1,h=1/${'a'.repeat(2048)}`, false],
    ['not a url', false],
  ];
  for (const [url, accepted] of cases) assert.equal(sanitizeNotificationImageUrl(url) !== undefined, accepted, url);
  assert.equal(sanitizeNotificationImageUrl(`https://IMAGES.kelvaro.ai:443/cdn-cgi/image/w=1,h=1/a.png`), `${base}w=1,h=1/a.png`);
  const refused = sanitizeNotificationRequest({ title: 'T', imageUrl: `${base}w=300,h=1/a.png` });
  assert.deepEqual(refused, { title: 'T', body: '', silent: false });
});

test('the features of each platform, in a fresh list each call', () => {
  assert.deepEqual(notificationFeaturesFor('darwin'), [
    'subtitle',
    'sound',
    'thread',
    'reply',
    'actions',
    'closed',
    'permission',
    'delivery-result',
    'image',
  ]);
  assert.deepEqual(notificationFeaturesFor('win32'), ['sound']);
  assert.deepEqual(notificationFeaturesFor('linux'), ['sound']);
  const list = notificationFeaturesFor('darwin');
  list.length = 0;
  assert.equal(notificationFeaturesFor('darwin').length, 9);
});

test('an intent must be a record with a text type: lists, null and other types drop it with its reply and buttons', () => {
  for (const intent of [null, ['mention'], { type: 5 }, { type: null }, 'mention']) {
    const request = sanitizeNotificationRequest({ title: 'T', intent, hasReply: true, actions: [{ id: 'a', title: 'A' }], reportClose: true });
    assert.deepEqual(request, { title: 'T', body: '', silent: false }, JSON.stringify(intent));
  }
  const withButtons = sanitizeNotificationRequest({ intent: { type: 'x' }, hasReply: 'yes', actions: [{ id: 'a', title: 'A' }] });
  assert.deepEqual(withButtons.actions, [{ id: 'a', title: 'A' }], 'a reply flag that is not exactly true leaves the buttons');
});
