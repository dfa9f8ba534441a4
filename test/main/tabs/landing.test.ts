import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PendingClicks,
  isInboxTab,
  landNotificationClick,
  linkLanding,
  linkTabFor,
  notificationActionSink,
  notificationClickLanding,
  notificationLanding,
  sameWorkspace,
  stillInOrigin,
  surfaceLanding,
  workspaceTabFor,
  type LandingTab,
  type TabLanding,
  type TabOrigin,
} from '../../../src/main/tabs/landing.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import type { TabPin } from '../../../src/shared/tab-pin.ts';
import { StandInTabWindow } from '../../stand-ins/tab-window.ts';
import { W, inV, inW } from '../../stand-ins/pins.ts';


const tab = (tabId: string, pin: TabPin | null, path = '/', appId = 'home'): LandingTab => ({ tabId, pin, path, appId });
const onTab = (tabId: string): TabLanding => ({ kind: 'tab', tabId });
const from = (tabId: string, pin: TabPin | null, opened?: true): TabOrigin => (opened ? { tabId, pin, opened } : { tabId, pin });

test('the shared predicates', () => {
  assert.equal(sameWorkspace(inW, { ...inW, allTeams: true }), true, 'all-teams is not compared');
  assert.equal(sameWorkspace(inW, inV), false);
  assert.equal(sameWorkspace(null, null), false, 'two unpinned tabs share no workspace');
  assert.equal(stillInOrigin(null, null), true);
  assert.equal(stillInOrigin(inW, null), false, 'an unpinned origin whose tab was pinned since');
  assert.equal(stillInOrigin(inW, inW), true);
  const inbox = (path: string, appId = 'home') => isInboxTab({ path, appId });
  assert.deepEqual(
    ['/inbox', '/inbox/', '/inbox/thread?x=1', '/inbox?conversationId=1', '/inboxes', '/tasks'].map((p) => inbox(p)),
    [true, true, true, true, false, false],
  );
  assert.equal(inbox('/tasks', 'inbox'), true);
});

test('workspaceTabFor: the origin tab, else a tab of its workspace, else one to open when tabs are available', () => {
  const tabs = [tab('a', inV), tab('b', inW), tab('c', inW), tab('u', null)];
  const cases: Array<[string, TabOrigin, string | null, boolean, TabLanding | null]> = [
    ['origin tab still in its workspace', from('b', inW), 'a', true, onTab('b')],
    ['origin re-pinned: the first tab of the workspace', from('a', inW), 'a', true, onTab('b')],
    ['origin re-pinned: the active tab of the workspace first', from('a', inW), 'c', true, onTab('c')],
    ['unpinned origin still unpinned', from('u', null), 'a', true, onTab('u')],
    ['unpinned origin gone', from('gone', null), 'a', true, null],
    ['no tab of the workspace, tabs available', from('gone', { userId: 'u2', workspaceId: W, allTeams: true }), 'a', true,
      { kind: 'open', pin: { userId: 'u2', workspaceId: W }, path: '/x' }],
    ['no tab of the workspace, no tabs', from('gone', { userId: 'u2', workspaceId: W }), 'a', false, null],
  ];
  for (const [name, origin, active, available, expected] of cases) {
    assert.deepEqual(workspaceTabFor(tabs, active, origin, available, '/x'), expected, name);
  }
});

test('notifications land in an inbox tab of the sender workspace; unpinned senders only in their own tab', () => {
  const tabs = [tab('sender', inW, '/tasks'), tab('inbox1', inW, '/inbox'), tab('inbox2', inW, '/', 'inbox'), tab('u', null)];
  assert.deepEqual(notificationLanding(tabs, 'sender', from('sender', inW)), onTab('inbox1'), 'not the open sender tab');
  assert.deepEqual(notificationLanding(tabs, 'inbox2', from('sender', inW)), onTab('inbox2'), 'the active inbox first');
  assert.deepEqual(notificationLanding(tabs, 'u', from('x', inV)), { kind: 'open', pin: inV, path: '/inbox' });
  assert.deepEqual(notificationLanding(tabs, 'sender', from('u', null)), onTab('u'));
  assert.equal(notificationLanding(tabs, 'u', from('sender', null)), null, 'an unpinned sender pinned since');
});

test('without tabs a click counts only where the one page already shows its origin', () => {
  const tabs = [tab('a', inW), tab('u', null)];
  assert.equal(notificationClickLanding(tabs, 'a', null, true), null);
  assert.deepEqual(notificationClickLanding(tabs, 'a', from('gone', inW), false), onTab('a'));
  assert.equal(notificationClickLanding(tabs, 'a', from('gone', inV), false), null, 'another workspace: dropped, nothing opened');
  assert.deepEqual(notificationClickLanding(tabs, 'u', from('u', null), false), onTab('u'));
  assert.equal(notificationClickLanding(tabs, 'u', from('other', null), false), null);
  assert.deepEqual(notificationClickLanding(tabs, 'a', from('gone', inV), true), { kind: 'open', pin: inV, path: '/inbox' });
});

