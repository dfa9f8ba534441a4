import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, test } from 'node:test';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { startApp, type App } from '../../../src/main/app/index.ts';
import type { TabOrigin } from '../../../src/main/tabs/landing.ts';
import { FIRST_PAGE, LinkDelivery } from '../../../src/main/tabs/link-delivery.ts';
import { PageSender, pageReady } from '../../../src/main/tabs/send-routing.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import { CH } from '../../../src/shared/channels.ts';
import type { TabPin } from '../../../src/shared/tab-pin.ts';
import { APP_ORIGIN, StandInTabWindow } from '../../stand-ins/tab-window.ts';
import { V, W, inV, inW } from '../../stand-ins/pins.ts';
import { tempDir } from '../../support/temp-dir.ts';


/** Link delivery over a tab model and the stand-in tab window, wired as the page set-up would wire it. */
function harness(tabs: Array<{ pin: TabPin | null; path: string }> = [{ pin: inW, path: '/inbox' }]) {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  const window = new StandInTabWindow(model);
  for (const tab of tabs) model.open({ ...tab, source: 'restore' });
  if (tabs.length > 0) model.activate('t1');
  window.loadAll();
  const sender = new PageSender({
    appOrigin: APP_ORIGIN,
    tabWindow: () => window,
    activeTabId: () => model.activeTabId(),
    captureSinkTabId: () => model.activeTabId(),
    captureHeld: () => false,
    pillTargetTabId: () => null,
    statusTabId: () => null,
  });
  const warnings: string[] = [];
  const paired: string[] = [];
  let shown = 0;
  let blocked = false;
  const delivery = new LinkDelivery({
    appOrigin: APP_ORIGIN,
    tabs: window.surface(),
    pages: {
      pageReady: (tabId) => pageReady(window.contentsOf(tabId), APP_ORIGIN),
      loadInPage: (tabId, url) => {
        const page = window.contentsOf(tabId);
        page?.loadURL(url);
        return page !== null;
      },
      sendDeepLink: (tabId, payload) => sender.sendToApp('deepLink', payload, tabId),
    },
    pairLinks: { deliver: (link) => void paired.push(link) },
    showWindow: () => void (shown += 1),
    isBlocked: () => blocked,
    console: { warn: (message: string) => void warnings.push(message) },
  });
  window.onLoaded = (tabId) => delivery.sendPendingDeepLinks(tabId);
  const deepLinks = (tabId: string) =>
    (window.contentsOf(tabId)?.sent ?? []).filter((m) => m.channel === CH.deepLink).map((m) => m.payload);
  const ids = () => model.tabs().map((t) => t.tabId);
  return {
    model, window, delivery, warnings, paired, deepLinks, ids,
    shown: () => shown,
    block: () => void (blocked = true),
  };
}

const quiet = { log() {}, warn() {}, error() {} };
const running: App[] = [];
after(() => running.forEach((main) => main.idleMonitor?.stop()));

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('links from a cold start, the OS and a second launch each land in the right tab', async () => {
  const h = harness([{ pin: inW, path: '/inbox' }, { pin: inV, path: '/tasks' }]);
  const platform = createMemoryPlatform({ root: tempDir({ after }, 'kelvaro-links-') });
  const main = startApp({
    platform,
    mainDir: '/app/dist/main',
    tabs: { deliverDeepLink: (link) => h.delivery.deliverDeepLink(link) },
    errorTarget: new EventEmitter() as unknown as NodeJS.Process,
    console: quiet,
  });
  running.push(main);

  // Before start-up completes the link waits; then it opens a tab of the active login in workspace V.
  platform.app.emit('open-url', { preventDefault() {} }, `kelvaro://open?path=${encodeURIComponent(`/calendar?account=${V}`)}`);
  assert.deepEqual(h.ids(), ['t1', 't2']);
  platform.app.fireReady();
  await settle();
  assert.deepEqual(h.ids(), ['t1', 't3', 't2']);
  assert.deepEqual(h.model.get('t3')!.pin, inV);
  assert.equal(h.model.get('t3')!.openSource, 'deep-link');

  // From the OS after start-up: the tab already showing the path is only activated.
  platform.app.emit('open-url', { preventDefault() {} }, 'kelvaro://open?path=/tasks/?account=' + V);
  assert.equal(h.model.activeTabId(), 't2');
  assert.equal(h.model.count(), 3);

  // A second launch's record link goes to the active tab's page.
  platform.app.emit('second-instance', {}, ['kelvaro', 'kelvaro://task/0f8fad5b'], '/');
  assert.deepEqual(h.deepLinks('t2'), [{ destination: { type: 'task', taskId: '0f8fad5b' } }]);
});

test('open links: invalid ones warn, a shown path only activates, without a column the page gets the path', () => {
  const h = harness([{ pin: inW, path: '/inbox' }, { pin: inW, path: '/tasks' }]);
  h.delivery.deliverDeepLink('kelvaro://open?path=//evil.example/');
  assert.deepEqual(h.warnings, ['Ignoring an invalid kelvaro://open link']);
  assert.equal(h.shown(), 0);

  h.delivery.deliverDeepLink('kelvaro://open?path=/tasks');
  assert.equal(h.model.activeTabId(), 't2');
  assert.equal(h.model.count(), 2);
  assert.equal(h.shown(), 1);

  h.window.columnAlive = false;
  h.delivery.deliverDeepLink('kelvaro://open?path=/usage');
  assert.deepEqual(h.deepLinks('t2'), [{ webFallback: '/usage' }]);
  h.window.contentsOf('t2')!.loading = true;
  h.delivery.deliverDeepLink('kelvaro://open?path=/reviews');
  assert.equal(h.deepLinks('t2').length, 1, 'held while the page loads');
  h.window.finishLoad('t2');
  assert.deepEqual(h.deepLinks('t2').at(-1), { webFallback: '/reviews' });
});

