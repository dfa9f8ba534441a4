// A tab page in Chromium takes its notifications' clicks, replies and button presses from the real main
// side: the notification service and the page request handlers over the in-memory page messages, with
// the page's own bridge script holding what comes before the web app subscribes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { APP_PAGE } from '../../stand-ins/bridge-context.ts';
import { flush, notificationFixture } from '../../main/notifications/fixture.ts';
import { startHarness, type Harness, type HarnessPage, type MainEndpoint } from '../harness.ts';
import '../support/page-globals.ts';

const T0 = 1_700_000_000_000;
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

/** Tab A's page in Chromium, wired both ways to the real main side, with clocks on both sides at T0. */
async function tabWithMain() {
  const f = notificationFixture();
  f.clock.ms = T0;
  const sender = f.bridge.senderOf(f.bridge.tabA);
  const main: MainEndpoint = {
    invoke: (channel, args) => f.bridge.ipc.invoke(channel, sender, APP_PAGE, ...args),
    send: (channel, args) => f.bridge.ipc.send(channel, sender, APP_PAGE, ...args),
  };
  const tab = await harness.openPage({ main, clockMs: T0 });
  await tab.evaluate(() => {
    (globalThis as Record<string, unknown>).got = [];
  });
  const inFlight: Array<Promise<unknown>> = [];
  f.tw.pages.get(f.bridge.tabA)!.send = (channel: string, payload: unknown) => void inFlight.push(tab.emit(channel, payload));
  /** Lets every message main sent reach the page, and every message the page sent reach main. */
  const settle = async () => {
    await Promise.all(inFlight.splice(0));
    await tab.settle();
    await flush();
  };
  const later = async (ms: number) => {
    f.clock.advance(ms);
    await tab.page.clock.runFor(ms);
  };
  return { f, tab, settle, later };
}

const got = (tab: HarnessPage) => tab.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
const intent = { type: 'message', threadId: 'th-9' };

test('a reply is offered once per callback, only exactly true claims it, and a later subscriber within 120 s can', async () => {
  const { f, tab, settle, later } = await tabWithMain();
  await tab.evaluate(() => {
    KelvaroDesktop.onNotificationAction((action: { kind: string; reply?: string }) => {
      (globalThis as unknown as { got: unknown[] }).got.push(`first ${action.kind} ${action.reply}`);
      return 'yes';
    });
  });
  await tab.evaluate(() => KelvaroDesktop.showNotification({ title: 'Ada', intent: { type: 'message', threadId: 'th-9' }, hasReply: true }));
  await settle();
  f.platform.notifications.made[0]!.fireReply('see you at noon');
  await settle();
  assert.deepEqual(await got(tab), ['first reply see you at noon']);
  f.service.flushNotificationActions();
  await settle();
  assert.deepEqual(await got(tab), ['first reply see you at noon'], 'the re-sent delivery is dropped by its id');

  await later(100_000);
  await tab.evaluate(() => {
    KelvaroDesktop.onNotificationAction((action: unknown) => {
      (globalThis as unknown as { got: unknown[] }).got.push(action);
      return true;
    });
  });
  await later(250);
  await settle();
  assert.deepEqual((await got(tab)).slice(1), [{ intent, kind: 'reply', reply: 'see you at noon' }]);
  const sentBefore = f.deliveriesOf(f.bridge.tabA).length;
  f.service.flushNotificationActions();
  assert.equal(f.deliveriesOf(f.bridge.tabA).length, sentBefore, 'claimed and acknowledged: main sends it no more');
  await tab.close();
});

test('a click that came before any subscriber reaches one 9 s after it, not 11 s after', async () => {
  for (const [waitMs, reaches] of [
    [9_000, true],
    [11_000, false],
  ] as const) {
    const { f, tab, settle, later } = await tabWithMain();
    f.tw.columnAlive = false;
    await tab.evaluate(() => KelvaroDesktop.showNotification({ title: 'Ada', intent: { type: 'message', threadId: 'th-9' } }));
    await settle();
    f.platform.notifications.made[0]!.fireClick();
    f.nextTurn();
    await settle();
    await later(waitMs);
    await tab.evaluate(() => {
      KelvaroDesktop.onNotificationAction((action: unknown) => void (globalThis as unknown as { got: unknown[] }).got.push(action));
    });
    await settle();
    assert.deepEqual(await got(tab), reaches ? [{ intent, kind: 'click' }] : [], `${waitMs} ms`);
    await tab.close();
  }
});