test('a held action goes to its origin tab; a tab the shell opened for it is never replaced', () => {
  const tabs = [tab('a', inW), tab('opened', inV)];
  const cases: Array<[string, TabOrigin, boolean, TabLanding | null]> = [
    ['origin tab still in place', from('a', inW), true, onTab('a')],
    ['shell-opened tab re-pinned elsewhere', from('opened', inW, true), true, null],
    ['origin gone: a tab of its workspace', from('gone', inV), true, onTab('opened')],
    ['origin gone, no tab: open one', from('gone', { userId: 'u2', workspaceId: W }), true,
      { kind: 'open', pin: { userId: 'u2', workspaceId: W }, path: '/inbox' }],
    ['shell-opened tab closed: no second tab', from('gone', { userId: 'u2', workspaceId: W }, true), true, null],
    ['no tabs: nothing opened', from('gone', { userId: 'u2', workspaceId: W }), false, null],
  ];
  for (const [name, origin, available, expected] of cases) {
    assert.deepEqual(notificationActionSink(tabs, 'a', origin, available), expected, name);
  }
  assert.equal(notificationActionSink(tabs, 'a', null, true), null);
});

test('linkLanding finds a tab of the pin that shows a comparable path, else opens one', () => {
  const tabs = [tab('a', inV, '/tasks/?b=2&a=1#top'), tab('b', inW, '/tasks?a=1&b=2&account=' + W), tab('u', null, '/tasks')];
  // The account parameter names the workspace; the login is the active tab's.
  assert.deepEqual(linkLanding(tabs, 'a', `/tasks?account=${W}&b=2&a=1`), onTab('b'));
  assert.deepEqual(linkLanding(tabs, 'b', '/tasks?a=1&b=2', inV), onTab('a'), 'trailing slash, order and fragment ignored');
  assert.deepEqual(linkLanding(tabs, 'a', '/tasks', null), onTab('u'), 'a null pin asks for an unpinned tab');
  assert.deepEqual(linkLanding(tabs, 'a', '/tasks'), { kind: 'open', pin: inV, path: '/tasks' });
});

function surfaced() {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  const window = new StandInTabWindow(model);
  model.open({ pin: inW, path: '/tasks', source: 'restore' });
  model.open({ pin: inV, path: '/', source: 'restore' });
  model.activate('t1');
  return { model, window, surface: window.surface() };
}

test('carrying a landing out activates or opens after the active tab, shown, with source "notification"', () => {
  const { model, window, surface } = surfaced();
  assert.equal(surfaceLanding(surface, onTab('t2')), 't2');
  assert.equal(model.activeTabId(), 't2');
  assert.ok(window.contentsOf('t2'), 'the tab got its page');
  assert.equal(surfaceLanding(surface, onTab('gone')), null);

  model.activate('t1');
  const opened = surfaceLanding(surface, { kind: 'open', pin: inV, path: '/inbox' });
  assert.deepEqual(model.tabs().map((t) => t.tabId), ['t1', 't3', 't2']);
  assert.equal(model.activeTabId(), opened);
  assert.equal(model.get(opened!)!.openSource, 'notification');

  assert.equal(surfaceLanding({ ...surface, tabWindow: () => null }, onTab('t1')), null, 'no tab window');
});

test('linkTabFor without an origin is the active tab, left alone; with one the origin workspace is surfaced', () => {
  const { model, surface } = surfaced();
  assert.equal(linkTabFor({ ...surface, tabWindow: () => null }, null), 't1');
  assert.equal(linkTabFor(surface, from('gone', inV)), 't2');
  assert.equal(model.activeTabId(), 't2');
  assert.equal(landNotificationClick(surface, from('t2', inW)), 't3', 'no inbox tab of W: one opens');
  assert.equal(model.get('t3')!.path, '/inbox');
});

test('a held click is handed over while at most 30 s old; the latest per tab wins', () => {
  const clicks = new PendingClicks<string>();
  clicks.hold('a', 'first', 1000);
  clicks.hold('a', 'second', 2000);
  assert.equal(clicks.take('a', 12_000), 'second');
  assert.equal(clicks.take('a', 12_000), null, 'taken once');
  clicks.hold('b', 'late', 1000);
  assert.equal(clicks.take('b', 41_000), null);
  assert.equal(clicks.has('b'), false, 'a stale click is dropped, not kept');
  clicks.hold('c', 'future', 5000);
  assert.equal(clicks.take('c', 4000), null);
  clicks.hold('d', 'closed', 1000);
  clicks.forgetTab('d');
  assert.equal(clicks.take('d', 1000), null);
});
