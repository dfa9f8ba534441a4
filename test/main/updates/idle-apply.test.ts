import assert from 'node:assert/strict';
import { test } from 'node:test';
import { idleApplyContext, mayShowNotification } from '../../../src/main/updates/index.ts';

test('the idle install waits for a capture awaiting finalization; notifications are allowed per platform', async () => {
  const base = {
    windowFocused: () => false,
    lastFocusAtMs: () => 5,
    idleMonitor: () => ({ current: () => ({ idle: true }) }),
    capture: () => ({ isRecording: () => false, finalizationPendingSessionIds: () => ['s1'] }),
    pillMode: () => 'hidden',
    agentTrayState: () => 'working',
  };
  assert.deepEqual(idleApplyContext(base), {
    windowFocused: false,
    lastFocusAtMs: 5,
    systemIdle: true,
    captureActive: true,
    meetingPillVisible: false,
    agentBusy: true,
  });
  assert.equal(idleApplyContext({ ...base, capture: () => null, idleMonitor: () => null }).captureActive, false);

  const cases: Array<[string, string, boolean]> = [
    ['granted', 'darwin', true],
    ['not-determined', 'darwin', false],
    ['unknown', 'win32', true],
    ['denied', 'linux', false],
  ];
  for (const [permission, platform, allowed] of cases) {
    assert.equal(await mayShowNotification(async () => permission, platform), allowed, `${permission} ${platform}`);
  }
  assert.equal(await mayShowNotification(() => Promise.reject(new Error('x')), 'darwin'), false);
});
