/*
 * Checks what a page's bridge calls turn into on their way to the main process, and what replies
 * turn into on the way back. The table and the size tests share one tab and one recording fake
 * main: sentBy clears the record, evaluates a call given as source text, waits for the messages to
 * settle and returns them, so the calls must run one after another. The reply test opens a page of
 * its own, whose fake gives chosen answers or throws. Many inputs have the wrong types, since the
 * point is the shape a message keeps in spite of them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH, REQUEST_CH, TABS_CH } from '../../../src/shared/channels.ts';
import { FakeMain, startHarness, type Harness, type HarnessPage } from '../harness.ts';
import '../support/page-globals.ts';

let harness: Harness;
let tab: HarnessPage;
const main = new FakeMain();
// These requests are answered with null, so that a page call which waits for a reply ends instead
// of failing as unanswered. The tests on this tab look at what was sent, not at what came back.
for (const wire of [...Object.values(REQUEST_CH), TABS_CH.getContext, TABS_CH.openTab]) main.answer(wire, null);

before(async () => {
  harness = await startHarness();
  tab = await harness.openPage({ platform: 'darwin', main });
});
after(() => harness.close());

/** What one page call sent to the main process: [wire name, ...arguments] per message. */
async function sentBy(call: string): Promise<unknown[][]> {
  // Drop the messages of the call before, or they would be counted as this one's.
  main.clear();
  // The call is source text, run as an expression in the page. A promise is awaited and both
  // outcomes become 0, since a rejection says nothing about what was sent and must not fail the
  // evaluation; other results become 0 too, so nothing has to be carried back. A call that throws
  // at once still fails the test.
  await tab.evaluate(`(() => { const r = ${call}; return r && typeof r.then === 'function' ? r.then(() => 0, () => 0) : 0; })()`);
  // One-way messages have no reply to await, so let them arrive before the record is read.
  await tab.settle();
  return main.calls.map((c) => [c.channel, ...c.args]);
}

/**
 * Yields source text for the page, not an array: meetings(2) is evaluated there to [{ eventId:
 * 'e0' }, { eventId: 'e1' }].
 */
const meetings = (n: number) => `Array.from({ length: ${n} }, (_, i) => ({ eventId: 'e' + i }))`;
/**
 * A meeting as it is sent when the page gave no usable field beyond the id; a case spreads it and
 * overrides what its input did supply.
 */
const blankMeeting = (eventId: string) => ({
  eventId,
  title: '',
  startIso: null,
  endIso: null,
  meetingUrl: null,
  conferenceProvider: null,
  autoStart: false,
  attendeeNames: [],
});

