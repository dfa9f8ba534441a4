import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import type { DeviceEntry } from '../../src/capture/media.ts';
import {
  MicRecovery,
  defaultInput,
  deviceName,
  openFallbackInput,
  pickFallbackInput,
  type MicInput,
} from '../../src/capture/mic-recovery.ts';
import { settle } from './fake-recorder.ts';

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

interface Stream {
  id: number;
  deviceId: string | null;
}

const entry = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceEntry => ({ kind: 'audioinput', deviceId, groupId, label });
const HEADSET = entry('headset', 'Jabra Headset (0b0e:2466)', 'g-head');
const BUILT_IN = entry('builtin', 'MacBook Pro Microphone');
const THIRD = entry('usb', 'USB Mic');
const DEVICES = [entry('default', 'Default - Jabra Headset (0b0e:2466)', 'g-head'), HEADSET, THIRD, BUILT_IN];
const HEADSET_INPUT: MicInput = { deviceId: 'default', groupId: 'g-head', label: 'Jabra Headset (0b0e:2466)', usedDefault: true };

type Answer = 'ok' | 'fail' | 'denied' | Promise<'ok' | 'fail'>;

function setup(answer: (deviceId: string | null, n: number) => Answer, devices: DeviceEntry[] = DEVICES) {
  const lines: string[] = [];
  const asked: Array<string | null> = [];
  const attached: Stream[] = [];
  const released: number[] = [];
  const switched: Array<[string | null, string | null]> = [];
  let n = 0;
  const recovery = new MicRecovery<Stream>({
    acquire: async (deviceId) => {
      asked.push(deviceId);
      const a = await answer(deviceId, n++);
      if (a === 'denied' || a === 'fail') return a === 'denied' ? 'denied' : null;
      return { id: n, deviceId };
    },
    listInputs: async () => devices,
    attach: (s) => attached.push(s),
    switched: (failed, fallback) => switched.push([failed, fallback]),
    release: (s) => released.push(s.id),
    record: (line) => lines.push(line),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { recovery, lines, asked, attached, released, switched };
}

async function tick(ms: number): Promise<void> {
  await settle(3);
  mock.timers.tick(ms);
  await settle(3);
}

test('a microphone that comes back at once is recovered on the first attempt, without a switch notice', async () => {
  const s = setup(() => 'ok');
  s.recovery.lost();
  assert.equal(s.recovery.recovering, true);
  await settle(3);
  assert.equal(s.recovery.recovering, false);
  assert.deepEqual(s.lines, ['mic_lost after_recovery=no', 'mic_recovered attempts=1 fallback=no']);
  assert.deepEqual(s.asked, [null]);
  assert.deepEqual(s.switched, []);
});

test('the retry ladder: at once, then 1, 3, 10 and 30 s, without end', async () => {
  const s = setup(() => 'fail');
  const times: number[] = [];
  s.recovery.lost({ deviceId: 'usb', groupId: null, label: 'USB Mic', usedDefault: false });
  for (let i = 0; i < 70_000; i += 500) {
    if (s.asked.length > times.length) times.push(Date.now());
    await tick(500);
  }
  assert.deepEqual(times, [0, 1000, 4000, 14000, 44000]);
  assert.equal(s.lines.filter((l) => l.startsWith('mic_retry_failed')).length, times.length);
  s.recovery.cancel();
  await tick(100_000);
  assert.equal(s.asked.length, times.length, 'nothing after cancel');
});

test('a failing default input moves to a built-in microphone and the switch is announced', async () => {
  const s = setup((_id, n) => (n === 0 ? 'fail' : 'ok'));
  s.recovery.lost(HEADSET_INPUT);
  await settle(3);
  assert.deepEqual(s.lines, ['mic_lost after_recovery=no', 'mic_retry_failed attempts=1']);
  await tick(1000);
  assert.deepEqual(s.asked, [null, 'builtin']);
  assert.equal(s.lines.at(-1), 'mic_recovered attempts=2 fallback=yes');
  assert.deepEqual(s.switched, [['Jabra Headset', 'MacBook Pro Microphone']]);

  // After an announced switch, a later recovery on the default input is news too.
  await tick(120_000);
  const again = s.asked.length;
  s.recovery.lost(HEADSET_INPUT);
  await settle(3);
  assert.equal(s.asked.length, again + 1);
  assert.deepEqual(s.switched.at(-1), ['Jabra Headset', null]);
});

test('a loss soon after a recovery waits on the step reached and leaves the failed input out', async () => {
  const s = setup((id) => (id === null ? 'fail' : 'ok'));
  s.recovery.lost(HEADSET_INPUT);
  await tick(1000); // recovered on the built-in input, attempts 2
  await tick(30_000);
  s.recovery.lost({ deviceId: 'builtin', groupId: 'g-builtin', label: 'MacBook Pro Microphone', usedDefault: false });
  assert.equal(s.lines.at(-1), 'mic_lost after_recovery=short');
  await tick(2999);
  assert.equal(s.asked.length, 2, 'no attempt before the 3 s step');
  await tick(1);
  assert.deepEqual(s.asked, [null, 'builtin', 'usb']);
});

test('a permission denial ends the recovery', async () => {
  const s = setup(() => 'denied');
  s.recovery.lost();
  await tick(100_000);
  assert.deepEqual(s.lines, ['mic_lost after_recovery=no', 'mic_denied attempts=1']);
  assert.equal(s.asked.length, 1);
});

test('device changes: a wait ends at once on the default input; a change during an attempt retries it silently', async () => {
  const waiting = setup((_id, n) => (n < 5 ? 'fail' : 'ok'));
  waiting.recovery.lost(HEADSET_INPUT);
  await tick(1000);
  await tick(3000);
  await tick(10_000);
  await tick(5000); // part of the 30 s wait
  const before = waiting.asked.length;
  waiting.recovery.deviceChanged();
  await settle(3);
  assert.equal(waiting.asked.length, before + 1);
  assert.equal(waiting.asked.at(-1), null, 'the default input first again');

  let fail!: (a: 'fail') => void;
  const during = setup((_id, n) => (n === 0 ? new Promise((resolve) => (fail = resolve)) : 'ok'));
  during.recovery.lost();
  await settle(3);
  during.recovery.deviceChanged();
  fail('fail');
  await settle(3);
  assert.deepEqual(during.lines, ['mic_lost after_recovery=no', 'mic_recovered attempts=2 fallback=no']);
});

test('a capture stop during an attempt releases the stream that arrives and records nothing', async () => {
  let resolve!: (a: 'ok') => void;
  const s = setup(() => new Promise((r) => (resolve = r)));
  s.recovery.lost();
  await settle(3);
  s.recovery.cancel();
  resolve('ok');
  await settle(3);
  assert.deepEqual(s.attached, []);
  assert.deepEqual(s.released, [1]);
  assert.deepEqual(s.lines, ['mic_lost after_recovery=no']);
});

test('a start on another input: its loss within a minute goes to the next input after 1 s', async () => {
  const s = setup(() => 'ok');
  s.recovery.noteSwitched(defaultInput(DEVICES));
  await tick(20_000);
  s.recovery.lost({ deviceId: 'builtin', groupId: 'g-builtin', label: 'MacBook Pro Microphone', usedDefault: false });
  await tick(999);
  assert.deepEqual(s.asked, []);
  await tick(1);
  assert.deepEqual(s.asked, ['usb']);
  assert.deepEqual(s.switched, [['MacBook Pro Microphone', 'USB Mic']]);
});

test('pickFallbackInput leaves out pseudo ids, the failed input and its group, and prefers built-in inputs', () => {
  const cases: Array<{ name: string; list: DeviceEntry[]; failed: MicInput | null; excluded?: string[]; pick: string | null }> = [
    { name: 'built-in first', list: DEVICES, failed: HEADSET_INPUT, pick: 'builtin' },
    { name: 'excluded ids', list: DEVICES, failed: HEADSET_INPUT, excluded: ['builtin'], pick: 'usb' },
    { name: 'only pseudo entries', list: [entry('default', 'Default - Mic'), entry('communications', 'Communications - Mic')], failed: null, pick: null },
    {
      name: 'no group id: matched by display name',
      list: [entry('a', 'Headset (0b0e:2466)', ''), entry('b', 'Other', '')],
      failed: { deviceId: 'default', groupId: null, label: 'Default - Headset', usedDefault: true },
      pick: 'b',
    },
    { name: 'the failed device id', list: [THIRD, entry('x', 'X')], failed: { deviceId: 'usb', groupId: null, label: null }, pick: 'x' },
    { name: 'not an input', list: [{ kind: 'audiooutput', deviceId: 'o', groupId: 'go', label: 'Built-in Output' }], failed: null, pick: null },
    { name: 'studio display counts as built in', list: [THIRD, entry('sd', 'Studio Display Microphone')], failed: null, pick: 'sd' },
  ];
  for (const c of cases) {
    assert.equal(pickFallbackInput(c.list, c.failed, c.excluded)?.deviceId ?? null, c.pick, c.name);
  }
  assert.deepEqual(
    ['Default - MacBook Pro Microphone', 'communications-Headset (046d:0a44) ', '', 'Internal Mic'].map(deviceName),
    ['MacBook Pro Microphone', 'Headset', '', 'Internal Mic'],
  );
});

test('openFallbackInput tries the other inputs in turn and stops when the start is cancelled', async () => {
  const opened: string[] = [];
  const result = await openFallbackInput(
    DEVICES,
    async (id) => {
      opened.push(id);
      if (id === 'builtin') throw new DOMException('busy', 'NotReadableError');
      return id;
    },
    () => false,
  );
  assert.deepEqual(opened, ['builtin', 'usb']);
  assert.deepEqual(result, { kind: 'opened', stream: 'usb', failed: defaultInput(DEVICES), failedName: 'Jabra Headset', usingName: 'USB Mic' });
  assert.deepEqual(await openFallbackInput(DEVICES, async () => Promise.reject(new Error('x')), () => false), { kind: 'none' });
  assert.deepEqual(await openFallbackInput(DEVICES, async (id) => id, () => true), { kind: 'cancelled' });
});
