/*
 * Checks the window helpers with in-memory windows and plain callbacks. A full-screen request
 * answers with the state the window ends in, or null if the window is gone, and must leave no
 * listener behind. The waiting case runs on a mocked timer, and the tray action and the time
 * format are checked through what they call or return.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { applyFullscreen, FULLSCREEN_SETTLE_TIMEOUT_MS, formatMeetingTime, toggleCapture } from '../../src/main/window-actions.ts';
import { MemoryFullscreenWindow } from '../../src/platform/memory/index.ts';

test('full screen: gone, already there, settled by its event, failing requests', async () => {
  assert.equal(await applyFullscreen(null, true), null);
  const gone = new MemoryFullscreenWindow();
  gone.destroyed = true;
  assert.equal(await applyFullscreen(gone, true), null);

  const already = new MemoryFullscreenWindow();
  already.fullScreen = true;
  assert.equal(await applyFullscreen(already, true), true);
  assert.deepEqual(already.requests, [], 'no request when already in the wanted state');

  const settles = new MemoryFullscreenWindow();
  assert.equal(await applyFullscreen(settles, true), true);
  assert.equal(await applyFullscreen(settles, false), false);
  // Both event names are counted after one change in each direction, since a listener left behind
  // would pile up with each toggle.
  assert.equal(settles.listenerCount('enter-full-screen') + settles.listenerCount('leave-full-screen'), 0);

  const failing = new MemoryFullscreenWindow();
  failing.behaviour = 'throw';
  // A request that throws is not passed on; the answer is the state the window is still in.
  assert.equal(await applyFullscreen(failing, true), false);
  assert.equal(failing.listenerCount('enter-full-screen'), 0);
});

test('full screen that never settles answers after 2000 ms with the state then; a destroyed window answers null', async () => {
  // Only setTimeout is mocked, so the real setImmediate can still be used below to let promise
  // callbacks run.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const never = new MemoryFullscreenWindow();
    never.behaviour = 'never';
    let answer: boolean | null | undefined;
    void applyFullscreen(never, true).then((value) => (answer = value));
    mock.timers.tick(FULLSCREEN_SETTLE_TIMEOUT_MS - 1);
    await Promise.resolve();
    // One millisecond short of the limit the promise is still pending, so the variable has not
    // been assigned.
    assert.equal(answer, undefined);
    mock.timers.tick(1);
    await new Promise(setImmediate);
    assert.equal(answer, false);
    assert.equal(never.listenerCount('enter-full-screen'), 0);

    const closing = new MemoryFullscreenWindow();
    closing.behaviour = 'never';
    const pending = applyFullscreen(closing, true);
    // The window goes away during the wait, so it has to be checked again when the timer fires.
    closing.destroyed = true;
    mock.timers.tick(FULLSCREEN_SETTLE_TIMEOUT_MS);
    assert.equal(await pending, null);
  } finally {
    mock.timers.reset();
  }
});

test('the tray capture row stops a recording capture, else shows the window; without a capture it does nothing', async () => {
  const calls: string[] = [];
  const capture = (recording: boolean) => ({
    isRecording: () => recording,
    stop: async () => void calls.push('stop'),
  });
  toggleCapture(capture(true), () => calls.push('show'));
  toggleCapture(capture(false), () => calls.push('show'));
  toggleCapture(null, () => calls.push('show'));
  // A rejected stop must neither show the window nor escape as an unhandled rejection. It adds
  // nothing to the calls, which come from the first two toggles.
  toggleCapture({ isRecording: () => true, stop: () => Promise.reject(new Error('page gone')) }, () => calls.push('show'));
  await Promise.resolve();
  assert.deepEqual(calls, ['stop', 'show']);
});

test('meeting times: hour as a plain number, minutes as two digits', () => {
  // Built from local time parts, so the expected hour holds in any time zone. Months count from
  // zero, which makes this 2 March.
  const ms = new Date(2026, 2, 2, 9, 5).getTime();
  // The \s accepts a plain or a narrow no-break space, as ICU releases differ in which one they
  // put before AM.
  assert.match(formatMeetingTime(ms, 'en-US'), /^9:05\s?AM$/);
  assert.match(formatMeetingTime(ms, 'de-DE'), /^9:05$/);
});
