// What the later subsystems take from the main window, its tabs and the link handling.
import assert from 'node:assert/strict';
import { SEND_ROUTES } from '../../src/shared/send-routes.ts';
import { PRODUCTION_APP_URL, SIBLING_ORIGINS } from '../../src/main/app-origins.ts';
import { appOriginsFor, isAppOrigin } from '../../src/main/tabs/app-pages.ts';
import { isPairLink, parsePairLink, PROTOCOL, validateOpenPath } from '../../src/main/tabs/deep-links.ts';
import {
  notificationActionSink,
  notificationClickLanding,
  originTabOf,
  sameWorkspace,
  stillInOrigin,
  surfaceLanding,
  workspaceTabFor,
  type LandingTab,
  type TabOrigin,
} from '../../src/main/tabs/landing.ts';
import { CaptureOwners, CaptureRouting, PillSchedules, pillActionTabId, type PillActionOwners } from '../../src/main/tabs/meeting-tabs.ts';
import { OpenBoxes } from '../../src/main/tabs/open-boxes.ts';
import { pageReady } from '../../src/main/tabs/send-routing.ts';
import { HANDOFF_ACTIVITY_TYPE } from '../../src/main/tabs/share.ts';
import { INBOX_PATH } from '../../src/main/tabs/tab-requests.ts';
import type { PillAppAction } from '../../src/shared/pill.ts';
import type { TabPin } from '../../src/shared/tab-pin.ts';
import { meetingPages } from '../stand-ins/meeting-pages.ts';
import { inV, inW } from '../stand-ins/pins.ts';
import { contractTable } from './contract-table.ts';

const APP = 'https://app.kelvaro.ai';
/**
 * A tab as the landing functions see it. The defaults put it outside the inbox, so a row names a
 * path only where the path matters.
 */
const tab = (tabId: string, pin: LandingTab['pin'], path = '/', appId = 'home'): LandingTab => ({ tabId, pin, path, appId });
/**
 * Leaves the opened key out altogether unless it is asked for, because the landings below treat an
 * origin marked opened differently.
 */
const originOf = (tabId: string, pin: TabOrigin['pin'], opened?: true): TabOrigin => (opened ? { tabId, pin, opened } : { tabId, pin });

