/*
 * These tests pin down the pure helpers that turn untrusted tab input, such as paths, titles,
 * badges and pins, into clean values. Nearly all are tables: each row holds an input and the exact
 * result, and a loop feeds the rows through one helper with the row's input as the failure
 * message. The helpers fall into three groups, those that accept or refuse a request, those that
 * compare what tabs show, and those that cut a path down before it is stored or logged. The tests
 * share only constants, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TabPin } from '../../../src/shared/tab-pin.ts';
import {
  accountParamOf,
  cleanText,
  comparablePath,
  describeOpenTabRequest,
  inAppPath,
  livePathOf,
  loggablePath,
  pagePathOf,
  pathnameOf,
  pinForNewTab,
  rememberablePath,
  resolveOpenTabRequest,
  sanitizeTabInfo,
  tabShows,
} from '../../../src/main/tabs/tab-requests.ts';

const APP = 'https://app.kelvaro.ai';
/**
 * Kept in lower case because several tests pass it in upper case and expect this exact form back.
 */
const WS = '0f8fad5b-d9cb-469f-a165-70867728950e';
const WS2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ULID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

test('cleanText makes one trimmed line within the limit', () => {
  // The limit counts the ellipsis: 250 characters with a limit of 200 become 199 plus "…", while
  // exactly 200 pass uncut. A run of control characters turns into one space, so words on either
  // side don't merge. Values that are not strings give an empty string.
  const cases: Array<[unknown, number, string]> = [
    ['  Inbox\n\n  (3)\t unread ', 200, 'Inbox (3) unread'],
    ['a\u0000\u0001b\u007fc', 200, 'a b c'],
    ['x'.repeat(250), 200, `${'x'.repeat(199)}…`],
    ['x'.repeat(200), 200, 'x'.repeat(200)],
    [42, 200, ''],
    [null, 10, ''],
  ];
  // The message is cut to 20 characters so that a failing 250-character row stays readable.
  for (const [value, max, expected] of cases) assert.equal(cleanText(value, max), expected, String(value).slice(0, 20));
});

test('sanitizeTabInfo cleans every field and gives the defaults for anything else', () => {
  const defaults = { appId: 'home', title: '', badge: null, busy: false, ownsNotifications: false, loginLabel: null };
  for (const raw of [null, 'x', 5, [], undefined]) assert.deepEqual(sanitizeTabInfo(raw), defaults);
  assert.deepEqual(
    sanitizeTabInfo({ appId: 'inbox_2', title: ' Inbox\n(3) ', badge: 3.7, busy: true, ownsNotifications: true, loginLabel: ' Ann ' }),
    { appId: 'inbox_2', title: 'Inbox (3)', badge: 3, busy: true, ownsNotifications: true, loginLabel: 'Ann' },
  );
  // Near misses fall back field by field: a capital letter makes the appId invalid, 'true' and 1
  // are not the boolean true, and a label with nothing but whitespace becomes null, not an empty
  // string.
  assert.deepEqual(sanitizeTabInfo({ appId: 'Inbox', busy: 'true', ownsNotifications: 1, loginLabel: ' \n ' }), defaults);
  // An appId that is too long is replaced by the default, since a shortened id would name
  // something else. A label is display text, so it is cut to 120 characters, ellipsis included.
  assert.equal(sanitizeTabInfo({ appId: 'a'.repeat(41) }).appId, 'home');
  assert.equal(sanitizeTabInfo({ loginLabel: 'l'.repeat(130) }).loginLabel, `${'l'.repeat(119)}…`);
});

test('a badge is a whole count from 1 to 99999: the fraction is dropped before the check', () => {
  // Order matters here: 0.999 loses its fraction first and becomes 0, which is no badge, while 1.5
  // becomes 1. Large finite counts are capped, so 100000 gives 99999, but Infinity is refused and
  // not capped.
  const cases: Array<[unknown, number | null]> = [
    [0, null], [-3, null], [NaN, null], [Infinity, null], ['5', null], [null, null],
    [0.5, null], [0.999, null], [1, 1], [1.5, 1], [3.7, 3], [99999, 99999], [100000, 99999], [1e12, 99999],
  ];
  for (const [badge, expected] of cases) assert.equal(sanitizeTabInfo({ badge }).badge, expected, String(badge));
});

