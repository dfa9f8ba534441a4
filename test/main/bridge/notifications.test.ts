import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { APP_PAGE, bridgeFixture } from '../../stand-ins/bridge-context.ts';

/**
 * The wrappers look up the global timer functions at each call, so they reach the mocked ones; a
 * reference stored when the module loads would keep the real ones.
 */
const fakeTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};
/**
 * Several turns let a chain of asynchronous steps finish. Only `setTimeout` is mocked, so
 * `setImmediate` still runs for real.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

test('20 presents that never get a show event each answer 5 s after their own step, not queued behind each other', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const f = bridgeFixture({ timers: fakeTimers });
    const answers: unknown[] = [];
    const sender = f.senderOf(f.tabA);
    for (let i = 0; i < 20; i++) void f.invoke('notifyPresent', sender, APP_PAGE, { title: `n${i}` }).then((a) => answers.push(a));
    await flush();
    assert.equal(f.state.notifier!.made.length, 20, 'every one was handed to the OS without waiting for the one before');
    assert.ok(f.state.notifier!.made.every((n) => n.shown));
    // 4999 ms leaves all 20 waiting and 1 ms more ends them together; presents queued behind each
    // other would need 20 × 5 s = 100 s.
    mock.timers.tick(4999);
    await flush();
    assert.equal(answers.length, 0);
    mock.timers.tick(1);
    await flush();
    assert.equal(answers.length, 20);
    for (const answer of answers) assert.deepEqual(answer, { status: 'failed', reason: 'os_error', error: 'no show event within 5000 ms' });
  } finally {
    // The mock is global, so without the reset the later tests would run on a stopped clock.
    mock.timers.reset();
  }
});

test('a present answers the show or failed event, and the notification carries its tab of origin', async () => {
  const f = bridgeFixture();
  const sender = f.senderOf(f.tabA);
  const shown = f.invoke('notifyPresent', sender, APP_PAGE, { title: 'Hi', body: 'there' });
  // The present must have reached the notifier before its first entry can be read and fired.
  await flush();
  const first = f.state.notifier!.made[0]!;
  assert.deepEqual(first.origin, { tabId: f.tabA, pin: f.model.get(f.tabA)!.pin });
  first.fire('show');
  assert.deepEqual(await shown, { status: 'shown' });
  const failed = f.invoke('notifyPresent', sender, APP_PAGE, { title: 'Hi' });
  await flush();
  // The text is trimmed and then cut: two spaces, 400 letters and a space become exactly 300
  // letters.
  f.state.notifier!.made[1]!.fire('failed', `  ${'e'.repeat(400)} `);
  assert.deepEqual(await failed, { status: 'failed', reason: 'os_error', error: 'e'.repeat(300) });
});

test('the present gate: blank text reads no permission, other OSes are unsupported, only "granted" shows', async () => {
  const f = bridgeFixture();
  const sender = f.senderOf(f.tabA);
  const notifier = f.state.notifier!;
  assert.deepEqual(await f.invoke('notifyPresent', sender, APP_PAGE, { title: '  ', body: '\n' }), { status: 'failed', reason: 'invalid' });
  assert.equal(notifier.reads, 0, 'no OS read for a blank request');
  // This permission value separates the two paths: the present is refused with it, while the
  // legacy message below still shows.
  notifier.permission = 'not-determined';
  assert.deepEqual(await f.invoke('notifyPresent', sender, APP_PAGE, { title: 'x' }), {
    status: 'failed',
    reason: 'permission',
    permission: 'not-determined',
  });
  f.send('notify', sender, APP_PAGE, { title: 'x' });
  await flush();
  assert.equal(notifier.made.length, 1, 'the legacy show goes ahead under "not-determined"');
  notifier.permission = 'denied';
  f.send('notify', sender, APP_PAGE, { title: 'y' });
  await flush();
  assert.equal(notifier.made.length, 1, 'and stays silent under "denied"');
  notifier.permission = 'granted';
  f.send('notify', sender, APP_PAGE, { title: ' ', body: '', subtitle: 'Only this' });
  await flush();
  assert.equal(notifier.made.length, 2, 'a blank title and body is not refused on the legacy path');
  assert.equal(notifier.made[1]!.request.subtitle, 'Only this');

  const win = bridgeFixture({ platform: 'win32' });
  assert.deepEqual(await win.invoke('notifyPresent', win.senderOf(win.tabA), APP_PAGE, { title: 'x' }), { status: 'failed', reason: 'unsupported' });
});

test('closing by tag goes through the order only with a tag; the settings link names the bundle', async () => {
  const f = bridgeFixture();
  const sender = f.senderOf(f.tabA);
  f.send('notifyClose', sender, APP_PAGE, '   ');
  f.send('notifyClose', sender, APP_PAGE, `  t${'x'.repeat(300)}`);
  f.send('notificationSettingsOpen', sender, APP_PAGE);
  await flush();
  // The blank tag leaves no entry. The other is trimmed to 301 characters and cut to 200, a `t`
  // and 199 `x`. Sorting keeps the check independent of which call ran first.
  assert.deepEqual(f.calls.sort(), [
    `notifier close ${JSON.stringify(`t${'x'.repeat(199)}`)}`,
    'open x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=ai.kelvaro.desktop',
  ]);
});
