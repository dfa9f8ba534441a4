import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CH } from '../../src/shared/channels.ts';
import { chromiumArgs, FakeMain, startHarness, type Harness } from './harness.ts';
import './support/page-globals.ts';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

test('pages share one fake main when given one; every message names its page and frame address', async () => {
  const main = new FakeMain().answer(CH.deviceId, 'd');
  const first = await harness.openPage({ platform: 'darwin', main, path: '/one' });
  const second = await harness.openPage({ platform: 'linux', main, path: '/two' });
  await first.evaluate(() => KelvaroDesktop.getDeviceId());
  await second.evaluate(() => KelvaroDesktop.copyShareableLink());
  await second.settle();
  assert.deepEqual(
    main.calls.map((c) => [c.kind, c.channel, c.sender.pageId, c.sender.url]),
    [
      ['invoke', CH.deviceId, first.id, harness.url('/one')],
      ['send', CH.copyLink, second.id, harness.url('/two')],
    ],
  );
  await first.close();
  await second.close();
});

test('a new document gets a fresh bridge with empty holders', async () => {
  const tab = await harness.openPage({ path: '/a' });
  await tab.emit(CH.deepLink, { path: '/held-before-reload' });
  harness.serve('/b', '<!doctype html><title>b</title>');
  await tab.goto('/b');
  const seen = await tab.evaluate(async () => {
    const out: unknown[] = [];
    KelvaroDesktop.onDeepLink((link: unknown) => out.push(link));
    await Promise.resolve();
    return { out, href: location.pathname };
  });
  assert.deepEqual(seen, { out: [], href: '/b' });
  await tab.close();
});

test('a page without a preload has no bridge, and nothing outside 127.0.0.1 is reachable', async () => {
  const tab = await harness.openPage({ preload: null, path: '/bare', html: '<!doctype html><p id="p">bare</p>' });
  const facts = await tab.evaluate(async () => ({
    bridge: typeof (globalThis as Record<string, unknown>).KelvaroDesktop,
    text: document.getElementById('p')?.textContent,
    outside: await fetch('http://example.com/').then(
      () => 'reached',
      () => 'blocked',
    ),
    secure: isSecureContext,
  }));
  assert.deepEqual(facts, { bridge: 'undefined', text: 'bare', outside: 'blocked', secure: true });
  await tab.close();
});

test('the Chromium switches: closed network, fake media on request, no sandbox only as root', () => {
  const base = chromiumArgs();
  for (const flag of ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']) {
    assert.ok(base.includes(flag), flag);
  }
  assert.equal(base.includes('--no-sandbox'), process.getuid?.() === 0);
  assert.ok(!base.some((flag) => flag.startsWith('--use-fake')));
  const media = chromiumArgs({ fakeMedia: { audioFile: '/tmp/tone.wav', loop: false } });
  assert.ok(media.includes('--use-fake-ui-for-media-stream') && media.includes('--use-fake-device-for-media-stream'));
  assert.ok(media.includes('--use-file-for-fake-audio-capture=/tmp/tone.wav%noloop'));
});

test('with fake media a page gets a microphone', async () => {
  const media = await startHarness({ fakeMedia: true });
  try {
    const tab = await media.openPage({ preload: null });
    const tracks = await tab.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const kinds = stream.getTracks().map((track) => `${track.kind}:${track.readyState}`);
      stream.getTracks().forEach((track) => track.stop());
      return kinds;
    });
    assert.deepEqual(tracks, ['audio:live']);
  } finally {
    await media.close();
  }
});