// [page call, what reaches the main process]; an empty list means nothing was sent.
const CASES: Array<[string, unknown[][]]> = [
  ['KelvaroDesktop.startMeetingCapture()', [[CH.captureStart, { sessionId: '', chunkSeconds: undefined }]]],
  [
    "KelvaroDesktop.startMeetingCapture({ sessionId: 5, chunkSeconds: '30', calendarEventId: 7, extra: 1 })",
    [[CH.captureStart, { sessionId: '5', chunkSeconds: '30' }]],
  ],
  [
    "KelvaroDesktop.startMeetingCapture({ sessionId: 's', chunkSeconds: { n: 1 }, calendarEventId: 'ev' })",
    [[CH.captureStart, { sessionId: 's', chunkSeconds: { n: 1 }, calendarEventId: 'ev' }]],
  ],
  ['KelvaroDesktop.ackCaptureChunk()', [[CH.captureAck, 'undefined']]],
  ['KelvaroDesktop.ackCaptureSessionFinalized(null)', [[CH.captureFinalizedAck, 'null']]],
  ["KelvaroDesktop.setWorldFullscreen('no')", [[CH.worldFullscreen, true]]],
  ['KelvaroDesktop.setWorldFullscreen(0)', [[CH.worldFullscreen, false]]],
  ["KelvaroDesktop.setLaunchAtLogin('true')", [[CH.launchAtLoginSet, false]]],
  ['KelvaroDesktop.setMeetingSnapshotsEnabled(1)', [[CH.meetingSnapshotsSet, false]]],
  ['KelvaroDesktop.getShareableUrl()', [[CH.shareableUrl, '']]],
  ['KelvaroDesktop.openAuthInBrowser({})', [[CH.openAuthInBrowser, '[object Object]']]],
  ['KelvaroDesktop.openInBrowser("ignored")', [[CH.openInBrowser]]],
  ["KelvaroDesktop.showShareMenu({ x: '10', y: 5 })", [[CH.shareMenuShow, { x: Number.NaN, y: 5 }]]],
  ['KelvaroDesktop.showShareMenu()', [[CH.shareMenuShow, { x: Number.NaN, y: Number.NaN }]]],
  ["KelvaroDesktop.closeNotification('   ')", []],
  ['KelvaroDesktop.closeNotification(42)', []],
  ["KelvaroDesktop.closeNotification(' chat-1 ')", [[CH.notifyClose, 'chat-1']]],
  [
    "KelvaroDesktop.showNotification({ title: 'T', subtitle: 'x'.repeat(1000), hasReply: true, silent: 'yes', tag: '  ' })",
    [[CH.notify, { title: 'T', body: '', silent: false, subtitle: 'x'.repeat(256) }]],
  ],
  ["KelvaroDesktop.setBadgeCount('7')", [[CH.badgeSet, '7']]],
  ['KelvaroDesktop.setStatusSummary(0)', [[CH.statusSummarySet, null]]],
  [
    "KelvaroDesktop.setStatusSummary({ label: 5, away: 'yes', extra: 1 })",
    [[CH.statusSummarySet, { label: '5', toggleLabel: '', away: false }]],
  ],
  ["KelvaroDesktop.setActiveWorkspace('')", [[CH.activeWorkspaceSet, null]]],
  ["KelvaroDesktop.setActiveWorkspace({ id: 'w', name: null, extra: 1 })", [[CH.activeWorkspaceSet, { id: 'w', name: '' }]]],
  ['KelvaroDesktop.openPermissionSettings()', [[CH.permissionOpenSettings, '']]],
  ['KelvaroDesktop.copyShareableLink()', [[CH.copyLink]]],
  [
    "KelvaroDesktop.usageAccounts.add({ runtime: 'claude', label: null, accountKey: 4 })",
    [[CH.usageAdd, { runtime: 'claude', label: '' }]],
  ],
  ['KelvaroDesktop.usageAccounts.signIn()', [[CH.usageSignIn, '']]],
  [
    "KelvaroDesktop.codeTerminal.startLocal({ codeThreadId: 't', goal: 5, repo: 'r', folder: 1, separateCopy: 'yes', ownerStart: true, hostInstance: 'h' })",
    [
      [
        CH.codeTerminalStart,
        {
          codeThreadId: 't',
          terminalId: '',
          agent: '',
          goal: '',
          repo: 'r',
          branch: '',
          folder: null,
          separateCopy: false,
          skipPermissions: false,
          hostInstance: 'h',
          ownerStart: true,
        },
      ],
    ],
  ],
  ["KelvaroDesktop.codeTerminal.attach({ terminalId: 't' })", [[CH.codeTerminalAttach, { terminalId: 't', cols: 0, rows: 0 }]]],
  [
    "KelvaroDesktop.codeTerminal.attach({ window: 5, cols: 'wide', rows: '24', token: 'k' })",
    [[CH.codeTerminalAttach, { terminalId: '', cols: Number.NaN, rows: 24, token: 'k' }]],
  ],
  ["KelvaroDesktop.codeTerminal.resize('a', '10')", [[CH.codeTerminalResize, 'a', 10, Number.NaN]]],
  ['KelvaroDesktop.codeTerminal.write(1, null)', [[CH.codeTerminalWrite, '1', '']]],
  ["KelvaroDesktop.codeTerminal.control('a', { m: 1 })", [[CH.codeTerminalControl, 'a', '[object Object]']]],
  ['KelvaroDesktop.codeTerminal.forwardsOwnerStart()', []],
  [
    "KelvaroDesktop.codeHost.ensureHosting({ workspaceId: 'w', pairingCode: 7 })",
    [[CH.codeHostEnsure, { workspaceId: 'w', pairingCode: null }]],
  ],
  ['KelvaroDesktop.codeHost.pickFolder("/etc")', [[CH.codeHostPickFolder]]],
  [
    "KelvaroDesktop.computers.addThisComputer({ redeemToken: 'r', workspace: { id: 'w', name: 'W', logoUrl: 3 }, workspaces: 'all' })",
    [[CH.computersAdd, { redeemToken: 'r', workspace: { id: 'w', name: 'W', logoUrl: null } }]],
  ],
  [
    'KelvaroDesktop.computers.moveThisComputer()',
    [
      [
        CH.computersMove,
        { redeemToken: '', workspace: { id: '', name: '' }, from: { workspaceId: '', computerId: '', workspaceName: '' } },
      ],
    ],
  ],
  [
    "KelvaroDesktop.showMeetingPill({ eventId: 'e', title: 9, startIso: 5, meetingUrl: 'https://m', autoStart: 'true', attendeeNames: [1, null, 'Ann'] })",
    [
      [
        CH.meetingPillShow,
        { ...blankMeeting('e'), title: '9', meetingUrl: 'https://m', attendeeNames: ['1', 'null', 'Ann'] },
      ],
    ],
  ],
  ['KelvaroDesktop.startMeetingNotesRemotely(null)', [[CH.meetingPillStartRemote, blankMeeting('')]]],
  ["KelvaroDesktop.scheduleMeetingPills('soon')", [[CH.meetingPillSchedule, []]]],
  ['KelvaroDesktop.hideMeetingPill(3)', [[CH.meetingPillHide, null]]],
  ["KelvaroDesktop.hideMeetingPill('e')", [[CH.meetingPillHide, 'e']]],
  ['KelvaroDesktop.setMeetingAutoStop(null)', [[CH.meetingAutoStopSet, null]]],
  ['KelvaroDesktop.setMeetingAutoStop()', []],
  ["KelvaroDesktop.setMeetingAutoStop('soon')", []],
  [
    "KelvaroDesktop.setMeetingAutoStop({ sessionId: 1, reason: { why: 'x' }, endsAtMs: '5' })",
    [[CH.meetingAutoStopSet, { sessionId: '1', reason: { why: 'x' }, endsAtMs: 5 }]],
  ],
  ['KelvaroDesktop.setMeetingCaptureNotice(null)', [[CH.meetingCaptureNoticeSet, null]]],
  ['KelvaroDesktop.setMeetingCaptureNotice([1])', []],
  ["KelvaroDesktop.setMeetingCaptureNotice({ kind: 'no_audio' })", [[CH.meetingCaptureNoticeSet, { sessionId: '', kind: 'no_audio' }]]],
  ['KelvaroDesktop.setMeetingCaptureStopped(null)', []],
  ["KelvaroDesktop.setMeetingCaptureStopped({ sessionId: 's' })", [[CH.meetingCaptureStoppedSet, { sessionId: 's', untilMs: Number.NaN }]]],
  ["KelvaroDesktop.clearMeetingAutoStop('')", []],
  ['KelvaroDesktop.clearMeetingCaptureNotice(5)', []],
  ["KelvaroDesktop.clearMeetingCaptureStopped('s')", [[CH.meetingCaptureStoppedClear, 's']]],
  ["KelvaroDesktop.setMeetingPillTranscript('s', 'lines')", []],
  ["KelvaroDesktop.setMeetingPillTranscript('', [])", []],
  [
    "KelvaroDesktop.setMeetingPillTranscript('s', [{ id: 1, speaker: 'You', speakerName: 3, text: null, interim: 1 }, { id: 'b', speaker: 'you', speakerName: 'Me', text: 'hi', interim: true }])",
    [
      [
        CH.meetingPillTranscriptSet,
        's',
        [
          { id: '1', speaker: 'others', speakerName: null, text: '', interim: false },
          { id: 'b', speaker: 'you', speakerName: 'Me', text: 'hi', interim: true },
        ],
      ],
    ],
  ],
  ["KelvaroDesktop.setMeetingPillCaptureMode('s', 'Dual')", [[CH.meetingPillCaptureModeSet, 's', 'unknown']]],
  ["KelvaroDesktop.setMeetingPillCaptureMode('s', 'mic_only')", [[CH.meetingPillCaptureModeSet, 's', 'mic_only']]],
  ["KelvaroDesktop.setMeetingPillCaptureMode(null, 'dual')", []],
  ["KelvaroDesktop.setMeetingPageShowing('s', 'yes')", [[CH.meetingPageShowingSet, { sessionId: 's', showing: false }]]],
  ['KelvaroDesktop.setMeetingPageShowing(7, true)', []],
  ['KelvaroDesktop.notifyMeetingStartFailed()', [[CH.meetingStartFailed, { eventId: '', reason: '' }]]],
  [
    "KelvaroDesktopTabs.openTab({ path: '/x', background: 'yes', focusExisting: true, workspaceId: 5, userId: 'u', source: 'menu', extra: 1 })",
    [[TABS_CH.openTab, { path: '/x', background: false, focusExisting: true, userId: 'u', source: 'menu' }]],
  ],
  [
    "KelvaroDesktopTabs.setTabInfo({ badge: '3', loginLabel: 5, busy: true, title: 'Inbox' })",
    [[TABS_CH.setInfo, { appId: '', title: 'Inbox', badge: null, busy: true, ownsNotifications: false }]],
  ],
  ["KelvaroDesktopTabs.setTabInfo({ badge: 4, loginLabel: 'me' })", [[TABS_CH.setInfo, { appId: '', title: '', badge: 4, busy: false, ownsNotifications: false, loginLabel: 'me' }]]],
  ["KelvaroDesktopTabs.setTabPin('u1')", [[TABS_CH.setPin, null]]],
  [
    "KelvaroDesktopTabs.setTabPin({ userId: 5, workspaceId: 7, allTeams: 'true', extra: 1 })",
    [[TABS_CH.setPin, { userId: '5', workspaceId: null }]],
  ],
  ["KelvaroDesktopTabs.setTabPin({ userId: 'u', workspaceId: 'w', allTeams: true })", [[TABS_CH.setPin, { userId: 'u', workspaceId: 'w', allTeams: true }]]],
  ['KelvaroDesktopTabs.toggleTabColumn(true)', [[TABS_CH.toggleColumn]]],
];

