// What the notifications take from the updates subsystem: the question whether the update-ready banner
// may show, which the shell answers. The updater's half (false skips the banner with its log line, a
// failing check counts as allowed) is checked with the updater itself.
import assert from 'node:assert/strict';
import { mayShowShellNotification } from '../../src/main/notifications/notices.ts';
import type { NotificationPermissionState } from '../../src/shared/notifications.ts';
import { contractTable } from './contract-table.ts';

contractTable('the updates and version guard', [
  {
    entry: 'mayShowNotification, as the shell answers it',
    async check() {
      const cases: Array<[string, NotificationPermissionState | 'throws', boolean]> = [
        ['darwin', 'granted', true],
        ['darwin', 'denied', false],
        ['darwin', 'unknown', false],
        ['darwin', 'throws', false],
        ['win32', 'unknown', true],
        ['win32', 'denied', false],
      ];
      for (const [platform, permission, allowed] of cases) {
        let reads = 0;
        const read = async () => {
          reads += 1;
          if (permission === 'throws') throw new Error('no addon');
          return permission;
        };
        assert.equal(await mayShowShellNotification(read, platform), allowed, `${platform} ${permission}`);
        assert.equal(reads, 1, 'read afresh at each question');
      }
    },
  },
]);
