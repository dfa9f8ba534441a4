import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CH, TABS_CH } from '../../../src/shared/channels.ts';
import {
  resolveSendTargets,
  routeFor,
  type SendRoute,
  type SendTargetContext,
} from '../../../src/main/tabs/send-routing.ts';
import { meetingPages } from '../../stand-ins/meeting-pages.ts';
import { inV } from '../../stand-ins/pins.ts';

test('routeFor reads the table; a name it does not list goes to the active tab', () => {
  assert.equal(routeFor('captureLevel'), 'capture-owner');
  assert.equal(routeFor('context'), 'addressed');
  assert.equal(routeFor('somethingNew'), 'active');
  assert.equal(routeFor('toString'), 'active', 'inherited names are not table entries');
});

test('resolveSendTargets picks live tabs by route', () => {
  const base: SendTargetContext = {
    activeTabId: 'b', captureOwnerTabId: null, captureHeld: false, pillTargetTabId: null, statusTabId: null,
    liveTabIds: ['a', 'b', 'c'], addressed: null,
  };
  const cases: Array<[string, SendRoute, Partial<SendTargetContext>, string[]]> = [
    ['all, in column order', 'all', { addressed: 'a' }, ['a', 'b', 'c']],
    ['active ignores the address', 'active', { addressed: 'a' }, ['b']],
    ['active without a live page', 'active', { activeTabId: 'z' }, []],
    ['addressed to a live tab', 'addressed', { addressed: 'c' }, ['c']],
    ['addressed to a tab without a page', 'addressed', { addressed: 'z' }, []],
    ['addressed with no address', 'addressed', {}, []],
    ['capture owner with an address', 'capture-owner', { addressed: 'c', captureOwnerTabId: 'a' }, ['c']],
    ['capture owner addressed to a dead tab is not redirected', 'capture-owner', { addressed: 'z', captureOwnerTabId: 'a' }, []],
    ['capture held: its owner', 'capture-owner', { captureHeld: true, captureOwnerTabId: 'c' }, ['c']],
    ['capture held, owner without a page: nobody', 'capture-owner', { captureHeld: true, captureOwnerTabId: 'z' }, []],
    ['capture held, no owner tab: nobody', 'capture-owner', { captureHeld: true }, []],
    ['no capture held: the active tab', 'capture-owner', {}, ['b']],
    ['pill target with an address', 'pill-target', { addressed: 'a', pillTargetTabId: 'c' }, ['a']],
    ['pill target without one', 'pill-target', { pillTargetTabId: 'c' }, ['c']],
    ['pill target addressed to a dead tab', 'pill-target', { addressed: 'z', pillTargetTabId: 'c' }, []],
    ['status owner ignores the address', 'status-owner', { addressed: 'a', statusTabId: 'c' }, ['c']],
  ];
  for (const [name, route, change, expected] of cases) {
    assert.deepEqual(resolveSendTargets(route, { ...base, ...change }), expected, name);
  }
});

/** Three loaded tabs behind the real routing, with each page's received channels. */
function harness() {
  const pages = meetingPages();
  return { ...pages, channels: (tabId: string) => pages.page(tabId).sent.map((m) => m.channel) };
}

test('only pages on the app origin or its sibling get a message; the count says how many', () => {
  const h = harness();
  h.page('t1').url = 'https://kelvaro.ai/inbox';
  h.page('t2').url = 'https://accounts.google.com/signin';
  assert.equal(h.sender.sendToPages('appQuitting', { deadline: 1 }), 2);
  assert.deepEqual(h.page('t1').sent, [{ channel: CH.appQuitting, payload: { deadline: 1 } }]);
  assert.deepEqual(h.channels('t2'), [], 'an outside sign-in page hears nothing');

  h.page('t3').url = 'https://example.com/';
  h.page('t1').destroyed = true;
  assert.equal(h.sender.sendToApp('appQuitting', null), false, 'a page that left the app is asked again');

  assert.equal(h.sender.sendToPages('context', { tabId: 't2' }, 't2'), 0);
  h.page('t2').url = 'https://app.kelvaro.ai/';
  assert.equal(h.sender.sendToPages('context', { tabId: 't2' }, 't2'), 1);
  assert.equal(h.page('t2').sent.at(-1)!.channel, TABS_CH.context);

  h.dropWindow();
  assert.equal(h.sender.sendToPages('appQuitting', null), 0, 'no main window reaches nobody');
});

test('capture traffic goes to the active tab before any capture, then to the capture tab or nobody', () => {
  const h = harness();
  assert.equal(h.model.activeTabId(), 't3');
  h.sender.sendToPages('captureLevel', 0.5);
  assert.deepEqual(h.channels('t3'), [CH.captureLevel]);

  h.startCapture('meet-1', 't1');
  h.sender.sendToPages('meetingEnded', null);
  assert.deepEqual(h.channels('t1'), [CH.meetingEnded], 'the owner tab, though another tab is active');

  // The starting tab moves to another workspace: the meeting's login and workspace have no tab now.
  h.model.get('t1')!.pin = inV;
  assert.equal(h.sender.sendToPages('captureLevel', 0.4), 0);
  assert.deepEqual(h.channels('t3'), [CH.captureLevel], 'never falls back to the active tab');
});

test('a prompt for the person goes to the active tab whatever address it carries', () => {
  const h = harness();
  h.sender.sendToPages('computersAddRequested', {}, 't1');
  assert.deepEqual(h.channels('t1'), []);
  assert.deepEqual(h.channels('t3'), [CH.computersAddRequested]);
});
