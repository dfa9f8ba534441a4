/*
 * Emits a call prompt into a page before anything there has subscribed, then subscribes and looks
 * at what is replayed. The page's clock starts at a fixed time and is moved by hand, so a prompt's
 * age is exact and no test waits for it. Subscribers run inside the page and pass their results
 * back through the evaluate call.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH } from '../../../src/shared/channels.ts';
import { startHarness, type Harness } from '../harness.ts';
import '../support/page-globals.ts';

const T0 = 1_700_000_000_000;
/**
 * startedAt lies years after T0, so the ages below count from the prompt's arrival, not from this
 * field.
 */
const prompt = { source: 'microphone', startedAt: '2026-03-01T09:00:00.000Z', app: 'zoom', meetingCode: null };
let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

test('a held call prompt 30 s old goes once to the first subscriber, after its call returned; a second gets none', async () => {
  const tab = await harness.openPage({ platform: 'darwin', clockMs: T0 });
  await tab.emit(CH.callDetected, prompt);
  // Moves the date without firing timers, so the age has to be judged when someone subscribes.
  await tab.page.clock.setSystemTime(T0 + 30_000);
  const seen = await tab.evaluate(async () => {
    const out: string[] = [];
    KelvaroDesktop.onCallDetected((p: { app: string }) => out.push(`first ${p.app}`));
    out.push('returned');
    // One microtask turn is enough for the replay to run.
    await Promise.resolve();
    KelvaroDesktop.onCallDetected((p: { app: string }) => out.push(`second ${p.app}`));
    await Promise.resolve();
    return out;
  });
  assert.deepEqual(seen, ['returned', 'first zoom']);
  await tab.close();
});

test('a prompt 61 s old is not handed over; a replay that throws is logged', async () => {
  const stale = await harness.openPage({ platform: 'darwin', clockMs: T0 });
  await stale.emit(CH.callDetected, prompt);
  await stale.page.clock.setSystemTime(T0 + 61_000);
  const got = await stale.evaluate(async () => {
    const out: unknown[] = [];
    KelvaroDesktop.onCallDetected((p: unknown) => out.push(p));
    await Promise.resolve();
    return out.length;
  });
  assert.equal(got, 0);
  await stale.close();

  // The clock stays at T0, so the prompt is fresh and the throwing callback does run.
  const throwing = await harness.openPage({ platform: 'darwin', clockMs: T0 });
  await throwing.emit(CH.callDetected, prompt);
  await throwing.evaluate(async () => {
    KelvaroDesktop.onCallDetected(() => {
      throw new Error('page bug');
    });
    await Promise.resolve();
  });
  await throwing.settle();
  assert.equal(throwing.logged('KelvaroDesktop call prompt replay threw'), true);
  await throwing.close();
});
