import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nativeNotificationOptions, notificationImageUrlFor, reportsClose } from '../../../src/main/notifications/request.ts';
import { sanitizeNotificationRequest } from '../../../src/shared/notifications.ts';

const IMAGE = 'https://images.kelvaro.ai/cdn-cgi/image/w=64,h=64/a.png';
const full = sanitizeNotificationRequest({
  title: 'Ada',
  body: 'Lunch?',
  subtitle: '#general',
  threadId: 'chan-1',
  sound: false,
  intent: { type: 'mention', id: 7 },
  actions: [
    { id: 'yes', title: 'Yes' },
    { id: 'no', title: 'No' },
  ],
  reportClose: true,
  imageUrl: IMAGE,
  tag: 'chan-1',
  deepLink: 'kelvaro://open?path=%2Finbox',
});

test('macOS options carry subtitle, grouping and buttons in order; the tag, intent and link stay with the shell', () => {
  assert.deepEqual(nativeNotificationOptions(full, 'darwin'), {
    title: 'Ada',
    body: 'Lunch?',
    silent: true,
    subtitle: '#general',
    groupId: 'chan-1',
    actions: [
      { type: 'button', text: 'Yes' },
      { type: 'button', text: 'No' },
    ],
  });
  const reply = sanitizeNotificationRequest({ title: 'T', intent: { type: 'dm' }, hasReply: true, replyPlaceholder: 'Answer…' });
  assert.deepEqual(nativeNotificationOptions(reply, 'darwin'), { title: 'T', body: '', silent: false, hasReply: true, replyPlaceholder: 'Answer…' });
});

test('elsewhere only title, body and silence, and no sound still silences', () => {
  for (const platform of ['win32', 'linux']) {
    assert.deepEqual(nativeNotificationOptions(full, platform), { title: 'Ada', body: 'Lunch?', silent: true }, platform);
    assert.deepEqual(nativeNotificationOptions(sanitizeNotificationRequest({ title: 'x', sound: true }), platform), {
      title: 'x',
      body: '',
      silent: false,
    });
  }
});

test('the image is loaded and the close reported only where the platform has those features', () => {
  assert.equal(notificationImageUrlFor(full, 'darwin'), IMAGE);
  assert.equal(notificationImageUrlFor(full, 'win32'), undefined);
  assert.equal(reportsClose(full, 'darwin'), true);
  assert.equal(reportsClose(full, 'linux'), false);
  assert.equal(reportsClose(sanitizeNotificationRequest({ title: 'x', reportClose: true }), 'darwin'), false, 'no intent, no close report');
});
