/*
 * Covers the rules around the page that draws the tab column: which addresses count as that page,
 * which menu rows it may ask for, and how its life cycle is tracked. The address and menu checks
 * are pure functions run over tables. The page state is an object with three phases, and callers
 * can wait on it until it has settled as alive or retired. Its table puts a fresh state into the
 * starting phase, applies one operation, and compares the new phase and the returned flag.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TabColumnPageState,
  decideTabColumnNavigation,
  isTabColumnSenderTrusted,
  sanitizeTabMenuItems,
  tabColumnUrl,
} from '../../../src/main/tabs/tab-column.ts';

const APP = 'https://app.kelvaro.ai';

test('the column page is the column path on the app origin or its sibling, query and fragment aside', () => {
  // Scheme and host must match as well as the path, so plain `http` on the right host is refused.
  // Extra trailing slashes are tolerated, but a longer path such as `/desktop/tabs/more` is a
  // different page.
  const cases: Array<[unknown, boolean]> = [
    [`${APP}/desktop/tabs`, true],
    [`${APP}/desktop/tabs/`, true],
    [`${APP}/desktop/tabs//?x=1#y`, true],
    [`${APP}/desktop/tabs/more`, false],
    [`${APP}/desktop/tabsx`, false],
    [`${APP}/`, false],
    ['https://kelvaro.ai/desktop/tabs', true],
    ['https://evil.example/desktop/tabs', false],
    ['http://app.kelvaro.ai/desktop/tabs', false],
    ['', false],
    [undefined, false],
    ['not a url', false],
  ];
  for (const [url, trusted] of cases) {
    assert.equal(isTabColumnSenderTrusted(url, APP), trusted, String(url));
    // The same table drives both functions, so an address accepted as a sender is also one the
    // column may navigate to, and the reverse.
    assert.equal(decideTabColumnNavigation(url, APP), trusted ? 'allow' : 'block', String(url));
  }
  assert.equal(tabColumnUrl(APP), `${APP}/desktop/tabs`);
});

test('menu rows: known actions once each, labels cleaned and cut, unlabelled rows skipped without taking the action', () => {
  const long = 'x'.repeat(100);
  // An action is claimed only by a row that is kept. The blank `duplicate` label is skipped
  // without claiming it, so the next row can. In the control-character row, NUL and BEL together
  // become one space and the trailing DEL is trimmed, leaving `Close others`.
  const cases: Array<{ name: string; raw: unknown; want: unknown }> = [
    { name: 'not a list', raw: { action: 'close', label: 'Close' }, want: [] },
    {
      name: 'duplicate action keeps the first',
      raw: [{ action: 'close', label: 'Close' }, { action: 'close', label: 'Close again' }, { action: 'reload', label: 'Reload' }],
      want: [{ action: 'close', label: 'Close' }, { action: 'reload', label: 'Reload' }],
    },
    {
      name: 'empty label lets a later row take the action',
      raw: [{ action: 'duplicate', label: ' \n ' }, { action: 'duplicate', label: 'Duplicate' }],
      want: [{ action: 'duplicate', label: 'Duplicate' }],
    },
    { name: 'label cut to 80 without ellipsis', raw: [{ action: 'close', label: long }], want: [{ action: 'close', label: 'x'.repeat(80) }] },
    {
      name: 'control runs become one space; junk rows skipped',
      raw: [null, 'close', { action: 'rm -rf', label: 'Bad' }, { action: 'close-others', label: 'Close\u0000\u0007others\u007f' }, { action: 'reload', label: 7 }],
      want: [{ action: 'close-others', label: 'Close others' }],
    },
  ];
  for (const c of cases) assert.deepEqual(sanitizeTabMenuItems(c.raw), c.want, c.name);
});

test('page phases and their waiters follow the transition table', async () => {
  // The flag is true exactly when the operation changed the phase. `loading` rows carry no
  // `result`, so only their phase is checked.
  const cases: Array<{ from: 'booting' | 'alive' | 'retired'; op: 'loading' | 'asked' | 'graceExpired' | 'lost'; to: string; result?: boolean }> = [
    { from: 'booting', op: 'asked', to: 'alive', result: true },
    { from: 'alive', op: 'asked', to: 'alive', result: false },
    { from: 'retired', op: 'asked', to: 'alive', result: true },
    { from: 'booting', op: 'graceExpired', to: 'retired', result: true },
    { from: 'alive', op: 'graceExpired', to: 'alive', result: false },
    { from: 'retired', op: 'graceExpired', to: 'retired', result: false },
    { from: 'booting', op: 'lost', to: 'retired', result: true },
    { from: 'alive', op: 'lost', to: 'retired', result: true },
    { from: 'retired', op: 'lost', to: 'retired', result: false },
    { from: 'alive', op: 'loading', to: 'booting' },
    { from: 'retired', op: 'loading', to: 'booting' },
  ];
  for (const c of cases) {
    const state = new TabColumnPageState();
    // A new state is already booting, so only the other two phases need a step to reach them.
    if (c.from === 'alive') state.asked();
    if (c.from === 'retired') state.lost();
    const result = state[c.op]();
    assert.equal(state.phase, c.to, `${c.from} ${c.op}`);
    if (c.result !== undefined) assert.equal(result, c.result, `${c.from} ${c.op}`);
  }

  const state = new TabColumnPageState();
  const order: string[] = [];
  // Both waiters are registered while booting, and one `asked()` must release them with true, in
  // the order they were added.
  const first = state.whenSettled().then((v) => order.push(`a:${v}`));
  const second = state.whenSettled().then((v) => order.push(`b:${v}`));
  state.asked();
  await Promise.all([first, second]);
  assert.deepEqual(order, ['a:true', 'b:true']);
  assert.equal(await state.whenSettled(), true, 'alive answers at once');
  state.lost();
  assert.equal(await state.whenSettled(), false, 'retired answers at once');

  const booting = new TabColumnPageState();
  const dropped = booting.whenSettled();
  // Dropping releases the waiters with false so that nobody is left hanging, but it says nothing
  // about the page, so the phase stays booting.
  booting.dropWaiters();
  assert.equal(await dropped, false);
  assert.equal(booting.phase, 'booting');
  assert.equal(booting.waitingCount(), 0);
});
