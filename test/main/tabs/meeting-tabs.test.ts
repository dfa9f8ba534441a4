import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ShellSettingsStore } from '../../../src/main/shell-settings.ts';
import {
  CaptureOwners,
  CaptureRouting,
  PillSchedules,
  deliverHeldPillActions,
  normalisePersistedCaptureOwners,
  persistCaptureOwners,
  pillActionTabId,
  pillTabOrder,
  restoreCaptureOwners,
  type PersistedCaptureOwner,
  type PillActionOwners,
} from '../../../src/main/tabs/meeting-tabs.ts';
import { TabModel } from '../../../src/main/tabs/tab-model.ts';
import type { MeetingPillPayload, PillAppAction } from '../../../src/shared/pill.ts';
import type { TabPin } from '../../../src/shared/tab-pin.ts';
import { inV, inW } from '../../stand-ins/pins.ts';
import { tempDir } from '../../support/temp-dir.ts';


test('persisted owners: bad entries skipped, pins cleaned, dotted capture ids kept, the last 32 stay', () => {
  assert.deepEqual(normalisePersistedCaptureOwners({ sessionId: 'a' }), []);
  assert.deepEqual(
    normalisePersistedCaptureOwners([
      null, 'a', ['x'], { sessionId: 7 }, { sessionId: '' }, { sessionId: '../up' }, { sessionId: 'a..b' }, { sessionId: 'x'.repeat(129) },
      { sessionId: 'meet.2026-12-01', pin: inW },
      { sessionId: '_legacy', pin: { userId: 'bad id!' } },
      { sessionId: 'ok', pin: { userId: 'u1', workspaceId: 'not-a-uuid' } },
    ]),
    [
      { sessionId: 'meet.2026-12-01', pin: inW },
      { sessionId: '_legacy', pin: null },
      { sessionId: 'ok', pin: { userId: 'u1', workspaceId: null } },
    ],
  );
  const many = Array.from({ length: 33 }, (_, i) => ({ sessionId: `s${i}`, pin: null }));
  assert.deepEqual(normalisePersistedCaptureOwners(many).map((o) => o.sessionId), many.slice(1).map((o) => o.sessionId));
});

test('a capture with a dot in its id keeps its owner across a restart', (t) => {
  const dir = tempDir(t, 'kelvaro-owners-');
  const store = () => new ShellSettingsStore<unknown, PersistedCaptureOwner>(dir, { normalisePersistedCaptureOwners });
  const before = new CaptureOwners();
  before.started('meet.2026-12-01', 'tab-a', inW);
  persistCaptureOwners(store(), before);

  const after = new CaptureOwners();
  restoreCaptureOwners(after, store());
  assert.equal(after.knows('meet.2026-12-01'), true);
  assert.equal(after.tabFor('meet.2026-12-01', [{ tabId: 'new', pin: inW, loaded: false }]), 'new');
});

test('capture owners keep the newest 32; recording again moves a session to the newest place', () => {
  const owners = new CaptureOwners();
  owners.started('', 'a', null);
  owners.started('s', null, null);
  assert.deepEqual(owners.persisted(), [], 'no session id or no tab: nothing recorded');
  for (let i = 0; i < 33; i += 1) owners.started(`s${i}`, 'a', inW);
  owners.started('s1', 'a', inW);
  const persisted = owners.persisted().map((o) => o.sessionId);
  assert.equal(persisted.length, 32);
  assert.equal(persisted[0], 's2', 'the oldest, s0, was dropped');
  assert.equal(persisted.at(-1), 's1');
  owners.restore([{ sessionId: 's1', pin: null }, { sessionId: 'old', pin: inV }]);
  assert.equal(owners.starterOf('s1', [{ tabId: 'a' }]), 'a', 'a known session is not overwritten by a restore');
  owners.forgetSession('s5');
  assert.equal(owners.knows('s5'), false);
});

function routing() {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  const owners = new CaptureOwners();
  const woken: string[] = [];
  const sent: Array<[string, string]> = [];
  const pages = new Set<string>();
  const ready = new Set<string>();
  let tabsAvailable = true;
  let session: string | null = null;
  const capture = new CaptureRouting({
    owners,
    tabs: () => model.tabs(),
    activeTabId: () => model.activeTabId(),
    tabsAvailable: () => tabsAvailable,
    captureOwnerSessionId: () => session,
    probe: { hasPage: (id) => pages.has(id), wake: (id) => void woken.push(id), ready: (id) => ready.has(id) },
    send: (message, _payload, tabId) => (sent.push([message, tabId]), true),
  });
  const open = (pin: TabPin | null, live = true) => {
    const tab = model.open({ pin, path: '/', source: 'restore' });
    tab.loaded = live;
    if (live) {
      pages.add(tab.tabId);
      ready.add(tab.tabId);
    }
    return tab.tabId;
  };
  return {
    model, owners, capture, woken, sent, pages, ready, open,
    setColumn: (alive: boolean) => void (tabsAvailable = alive),
    setSession: (id: string | null) => void (session = id),
  };
}

