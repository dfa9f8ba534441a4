// A bridge request's round trip from the page, through the preload stand-in and the bridge, to the fake
// main process and back, against a bare Playwright binding's round trip in the same browser.
import { findChromium } from '../scripts/chromium.ts';
import { CH } from '../src/shared/channels.ts';
import { FakeMain, startHarness } from '../test/pages/harness.ts';
import '../test/pages/support/page-globals.ts';
import { recordResult } from './bench-kit.ts';

const ROUND_TRIPS = 1000;
const RUNS = 5;
const GOAL_RATIO = 1.3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (!process.env.KELVARO_TEST_CHROMIUM && !findChromium()) {
  console.log('bridge round trip: skipped, no Chromium found');
  process.exit(0);
}

const harness = await startHarness();
try {
  const main = new FakeMain().answer(CH.deviceId, 'device-1');
  const bridged = await harness.openPage({ platform: 'darwin', main, path: '/bridged' });
  const bare = await harness.openPage({ preload: null, path: '/bare' });
  await bare.page.exposeBinding('bareRoundTrip', () => 'device-1');

  const bridgeRun = (n: number) =>
    bridged.evaluate(async (count) => {
      const start = performance.now();
      for (let i = 0; i < count; i++) await KelvaroDesktop.getDeviceId();
      return performance.now() - start;
    }, n);
  const bareRun = (n: number) =>
    bare.evaluate(async (count) => {
      const call = (globalThis as unknown as { bareRoundTrip: () => Promise<string> }).bareRoundTrip;
      const start = performance.now();
      for (let i = 0; i < count; i++) await call();
      return performance.now() - start;
    }, n);

  await bridgeRun(100);
  await bareRun(100);
  const bridgeMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bridgeMs.push(await bridgeRun(ROUND_TRIPS));
    bareMs.push(await bareRun(ROUND_TRIPS));
  }
  const figure = median(bridgeMs);
  const baseline = median(bareMs);
  const ratio = figure / baseline;
  recordResult({
    title: `bridge round trip, ${ROUND_TRIPS} requests`,
    figure: `through the bridge: ${figure.toFixed(1)} ms`,
    baseline: `bare binding: ${baseline.toFixed(1)} ms`,
    ratio,
    goal: `at most ${GOAL_RATIO}x`,
    met: ratio <= GOAL_RATIO,
  });
  console.log(`  ${((figure / ROUND_TRIPS) * 1000).toFixed(0)} µs a round trip through the bridge`);
} finally {
  await harness.close();
}