test('record links wait for a loading page, and for the first page to load when there is no tab', () => {
  const h = harness();
  h.window.contentsOf('t1')!.loading = true;
  h.delivery.deliverDeepLink('kelvaro://reservation/r1');
  assert.deepEqual(h.deepLinks('t1'), []);
  h.window.finishLoad('t1');
  assert.deepEqual(h.deepLinks('t1'), [{ destination: { type: 'reservation', reservationId: 'r1' } }]);

  const empty = harness([]);
  empty.delivery.deliverDeepLink('kelvaro://task/a');
  empty.delivery.queueDeepLink({ webFallback: '/usage' });
  const opened = empty.window.open({ pin: null, path: '/', source: 'new-tab' });
  const background = empty.window.open({ pin: null, path: '/x', source: 'new-tab', background: true });
  empty.window.finishLoad(background.tabId);
  assert.deepEqual(empty.deepLinks(background.tabId), [], 'only the active tab takes the first-page links');
  empty.window.finishLoad(opened.tabId);
  assert.deepEqual(empty.deepLinks(opened.tabId), [{ destination: { type: 'task', taskId: 'a' } }, { webFallback: '/usage' }]);
  assert.deepEqual(empty.delivery.takePendingDeepLinks(opened.tabId), []);
  assert.equal(FIRST_PAGE, '');
});

test('other links: a page link opens a tab; unroutable ones are logged redacted', () => {
  const h = harness();
  h.delivery.deliverDeepLink('kelvaro://profile/@frontdesk');
  assert.deepEqual(h.ids(), ['t1', 't2']);
  assert.deepEqual(h.model.get('t2')!.path, '/@frontdesk');
  assert.equal(h.model.get('t2')!.openSource, 'deep-link');

  h.delivery.deliverDeepLink('kelvaro://mystery/s3cret-token?key=abc123');
  assert.deepEqual(h.warnings, ['Unroutable deep link kelvaro://mystery/<redacted>?key=<redacted>']);
  assert.equal(h.model.count(), 2, 'nothing changes');

  h.delivery.deliverDeepLink('kelvaro://pair/CODE-42');
  assert.deepEqual(h.paired, ['kelvaro://pair/CODE-42']);
  assert.equal(h.warnings.length, 1, 'a pairing link is never logged');
});

test('a fallback path the validator refuses is dropped, never loaded in place', () => {
  for (const columnAlive of [true, false]) {
    for (const refused of ['/a%2F..%2Fb', '/x?next=//evil.example']) {
      const h = harness();
      h.window.columnAlive = columnAlive;
      h.delivery.deliverDeepLink(`kelvaro://mystery?webFallback=${encodeURIComponent(refused)}`);
      assert.deepEqual(h.window.contentsOf('t1')!.loads, [], `${refused} with the column ${columnAlive ? 'alive' : 'down'}`);
      assert.equal(h.model.count(), 1);
      assert.deepEqual(h.warnings, ['Unroutable deep link kelvaro://mystery?webFallback=<redacted>']);
    }
  }
  const h = harness();
  h.window.columnAlive = false;
  h.delivery.deliverDeepLink('kelvaro://mystery?webFallback=%2Freviews%2F..%2Ftasks');
  assert.deepEqual(h.window.contentsOf('t1')!.loads, [`${APP_ORIGIN}/tasks`], 'the validated path loads in place');
});

test('links carried by a notification follow its origin; the version block drops them', () => {
  const h = harness([{ pin: inW, path: '/inbox' }, { pin: null, path: '/' }]);
  const unpinnedSince: TabOrigin = { tabId: 't2', pin: null };
  h.model.get('t2')!.pin = inV;
  h.delivery.deliverDeepLink('kelvaro://open?path=/tasks', unpinnedSince);
  h.delivery.deliverDeepLink('kelvaro://task/a', unpinnedSince);
  h.delivery.deliverDeepLink('kelvaro://pair/CODE', unpinnedSince);
  assert.equal(h.model.count(), 2);
  assert.deepEqual(h.paired, []);
  assert.deepEqual([h.deepLinks('t1'), h.deepLinks('t2')], [[], []]);

  // A pairing link from a workspace with no tab first surfaces a tab of that workspace.
  const other: TabOrigin = { tabId: 'closed', pin: { userId: 'u2', workspaceId: W } };
  const shownBefore = h.shown();
  h.delivery.deliverDeepLink('kelvaro://pair/CODE', other);
  assert.deepEqual(h.paired, ['kelvaro://pair/CODE']);
  assert.deepEqual(h.model.active()!.pin, { userId: 'u2', workspaceId: W });
  assert.equal(h.shown(), shownBefore, 'the window is not shown for a pairing link');

  // A record link for the origin's tab whose page still loads waits for that tab alone; closing drops it.
  const loading = h.model.activeTabId()!;
  h.window.contentsOf(loading)!.loading = true;
  h.model.activate('t1');
  h.delivery.deliverDeepLink('kelvaro://task/b', { tabId: loading, pin: { userId: 'u2', workspaceId: W } });
  assert.equal(h.model.activeTabId(), loading, 'the origin tab is surfaced');
  h.delivery.forgetTab(loading);
  h.window.finishLoad(loading);
  assert.deepEqual(h.deepLinks(loading), [], 'a closed tab takes its held links with it');

  h.block();
  const shownBeforeBlock = h.shown();
  h.delivery.deliverDeepLink('kelvaro://pair/OTHER');
  h.delivery.deliverDeepLink('kelvaro://open?path=/usage');
  assert.deepEqual(h.paired, ['kelvaro://pair/CODE']);
  assert.equal(h.shown(), shownBeforeBlock);
});