test('audio follows the login and workspace; events follow the tab that started the capture', () => {
  const r = routing();
  const a = r.open(inW);
  r.open(inW, false);
  const loaded = r.open(inW);
  r.owners.started('s', a, inW);
  r.setSession('s');
  assert.equal(r.capture.captureSinkTabId(), a);

  r.model.get(a)!.pin = inV;
  assert.equal(r.capture.captureTabOf('s'), loaded, 'another tab of the workspace, a loaded one first');
  assert.equal(r.capture.captureControlTabOf('s'), a);
  assert.equal(r.capture.captureSinkTabId(), loaded);
  assert.deepEqual([...r.owners.ownersOf(['s'], r.model.tabs())].sort(), [a, loaded].sort());

  const lonely = routing();
  const b = lonely.open(inW);
  lonely.owners.started('s', b, inW);
  lonely.model.get(b)!.pin = inV;
  assert.equal(lonely.capture.captureTabOf('s'), null, 'no tab of the workspace: the audio waits');
  assert.equal(lonely.model.count(), 1, 'and no tab is opened for it');
  const later = lonely.open(inW, false);
  assert.equal(lonely.capture.captureTabOf('s'), later);
});

test('a session remembered from an earlier run goes to a tab of its workspace, a live one first', () => {
  const r = routing();
  r.open(inV);
  const asleep = r.open(inW, false);
  const awake = r.open(inW);
  r.owners.restore([{ sessionId: 'old', pin: inW }]);
  assert.equal(r.capture.captureTabOf('old'), awake);
  assert.equal(r.capture.captureControlTabOf('old'), awake, 'no starter tab: events go with the audio');
  r.model.close(awake);
  assert.equal(r.capture.captureTabOf('old'), asleep);
});

test('without the tab column an unpinned active page takes sessions without a pinned owner', () => {
  const r = routing();
  r.setColumn(false);
  const page = r.open(null);
  assert.equal(r.capture.captureTabOf('never-seen'), page);
  r.owners.started('mine', 'closed-tab', null);
  assert.equal(r.capture.captureTabOf('mine'), page, 'its starting tab is gone');
  r.owners.started('pinned', 'closed-tab', inW);
  assert.equal(r.capture.captureTabOf('pinned'), null, 'a session whose login is known waits');
  r.setColumn(true);
  assert.equal(r.capture.captureTabOf('never-seen'), null);
  assert.equal(r.capture.captureTabOf('mine'), null);
});

test('sendForCapture wakes a tab without a page, waits for a ready one, and frames neither wake nor wait', () => {
  const r = routing();
  const a = r.open(inW, false);
  r.owners.started('s', a, inW);
  assert.equal(r.capture.sendForCapture('captureAudioFrame', {}, 's', { wake: false }), false);
  assert.deepEqual(r.woken, []);
  assert.equal(r.capture.sendForCapture('captureChunk', {}, 's'), false);
  assert.deepEqual(r.woken, [a]);
  r.pages.add(a);
  assert.equal(r.capture.sendForCapture('captureEvent', {}, 's', { lifecycle: true }), false, 'loading: not sent');
  r.ready.add(a);
  assert.equal(r.capture.sendForCapture('captureEvent', {}, 's', { lifecycle: true }), true);
  assert.deepEqual(r.sent, [['captureEvent', a]]);
  assert.equal(r.capture.sendForCapture('captureChunk', {}, 'unknown'), false);
});

const meeting = (eventId: string, title = eventId): MeetingPillPayload => ({
  eventId, title, startIso: null, endIso: null, meetingUrl: null, conferenceProvider: null, autoStart: false, attendeeNames: [],
});

