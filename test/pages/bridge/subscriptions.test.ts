/*
 * Checks how the page's bridge hands events from the main process to callbacks: what it holds
 * while nobody listens, how long that stays fresh, and who gets it. Each test opens a tab whose
 * clock stands at T0, emits events and subscribes, then reads what the callbacks received or what
 * the page sent back. The order of these steps matters, since an event emitted before the
 * subscription tests the replay and one emitted after it tests live delivery. Plain replays run in
 * a microtask, which awaiting a resolved promise lets through; background deliveries wait 250 ms
 * on the paused clock.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH } from '../../../src/shared/channels.ts';
import { startHarness, type Harness, type HarnessPage } from '../harness.ts';
import '../support/page-globals.ts';

const T0 = 1_700_000_000_000;
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

/** A page whose clock is paused at T0, with `got` for what its callbacks receive. */
async function openTab(platform = 'darwin'): Promise<HarnessPage> {
  const tab = await harness.openPage({ platform, clockMs: T0 });
  await tab.evaluate(() => {
    (globalThis as Record<string, unknown>).got = [];
  });
  return tab;
}

const got = (tab: HarnessPage) => tab.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);
/**
 * Moves the page's date without firing timers, so a test can age what is held; runFor is what
 * makes due timers fire.
 */
const at = (tab: HarnessPage, ms: number) => tab.page.clock.setSystemTime(ms);

test('links that came before any subscriber go to the first one, in order, after its call returned', async () => {
  const tab = await openTab();
  await tab.emit(CH.deepLink, { path: '/a' });
  await tab.emit(CH.deepLink, { path: '/b' });
  const order = await tab.evaluate(async () => {
    const events: string[] = [];
    KelvaroDesktop.onDeepLink((link: { path: string }) => events.push(link.path));
    // Comes before the links in the expected order, which shows that the replay doesn't run inside
    // onDeepLink.
    events.push('returned');
    await Promise.resolve();
    // By now the first subscriber has taken both links, so this one gets nothing.
    KelvaroDesktop.onDeepLink((link: { path: string }) => events.push(`second ${link.path}`));
    await Promise.resolve();
    return events;
  });
  assert.deepEqual(order, ['returned', '/a', '/b']);
  await tab.close();
});

test('a link that came while a subscriber lived is not kept; holding starts again once nobody listens', async () => {
  const tab = await openTab();
  const subscribe = (name: string) =>
    tab.evaluate((label) => {
      const g = globalThis as unknown as { got: unknown[]; stops: Record<string, () => void> };
      g.stops ??= {};
      // Each evaluate is a call of its own, so the unsubscribe functions are kept on the page's
      // global object under the subscriber's name.
      g.stops[label] = KelvaroDesktop.onDeepLink((link: { path: string }) => g.got.push(`${label} ${link.path}`));
    }, name);
  const unsubscribe = (name: string) =>
    tab.evaluate(async (label) => {
      (globalThis as unknown as { stops: Record<string, () => void> }).stops[label]!();
      await Promise.resolve();
    }, name);
  await subscribe('A');
  await tab.emit(CH.deepLink, { path: '/live' });
  await unsubscribe('A');
  // B finds nothing: A was listening when /live came, so it wasn't held. Once B leaves nobody
  // listens, so /held is kept and C gets it.
  await subscribe('B');
  await unsubscribe('B');
  await tab.emit(CH.deepLink, { path: '/held' });
  await subscribe('C');
  await tab.evaluate(() => Promise.resolve());
  assert.deepEqual(await got(tab), ['A /live', 'C /held']);
  await tab.close();
});

test('only the latest usage snapshot is replayed, and a non-function callback takes nothing', async () => {
  const tab = await openTab();
  await tab.emit(CH.usageSnapshot, { n: 1 });
  await tab.emit(CH.usageSnapshot, { n: 2 });
  const seen = await tab.evaluate(async () => {
    const out: unknown[] = [];
    // A non-function still gets a callable function back, and it must not use up the held
    // snapshot, which the next subscriber receives. The second snapshot has replaced the first by
    // then.
    const stop = KelvaroDesktop.usageAccounts.onSnapshot('not a function');
    stop();
    KelvaroDesktop.usageAccounts.onSnapshot((snapshot: unknown) => out.push(snapshot));
    await Promise.resolve();
    return out;
  });
  assert.deepEqual(seen, [{ n: 2 }]);
  await tab.close();
});

