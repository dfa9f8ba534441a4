import assert from 'node:assert/strict';
import { test } from 'node:test';
import { idleApplyContext } from '../../../src/main/updates/index.ts';

test('the idle install waits for a capture awaiting finalization', () => {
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
});