test('pill schedules: one merged list in pill tab order, live owners first, a closed tab forgotten', () => {
  const schedules = new PillSchedules();
  schedules.report('a', [meeting('m1', 'from a'), meeting('m2'), { eventId: '' }]);
  schedules.report('b', [meeting('m1', 'from b'), meeting('m3')]);
  schedules.report('c', 'not a list');
  schedules.report('d', Array.from({ length: 60 }, (_, i) => meeting(`d${i}`)));
  const order = pillTabOrder(
    [{ tabId: 'a', pin: null, loaded: false }, { tabId: 'c', pin: null, loaded: true }, { tabId: 'b', pin: null, loaded: false }],
    'b',
  );
  assert.deepEqual(order, ['b', 'c', 'a']);
  assert.deepEqual(schedules.merged(order).map((m) => m.title ?? m.eventId), ['from b', 'm3', 'm2', ''], 'no event id: passed on');
  assert.equal(schedules.merged(['d']).length, 50);

  assert.equal(schedules.ownerOf('m1', order), 'b');
  schedules.noteShown('a', meeting('m1'));
  schedules.noteShown('a', { title: 'no id' });
  assert.equal(schedules.ownerOf('m1', order), 'a', 'the live owner wins');
  assert.equal(schedules.tabHas('a', 'm3'), false);
  schedules.noteStarted('m3', 'a');
  schedules.restoreStarted('m2', null);
  assert.equal(schedules.startedBy('m3'), 'a');
  assert.equal(schedules.forgetTab('a'), true);
  assert.equal(schedules.forgetTab('a'), false);
  assert.equal(schedules.startedBy('m3'), null);
  assert.equal(schedules.ownerOf('m1', order), 'b');
});

test('pillActionTabId follows the table', () => {
  const lookups = (recording: boolean, withStarter = true): PillActionOwners => ({
    eventOwner: (eventId) => (eventId === 'e1' ? 'owner' : null),
    startedBy: (eventId) => (eventId === 'e1' ? 'starter' : null),
    recordingTab: () => (recording ? 'recorder' : null),
    recording: () => recording,
    sessionOwner: (sessionId) => `control-${sessionId}`,
    ...(withStarter ? { sessionStarter: (sessionId: string) => `started-${sessionId}` } : {}),
    tabHasEvent: (tabId, eventId) => tabId === 'control-prev' && eventId === 'e1',
  });
  const cases: Array<[PillAppAction, PillActionOwners, string | null]> = [
    [{ type: 'start-notes', eventId: 'e1', title: 't', finishSessionId: 'prev' }, lookups(false), 'control-prev'],
    [{ type: 'start-notes', eventId: 'e1', title: 't', finishSessionId: 'other' }, lookups(false), 'owner'],
    [{ type: 'cancel-start', eventId: 'e1' }, lookups(false), 'starter'],
    [{ type: 'cancel-start', eventId: 'e2' }, lookups(false), null],
    [{ type: 'focus-notes', eventId: 'e1' }, lookups(false), 'starter'],
    [{ type: 'focus-notes', eventId: null, sessionId: 's' }, lookups(false), 'started-s'],
    [{ type: 'focus-notes', eventId: null, sessionId: 's' }, lookups(false, false), 'control-s'],
    [{ type: 'focus-notes', eventId: null }, lookups(false), 'active'],
    [{ type: 'focus-notes', eventId: null }, lookups(true), 'recorder'],
    [{ type: 'focus-notes', eventId: null }, { ...lookups(true), recordingTab: () => null }, null],
    [{ type: 'auto-stop', sessionId: 's', reason: 'silence' }, lookups(false), 'control-s'],
    [{ type: 'other' } as unknown as PillAppAction, lookups(false), null],
  ];
  for (const [action, owners, expected] of cases) {
    assert.equal(pillActionTabId(action, owners, 'active'), expected, JSON.stringify(action));
  }
});

test('held pill actions reach each tab in order: a tab that cannot take one takes no later one', () => {
  const ready = new Set(['b']);
  const woken: string[] = [];
  const sent: string[] = [];
  const held = ['a1', 'b1', 'a2', 'x1', 'b2'];
  const kept = deliverHeldPillActions(held, {
    tabFor: (action) => (action.startsWith('x') ? null : action[0]!),
    probe: { hasPage: () => false, wake: (id) => void woken.push(id), ready: (id) => ready.has(id) },
    send: (action) => (sent.push(action), true),
  });
  assert.deepEqual(sent, ['b1', 'b2']);
  assert.deepEqual(kept, ['a1', 'a2', 'x1']);
  assert.deepEqual(woken, ['a'], 'woken once');

  ready.add('a');
  const failing = deliverHeldPillActions(['a1', 'a2'], {
    tabFor: () => 'a',
    probe: { hasPage: () => true, wake: () => assert.fail('has a page'), ready: () => true },
    send: (action) => action !== 'a1',
  });
  assert.deepEqual(failing, ['a1', 'a2'], 'a send that did not reach the page holds the later ones too');
});