test('a call prompt is replayed only while at most 60 s old', async () => {
  // The limit is inclusive: a prompt that came at T0 is replayed at T0 + 60,000 and gone at T0 +
  // 61,000. Its startedAt is no usable time, so the age runs from its arrival on the page's clock.
  for (const [age, replayed] of [
    [60_000, true],
    [61_000, false],
  ] as const) {
    const tab = await openTab();
    await tab.emit(CH.callDetected, { source: 'microphone', startedAt: 'then' });
    await at(tab, T0 + age);
    const seen = await tab.evaluate(async () => {
      const out: unknown[] = [];
      KelvaroDesktop.onCallDetected((prompt: unknown) => out.push(prompt));
      await Promise.resolve();
      return out;
    });
    assert.equal(seen.length, replayed ? 1 : 0, `age ${age}`);
    await tab.close();
  }
});

test('a held click is replayed while at most 10 s old; a stamp ahead of the clock is stale', async () => {
  const click = { intent: { type: 'chat' }, kind: 'click' };
  // The click arrives at T0. At T0 + 10,000 it still counts, one millisecond later it doesn't, and
  // with the clock set back by one its age is negative, which is refused rather than taken as
  // fresh.
  for (const [clock, replayed] of [
    [T0 + 10_000, true],
    [T0 + 10_001, false],
    [T0 - 1, false],
  ] as const) {
    const tab = await openTab();
    await tab.emit(CH.notificationAction, click);
    await at(tab, clock);
    const seen = await tab.evaluate(async () => {
      const out: unknown[] = [];
      KelvaroDesktop.onNotificationAction((action: unknown) => out.push(action));
      await Promise.resolve();
      return out;
    });
    assert.deepEqual(seen, replayed ? [click] : [], `clock ${clock - T0}`);
    await tab.close();
  }
});

test('pill actions: stale ones dropped, fresh ones replayed in order as their actions, live ones passed on', async () => {
  const tab = await openTab('win32');
  // Here the age comes from the payload's requestedAtMs, not from the arrival: 16,000 ms is too
  // old, 15,000 is just kept, and a stamp 1 ms ahead is dropped like an old one.
  await tab.emit(CH.meetingPillAction, { action: { type: 'cancel-start', eventId: 'old' }, requestedAtMs: T0 - 16_000 });
  await tab.emit(CH.meetingPillAction, { action: { type: 'cancel-start', eventId: 'a' }, requestedAtMs: T0 - 15_000 });
  await tab.emit(CH.meetingPillAction, { action: { type: 'keep-recording', sessionId: 's' }, requestedAtMs: T0 });
  await tab.emit(CH.meetingPillAction, { action: { type: 'cancel-start', eventId: 'future' }, requestedAtMs: T0 + 1 });
  await tab.evaluate(() => {
    KelvaroDesktop.onMeetingPillAction((action: unknown) => (globalThis as unknown as { got: unknown[] }).got.push(action));
  });
  // A stamp of 0 is far too old for a replay, but somebody listens now, and a live action isn't
  // held to the age limit.
  await tab.emit(CH.meetingPillAction, { action: { type: 'resume-notes', sessionId: 'live' }, requestedAtMs: 0 });
  assert.deepEqual(await got(tab), [
    { type: 'cancel-start', eventId: 'a' },
    { type: 'keep-recording', sessionId: 's' },
    { type: 'resume-notes', sessionId: 'live' },
  ]);
  await tab.close();
});

/**
 * The reply repeats the id, so a callback that sees just the action can still tell which delivery
 * it got.
 */