contractTable('the main window, tabs and links', [
  {
    entry: 'sendToPages and its routes for the meeting messages',
    check() {
      for (const message of ['meetingDetected', 'callDetected'] as const) assert.equal(SEND_ROUTES[message], 'active');
      for (const message of ['meetingAppsExited', 'meetingEnded', 'activeSpeaker', 'speakerWatcherState', 'meetingSnapshot'] as const) {
        assert.equal(SEND_ROUTES[message], 'capture-owner', message);
      }
      assert.equal(SEND_ROUTES.meetingPillAction, 'pill-target');
      assert.equal(SEND_ROUTES.notificationAction, 'addressed');
      assert.equal(SEND_ROUTES.notificationPermissionChange, 'all');
      assert.equal(SEND_ROUTES.nativePushChange, 'all');

      const pages = meetingPages();
      // The return value is the number of pages reached, not a yes or no.
      assert.equal(pages.sender.sendToPages('meetingDetected', { app: 'zoom' }), 1);
      assert.deepEqual(pages.received('t3', 'meetingDetected'), [{ app: 'zoom' }], 'the active tab');
      // The capture belongs to t1 while t3 stays the active tab, so the next message can show
      // which of the two the route follows.
      pages.startCapture('s1', 't1');
      pages.sender.sendToPages('meetingEnded', { sessionId: 's1' });
      assert.deepEqual(pages.received('t1', 'meetingEnded'), [{ sessionId: 's1' }], 'the capture owner, not the active tab');
      // t1 still owns s1 but its page is gone. The count of 0 shows that the message is lost
      // rather than sent to the active t3.
      pages.page('t1').destroyed = true;
      assert.equal(pages.sender.sendToPages('activeSpeaker', {}), 0, 'a held owner without a live page: nowhere');
      pages.dropWindow();
      assert.equal(pages.sender.sendToApp('callDetected', {}), false, 'no main window');
    },
  },
  {
    entry: 'pageReady',
    check() {
      const pages = meetingPages();
      const page = pages.page('t1');
      assert.equal(pageReady(page, APP), true);
      // The page is changed in place, one condition at a time. loading goes back to false before
      // the address changes, so each refusal has a single cause.
      page.loading = true;
      assert.equal(pageReady(page, APP), false, 'loading');
      page.loading = false;
      page.url = 'https://accounts.example.com/';
      assert.equal(pageReady(page, APP), false, 'another origin');
      assert.equal(pageReady(null, APP), false, 'no page');
    },
  },
  {
    entry: 'TabPin and sameWorkspace; stillInOrigin',
    check() {
      // The extra allTeams field does not take part in the comparison.
      assert.equal(sameWorkspace(inW, { ...inW, allTeams: true } as typeof inW), true);
      assert.equal(sameWorkspace(inW, inV), false);
      // Two missing pins are not the same workspace, yet stillInOrigin below accepts them. Code
      // that may meet unpinned tabs has to pick the right one of the two.
      assert.equal(sameWorkspace(null, null), false);
      assert.equal(stillInOrigin(inW, inW), true);
      assert.equal(stillInOrigin(null, null), true, 'an unpinned origin: the tab is still unpinned');
      assert.equal(stillInOrigin(inW, null), false);
    },
  },
  {
    entry: 'isAppOrigin and appOriginsFor',
    check() {
      const [production, sibling] = SIBLING_ORIGINS[0]!;
      assert.deepEqual([...appOriginsFor(production)], [production, sibling]);
      // An origin outside the sibling pairs stands alone, so a local server does not let the
      // production pages in.
      assert.deepEqual([...appOriginsFor('http://localhost:3000')], ['http://localhost:3000']);
      assert.equal(isAppOrigin(sibling, production), true);
      assert.equal(isAppOrigin('', production), false);
      assert.equal(isAppOrigin('https://evil.example', production), false);
      // Ties two constants together: changing the production address without its entry in the
      // first sibling pair fails here.
      assert.equal(new URL(PRODUCTION_APP_URL).origin, production);
    },
  },
  {
    entry: 'notificationClickLanding',
    check() {
      // Two tabs share a workspace and only b is in the inbox; /inbox/42 counts, so subpages
      // qualify too. Tab c is pinned elsewhere and u has no pin.
      const tabs = [tab('a', inW, '/tasks'), tab('b', inW, '/inbox/42'), tab('c', inV, '/inbox'), tab('u', null, '/')];
      assert.equal(notificationClickLanding(tabs, 'a', null, true), null, 'no origin');
      // The origin tab a is still there and even active, but the click goes to b because a tab
      // already showing the inbox is preferred.
      assert.deepEqual(notificationClickLanding(tabs, 'a', originOf('a', inW), true), { kind: 'tab', tabId: 'b' }, 'the first inbox tab');
      assert.deepEqual(notificationClickLanding(tabs, 'c', originOf('c', inV), true), { kind: 'tab', tabId: 'c' });
      // Same workspace id as tabs a and b, but another user. Neither tab is taken for it, so the
      // landing asks for a new tab with this pin.
      const other = { userId: 'u9', workspaceId: inW.workspaceId };
      assert.deepEqual(notificationClickLanding(tabs, 'a', originOf('x', other), true), { kind: 'open', pin: other, path: INBOX_PATH });
      assert.deepEqual(notificationClickLanding(tabs, 'a', originOf('u', null), true), { kind: 'tab', tabId: 'u' });
      // With its tab gone an unpinned origin leaves no pin to look for or to open with, so the
      // click lands nowhere.
      assert.equal(notificationClickLanding(tabs, 'a', originOf('gone', null), true), null);
      // Without a column: only the active tab, and only while it still shows the origin.
      assert.deepEqual(notificationClickLanding(tabs, 'a', originOf('b', inW), false), { kind: 'tab', tabId: 'a' });
      // Active tab c is in the other workspace. Tabs a and b would match, but without a column
      // they are not considered and no tab is opened.
      assert.equal(notificationClickLanding(tabs, 'c', originOf('b', inW), false), null);
      assert.deepEqual(notificationClickLanding(tabs, 'u', originOf('u', null), false), { kind: 'tab', tabId: 'u' });
    },
  },
  {
    entry: 'notificationActionSink and workspaceTabFor',
    check() {
      const tabs = [tab('a', inW, '/tasks'), tab('b', inW, '/inbox'), tab('c', inV, '/')];
      assert.deepEqual(notificationActionSink(tabs, 'c', originOf('a', inW), true), { kind: 'tab', tabId: 'a' }, 'the origin tab');
      // Tab c is still in the list but now has the other workspace's pin. Because the origin is
      // marked opened, the action is dropped, although a and b are in the workspace it came from.
      assert.equal(notificationActionSink(tabs, 'c', originOf('c', inW, true), true), null, 'opened and still there: never again');
      assert.deepEqual(notificationActionSink(tabs, 'b', originOf('gone', inW), true), { kind: 'tab', tabId: 'b' }, 'the active tab of the workspace');
      // A user whom no tab in the list belongs to, so the landing can only open a new tab or give
      // up.
      const lonely = { userId: 'u2', workspaceId: inV.workspaceId };
      assert.deepEqual(notificationActionSink(tabs, 'a', originOf('gone', lonely), true), { kind: 'open', pin: lonely, path: INBOX_PATH });
      // Same tabs and pin as the line before; only the opened mark differs. It limits an action to
      // one new tab, since a second try ends in null.
      assert.equal(notificationActionSink(tabs, 'a', originOf('gone', lonely, true), true), null, 'an opened origin counts the column dead');
      assert.equal(workspaceTabFor(tabs, 'a', originOf('gone', null), true, '/x'), null, 'an unpinned origin');
      // Opens at the path it was given, where notificationActionSink goes to the inbox.
      assert.deepEqual(workspaceTabFor(tabs, 'a', originOf('gone', lonely), true, '/x'), { kind: 'open', pin: lonely, path: '/x' });
      assert.equal(workspaceTabFor(tabs, 'a', originOf('gone', lonely), false, '/x'), null);
    },
  },
  {
    entry: 'originTabOf and surfaceLanding',
    check() {
      const tabs = [tab('a', inW), tab('b', null)];
      assert.equal(originTabOf(tabs, originOf('a', inW)), 'a');
      // The tab id alone is not enough: tab a exists, but its pin no longer matches the origin's.
      assert.equal(originTabOf(tabs, originOf('a', inV)), null, 'moved to another workspace');
      assert.equal(originTabOf(tabs, null), null);
      const calls: string[] = [];
      const window = {
        // Records the call first and then answers, so a failed activation shows up in the list as
        // well. Only the id 'gone' fails.
        activate: (tabId: string) => (calls.push(`activate ${tabId}`), tabId !== 'gone'),
        open: (options: { pin: unknown; path: string; source: string }) => (calls.push(`open ${options.path} ${options.source}`), { tabId: 'new' }),
      };
      const surface = { tabs: () => tabs, activeTabId: () => 'a', tabWindow: () => window, tabsAvailable: () => true };
      assert.equal(surfaceLanding(surface, { kind: 'tab', tabId: 'b' }), 'b');
      assert.equal(surfaceLanding(surface, { kind: 'tab', tabId: 'gone' }), null);
      assert.equal(surfaceLanding(surface, { kind: 'open', pin: inW, path: '/inbox' }), 'new');
      assert.equal(surfaceLanding(surface, null), null);
      // Without a window the landing gives null even for a tab that is in the list.
      assert.equal(surfaceLanding({ ...surface, tabWindow: () => null }, { kind: 'tab', tabId: 'b' }), null);
      // Three entries for five landings: neither the null landing nor the missing window touched
      // anything. The new tab is opened with 'notification' as its source.
      assert.deepEqual(calls, ['activate b', 'activate gone', 'open /inbox notification']);
    },
  },
  {
    entry: 'pillActionTabId',
    check() {
      // Each lookup answers with a name of its own, so the expected string tells which one
      // decided. They know only event e1 and session s1; anything else gives null.
      const owners: PillActionOwners = {
        eventOwner: (e) => (e === 'e1' ? 'owner' : null),
        startedBy: (e) => (e === 'e1' ? 'starter' : null),
        recordingTab: () => 'recorder',
        recording: () => true,
        sessionOwner: (s) => (s === 's1' ? 'session-tab' : null),
        sessionStarter: (s) => (s === 's1' ? 'session-starter' : null),
        tabHasEvent: (t, e) => t === 'session-tab' && e === 'e1',
      };
      // Only recording() changes. recordingTab() would still answer 'recorder', so the fallback
      // result shows that recording() is asked and that its answer counts.
      const idle = { ...owners, recording: () => false };
      // In the first case s1 belongs to 'session-tab' and that tab has e1, so it wins over the
      // event's owner. Without finishSessionId the same event goes to 'owner'.
      const cases: Array<[string, PillAppAction, PillActionOwners, string | null]> = [
        ['start-notes finishing a capture of that tab', { type: 'start-notes', eventId: 'e1', finishSessionId: 's1' } as PillAppAction, owners, 'session-tab'],
        ['start-notes otherwise', { type: 'start-notes', eventId: 'e1' } as PillAppAction, owners, 'owner'],
        ['cancel-start', { type: 'cancel-start', eventId: 'e1' } as PillAppAction, owners, 'starter'],
        ['cancel-start of an unknown event', { type: 'cancel-start', eventId: 'e2' } as PillAppAction, owners, null],
        ['focus-notes with an event', { type: 'focus-notes', eventId: 'e1' } as PillAppAction, owners, 'starter'],
        ['focus-notes with a session', { type: 'focus-notes', sessionId: 's1' } as PillAppAction, owners, 'session-starter'],
        ['focus-notes while recording', { type: 'focus-notes' } as PillAppAction, owners, 'recorder'],
        ['focus-notes while idle', { type: 'focus-notes' } as PillAppAction, idle, 'fallback'],
        ['keep-recording', { type: 'keep-recording', sessionId: 's1' } as PillAppAction, owners, 'session-tab'],
        ['auto-stop', { type: 'auto-stop', sessionId: 's1' } as PillAppAction, owners, 'session-tab'],
        ['resume-notes', { type: 'resume-notes', sessionId: 's1' } as PillAppAction, owners, 'session-tab'],
        ['anything else', { type: 'dance' } as unknown as PillAppAction, owners, null],
      ];
      // 'fallback' is expected in one case only, focus-notes while idle. An unknown event or
      // action gives null, so a caller must not assume that there is always a tab.
      for (const [name, action, lookups, expected] of cases) assert.equal(pillActionTabId(action, lookups, 'fallback'), expected, name);
    },
  },
  {
    entry: 'PillSchedules',
    check() {
      const schedules = new PillSchedules();
      // 60 entries, e0 to e59, of which the first 50 are kept, so e50 and later are not in the
      // merged list.
      schedules.report('a', Array.from({ length: 60 }, (_, i) => ({ eventId: `e${i}` })));
      schedules.report('b', [{ eventId: 'e1' }, { eventId: 'x' }, { title: 'no id' }, { title: 'no id' }]);
      schedules.report('c', 'not a list');
      assert.equal(schedules.merged(['a']).length, 50, 'the first 50 entries');
      // Both entries without an id stay, because duplicates are recognised by eventId only. Tab c
      // reported a string, which counts as an empty list and does not throw.
      assert.deepEqual(schedules.merged(['b', 'c']), [{ eventId: 'e1' }, { eventId: 'x' }, { title: 'no id' }, { title: 'no id' }]);
      assert.equal(schedules.merged(['b', 'a']).filter((m) => (m as { eventId?: string }).eventId === 'e1').length, 1, 'first entry per event');
      // Both tabs reported e1, so the order passed in settles the owner: b is named first.
      assert.equal(schedules.ownerOf('e1', ['b', 'a']), 'b');
      // Tab a never listed x in its report; showing it is what makes a the live owner.
      schedules.noteShown('a', { eventId: 'x' });
      assert.equal(schedules.ownerOf('x', ['b', 'a']), 'a', 'the live owner wins while in the order');
      // With a left out of the order its live claim does not count, and ownership falls back to b,
      // whose report contains x.
      assert.equal(schedules.ownerOf('x', ['b']), 'b');
      assert.equal(schedules.tabHas('a', 'x'), true);
      schedules.noteStarted('x', 'c');
      // A start without an event id is ignored: x still belongs to c in the next check.
      schedules.noteStarted(null, 'c');
      assert.equal(schedules.startedBy('x'), 'c');
      // The result says whether anything was known about the tab. Forgetting it also clears the
      // starts noted for it, so x no longer points at a closed tab.
      assert.equal(schedules.forgetTab('c'), true);
      assert.equal(schedules.startedBy('x'), null);
      assert.equal(schedules.forgetTab('zz'), false);
    },
  },
  {
    entry: 'CaptureOwners, captureTabOf, captureControlTabOf and captureSinkTabId',
    check() {
      const owners = new CaptureOwners();
      // Tabs a and b share a workspace and c is in another. c is the active one, so falling back
      // to the active tab would show in the results.
      const tabs: Array<{ tabId: string; pin: TabPin | null; loaded: boolean }> = [
        { tabId: 'a', pin: inW, loaded: true },
        { tabId: 'b', pin: inW, loaded: true },
        { tabId: 'c', pin: inV, loaded: true },
      ];
      // The routing reads these four through functions at each question. Assigning a new value is
      // enough to change the scene, and the routing is never rebuilt.
      let held: string | null = null;
      let columnAlive = true;
      let active = 'c';
      let list = tabs;
      const routing = new CaptureRouting({
        owners,
        tabs: () => list,
        activeTabId: () => active,
        tabsAvailable: () => columnAlive,
        captureOwnerSessionId: () => held,
        probe: { hasPage: () => true, wake: () => {}, ready: () => true },
        send: () => true,
      });
      assert.equal(routing.captureSinkTabId(), 'c', 'no owner session: the active tab');
      owners.started('s1', 'a', inW);
      // Set only after the owner is recorded. From here on the sink follows the held session to a,
      // although c is still the active tab.
      held = 's1';
      assert.equal(owners.knows('s1'), true);
      assert.equal(routing.captureTabOf('s1'), 'a');
      assert.equal(routing.captureSinkTabId(), 'a');
      // Moves a to the other workspace and leaves b as the only tab in the one where s1 began. The
      // list is replaced rather than edited, so tabs keeps its first pins.
      list = [{ tabId: 'a', pin: inV, loaded: true }, tabs[1]!, tabs[2]!];
      assert.equal(routing.captureTabOf('s1'), 'b', 'the starter moved: another tab of the workspace');
      // Data and controls part ways here: the capture's tab is now b, while the starter a can
      // still control what it began.
      assert.equal(routing.captureControlTabOf('s1'), 'a', 'the starter keeps the controls');
      assert.equal(owners.starterOf('s1', list), 'a');
      // Only c is left, in the wrong workspace. The answer is null and not the active tab, so a
      // capture does not cross over to another workspace.
      list = [tabs[2]!];
      assert.equal(routing.captureTabOf('s1'), null);
      assert.equal(owners.starterOf('s1', list), null);
      // Before tabs: one unpinned page and no column take an unknown session.
      columnAlive = false;
      list = [{ tabId: 'u', pin: null, loaded: true }];
      active = 'u';
      assert.equal(routing.captureTabOf('s-unknown'), 'u');
      // s1 was started with a pin, and that rules out the unpinned page even though it is the only
      // one left.
      assert.equal(owners.beforeTabsTabFor('s1', list[0]!, false), null, 'a session with a login never goes there');
    },
  },
  {
    entry: 'PROTOCOL, validateOpenPath, parsePairLink and isPairLink',
    check() {
      assert.equal(PROTOCOL, 'kelvaro');
      // Each pair is the raw input and the result, null meaning refused. Dot segments are
      // resolved, so /a/../b becomes /b, while slashes, backslashes and control characters are
      // refused even when percent-encoded. With its leading slash the longest accepted path has
      // 2048 characters; one more is refused.
      const paths: Array<[string, string | null]> = [
        ['/inbox?x=1#y', '/inbox?x=1#y'],
        ['/a/../b', '/b'],
        ['inbox', null],
        ['//evil.example/x', null],
        ['/a\\b', null],
        ['/a%2Fb', null],
        ['/a%5cb', null],
        ['/a%0Ab', null],
        ['/a\u0007', null],
        [`/${'a'.repeat(2047)}`, `/${'a'.repeat(2047)}`],
        [`/${'a'.repeat(2048)}`, null],
      ];
      for (const [raw, expected] of paths) assert.equal(validateOpenPath(raw, APP), expected, raw);
      // The code is decoded first and then trimmed, so the two %20 at its ends disappear.
      assert.deepEqual(parsePairLink('kelvaro://pair?code=%20ABC-123%20'), { code: 'ABC-123' });
      assert.deepEqual(parsePairLink('kelvaro://pair/XYZ'), { code: 'XYZ' });
      // A space inside the code survives the trimming and makes the whole link invalid.
      assert.equal(parsePairLink('kelvaro://pair?code=a%20b'), null);
      assert.equal(parsePairLink(`kelvaro://pair?code=${'c'.repeat(129)}`), null);
      assert.equal(parsePairLink('kelvaro://open?path=/x'), null);
      // Says what kind of link it is, not whether it carries a usable code: this one has none and
      // still counts.
      assert.equal(isPairLink('kelvaro://pair'), true);
      assert.equal(isPairLink('kelvaro://open?path=/'), false);
    },
  },
  {
    entry: 'HANDOFF_ACTIVITY_TYPE',
    // The system's own name for the web browsing activity used by Handoff, so it must match to the
    // letter.
    check: () => assert.equal(HANDOFF_ACTIVITY_TYPE, 'NSUserActivityTypeBrowsingWeb'),
  },
  {
    entry: 'OpenBoxes.run, OpenBoxes.count and trustedResponse',
    async check() {
      const boxes = new OpenBoxes();
      let answerFirst!: (value: { response: number }) => void;
      const first = boxes.run(() => new Promise<{ response: number }>((resolve) => (answerFirst = resolve)));
      assert.equal(boxes.count(), 1);
      // Not awaited, so both boxes are up before the first is answered. Awaiting it here would
      // still overlap, but would no longer have the two finishing together.
      const second = boxes.run(async () => ({ response: 2 }));
      answerFirst({ response: 1 });
      const [a, b] = await Promise.all([first, second]);
      assert.deepEqual(a, { value: { response: 1 }, alone: false }, 'another box opened while it was up');
      assert.equal(b.alone, false);
      // The first box was answered with 1, but the result is 0, the id passed in: an answer given
      // while boxes overlapped is replaced.
      assert.equal(boxes.trustedResponse(a, 0), 0, 'not alone: the cancel id');
      // Both earlier boxes have settled, so the count is back at 0 and an overlap in the past does
      // not taint this box.
      const alone = await boxes.run(async () => ({ response: 3 }));
      assert.equal(boxes.trustedResponse(alone, 0), 3);
      await assert.rejects(boxes.run(async () => Promise.reject(new Error('box failed'))), /box failed/);
      assert.equal(boxes.count(), 0, 'a failure passes through after the count is lowered');
    },
  },
]);
