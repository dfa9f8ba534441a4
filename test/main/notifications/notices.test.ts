/*
 * Checks the notices the shell shows on its own behalf, first the permission gate as a plain
 * function, then the same gate through the notification service on the in-memory platform. Showing
 * a notice completes asynchronously, so the tests flush the event loop before they look at the
 * screen or fire a click. The last test follows a single service through clicks, a close, a
 * blocked state and missing support, and its counters add up from step to step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shellNotificationAllowed } from '../../../src/main/notifications/notices.ts';
import { flush, notificationFixture } from './fixture.ts';

const notice = { title: 'This computer signed out', body: 'Sign in again to keep working.', path: '/computers/c1', tag: 'signed-out' };

test('the gate of the shell\'s notices: granted on macOS, anything but denied elsewhere', () => {
  const table: Array<[string, string, boolean]> = [
    ['darwin', 'granted', true],
    ['darwin', 'not-determined', false],
    ['darwin', 'unknown', false],
    ['darwin', 'denied', false],
    ['win32', 'unknown', true],
    ['linux', 'unknown', true],
    ['win32', 'denied', false],
  ];
  // The table lists the platform first, but the function takes the permission first.
  for (const [platform, permission, allowed] of table) assert.equal(shellNotificationAllowed(permission, platform), allowed, `${platform} ${permission}`);
});

test('computer notices and the update banner follow the gate on all three platforms, never prompting', async () => {
  const cases: Array<[NonNullable<Parameters<typeof notificationFixture>[0]>, (f: ReturnType<typeof notificationFixture>) => void, boolean]> = [
    [{ platform: 'darwin' }, (f) => f.addon.set(2, 2), true],
    [{ platform: 'darwin' }, (f) => f.addon.set(0, 0), false],
    [{ platform: 'darwin', noAddon: true }, () => {}, false],
    [{ platform: 'win32' }, () => {}, true],
    [{ platform: 'linux' }, () => {}, true],
  ];
  for (const [options, permission, shows] of cases) {
    const f = notificationFixture(options);
    // Has to run before the notice is shown, because the fixture's addon starts out granted.
    permission(f);
    f.service.showComputerNotification(notice);
    await flush();
    const label = JSON.stringify(options);
    // The platform receives just the title and body; the path and tag stay with the service.
    assert.deepEqual(f.platform.notifications.onScreen().map((n) => n.options), shows ? [{ title: notice.title, body: notice.body }] : [], label);
    assert.equal(await f.service.mayShowNotification(), shows, label);
    assert.equal(f.addon.prompts, 0, label);
  }
});

test('a click opens the notice\'s page in the active tab, or runs only its action; a close forgets it', async () => {
  const f = notificationFixture();
  f.service.showComputerNotification(notice);
  // A separate object with the same tag: the second notice must not replace the first.
  f.service.showComputerNotification({ ...notice });
  await flush();
  assert.equal(f.service.computerNotifications.size, 2, 'one tag, both shown');
  f.platform.notifications.made[0]!.fireClick();
  assert.deepEqual([f.state.windowShows, f.queued], [1, [{ webFallback: '/computers/c1' }]]);
  f.platform.notifications.made[1]!.fireClose();
  // Zero after one click and one close shows that a click forgets its notice too.
  assert.equal(f.service.computerNotifications.size, 0);

  let renewed = 0;
  f.service.showComputerNotification({ ...notice, action: async () => void renewed++ });
  // A rejected action must end as a logged warning and must not disturb the other notice.
  f.service.showComputerNotification({ ...notice, action: () => Promise.reject(new Error('renewal failed')) });
  await flush();
  f.platform.notifications.made[2]!.fireClick();
  f.platform.notifications.made[3]!.fireClick();
  await flush();
  // The window and link counts are still the 1 and 1 left by the first click, so neither action
  // added to them.
  assert.deepEqual([renewed, f.state.windowShows, f.queued.length], [1, 1, 1], 'the action alone: no window, no link');
  assert.ok(f.calls.includes('warn A notice action of this computer failed'));

  f.state.blocked = true;
  f.service.showComputerNotification(notice);
  await flush();
  // Blocking does not stop the notice from being made, only what its click does. The click still
  // removes it from the service's set.
  f.platform.notifications.made[4]!.fireClick();
  assert.deepEqual([f.state.windowShows, f.queued.length, f.service.computerNotifications.size], [1, 1, 0], 'blocked: nothing');

  f.state.blocked = false;
  f.platform.notifications.supported = false;
  f.service.showComputerNotification(notice);
  await flush();
  assert.equal(f.platform.notifications.made.length, 5, 'unsupported: nothing shown');
});
