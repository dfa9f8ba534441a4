/*
 * Runs the image loader against a local image host over real HTTP, while a manual clock decides
 * when cached results expire and when a download times out. Each download test builds its own
 * loader, so no cache carries over, but the host and its hit counts are shared, which is why the
 * tests ask for different paths. Assertions pair the answer of a load with the host's hit count,
 * since the count tells a cached result from a fresh download. The last test needs no host and
 * checks which requests load an icon.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createNotificationImageLoader, loadNotificationIcon, notificationImageDecoder } from '../../../src/main/notifications/images.ts';
import { MemoryNativeImageFactory, type MemoryNativeImage } from '../../../src/platform/memory/index.ts';
import type { HttpRequestInit } from '../../../src/platform/http.ts';
import { sanitizeNotificationRequest } from '../../../src/shared/notifications.ts';
import { ImageHostStandIn } from '../../stand-ins/image-host.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

let host: ImageHostStandIn;
before(async () => {
  host = await ImageHostStandIn.start();
});
after(() => host.close());

const MINUTE = 60_000;

/**
 * The wrapper around fetch keeps the options of each request and then really sends it, so a test
 * can check both what was asked for and what reached the host.
 */
function loader(clock = new ManualClock()) {
  const inits: HttpRequestInit[] = [];
  const images = createNotificationImageLoader<MemoryNativeImage>({
    fetch: (url, init) => {
      inits.push(init);
      return fetch(url, init);
    },
    decode: notificationImageDecoder(new MemoryNativeImageFactory()) as (bytes: Buffer) => MemoryNativeImage | null,
    now: clock.now,
    timers: clock.timeoutTimers,
  });
  return { images, clock, inits };
}

test('one download per address at a time, without credentials or redirects; an image is reused for an hour from its download', async () => {
  const { images, clock, inits } = loader();
  // Both loads start before either settles, so the second has to join the download of the first.
  // The strict comparison below then proves one shared object, not two equal ones.
  const [a, b] = await Promise.all([images.load(host.url('/png/a')), images.load(host.url('/png/a'))]);
  assert.equal(a?.label, 'png');
  assert.equal(a, b, 'both get the same image');
  assert.equal(host.hitsOf('/png/a'), 1);
  assert.deepEqual({ credentials: inits[0]!.credentials, redirect: inits[0]!.redirect }, { credentials: 'omit', redirect: 'error' });
  assert.equal(host.headers.at(-1)!.cookie, undefined);
  // The clock stands still during the download, so these 59 minutes and the one below make exactly
  // 60 from it. Had the use at minute 59 renewed the entry, it would have lasted until minute 119
  // and the hit count would stay at 1.
  clock.advance(59 * MINUTE);
  assert.equal(await images.load(host.url('/png/a')), a, 'a use does not extend the expiry');
  clock.advance(MINUTE);
  assert.notEqual(await images.load(host.url('/png/a')), null);
  assert.equal(host.hitsOf('/png/a'), 2, 'downloaded again an hour after the first download');
  assert.equal((await images.load(host.url('/jpeg/a')))?.label, 'jpeg', 'a JPEG type with parameters, in any case');
});

test('every failure is no image, remembered for two minutes', async () => {
  const { images, clock } = loader();
  const failing = ['/webp', '/no-type', '/not-an-image', '/empty', '/missing', '/redirect', '/declared-too-big', '/streamed-too-big'];
  for (const path of failing) assert.equal(await images.load(host.url(path)), null, path);
  assert.equal(host.hitsOf('/png'), 0, 'the redirect was not followed');
  // At 119,999 ms the failures must still answer from memory; the single millisecond added after
  // the loop reaches 120,000 and allows a new try.
  clock.advance(2 * MINUTE - 1);
  for (const path of failing) {
    assert.equal(await images.load(host.url(path)), null);
    assert.equal(host.hitsOf(path), 1, `${path} is not tried again within two minutes`);
  }
  clock.advance(1);
  assert.equal(await images.load(host.url('/webp')), null);
  assert.equal(host.hitsOf('/webp'), 2, 'and is tried again after them');
});

test('a download past 1500 ms gives no image and its late bytes are discarded', async () => {
  const { images, clock } = loader();
  const slow = images.load(host.url('/slow/a'));
  // The request travels in real time while the clock is manual. Advancing before the host holds
  // the request could end the load before it was ever counted as a hit.
  while (host.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
  clock.advance(1499);
  assert.equal(clock.pending(), 1);
  clock.advance(1);
  assert.equal(await slow, null);
  assert.equal(clock.pending(), 0, 'no timer is left behind');
  host.release();
  assert.equal(await images.load(host.url('/slow/a')), null, 'the failure is remembered');
  assert.equal(host.hitsOf('/slow/a'), 1);
});

test('at most four addresses download at once; the refusal is not remembered', async () => {
  const { images } = loader();
  const slow = [1, 2, 3, 4].map((n) => images.load(host.url(`/slow/${n}`)));
  // This must answer while the four slots are taken. If the loader queued the fifth address
  // instead, the await would never end, because the host is released only further down.
  assert.equal(await images.load(host.url('/png/fifth')), null, 'a fifth address gets none at once');
  assert.equal(host.hitsOf('/png/fifth'), 0);
  while (host.held.length < 4) await new Promise((resolve) => setImmediate(resolve));
  host.release();
  for (const image of await Promise.all(slow)) assert.equal(image?.label, 'png');
  // The clock has not moved since the refusal, so a remembered failure would still give null here.
  assert.equal((await images.load(host.url('/png/fifth')))?.label, 'png', 'a moment later, with a slot free, it downloads');
});

test('the 65th address remembered drops the least recently used, a cache hit counting as a use', async () => {
  const { images } = loader();
  for (let n = 0; n < 64; n++) await images.load(host.url(`/png/lru-${n}`));
  // Moves lru-0 from oldest to newest, leaving lru-1 as the oldest of the 64. Loading lru-64 then
  // pushes out lru-1.
  await images.load(host.url('/png/lru-0'));
  await images.load(host.url('/png/lru-64'));
  await images.load(host.url('/png/lru-0'));
  await images.load(host.url('/png/lru-1'));
  assert.equal(host.hitsOf('/png/lru-0'), 1, 'used, so kept');
  assert.equal(host.hitsOf('/png/lru-1'), 2, 'the least recently used was dropped and downloads again');
});

test('the icon of a request loads only where notifications show images', async () => {
  const urls: string[] = [];
  const images = { load: async (url: string) => (urls.push(url), 'image') };
  const request = sanitizeNotificationRequest({ title: 't', imageUrl: 'https://images.kelvaro.ai/cdn-cgi/image/w=1,h=1/a.png' });
  assert.equal(await loadNotificationIcon(images, request, 'darwin'), 'image');
  assert.equal(await loadNotificationIcon(images, request, 'win32'), null);
  assert.equal(await loadNotificationIcon(images, sanitizeNotificationRequest({ title: 't' }), 'darwin'), null);
  // One entry proves that the Windows request and the request without an image never reached the
  // loader.
  assert.deepEqual(urls, ['https://images.kelvaro.ai/cdn-cgi/image/w=1,h=1/a.png']);
});
