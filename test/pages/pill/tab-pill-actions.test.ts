import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH } from '../../../src/shared/channels.ts';
import { startHarness, type Harness } from '../harness.ts';
import '../support/page-globals.ts';

const T0 = 1_700_000_000_000;
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

test("a tab page holds pill actions for its first subscriber: 10 s old replayed, 16 s old not, a later subscriber none", async () => {
  const tab = await harness.openPage({ platform: 'darwin', clockMs: T0 });
  await tab.emit(CH.meetingPillAction, { action: { type: 'cancel-start', eventId: 'old' }, requestedAtMs: T0 - 16_000 });
  await tab.emit(CH.meetingPillAction, { action: { type: 'cancel-start', eventId: 'recent' }, requestedAtMs: T0 - 10_000 });
  const seen = await tab.evaluate(async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    KelvaroDesktop.onMeetingPillAction((action: unknown) => first.push(action));
    await Promise.resolve();
    KelvaroDesktop.onMeetingPillAction((action: unknown) => second.push(action));
    await Promise.resolve();
    return { first, second };
  });
  assert.deepEqual(seen, { first: [{ type: 'cancel-start', eventId: 'recent' }], second: [] });
  await tab.close();
});