// Similar calls in the table follow different rules. setWorldFullscreen goes by truthiness, so
// 'no' sends true, while setLaunchAtLogin takes a literal true, so 'true' sends false.
// startMeetingCapture turns a session id of 5 into '5', while closeNotification sends nothing for
// 42 or for blanks. showShareMenu sends NaN for a coordinate that isn't a number, even '10',
// whereas codeTerminal.attach reads '24' as 24 and a missing size as 0. Unknown keys such as extra
// are left out.
test('each operation sends its message with the page input rebuilt as plain values', async () => {
  // Strict deep equality tells a missing key from one set to undefined and takes NaN as equal to
  // NaN, so the table can state both. The call text is the failure message, and the loop stops at
  // the first case that differs.
  for (const [call, expected] of CASES) assert.deepEqual(await sentBy(call), expected, call);
});

test('lists are cut: 50 meetings, 50 workspace options, the last 40 transcript lines', async () => {
  // 60 go in and the first 50, e0 to e49, come out in order.
  const [[, schedule]] = (await sentBy(`KelvaroDesktop.scheduleMeetingPills(${meetings(60)})`)) as [[string, Array<{ eventId: string }>]];
  assert.deepEqual(schedule.map((m) => m.eventId), Array.from({ length: 50 }, (_, i) => `e${i}`));

  // The null at index 0 is rebuilt as a blank option, not skipped, so it takes one of the 50
  // places; the numeric redeemToken of the second becomes null.
  const [[, add]] = (await sentBy(
    "KelvaroDesktop.computers.addThisComputer({ workspaces: Array.from({ length: 80 }, (_, i) => i === 0 ? null : { id: 'w' + i, redeemToken: 1 }) })",
  )) as [[string, { workspaces: unknown[] }]];
  assert.equal(add.workspaces.length, 50);
  assert.deepEqual(add.workspaces.slice(0, 2), [
    { id: '', name: '', logoUrl: null, redeemToken: null, disabledReason: null },
    { id: 'w1', name: '', logoUrl: null, redeemToken: null, disabledReason: null },
  ]);

  // Here the newest lines are kept: of l0 to l99 the first 60 go, so the expected ids start at i +
  // 60 and run from l60 to l99.
  const [[, session, lines]] = (await sentBy(
    "KelvaroDesktop.setMeetingPillTranscript('s', Array.from({ length: 100 }, (_, i) => ({ id: 'l' + i, text: 't' })))",
  )) as [[string, string, Array<{ id: string }>]];
  assert.equal(session, 's');
  assert.deepEqual(lines.map((l) => l.id), Array.from({ length: 40 }, (_, i) => `l${i + 60}`));
});

