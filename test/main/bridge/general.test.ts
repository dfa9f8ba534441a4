/*
 * Sends the small general-purpose rows of the bridge raw page values and checks what is kept on
 * the sender tab's page record and which system calls follow. The call list is emptied between
 * steps, so each comparison covers just the rows sent since.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_PAGE, bridgeFixture } from '../../stand-ins/bridge-context.ts';

test('general rows: badge and status on the page record, permissions, snapshots', async () => {
  const f = bridgeFixture();
  const a = f.senderOf(f.tabA);
  // Fractions are cut, and a negative, NaN or a numeric string counts as zero, so "4" does not
  // become 4.
  for (const [raw, count] of [[3.7, 3], [-2, 0], [Number.NaN, 0], ['4', 0]] as const) {
    f.send('badgeSet', a, APP_PAGE, raw);
    assert.equal(f.pageOf(f.tabA).badgeCount, count, String(raw));
  }
  f.send('statusSummarySet', a, APP_PAGE, { label: 'Away', toggleLabel: 'Back', away: true });
  assert.deepEqual([f.pageOf(f.tabA).status, f.pageOf(f.tabA).statusAtMs], [{ label: 'Away', toggleLabel: 'Back', away: true }, 5000]);
  f.calls.length = 0;
  assert.equal(await f.invoke('permissionRequestMicrophone', a, APP_PAGE), 'granted');
  assert.deepEqual(f.calls, ['permission prompt microphone', 'microphone state']);
  f.calls.length = 0;
  // The kind is matched with its exact case: "Microphone" causes no call, while "camera" opens its
  // settings.
  f.send('permissionOpenSettings', a, APP_PAGE, 'Microphone');
  f.send('permissionOpenSettings', a, APP_PAGE, 'camera');
  // The number 1 is not taken as true, so the setting is stored as false.
  assert.equal(await f.invoke('meetingSnapshotsSet', a, APP_PAGE, 1), false);
  assert.equal(await f.invoke('accessibilityPermission', a, APP_PAGE), 'denied');
  assert.deepEqual(f.calls, ['permission settings camera', 'settings snapshots false', 'can snapshot', 'speaker watcher']);
  assert.deepEqual(await f.invoke('powerState', a, APP_PAGE), { onBattery: false, lowPowerMode: null });
});