const delivery = (id: string, atMs = T0) => ({ id, action: { intent: { type: 'chat' }, kind: 'reply', reply: id }, atMs });

test('a background delivery is offered once however often it comes, and acknowledged once when claimed', async () => {
  const tab = await openTab();
  for (let i = 0; i < 3; i++) await tab.emit(CH.notificationBackgroundAction, delivery('d1'));
  await tab.evaluate(() => {
    KelvaroDesktop.onNotificationAction((action: unknown) => {
      (globalThis as unknown as { got: unknown[] }).got.push(action);
      return true;
    });
  });
  assert.deepEqual(await got(tab), [], 'the replay waits 250 ms');
  await tab.page.clock.runFor(250);
  // The same id after the claim: it must be neither offered nor acknowledged again, or one reply
  // could be handled twice.
  await tab.emit(CH.notificationBackgroundAction, delivery('d1'));
  await tab.settle();
  assert.deepEqual(await got(tab), [delivery('d1').action]);
  assert.deepEqual(tab.fake.sent(CH.notifyActionAck), [['d1']]);
  await tab.close();
});

test('only exactly true claims: a throw or another answer passes the delivery on, and it stays held', async () => {
  const tab = await openTab();
  await tab.evaluate(() => {
    const g = globalThis as unknown as { got: unknown[] };
    // Listeners are asked in the order they subscribed, and a throw doesn't keep the next from
    // being asked.
    KelvaroDesktop.onNotificationAction(() => {
      g.got.push('throws');
      throw new Error('not mine');
    });
    KelvaroDesktop.onNotificationAction(() => {
      g.got.push('answers 1');
      return 1;
    });
  });
  await tab.emit(CH.notificationBackgroundAction, delivery('d1'));
  await tab.settle();
  assert.deepEqual(tab.fake.sent(CH.notifyActionAck), []);
  assert.ok(tab.logged('KelvaroDesktop notification action listener threw'));
  await tab.evaluate(() => {
    KelvaroDesktop.onNotificationAction(() => {
      (globalThis as unknown as { got: unknown[] }).got.push('claims');
      return true;
    });
  });
  await tab.page.clock.runFor(250);
  await tab.settle();
  // The two earlier listeners appear once: the replay doesn't offer them the delivery a second
  // time.
  assert.deepEqual(await got(tab), ['throws', 'answers 1', 'claims']);
  assert.deepEqual(tab.fake.sent(CH.notifyActionAck), [['d1']]);
  await tab.close();
});

test('at most 16 deliveries are held; one over 120 s old when offered is dropped unacknowledged', async () => {
  const claimAll = (tab: HarnessPage) =>
    tab.evaluate(() => {
      KelvaroDesktop.onNotificationAction((action: { reply: string }) => {
        (globalThis as unknown as { got: unknown[] }).got.push(action.reply);
        return true;
      });
    });
  const full = await openTab();
  for (let i = 1; i <= 17; i++) await full.emit(CH.notificationBackgroundAction, delivery(`d${i}`));
  await claimAll(full);
  await full.page.clock.runFor(250);
  // The 17th pushes out the oldest: d1 is gone, and i + 2 gives d2 to d17.
  assert.deepEqual(await got(full), Array.from({ length: 16 }, (_, i) => `d${i + 2}`));
  await full.close();

  const stale = await openTab();
  await stale.emit(CH.notificationBackgroundAction, delivery('old'));
  // One millisecond past the 120 s limit, so the claiming listener isn't called and no
  // acknowledgement goes out.
  await at(stale, T0 + 120_001);
  await claimAll(stale);
  await stale.page.clock.runFor(250);
  await stale.settle();
  assert.deepEqual(await got(stale), []);
  assert.deepEqual(stale.fake.sent(CH.notifyActionAck), []);
  await stale.close();
});

