// A tab page in Chromium calls its bridge, and the main process's real handlers answer through the
// in-memory page messages: the trust rule sees the page's own frame address.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bridgeFixture } from '../../stand-ins/bridge-context.ts';
import { startHarness, type Harness, type MainEndpoint } from '../harness.ts';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  // The harness is still undefined when startup failed, so the optional call keeps this hook from
  // adding a second error to the first.
  await harness?.close();
});

test('a page\'s bridge calls reach the real handlers, and a page off the app origin is refused', async () => {
  const f = bridgeFixture({ appOrigin: harness.origin });
  // A page has an id once it is open, so the endpoint looks its sender up at call time. A page
  // must be entered here before it calls the bridge, or the handlers get undefined as its sender.
  const contents = new Map<number, ReturnType<typeof f.senderOf>>();
  const endpoint: MainEndpoint = {
    invoke: (channel, args, sender) => f.ipc.invoke(channel, contents.get(sender.pageId)!, sender.url, ...args),
    send: (channel, args, sender) => f.ipc.send(channel, contents.get(sender.pageId)!, sender.url, ...args),
  };
  const page = await harness.openPage({ main: endpoint, platform: 'darwin' });
  contents.set(page.id, f.senderOf(f.tabA));

  const reply = await page.evaluate(async () => {
    const desktop = (globalThis as any).KelvaroDesktop;
    return {
      start: await desktop.startMeetingCapture({ sessionId: 'sess-1', calendarEventId: 42 }),
      status: await desktop.getCaptureStatus(),
      chrome: await desktop.getWindowChrome(),
      ensure: await desktop.codeHost.ensureHosting({ workspaceId: 'nope' }),
    };
  });
  assert.deepEqual(reply.start, { ok: true });
  assert.deepEqual(reply.status, { state: 'recording', sessionId: 'sess-1', startedAtMs: 1 });
  assert.deepEqual(reply.chrome, { titleBarStyle: 'hiddenInset' });
  assert.deepEqual(reply.ensure, { ok: false, reason: 'declined', message: 'No.' });
  // The start above must also have recorded tab A as the session's owner, which the reply alone
  // doesn't show.
  assert.equal(f.captureOwners.starterOf('sess-1', f.model.tabs()), f.tabA);

  await page.evaluate(() => (globalThis as any).KelvaroDesktop.setBadgeCount(7.9));
  // The badge call brings back no reply to wait for, so the message must settle before the stored
  // count is read; 7.9 is then held as 7.
  await page.settle();
  assert.equal(f.pageOf(f.tabA).badgeCount, 7);

  // The same page on another origin: the frame address fails the rule.
  const stranger = await harness.openPage({ main: { invoke: (c, a, s) => endpoint.invoke(c, a, { ...s, url: 'https://elsewhere.example/' }), send: endpoint.send } });
  contents.set(stranger.id, f.senderOf(f.tabB));
  // The refusal shows in two ways: the device id comes back as null, while the usage accounts call
  // rejects with an error.
  assert.equal(await stranger.evaluate(() => (globalThis as any).KelvaroDesktop.getDeviceId()), null);
  await assert.rejects(stranger.evaluate(() => (globalThis as any).KelvaroDesktop.usageAccounts.getMachine()), /forbidden/);
  await page.close();
  await stranger.close();
});
