import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  deliverPillAppAction,
  flushPillAppActions,
  PendingPillAppActions,
  pillActionTarget,
  type PillDeliveryDeps,
} from '../../../src/main/pill/pill-app-actions.ts';
import { PillSchedules, pillTabOrder } from '../../../src/main/tabs/meeting-tabs.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import type { PillAppAction, PillAppActionDelivery } from '../../../src/shared/pill.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { StandInTabWindow } from '../../stand-ins/tab-window.ts';

const T0 = 1_700_000_000_000;
const cancel = (eventId: string): PillAppAction => ({ type: 'cancel-start', eventId });

/** Three tabs (t1 active); each lists the meeting of its own name; pages as each test sets them. */
function world(options: { platform?: string; window?: 'visible' | 'hidden' | 'minimised' | 'none' } = {}) {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  for (const path of ['/a', '/b', '/c']) model.open({ pin: null, path, source: 'restore' });
  model.activate('t1');
  const tabs = new StandInTabWindow(model);
  const schedules = new PillSchedules();
  for (const tabId of ['t1', 't2', 't3']) schedules.report(tabId, [{ eventId: `ev-${tabId}` }]);
  const clock = new ManualClock();
  clock.ms = T0;
  const hold = new PendingPillAppActions();
  const steps: string[] = [];
  const received = (tabId: string) =>
    tabs.contentsOf(tabId)?.sent.filter((m) => m.channel === 'meetingPillAction').map((m) => m.payload as PillAppActionDelivery) ?? [];
  let windowState = options.window ?? 'visible';
  let blocked = false;
  const deps: PillDeliveryDeps = {
    hold,
    now: clock.now,
    blocked: () => blocked,
    platform: options.platform ?? 'darwin',
    mainWindow: () =>
      windowState === 'none' ? null : { isVisible: () => windowState === 'visible', isMinimized: () => windowState === 'minimised' },
    showMainWindow: () => {
      steps.push('show');
      windowState = 'visible';
    },
    showMainWindowInactive: () => {
      steps.push('show-inactive');
      windowState = 'visible';
    },
    bringAppToFront: () => void steps.push('front'),
    target: (action) =>
      pillActionTarget(action, {
        ownerOf: (eventId, order) => schedules.ownerOf(eventId, order),
        startedBy: (eventId) => schedules.startedBy(eventId),
        tabHas: (tabId, eventId) => schedules.tabHas(tabId, eventId),
        pillTabOrder: () => pillTabOrder(model.tabs(), model.activeTabId()),
        tabExists: (tabId) => model.get(tabId) !== undefined && model.get(tabId) !== null,
        recordingSessionId: () => null,
        controlTabOf: () => null,
        sessionStarter: () => null,
        activeTabId: () => model.activeTabId(),
      }),
    noteStarted: (eventId, tabId) => schedules.noteStarted(eventId, tabId),
    activateTab: (tabId) => {
      steps.push(`activate ${tabId}`);
      tabs.activate(tabId);
    },
    probe: {
      hasPage: (tabId) => tabs.contentsOf(tabId) !== null,
      wake: (tabId) => void tabs.wake(tabId),
      ready: (tabId) => {
        const page = tabs.contentsOf(tabId);
        return page !== null && !page.loading && page.url.startsWith(`${tabs.appOrigin}/`);
      },
    },
    send: (delivery, tabId) => {
      const page = tabs.contentsOf(tabId);
      if (!page) return false;
      page.send('meetingPillAction', delivery);
      return true;
    },
  };
  tabs.onLoaded = () => flushPillAppActions(deps);
  return { model, tabs, schedules, clock, hold, deps, steps, received, block: () => (blocked = true) };
}

test('nine actions for a loading tab keep the newest eight, delivered in order once its page loads', () => {
  const w = world();
  w.tabs.wake('t2'); // t2's page is loading
  for (let i = 0; i < 9; i++) deliverPillAppAction(w.deps, cancel('ev-t2'), { surface: false });
  assert.equal(w.hold.size, 8);
  assert.deepEqual(w.received('t2'), []);
  w.clock.advance(1000);
  w.tabs.finishLoad('t2');
  assert.equal(w.received('t2').length, 8);
  assert.ok(w.received('t2').every((d) => d.requestedAtMs === T0 && d.action.type === 'cancel-start'));
  assert.equal(w.hold.size, 0);
});