test('counted subscriptions tell the main process of the first and the last listener only', async () => {
  for (const [platform, member, flag] of [
    ['darwin', 'onActiveSpeaker', CH.activeSpeakerListen],
    ['linux', 'onCaptureAudioFrames', CH.captureAudioFramesListen],
  ] as const) {
    const tab = await openTab(platform);
    await tab.evaluate((name) => {
      // Called without its object, so these bridge members must not depend on this.
      const subscribe = KelvaroDesktop[name] as (cb: unknown) => () => void;
      const a = subscribe(() => {});
      const b = subscribe(() => {});
      // A non-function must not count as a listener, and a's second call must not take another one
      // away: true is due with the first subscription, false when the last real listener has left.
      subscribe('not a function');
      a();
      a();
      b();
    }, member);
    await tab.settle();
    assert.deepEqual(tab.fake.sent(flag), [[true], [false]], member);
    await tab.close();
  }
});

test('a throwing callback is logged and later payloads still come; a throwing replay does not stop the next item', async () => {
  const tab = await openTab();
  await tab.emit(CH.deepLink, { path: '/a' });
  await tab.emit(CH.deepLink, { path: '/b' });
  await tab.evaluate(async () => {
    KelvaroDesktop.onDeepLink((link: { path: string }) => {
      (globalThis as unknown as { got: unknown[] }).got.push(link.path);
      throw new Error(`boom ${link.path}`);
    });
    await Promise.resolve();
  });
  // /a and /b threw during the replay, /c and /d throw live; the log line differs for the two,
  // hence two of each below.
  await tab.emit(CH.deepLink, { path: '/c' });
  await tab.emit(CH.deepLink, { path: '/d' });
  assert.deepEqual(await got(tab), ['/a', '/b', '/c', '/d']);
  assert.equal(tab.console.filter((line) => line.includes('KelvaroDesktop deep-link replay threw')).length, 2);
  assert.equal(tab.console.filter((line) => line.includes(`KelvaroDesktop listener for ${CH.deepLink} threw`)).length, 2);
  assert.deepEqual(tab.errors, []);
  await tab.close();
});

test('plain subscriptions adapt their payloads and detach exactly their own listener', async () => {
  const tab = await openTab();
  await tab.evaluate(() => {
    const g = globalThis as unknown as { got: unknown[] };
    KelvaroDesktop.onSystemResume((...args: unknown[]) => g.got.push(['resume', args.length]));
    KelvaroDesktop.onCaptureLevel((level: number) => g.got.push(['level', level]));
    KelvaroDesktop.onStatusAvailabilityRequest((value: string) => g.got.push(['status', value]));
    KelvaroDesktop.codeTerminal.onData((id: string, data: string) => g.got.push(['data', id, data]));
    KelvaroDesktop.codeTerminal.onClosed((id: string, reason: string) => g.got.push(['closed', id, reason]));
    const stop = KelvaroDesktop.onUpdateStateChange((state: unknown) => g.got.push(['update', state]));
    // The second call must do no harm, and the update emitted later must not appear in got.
    stop();
    stop();
  });
  await tab.emit(CH.systemResume, null);
  await tab.emit(CH.captureLevel, 0.5);
  // Text and NaN aren't levels and reach the callback as 0.
  await tab.emit(CH.captureLevel, 'loud');
  await tab.emit(CH.captureLevel, Number.NaN);
  await tab.emit(CH.statusAvailabilityRequest, 'away');
  // The match is case-sensitive: 'AWAY' isn't known and becomes 'auto'.
  await tab.emit(CH.statusAvailabilityRequest, 'AWAY');
  await tab.emit(CH.codeTerminalData, { attachId: 'a1', data: 'ls\n' });
  // A payload without the expected fields still calls the callback, with undefined for id and
  // reason.
  await tab.emit(CH.codeTerminalClosed, 'gone');
  await tab.emit(CH.updateStateChange, { status: 'ready' });
  assert.deepEqual(await got(tab), [
    ['resume', 0],
    ['level', 0.5],
    ['level', 0],
    ['level', 0],
    ['status', 'away'],
    ['status', 'auto'],
    ['data', 'a1', 'ls\n'],
    ['closed', undefined, undefined],
  ]);
  await tab.close();
});
