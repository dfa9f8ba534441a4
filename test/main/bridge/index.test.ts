import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ONE_WAY_CH, REQUEST_CH, type OneWayKey, type RequestKey } from '../../../src/shared/channels.ts';
import { isTrustedBridgeEvent } from '../../../src/main/bridge/index.ts';
import { refusedReply } from '../../../src/shared/refused-replies.ts';
import { APP, APP_PAGE, bridgeFixture, SIGN_IN_PAGE, standInContents, type BridgeFixture } from '../../stand-ins/bridge-context.ts';

/**
 * `Object.keys` is typed as plain strings; the cast restores the key type that the typed lookups
 * below need.
 */
const REQUESTS = Object.keys(REQUEST_CH) as RequestKey[];
const ONE_WAYS = Object.keys(ONE_WAY_CH) as OneWayKey[];

/** Payloads a page could send that no bridge script builds. */
const MALFORMED: readonly unknown[] = [
  undefined,
  null,
  42,
  Number.NaN,
  true,
  'x'.repeat(100_000),
  [],
  [{ eventId: 7 }],
  {},
  { sessionId: 7, eventId: ['e'], requestId: {}, id: 'not-a-uuid', extra: 'x'.repeat(5000) },
];

test('every page-to-main message of the contract has exactly one handler', () => {
  const f = bridgeFixture();
  // The sum counts what was registered, so a handler added outside the two key lists fails here,
  // while the loops below find a listed key without one.
  assert.equal(f.registrar.requests.size + f.registrar.oneWays.size, 84);
  for (const key of REQUESTS) assert.ok(f.ipc.hasHandler(REQUEST_CH[key]), key);
  // Listeners are counted because an event emitter accepts a second one for the same channel and
  // would then run both for one message.
  for (const key of ONE_WAYS) assert.equal(f.ipc.listenerCount(ONE_WAY_CH[key]), 1, key);
});

/** What a message may have changed outside the call log. */
function stateOf(f: BridgeFixture): string {
  // A string taken before a sweep stays as it was while the live objects change, and two of them
  // compare with plain equality.
  return JSON.stringify({
    owners: f.captureOwners.persisted(),
    persisted: f.persisted,
    session: f.meeting.captureOwnerSessionId,
    start: f.meeting.captureStartEvent,
    pill: f.meeting.pillTargetTabId,
    pages: [...f.pages.values()].map((p) => [p.badgeCount, p.status, p.workspace.current(), p.activeSpeakerListening, p.audioFramesListening, p.terminals !== null]),
  });
}

/**
 * Resolves to the answers per request key in the order of `MALFORMED`, so each key ends with ten
 * entries.
 */
async function sendEverything(f: BridgeFixture, sender: ReturnType<typeof standInContents>, frameUrl: string | null) {
  const answers = new Map<string, unknown[]>();
  for (const payload of MALFORMED) {
    for (const key of REQUESTS) {
      // The payload goes in twice so that a second argument is malformed too. Both outcomes become
      // plain records, so one rejection does not end the sweep.
      const answer = await f.invoke(key, sender, frameUrl, payload, payload).then(
        (value) => ({ value }),
        (error: Error) => ({ rejected: error.message }),
      );
      answers.set(key, [...(answers.get(key) ?? []), answer]);
    }
    for (const key of ONE_WAYS) f.send(key, sender, frameUrl, payload, payload, payload);
  }
  // One-way messages give nothing to await, so a turn of the event loop lets promise callbacks
  // they queued run before the caller looks at the state.
  await new Promise((resolve) => setImmediate(resolve));
  return answers;
}

test('an untrusted sender gets each request\'s fixed refusal, and no message changes anything', async () => {
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    const f = bridgeFixture({ platform });
    const destroyed = f.senderOf(f.tabA);
    // The first row has the right address but the wrong kind of sender; the others are a real tab
    // page with an address that must not count. The last one rules out a comparison by prefix.
    const untrusted: Array<[string, ReturnType<typeof standInContents>, string | null]> = [
      ['the tab column page, on the app origin', f.column, APP_PAGE],
      ['a tab page showing a sign-in host', f.senderOf(f.tabB), SIGN_IN_PAGE],
      ['a tab page whose frame is gone', f.senderOf(f.tabB), null],
      ['a sibling origin of another pair', f.senderOf(f.tabB), 'https://kelvaro.dev/x'],
      ['an origin that only starts like the app', f.senderOf(f.tabB), 'https://app.kelvaro.ai.evil.example/'],
    ];
    const before = stateOf(f);
    for (const [label, sender, frameUrl] of untrusted) {
      const answers = await sendEverything(f, sender, frameUrl);
      for (const key of REQUESTS) {
        const refusal = refusedReply(key, platform);
        // A refusal comes in two shapes: `fails` is the message the call rejects with, `reply` is
        // the value it resolves to. Both are wrapped as `sendEverything` records them.
        const expected = 'fails' in refusal ? { rejected: refusal.fails } : { value: refusal.reply };
        for (const answer of answers.get(key)!) assert.deepEqual(answer, expected, `${platform} ${label}: ${key}`);
      }
      // Neither the log nor the state is reset between senders, so the first sender to leave a
      // trace is the one named in the failure.
      assert.deepEqual(f.calls, [], `${platform} ${label}`);
      assert.equal(stateOf(f), before, `${platform} ${label}`);
    }
    // The address is the accepted one and only the destroyed flag differs, so an empty log shows
    // that the flag alone stops the messages.
    destroyed.destroyed = true;
    await sendEverything(f, destroyed, APP_PAGE);
    assert.deepEqual(f.calls, [], `${platform}: a destroyed tab page`);
  }
});

