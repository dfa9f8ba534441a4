// The four orders of the step table, each read from the one table as the runner reads it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { partsOf, STEPS } from '../../../src/main/app/index.ts';

// The whole list of trace names is compared, so a row added, dropped or moved in the ready table
// fails here until this list is changed with it. That makes a change of start-up order a
// deliberate edit in two places.
test('the ready-time start-up runs its thirty steps in their fixed order; only the first waits', () => {
  assert.deepEqual(
    STEPS.ready.map((row) => row.trace),
    [
      'wait-step-aside',
      'register-protocol',
      'permission-rules',
      'screen-share-picker',
      'asset-poison-watcher',
      'capture-manager',
      'shell-settings',
      'meeting-pill',
      'meeting-watcher',
      'speaker-watcher-and-snapshots',
      'mic-watcher',
      'launch-at-login',
      'managers',
      'sign-out-cookie',
      'tray',
      'idle-monitor',
      'usage',
      'code-terminals',
      'bridge-ipc',
      'notification-permission',
      'main-window',
      'replay-chunks',
      'global-shortcut',
      'share-surfaces',
      'window-events',
      'about-panel',
      'updater',
      'min-version-guard',
      'boot',
      'native-push',
    ],
  );
  // Filtering on a truthy wait and then comparing names catches both mistakes: a second waiting
  // row would add its trace to the result, and a first row that lost its flag would leave the
  // result empty.
  assert.deepEqual(
    STEPS.ready.filter((row) => row.wait).map((row) => row.trace),
    ['wait-step-aside'],
  );
});

// The names come back from partsOf already in running order, so each list below pins the order for
// one kind as well as its members. A part given a new rank shows up here as a moved name.
test('will-quit, the block and the first pass each run their parts by rank, in the orders they are fixed in', () => {
  const names = (kind: 'quit' | 'block' | 'firstPass') => partsOf(STEPS, kind).map((part) => part.name);
  assert.deepEqual(names('quit'), [
    'global shortcuts unregistered',
    'meeting watcher',
    'microphone watcher',
    'speaker watcher',
    'snapshots',
    'meeting end',
    'call detector',
    'idle monitor',
    'pill controller',
    'pill window',
    'capture',
    'usage',
    'terminals detached',
    'agent',
    'code host',
    'computer',
    'tray',
  ]);
  assert.deepEqual(names('block'), [
    'blocked set and agent not ready',
    'pairing links held',
    'meeting watcher stopped',
    'speaker watcher stopped',
    'idle monitor stopped',
    'pill controller then window disposed',
    'usage disposed and cleared',
    'agent blocked',
    'code host blocked',
    'computer blocked',
    'main window destroyed',
    'page workspace stores reset',
  ]);
  assert.deepEqual(names('firstPass'), ['agent init', 'code host init', 'computer init', 'agent ready', 'held pairing links released']);
  // Two parts of one kind with the same rank would have no order set by rank between them. The set
  // drops duplicates, so five parts with four distinct ranks would compare 4 with 5 and fail,
  // naming the kind.
  for (const kind of ['quit', 'block', 'firstPass'] as const) {
    const ranks = partsOf(STEPS, kind).map((part) => part.rank);
    assert.equal(new Set(ranks).size, ranks.length, `${kind}: one part per rank`);
  }
});

test('the load keeps its order: the tab model before the state, the share surfaces before the lock, the lock before the link events', () => {
  const load = STEPS.load.map((row) => row.name);
  // A missing name gives index -1, which is less than any real index and would let a comparison
  // with it on the left pass. The check inside stops that and reports the name.
  const at = (name: string) => {
    const index = load.indexOf(name);
    assert.ok(index >= 0, name);
    return index;
  };
  // From here on just relative positions are compared, so a new row may be put between two named
  // ones without breaking the test.
  assert.ok(at('update-log') < at('error-guard') && at('error-guard') < at('config'));
  // The tabs subsystem makes the tab model, the routing, the link delivery and the share surfaces.
  assert.ok(at('tabs') < at('shell-state'));
  assert.ok(at('tabs') < at('single-instance-lock'));
  // Both rows must come before the lock, but nothing is asked about their order relative to one
  // another.
  assert.ok(at('meeting-end') < at('single-instance-lock') && at('speaker-telemetry') < at('single-instance-lock'));
  assert.ok(at('single-instance-lock') < at('install-step-aside') && at('install-step-aside') < at('link-events'));
  assert.ok(at('link-events') < at('audio-health-log') && at('audio-health-log') < at('notifications'));
  assert.ok(at('notifications') < at('ready-start-up') && at('ready-start-up') < at('window-all-closed') && at('window-all-closed') < at('quit-events'));
});
