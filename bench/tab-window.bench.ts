// The tab window coalesces: a burst of tab changes in one turn gives one column push and one context per
// live tab. A burst of 100 changes is timed against the same 100 changes on a bare TabModel in the same
// run; the figure shows what the coalesced pushes cost per change.
import { TAB_COLUMN_CH } from '../src/shared/tab-column.ts';
import { TabModel } from '../src/main/tabs/tab-model.ts';
import { tabWindowFixture } from '../test/main/tabs/tab-window-fixture.ts';
import { compareAsync } from './bench-kit.ts';

const CHANGES = 100;
const turn = () => new Promise((resolve) => setImmediate(resolve));

const f = tabWindowFixture({}, 3);
const ids = f.model.tabs().map((t) => t.tabId);
f.tw.activate(ids[0]!);
await f.askContext(ids[0]!);
await f.bringColumnAlive();
f.tw.wake(ids[1]!);
await new Promise((resolve) => setTimeout(resolve, 400));
await turn();

let i = 0;
const bare = new TabModel({ now: () => Date.now(), newId: () => `bare-${++i}` });
const bareIds = [bare.open({ pin: null, path: '/', source: 'restore', background: false }).tabId];
bareIds.push(bare.open({ pin: null, path: '/x', source: 'restore', background: true }).tabId);

const pushes = () => f.columnSent(TAB_COLUMN_CH.state).length;
const LIVE_TABS = 2;
let checked = false;
let coalesced = true;
await compareAsync({
  title: `tab window: a burst of ${CHANGES} tab changes in one turn (one op = one burst)`,
  figure: {
    label: 'tab window change (coalesced push and contexts)',
    run: async () => {
      const before = pushes();
      f.contexts.length = 0;
      for (let n = 0; n < CHANGES; n += 1) f.tw.activate(ids[n % 2]!);
      await turn();
      if (pushes() - before !== 1 || f.contexts.length !== LIVE_TABS) coalesced = false;
      if (!checked) {
        checked = true;
        console.log(`  one burst gave ${pushes() - before} column push(es) and ${f.contexts.length} context(s) for ${LIVE_TABS} live tabs`);
      }
    },
  },
  baseline: {
    label: 'bare TabModel change',
    run: async () => {
      for (let n = 0; n < CHANGES; n += 1) bare.activate(bareIds[n % 2]!);
      await turn();
    },
  },
  check: { goal: 'each burst: one column push, one context per live tab', met: () => coalesced },
});
f.tw.dispose();