test('inAppPath takes paths and full URLs on the app or its sibling', () => {
  // A doubled or encoded slash anywhere in the path refuses the whole input. Such a path could be
  // read as another host or as different segments once it is resolved again. Accepted URLs lose
  // their origin but keep query and fragment.
  const cases: Array<[unknown, string | null]> = [
    ['/inbox?conversationId=1', '/inbox?conversationId=1'],
    ['https://kelvaro.ai/tasks?taskId=1#t', '/tasks?taskId=1#t'],
    ['https://app.kelvaro.ai/inbox', '/inbox'],
    ['https://kelvaro.dev/inbox', null],
    ['https://evil.example/inbox', null],
    ['//evil.example/inbox', null],
    ['/a//b', null],
    ['/a%2Fb', null],
    ['https://kelvaro.ai//evil.example', null],
    ['inbox', null],
    ['', null],
    [7, null],
  ];
  for (const [text, expected] of cases) assert.equal(inAppPath(text, APP), expected, String(text));
});

test('pagePathOf and livePathOf read the path of a page on the app', () => {
  assert.equal(pagePathOf('https://app.kelvaro.ai/inbox?a=1#m', APP), '/inbox?a=1#m');
  assert.equal(livePathOf('https://app.kelvaro.ai/inbox?a=1#m', APP), '/inbox?a=1');
  // URL parsing turns the backslash into a slash, so the pathname starts with three slashes. They
  // collapse to one here, whereas inAppPath refuses a doubled slash outright.
  assert.equal(pagePathOf('https://kelvaro.ai//\\x', APP), '/x');
  // These helpers need an absolute URL, so even the valid path '/inbox' gives null.
  for (const url of ['https://evil.example/x', '/inbox', '', 'about:blank', null]) {
    assert.equal(pagePathOf(url, APP), null, String(url));
    assert.equal(livePathOf(url, APP), null, String(url));
  }
});

test('accountParamOf answers a workspace id from the account parameter', () => {
  // The id comes back in lower case, so it can be compared directly with a pin's workspaceId.
  assert.equal(accountParamOf(`/inbox?account=${WS.toUpperCase()}`), WS);
  assert.equal(accountParamOf('/inbox?account=acme'), null);
  assert.equal(accountParamOf('/inbox'), null);
  assert.equal(accountParamOf(3), null);
});

test('pinForNewTab follows the opener unless overridden, and keeps allTeams only in the same workspace', () => {
  const opener: TabPin = { userId: 'u1', workspaceId: WS, allTeams: true };
  // Overriding the user resets the workspace to null unless the request names one too, because the
  // opener's workspace was chosen for another user. A workspace without any user gives no pin.
  // Where allTeams is dropped the key is absent altogether; strict deepEqual would reject a row
  // with allTeams set to undefined.
  const cases: Array<[TabPin | null, object, TabPin | null]> = [
    [null, {}, null],
    [null, { workspaceId: WS }, null],
    [null, { userId: 'u2' }, { userId: 'u2', workspaceId: null }],
    [opener, {}, { userId: 'u1', workspaceId: WS, allTeams: true }],
    [opener, { workspaceId: WS }, { userId: 'u1', workspaceId: WS, allTeams: true }],
    [opener, { workspaceId: WS2 }, { userId: 'u1', workspaceId: WS2 }],
    [opener, { userId: 'u2' }, { userId: 'u2', workspaceId: null }],
    [opener, { userId: 'u2', workspaceId: WS }, { userId: 'u2', workspaceId: WS }],
    [{ userId: 'u1', workspaceId: null }, { workspaceId: WS2.toUpperCase() }, { userId: 'u1', workspaceId: WS2 }],
  ];
  for (const [from, overrides, expected] of cases) assert.deepEqual(pinForNewTab(from, overrides), expected, JSON.stringify([from, overrides]));
});

