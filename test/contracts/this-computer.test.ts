// What the notifications take from this computer's subsystem: the notice record its manager hands over.
import assert from 'node:assert/strict';
import type { ComputerNotification } from '../../src/main/notifications/index.ts';
import { showComputerNotification, type ComputerNoticeEnv } from '../../src/main/notifications/notices.ts';
import { MemoryNotifications } from '../../src/platform/memory/notifications.ts';
import type { NotificationPort } from '../../src/platform/notifications.ts';
import { contractTable } from './contract-table.ts';

/**
 * The permission is a plain string, which lets a row name just the state it needs. Window, link
 * and warning calls share one list, so their order can be checked too.
 */
function noticeEnv(permission: string, blocked = false) {
  const calls: string[] = [];
  const notifications = new MemoryNotifications();
  const env: ComputerNoticeEnv = {
    platform: 'darwin',
    notifications,
    computerNotifications: new Set<NotificationPort>(),
    // Answers at once with the row's permission; the cast lets a plain string stand where the
    // permission type is expected.
    refreshPermission: async () => permission as never,
    blocked: () => blocked,
    showWindow: () => void calls.push('show window'),
    queueDeepLink: (payload) => void calls.push(`link ${JSON.stringify(payload)}`),
    log: { warn: (message) => void calls.push(`warn ${message}`) },
  };
  return { env, notifications, calls };
}

contractTable('this computer', [
  {
    entry: 'ComputerNotification (title, body, path, tag unused, optional action)',
    async check() {
      const granted = noticeEnv('granted');
      const notice: ComputerNotification = { title: 'Paused', body: 'This Mac stopped working for North Wing', path: '/computers/c1', tag: 'same' };
      await showComputerNotification(granted.env, notice);
      // A copy with another title but the same tag. A shared tag must not make the second notice
      // replace or suppress the first.
      await showComputerNotification(granted.env, { ...notice, title: 'Again' });
      assert.deepEqual(granted.notifications.made.map((n) => n.options.title), ['Paused', 'Again'], 'one tag, both shown');
      granted.notifications.made[0]!.emit('click');
      // The window is shown before the link is queued, and the comparison fails if the two swap.
      // The notice's path travels as webFallback.
      assert.deepEqual(granted.calls, ['show window', 'link {"webFallback":"/computers/c1"}']);

      let renewed = 0;
      // A fresh environment, so the two calls recorded for the first click cannot hide a wrong one
      // here.
      const withAction = noticeEnv('granted');
      await showComputerNotification(withAction.env, { ...notice, action: () => void (renewed += 1) });
      withAction.notifications.made[0]!.emit('click');
      // The empty list shows that neither the window nor the link was used, although the notice
      // still has a path.
      assert.deepEqual([renewed, withAction.calls], [1, []], 'the action runs instead of opening the page');

      // Checked on the notifications made, since a refused notice has nothing to click.
      const denied = noticeEnv('denied');
      await showComputerNotification(denied.env, notice);
      assert.equal(denied.notifications.made.length, 0, 'notifications not allowed: nothing shown');
    },
  },
]);
