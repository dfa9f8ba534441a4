import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import {
  acceptWorkspaceAnnouncement,
  ActiveWorkspaceStore,
  type ActiveWorkspaceState,
  noWorkspace,
  normaliseActiveWorkspace,
} from '../../src/main/active-workspace.ts';

const WS = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const ws = WS.toLowerCase();

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 }));
afterEach(() => mock.timers.reset());

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records how long after its call (on the mocked clock) and with what a wait settled. */
function track(wait: Promise<ActiveWorkspaceState>) {
  const start = Date.now();
  const seen: { after: number | null; state: ActiveWorkspaceState | null } = { after: null, state: null };
  void wait.then((state) => {
    seen.after = Date.now() - start;
    seen.state = state;
  });
  return seen;
}

async function advance(ms: number) {
  mock.timers.tick(ms);
  await flush();
}

test('normaliseActiveWorkspace keeps a UUID in lower case and cleans the name', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ id: WS, name: 'Acme' }, { id: ws, name: 'Acme' }],
    [{ id: ws, name: '  Ops\tand\r\nPlans\u0000\u0007x  ' }, { id: ws, name: 'Ops and Plans x' }],
    [{ id: ws, name: 'n'.repeat(100) }, { id: ws, name: `${'n'.repeat(80)}…` }],
    [{ id: ws, name: '\u202eAcme\u2066 Ops\u2069\u0085Plans\u009f \u001b[31mred' }, { id: ws, name: 'Acme Ops Plans red' }],
    [{ id: ws, name: 'n'.repeat(80) }, { id: ws, name: 'n'.repeat(80) }],
    [{ id: ws, name: 42 }, { id: ws, name: '' }],
    [{ id: 'not-a-uuid', name: 'x' }, null],
    [{ id: `${ws} ` }, null],
    [{ name: 'no id' }, null],
    ['text', null],
    [null, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(normaliseActiveWorkspace(raw), expected, JSON.stringify(raw));

  const store = new ActiveWorkspaceStore();
  store.announce({ id: 'nope' });
  assert.deepEqual(store.current(), { announced: true, workspace: null });
});

test('a wait during loading ends at the announcement, 8 s after the load, or 20 s after the call', async () => {
  const announcing = new ActiveWorkspaceStore();
  const a = track(announcing.whenSettled());
  await advance(3000);
  announcing.announce({ id: WS, name: 'Acme' });
  await flush();
  assert.deepEqual(a, { after: 3000, state: { announced: true, workspace: { id: ws, name: 'Acme' } } });

  const graced = new ActiveWorkspaceStore();
  const g = track(graced.whenSettled());
  await advance(5000);
  graced.documentLoaded(true);
  await advance(7999);
  assert.equal(g.after, null);
  await advance(1);
  assert.deepEqual(g, { after: 13000, state: { announced: false } });

  const slow = new ActiveWorkspaceStore();
  const s = track(slow.whenSettled());
  await advance(15000);
  slow.documentLoaded(true);
  await advance(5000);
  assert.equal(s.after, 20000, 'the hard deadline bounds the grace');
  assert.equal(slow.waitingCount(), 0);
});

test('settled documents answer at once; a page that cannot announce ends every wait', async () => {
  const store = new ActiveWorkspaceStore();
  store.documentLoaded(true);
  await advance(9000);
  const late = track(store.whenSettled());
  await flush();
  assert.deepEqual(late, { after: 0, state: { announced: false } });

  const signIn = new ActiveWorkspaceStore();
  const w1 = track(signIn.whenSettled());
  const w2 = track(signIn.whenSettled());
  assert.equal(signIn.waitingCount(), 2);
  await advance(100);
  signIn.documentLoaded(false);
  await advance(0);
  assert.deepEqual([w1.after, w2.after], [100, 100]);
  assert.equal(signIn.waitingCount(), 0);
});

test('a navigation during a wait does not end it; an announced state ignores later loads', async () => {
  const store = new ActiveWorkspaceStore();
  store.documentLoaded(true);
  const w = track(store.whenSettled());
  await advance(6000);
  store.reset();
  await advance(4000);
  assert.equal(w.after, null, 'the old grace no longer ends it');
  store.documentLoaded(true);
  await advance(8000);
  assert.equal(w.after, 18000);

  store.announce({ id: WS });
  store.documentLoaded(true);
  assert.equal((await store.whenSettled()).announced, true, 'an announced state ignores later loads');
});

test('a tab without a page waits the full 20 s', async () => {
  const w = track(noWorkspace.whenSettled());
  await advance(19999);
  assert.equal(w.after, null);
  await advance(1);
  assert.deepEqual(w, { after: 20000, state: { announced: false } });
});

test('only a main-window tab page on an app origin may announce', () => {
  const calls: Array<[string, string]> = [];
  const trust = (frameUrl: string, appOrigin: string) => {
    calls.push([frameUrl, appOrigin]);
    return new URL(frameUrl).origin === appOrigin;
  };
  const app = 'https://app.kelvaro.ai';
  const cases: Array<[{ fromAppWindow: boolean; frameUrl: string }, boolean]> = [
    [{ fromAppWindow: true, frameUrl: `${app}/w/1` }, true],
    [{ fromAppWindow: false, frameUrl: `${app}/desktop/tabs` }, false],
    [{ fromAppWindow: true, frameUrl: 'https://accounts.example/signin' }, false],
  ];
  for (const [sender, accepted] of cases) {
    const store = new ActiveWorkspaceStore();
    assert.equal(acceptWorkspaceAnnouncement(store, sender, app, { id: WS, name: 'A' }, trust), accepted, sender.frameUrl);
    assert.equal(store.current().announced, accepted);
  }
  assert.deepEqual(calls[0], [`${app}/w/1`, app]);
});
