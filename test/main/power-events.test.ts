import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PowerEvents } from '../../src/main/power-events.ts';
import { MemoryPowerMonitor } from '../../src/platform/memory/index.ts';
import { RecordingUsage } from '../stand-ins/usage.ts';

function harness(withServices = true) {
  const power = new MemoryPowerMonitor();
  const calls: string[] = [];
  const usage = new RecordingUsage(calls);
  const idle = {
    setLocked: (locked: boolean) => void calls.push(`idle locked ${locked}`),
    setSuspended: (suspended: boolean) => void calls.push(`idle suspended ${suspended}`),
  };
  const events = new PowerEvents(power, {
    sendToAllPages: (channel, payload) => void calls.push(`all ${channel} ${payload}`),
    refreshMicrophoneState: () => void calls.push('microphone'),
    idleMonitor: () => (withServices ? idle : null),
    usage: () => (withServices ? usage : null),
    agent: () => (withServices ? { onResume: () => void calls.push('agent resume') } : null),
  });
  return { power, calls, events };
}

test('each power event sets off its reactions in order', () => {
  const cases: Array<[string, string[]]> = [
    ['resume', ['all systemResume null', 'microphone', 'idle suspended false', 'usage asleep false', 'agent resume']],
    ['unlock-screen', ['all systemResume null', 'microphone', 'idle locked false', 'usage refresh unlock']],
    ['lock-screen', ['idle locked true']],
    ['suspend', ['idle suspended true', 'usage asleep true']],
  ];
  for (const [event, expected] of cases) {
    const h = harness();
    h.power.emit(event);
    assert.deepEqual(h.calls, expected, event);
  }
  // A lock found by polling runs the same reactions as the event.
  for (const [locked, event] of [[true, 'lock-screen'], [false, 'unlock-screen']] as const) {
    const h = harness();
    h.events.screenLocked(locked);
    assert.deepEqual(h.calls, cases.find(([name]) => name === event)![1], `polled ${event}`);
  }
});

test('absent services are skipped; dispose removes every listener', () => {
  const h = harness(false);
  h.power.emit('unlock-screen');
  h.power.emit('suspend');
  assert.deepEqual(h.calls, ['all systemResume null', 'microphone']);
  h.events.dispose();
  for (const event of ['resume', 'unlock-screen', 'lock-screen', 'suspend']) assert.equal(h.power.listenerCount(event), 0);
});