test('resolveOpenTabRequest refuses any invalid part and fills in the rest', () => {
  const opener: TabPin = { userId: 'u1', workspaceId: WS };
  assert.deepEqual(resolveOpenTabRequest({ path: 'https://kelvaro.ai/inbox', background: true }, opener, APP), {
    path: '/inbox', pin: opener, background: true, focusExisting: false, source: 'open-tab',
  });
  // With no explicit workspaceId, the account parameter picks the workspace and overrides the
  // opener's. The parameter also stays in the path.
  assert.deepEqual(resolveOpenTabRequest({ path: `/inbox?account=${WS2}`, focusExisting: true, source: 'tip' }, opener, APP), {
    path: `/inbox?account=${WS2}`, pin: { userId: 'u1', workspaceId: WS2 }, background: false, focusExisting: true, source: 'tip',
  });
  // Optional extras degrade quietly: an unknown source becomes 'open-tab' and background counts
  // only when it is exactly true.
  assert.deepEqual(resolveOpenTabRequest({ path: '/x', userId: 'u2', workspaceId: WS2.toUpperCase(), source: 'nope', background: 'yes' }, null, APP), {
    path: '/x', pin: { userId: 'u2', workspaceId: WS2 }, background: false, focusExisting: false, source: 'open-tab',
  });
  // Path, user and workspace are strict instead: one bad value refuses the whole request. A key
  // present with null is refused as well, although leaving the key out is fine.
  const refused: unknown[] = [
    null, 'x', [], {}, { path: '/a//b' }, { path: '/a%2fb' }, { path: 'https://evil.example/' },
    { path: '/x', workspaceId: 'acme' }, { path: '/x', workspaceId: null }, { path: '/x', userId: null }, { path: '/x', userId: 'bad id' },
  ];
  for (const raw of refused) assert.equal(resolveOpenTabRequest(raw, opener, APP), null, JSON.stringify(raw));
});

test('rememberablePath keeps only what is safe to write and useful to restore', () => {
  // Query parameters are kept by name, and which names count depends on the route: taskId survives
  // on /tasks but not on /unknown. Kept pairs stay as written, so a+b%20c is not encoded again.
  // Routes that carry a token, and paths with doubled or encoded slashes, collapse to '/'.
  const cases: Array<[unknown, string]> = [
    ['/inbox?conversationId=c1&utm_source=mail#msg', '/inbox?conversationId=c1'],
    ['/inbox?utm=1&conversationId=c1&conversationId=c2&tab=all', '/inbox?conversationId=c1&conversationId=c2&tab=all'],
    ['/cleanings?search_query=a/b', '/cleanings?search_query=a/b'],
    ['/cleanings?junk=1&search_query=a/b&date=2026-01-02', '/cleanings?search_query=a/b&date=2026-01-02'],
    ['/Cleanings?section=today', '/Cleanings?section=today'],
    ['/cleanings?search_query=a+b%20c', '/cleanings?search_query=a+b%20c'],
    ['/tasks?taskId=1&access_key=k&api-key=k&token=t&state=s&x_code=c&__clerk=1', '/tasks?taskId=1'],
    ['/analytics?userId=u1&sessionId=s', '/analytics?userId=u1'],
    ['/unknown?tab=a&taskId=1', '/unknown?tab=a'],
    ['/share/tasks/tok', '/'],
    ['/sign-in?redirect=/inbox', '/'],
    ['/JOINus', '/'],
    ['/s', '/'],
    ['/drive/Share/', '/'],
    ['/sharer?tab=a', '/sharer?tab=a'],
    ['/site/acme', '/'],
    ['/stay/', '/'],
    ['/site/acme/owners?tab=a', '/site/acme/owners?tab=a'],
    ['/a/../inbox', '/inbox'],
    ['/inbox?conversationId=a%2Fb', '/'],
    ['/inbox//x?tab=a', '/'],
    ['//evil.example/inbox', '/'],
    ['https://evil.example/inbox', '/'],
    ['inbox', '/'],
    [42, '/'],
  ];
  for (const [path, expected] of cases) assert.equal(rememberablePath(path), expected, String(path));
  assert.equal(rememberablePath('/inbox?conversationId=c1', APP), '/inbox?conversationId=c1');
});

