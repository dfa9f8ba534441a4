import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryPowerMonitor } from '../../../src/platform/memory/index.ts';

test('lock events fire on macOS and Windows only; the idle state reads "locked" only where the desktop reports it', () => {
  const cases = [
    ['darwin', true, 'locked'],
    ['win32', true, 'locked'],
    ['linux', false, 'active'],
  ] as const;
  for (const [platform, fires, whileLocked] of cases) {
    const power = new MemoryPowerMonitor(platform);
    const events: string[] = [];
    if (fires) for (const event of ['lock-screen', 'unlock-screen'] as const) power.on(event, () => void events.push(event));
    power.lockScreen();
    assert.equal(power.getSystemIdleState(600), whileLocked, platform);
    power.unlockScreen();
    assert.equal(power.getSystemIdleState(600), 'active', platform);
    assert.deepEqual(events, fires ? ['lock-screen', 'unlock-screen'] : [], platform);
    if (!fires) assert.throws(() => power.emit('lock-screen'), /never fires "lock-screen" on linux/);
  }
  const reporting = new MemoryPowerMonitor('linux');
  reporting.desktopReportsLock = true;
  reporting.lockScreen();
  assert.equal(reporting.getSystemIdleState(600), 'locked', 'a Linux desktop that reports its lock');
  reporting.unlockScreen();
  reporting.idleSeconds = 600;
  assert.equal(reporting.getSystemIdleState(600), 'idle');
});