test('the untrusted refusal of the update state follows the platform', async () => {
  for (const [platform, relaunches] of [['win32', true], ['darwin', false]] as const) {
    const f = bridgeFixture({ platform });
    assert.deepEqual(await f.invoke('updateState', f.column, APP_PAGE), { status: 'idle', version: null, relaunches });
  }
});

test('a trusted sender with malformed payloads: no handler throws, and what needs a valid value is left alone', async () => {
  const f = bridgeFixture();
  // Documents that finished loading: a wait for their workspace ends at once.
  for (const page of f.pages.values()) page.workspace.documentLoaded(false);
  const answers = await sendEverything(f, f.senderOf(f.tabA), APP_PAGE);
  for (const [key, list] of answers) {
    // A handler that throws would appear here as a recorded rejection.
    for (const answer of list) assert.ok(!('rejected' in (answer as object)), `${key}: ${JSON.stringify(answer)}`);
  }
  assert.deepEqual(f.calls.filter((c) => c.startsWith('log')), []);
  assert.deepEqual(f.captureOwners.persisted(), []);
  assert.equal(f.meeting.captureOwnerSessionId, null);
  // A record is a well-formed legacy notification even with nothing in it; a present of one is refused.
  assert.ok(f.calls.filter((c) => c.startsWith('notifier create')).every((c) => c === 'notifier create ""'));
  // An empty list is a well-formed schedule: the tab has no meetings, and it becomes the pill's target.
  assert.ok(f.calls.filter((c) => c.startsWith('pill scheduleList')).every((c) => c === 'pill scheduleList []'));
  // These calls need a valid value. The negative lookaheads let the emptied forms through: `pill
  // setAutoStop null` does not match, while the same call with any other value does and would fail
  // the test.
  const dropped =
    /^(pill (show|startRemotely|scheduleList (?!\[\])|setCaptureStopped|setAutoStop (?!null)|setCaptureNotice (?!null)|clearAutoStop|clearCaptureNotice|clearCaptureStopped|startFailed "|setMeetingPageOnScreen)|pillWindow|terminals \S+ (attach|start|write|resize|control|detach )|capture (ack|finalized)|notifier (create (?!""$)|ack)|permission settings|quit done)/;
  assert.deepEqual(f.calls.filter((c) => dropped.test(c)), []);
  // The normalisers' empty values are all a malformed message leaves behind.
  const page = f.pageOf(f.tabA);
  assert.equal(page.badgeCount, 0);
  assert.equal(page.status, null);
  assert.deepEqual(page.workspace.current(), { announced: true, workspace: null });
  assert.equal(page.activeSpeakerListening, false);
  assert.equal(page.audioFramesListening, false);
});

test('a sub-frame on the app origin and the paired sibling origin count; the page\'s own address is not read', async () => {
  const f = bridgeFixture();
  for (const frameUrl of [`${APP}/embed/frame`, 'https://kelvaro.ai/w/x']) {
    f.send('badgeSet', f.senderOf(f.tabB), frameUrl, 4);
    assert.equal(f.pageOf(f.tabB).badgeCount, 4, frameUrl);
    // Cleared so that the second address cannot pass on the 4 left by the first.
    f.pageOf(f.tabB).badgeCount = null;
  }
  assert.equal(await f.invoke('deviceId', standInContents(), APP_PAGE), null, 'contents that are no tab page');
});

test('a frame disposed while its message was in flight fails the rule instead of throwing', () => {
  const f = bridgeFixture();
  const disposed = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };
  const sender = f.senderOf(f.tabA);
  assert.equal(isTrustedBridgeEvent(f.ctx, { sender, senderFrame: disposed }), false);
  // The same sender passes with a readable address, so the refusal above comes from the throwing
  // getter alone.
  assert.equal(isTrustedBridgeEvent(f.ctx, { sender, senderFrame: { url: APP_PAGE } }), true);
});