test('huge text passes as plain text and a value that cannot be cloned never reaches the main process', async () => {
  // The session id has no cap, unlike the notification subtitle cut at 256 in the table: a million
  // characters go through whole.
  const [[, capture]] = (await sentBy("KelvaroDesktop.startMeetingCapture({ sessionId: 'x'.repeat(1_000_000) })")) as [[string, { sessionId: string }]];
  assert.equal(capture.sessionId.length, 1_000_000);
  // The huge start was recorded too; without this the empty list expected below could not hold.
  main.clear();
  const outcomes = await tab.evaluate(async () => {
    const results: string[] = [];
    try {
      // A function can't be cloned into a message. The one-way call throws at once, so it needs
      // try and catch, while the request below gives a rejected promise.
      KelvaroDesktop.setBadgeCount(() => 1);
      results.push('sent');
    } catch (error) {
      results.push((error as Error).message);
    }
    await KelvaroDesktop.startMeetingCapture({ sessionId: 's', chunkSeconds: () => 10 }).then(
      () => results.push('answered'),
      (error: Error) => results.push(error.message),
    );
    return results;
  });
  await tab.settle();
  // Both calls must have given an outcome, and since 'sent' and 'answered' don't match the
  // pattern, a call that went through would fail here.
  assert.equal(outcomes.length, 2);
  for (const outcome of outcomes) assert.match(outcome, /could not be cloned/);
  assert.deepEqual(main.calls, []);
});

