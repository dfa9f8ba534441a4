import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { TabPersistence, normalisePersistedTabs } from '../../../src/main/tabs/persisted-tabs.ts';
import { TabModel, type PersistedTabs } from '../../../src/main/tabs/tab-model.ts';

const APP = 'https://app.kelvaro.ai';
const WS = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const tab = (tabId: unknown, extra: object = {}) => ({ tabId, pin: null, path: '/', appId: 'home', title: '', ...extra });

test('normalisePersistedTabs gives null for anything without a usable tab', () => {
  for (const raw of [undefined, null, 'tabs', 5, [], {}, { tabs: {} }, { tabs: [] }, { tabs: [null, 1, 'x', { tabId: 'a/b' }] }]) {
    assert.equal(normalisePersistedTabs(raw), null, JSON.stringify(raw));
  }
});

test('normalisePersistedTabs drops bad entries one by one and defaults bad fields', () => {
  const raw = {
    tabs: [
      tab('a', { pin: { userId: 'u1', workspaceId: WS, allTeams: true }, path: '/inbox?conversationId=c1&token=x#f', appId: 'inbox', title: ' Inbox \n 2 ' }),
      tab('a', { title: 'duplicate' }),
      tab('x'.repeat(65)),
      tab('a/b'),
      tab(7),
      'junk',
      tab('b', { pin: { userId: 'bad id' }, path: 42, appId: 'Inbox', title: 9 }),
      tab('c', { path: '/site/acme' }),
      { tabId: 'd' },
    ],
    activeTabId: 'b',
    column: 'hidden',
  };
  assert.deepEqual(normalisePersistedTabs(raw), {
    tabs: [
      { tabId: 'a', pin: { userId: 'u1', workspaceId: WS.toLowerCase(), allTeams: true }, path: '/inbox?conversationId=c1', appId: 'inbox', title: 'Inbox 2' },
      { tabId: 'b', pin: null, path: '/', appId: 'home', title: '' },
      { tabId: 'c', pin: null, path: '/', appId: 'home', title: '' },
      { tabId: 'd', pin: null, path: '/', appId: 'home', title: '' },
    ],
    activeTabId: 'b',
    column: 'hidden',
  });
  const fallback = normalisePersistedTabs({ tabs: [tab('a'), tab('b')], activeTabId: 'zzz', column: 'sideways' });
  assert.equal(fallback?.activeTabId, 'a');
  assert.equal(fallback?.column, 'auto');
  // With the real app origin, a remembered path that resolves off the app becomes the new-tab path.
  assert.equal(normalisePersistedTabs({ tabs: [tab('a', { path: '/\\evil.example/x' })] }, APP)?.tabs[0]?.path, '/');
});

test('normalisePersistedTabs keeps the first 50 tabs', () => {
  const tabs = Array.from({ length: 60 }, (_, i) => tab(`t${i}`));
  const result = normalisePersistedTabs({ tabs, activeTabId: 't55', column: 'shown' });
  assert.equal(result?.tabs.length, 50);
  assert.equal(result?.tabs[49]?.tabId, 't49');
  assert.equal(result?.activeTabId, 't0');
});

function setup() {
  let next = 0;
  const model = new TabModel({ now: () => 0, newId: () => `t${++next}` });
  const writes: Array<{ tabs: PersistedTabs }> = [];
  const persistence = new TabPersistence({ model, settings: { write: (update) => { writes.push(update); } } });
  return { model, writes, persistence };
}

test('persistTabsSoon writes once per burst, about a second after its first change', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { model, writes, persistence } = setup();
  persistence.markTabsAvailable();
  model.open({ pin: null, path: '/', source: 'new-tab' });
  persistence.persistTabsSoon();
  t.mock.timers.tick(600);
  model.open({ pin: null, path: '/inbox', source: 'new-tab' });
  persistence.persistTabsSoon();
  persistence.persistTabsSoon();
  t.mock.timers.tick(399);
  assert.equal(writes.length, 0);
  t.mock.timers.tick(1);
  assert.equal(writes.length, 1);
  assert.deepEqual(writes[0]?.tabs.tabs.map((saved) => saved.path), ['/', '/inbox']);
  t.mock.timers.tick(5000);
  assert.equal(writes.length, 1);
  // persistTabsNow writes at once and cancels the pending timer.
  persistence.persistTabsSoon();
  persistence.persistTabsNow();
  t.mock.timers.tick(2000);
  assert.equal(writes.length, 2);
  persistence.persistTabsSoon();
  persistence.dispose();
  t.mock.timers.tick(2000);
  assert.equal(writes.length, 2);
});

test('nothing is written before the tab column was alive, nor while there is no tab', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { model, writes, persistence } = setup();
  model.open({ pin: null, path: '/', source: 'new-tab' });
  persistence.persistTabsSoon();
  t.mock.timers.tick(1000);
  persistence.persistTabsNow();
  assert.equal(persistence.tabsEverAvailable, false);
  assert.equal(writes.length, 0);
  persistence.markTabsAvailable();
  model.close('t1');
  persistence.persistTabsNow();
  assert.equal(writes.length, 0);
});

test('a failing settings write changes nothing and throws nowhere', async () => {
  const model = new TabModel({ now: () => 0, newId: () => 't1' });
  model.open({ pin: null, path: '/', source: 'new-tab' });
  const unhandled = mock.fn();
  process.on('unhandledRejection', unhandled);
  try {
    for (const write of [() => { throw new Error('disk full'); }, () => Promise.reject(new Error('disk full'))]) {
      const persistence = new TabPersistence({ model, settings: { write } });
      persistence.markTabsAvailable();
      assert.doesNotThrow(() => persistence.persistTabsNow());
    }
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(unhandled.mock.callCount(), 0);
    assert.equal(model.count(), 1);
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