test('A, B, A with A not ready: B goes at once, A is woken once and gets both of its own in order', () => {
  const w = world();
  w.tabs.loadAll();
  w.tabs.unload('t1');
  const startA1: PillAppAction = { type: 'start-notes', eventId: 'ev-t1', title: 'first' };
  const startA2: PillAppAction = { type: 'cancel-start', eventId: 'ev-t1' };
  w.hold.add({ action: startA1, requestedAtMs: T0 });
  w.hold.add({ action: cancel('ev-t2'), requestedAtMs: T0 });
  w.hold.add({ action: startA2, requestedAtMs: T0 });
  flushPillAppActions(w.deps);
  assert.deepEqual(w.received('t2').map((d) => d.action), [cancel('ev-t2')]);
  assert.deepEqual(w.tabs.woken, ['t1'], 'woken once, in the background');
  assert.equal(w.model.activeTabId(), 't1');
  w.tabs.finishLoad('t1');
  assert.deepEqual(w.received('t1').map((d) => d.action), [startA1, startA2]);
});

test('stale and future stamps are dropped at a flush; an action without a target waits and wakes nothing', () => {
  const w = world();
  w.tabs.loadAll();
  w.hold.add({ action: cancel('ev-t2'), requestedAtMs: T0 - 16_000 });
  w.hold.add({ action: cancel('ev-t2'), requestedAtMs: T0 + 1 });
  w.hold.add({ action: cancel('ev-t3'), requestedAtMs: T0 - 15_000 });
  w.hold.add({ action: cancel('nobody'), requestedAtMs: T0 });
  flushPillAppActions(w.deps);
  assert.deepEqual(w.received('t2'), []);
  assert.deepEqual(w.received('t3').map((d) => d.action), [cancel('ev-t3')]);
  assert.equal(w.hold.size, 1, 'the untargeted one waits');
  assert.deepEqual(w.tabs.woken, []);
  w.clock.advance(15_001);
  flushPillAppActions(w.deps);
  assert.equal(w.hold.size, 0, 'and goes once it is stale');
});

test('restore puts kept deliveries ahead of those added during the walk, keeping the last eight', () => {
  const hold = new PendingPillAppActions();
  const d = (n: number): PillAppActionDelivery => ({ action: cancel(`e${n}`), requestedAtMs: T0 });
  hold.add(d(1));
  const taken = hold.takeFresh(T0);
  for (let n = 2; n <= 9; n++) hold.add(d(n));
  hold.restore(taken);
  assert.deepEqual(hold.takeFresh(T0).map((x) => (x.action as { eventId: string }).eventId), ['e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']);
});

test('the window surfaces as asked; a start records its tab; a quiet action wakes without activating', () => {
  const cases: Array<[string, Parameters<typeof world>[0], { focus?: boolean; surface?: boolean }, string[]]> = [
    ['focus on macOS', { window: 'hidden' }, { focus: true }, ['show', 'front', 'activate t3']],
    ['focus on Windows', { window: 'hidden', platform: 'win32' }, { focus: true }, ['show', 'activate t3']],
    ['no window', { window: 'none' }, { focus: false }, ['show', 'activate t3']],
    ['hidden, no focus', { window: 'hidden' }, { focus: false }, ['show-inactive', 'activate t3']],
    ['minimised, no focus', { window: 'minimised' }, {}, ['show-inactive', 'activate t3']],
    ['visible, no focus', { window: 'visible' }, { focus: false }, ['activate t3']],
    ['quiet', { window: 'hidden' }, { focus: false, surface: false }, []],
  ];
  for (const [name, setup, options, steps] of cases) {
    const w = world(setup);
    deliverPillAppAction(w.deps, { type: 'start-notes', eventId: 'ev-t3', title: 'T' }, options);
    assert.deepEqual(w.steps, steps, name);
    assert.equal(w.schedules.startedBy('ev-t3'), 't3', name);
    if (options.surface === false) {
      assert.deepEqual(w.tabs.woken, ['t3'], `${name}: woken in the background`);
      assert.equal(w.model.activeTabId(), 't1', name);
    }
  }
});

test('while the version guard blocks, a delivery does nothing at all', () => {
  const w = world({ window: 'hidden' });
  w.block();
  deliverPillAppAction(w.deps, cancel('ev-t2'), { focus: true });
  assert.deepEqual(w.steps, []);
  assert.equal(w.hold.size, 0);
  assert.deepEqual(w.tabs.woken, []);
});