test('comparablePath, tabShows and pathnameOf compare what a tab shows', () => {
  // Parameters are sorted by name, but repeats of one name keep their order, so a=1&a=0 stays as
  // it is. The account parameter is left out because the pin already carries the workspace.
  assert.equal(comparablePath(`/inbox/?b=2&account=${WS}&a=1&a=0`), '/inbox?a=1&a=0&b=2');
  assert.equal(comparablePath('/'), '/');
  assert.equal(comparablePath('/inbox///'), '/inbox');
  assert.equal(comparablePath('http://[bad'), 'http://[bad');
  assert.equal(pathnameOf('/tasks?taskId=1#x'), '/tasks');
  const pin: TabPin = { userId: 'u1', workspaceId: WS };
  const tab = { pin, path: '/inbox?b=2&a=1' };
  // A match needs the same user, the same workspace and an equal comparable path. allTeams is
  // ignored, as the second row shows.
  const cases: Array<[TabPin | null, string, boolean]> = [
    [pin, '/inbox/?a=1&b=2', true],
    [{ ...pin, allTeams: true }, `/inbox?a=1&b=2&account=${WS}`, true],
    [{ userId: 'u2', workspaceId: WS }, '/inbox?a=1&b=2', false],
    [{ userId: 'u1', workspaceId: null }, '/inbox?a=1&b=2', false],
    [null, '/inbox?a=1&b=2', false],
    [pin, '/inbox?a=1', false],
  ];
  for (const [other, path, expected] of cases) assert.equal(tabShows(tab, other, path), expected, `${JSON.stringify(other)} ${path}`);
  assert.equal(tabShows({ pin: null, path: '/' }, null, '/'), true);
});

test('loggablePath shows only values with a known safe form and never a secret', () => {
  // Secret parameters such as token disappear completely, name included. Other values stay only if
  // they have a known form, such as an id or a date; the rest become <redacted>, and each repeat
  // of a name is judged on its own.
  const cases: Array<[unknown, string]> = [
    [`/tasks?taskId=${WS}&note=call+me+at+5&token=abc`, `/tasks?taskId=${WS}&note=<redacted>`],
    [`/inbox?conversationId=${ULID}&channel=internal&channel=sms&thread=free`, `/inbox?conversationId=${ULID}&channel=internal&channel=<redacted>&thread=<redacted>`],
    ['/calendar?date=2026-12-01&date=tomorrow&view=week-grid&tab=Big', '/calendar?date=2026-12-01&date=<redacted>&view=week-grid&tab=<redacted>'],
    ['/x?a%20b=1#frag', '/x?a%20b=<redacted>'],
    ['/inbox#only-fragment', '/inbox'],
    ['/share/tasks/tok?x=1', '(token route)'],
    ['/oauth/callback?code=1', '(token route)'],
    ['https://app.kelvaro.ai/inbox', '(not an app path)'],
    ['//evil.example/x', '(not an app path)'],
    ['http://[bad', '(unreadable path)'],
    [5, '(unreadable path)'],
  ];
  for (const [path, expected] of cases) assert.equal(loggablePath(path, APP), expected, String(path));
});

test('describeOpenTabRequest writes one line with the path in its loggable form', () => {
  // A workspaceId of null is enough to put "workspace" in the line; its value is never printed.
  const pinned = { pin: { userId: 'u1', workspaceId: WS } };
  assert.equal(
    describeOpenTabRequest({ path: `/tasks?taskId=${WS}&q=free`, background: true, workspaceId: null, focusExisting: true, source: 'tip' }, pinned, 'opened', APP),
    `[tabs] openTab /tasks?taskId=${WS}&q=<redacted> (background, source=tip, workspace, focus-existing) from a pinned tab: opened`,
  );
  // The path is logged by loggablePath's rules, so a full URL shows as "(not an app path)" even
  // where resolveOpenTabRequest would accept it.
  assert.equal(
    describeOpenTabRequest({ path: 'https://kelvaro.ai/inbox', source: 'bogus' }, { pin: null }, 'refused', APP),
    '[tabs] openTab (not an app path) (foreground, source=open-tab) from an unpinned tab: refused',
  );
  assert.equal(describeOpenTabRequest('junk', null, 'refused', APP), '[tabs] openTab (none) (foreground, source=open-tab) from an unknown sender: refused');
});