test('replies pass through; failed requests fail the call except where a fallback answers', async () => {
  // A page with its own fake: the shared one answers requests with null, which would hide what
  // happens to an unanswered one.
  const page = await harness.openPage({ platform: 'darwin' });
  const fake = page.fake;
  fake.answer(CH.deviceId, 'device-1');
  fake.answer(TABS_CH.openTab, 1);
  fake.handle(CH.notifyPresent, () => {
    throw new Error('z'.repeat(500));
  });
  const results = await page.evaluate(async () => {
    // Turns either outcome into a plain object, so one failing call doesn't end the evaluation and
    // the six results come back together.
    const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    return {
      deviceId: await settle(KelvaroDesktop.getDeviceId()),
      unanswered: await settle(KelvaroDesktop.getPowerState()),
      openTabOne: await settle(KelvaroDesktopTabs.openTab({ path: '/a' })),
      present: await settle(KelvaroDesktop.presentNotification({ title: 'T' })),
      permission: await settle(KelvaroDesktop.getNotificationPermission()),
      permissionRequest: await settle(KelvaroDesktop.requestNotificationPermission()),
    };
  });
  assert.deepEqual(results.deviceId, { value: 'device-1' });
  // No answer was set for the power state, so the call fails, and the error names the channel.
  assert.match((results.unanswered as { error: string }).error, /desktop:power-state/);
  // The answer was 1: a truthy value isn't taken for success, the reply has to be true itself.
  assert.deepEqual(results.openTabOne, { value: false });
  const present = (results.present as { value: { status: string; reason: string; error: string } }).value;
  assert.equal(present.status, 'failed');
  assert.equal(present.reason, 'os_error');
  // The prefix checked below takes 62 characters and the thrown text 500; cut at 300 in all, 238
  // z's are left.
  assert.equal(present.error.length, 300);
  assert.match(present.error, /^Error invoking remote method 'desktop:notify-present': Error: z+$/);
  // These two were not answered either, but they fall back to 'unknown' where getPowerState fails.
  assert.deepEqual(results.permission, { value: 'unknown' });
  assert.deepEqual(results.permissionRequest, { value: 'unknown' });
  assert.deepEqual(fake.invoked(CH.notifyPresent), [[{ title: 'T', body: '', silent: false }]]);

  // openTab also turns a failed request into an answer: a throw gives false, just as the 1 did,
  // and the true set after it gives true.
  fake.handle(TABS_CH.openTab, () => {
    throw new Error('no tabs');
  });
  assert.equal(await page.evaluate(() => KelvaroDesktopTabs.openTab({ path: '/a' })), false);
  fake.answer(TABS_CH.openTab, true);
  assert.equal(await page.evaluate(() => KelvaroDesktopTabs.openTab({ path: '/a' })), true);
  await page.close();
});
