import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';
import {
  AVATAR_MAX_BYTES,
  fetchImage,
  isFetchableImageUrl,
  isPublicAddress,
  LOGO_MAX_BYTES,
  TRUSTED_IMAGE_HOSTS,
  type ImageFetchOptions,
} from '../../../src/main/computer/image-fetch.ts';
import { MemoryHttp } from '../../../src/platform/memory/http.ts';
import { MemoryNativeImageFactory } from '../../../src/platform/memory/native-image.ts';
import { encodePng } from '../../../src/platform/memory/png.ts';
import { IMAGE_SCENARIOS, ImageHostStandIn, PNG_BYTES } from '../../stand-ins/image-host.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const AVATAR_PNG = encodePng({ width: 4, height: 4, data: Buffer.alloc(64, 200) });

const HOST = 'avatars.kelvaro.ai';
let host: ImageHostStandIn;
let lookups: string[] = [];
let answers: Record<string, string[]> = {};

function endless(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'image/png' });
  res.on('error', () => undefined);
  const more = () => {
    while (res.write(Buffer.concat([PNG_BYTES, Buffer.alloc(16 * 1024)]))) {
      // keep writing until the socket pushes back
    }
    res.once('drain', more);
  };
  more();
}

before(async () => {
  host = await ImageHostStandIn.start({
    ...IMAGE_SCENARIOS,
    '/avatar.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': AVATAR_PNG.length });
      res.end(AVATAR_PNG);
    },
    '/svg': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg/>');
    },
    '/endless': (_req, res) => endless(res),
  });
});
after(() => host.close());

function options(clock?: ManualClock): ImageFetchOptions & { http: MemoryHttp } {
  const http = new MemoryHttp();
  http.resolve = (url) => host.url(new URL(url).pathname);
  lookups = [];
  return {
    http,
    images: new MemoryNativeImageFactory(),
    lookup: async (name) => (lookups.push(name), answers[name] ?? ['93.184.216.34']),
    timers: clock?.timeoutTimers,
  };
}

test('the address guard refuses before any look-up', async () => {
  const refused = [
    `http://${HOST}/a.png`,
    `https://user@${HOST}/a.png`,
    `https://${HOST}:8443/a.png`,
    'https://93.184.216.34/a.png',
    'https://[2606:2800::1]/a.png',
    'https://0x5db8d822/a.png',
    'https://images.example.internal/a.png',
    'https://localhost/a.png',
    'https://cdn.example.com/a.png',
    'https://kelvaro.ai.evil.test/a.png',
    'https://kelvaroai-someone.s3.amazonaws.com/a.png',
    'not a url',
  ];
  for (const url of refused) {
    assert.equal(isFetchableImageUrl(url), false, url);
    const o = options();
    assert.equal(await fetchImage(url, AVATAR_MAX_BYTES, o), null, url);
    assert.deepEqual(lookups, [], url);
  }
  for (const url of [
    `https://${HOST}/a.png`,
    `https://${HOST}:443/a.png`,
    'https://kelvaro.ai./a.png',
    'https://kelvaroai-avatars.s3.amazonaws.com/a.png',
    'https://kelvaroai-avatars.s3.eu-west-1.amazonaws.com/a.png',
    'https://img.clerk.com/a.png',
  ]) {
    assert.equal(isFetchableImageUrl(url), true, url);
  }
  assert.equal(isFetchableImageUrl('https://img.clerk.com.evil.test/a'), false);
  const loose = { ...TRUSTED_IMAGE_HOSTS, buckets: ['someone-else', 'kelvaroai-logos'] };
  assert.equal(isFetchableImageUrl('https://someone-else.s3.amazonaws.com/a', loose), false, 'a setting entry outside the name form is not used');
  assert.equal(isFetchableImageUrl('https://kelvaroai-logos.s3.amazonaws.com/a', loose), true);
});

test('public addresses', () => {
  for (const address of ['10.0.0.5', '127.0.0.1', '169.254.1.1', '100.64.0.1', '198.19.0.1', '172.16.3.4', '192.168.1.1', '0.1.2.3', '224.0.0.1', '::1', '::', 'fd00::1', 'fe80::1', 'ff02::1', '::ffff:192.168.0.1', 'nonsense', '300.1.1.1']) {
    assert.equal(isPublicAddress(address), false, address);
  }
  for (const address of ['93.184.216.34', '172.32.0.1', '100.128.0.1', '2606:2800:220:1::1', '::ffff:93.184.216.34']) assert.equal(isPublicAddress(address), true, address);
});

test('a host that resolves to any private address is refused; cookies and redirects are never used', async () => {
  for (const addresses of [['10.0.0.5'], ['93.184.216.34', '127.0.0.1'], []]) {
    answers = { [HOST]: addresses };
    const o = options();
    assert.equal(await fetchImage(`https://${HOST}/avatar.png`, AVATAR_MAX_BYTES, o), null, addresses.join());
    assert.equal(o.http.requests.length, 0);
  }
  answers = {};
  const o = options();
  assert.notEqual(await fetchImage(`https://${HOST}/avatar.png`, AVATAR_MAX_BYTES, o), null);
  assert.deepEqual(o.http.requests[0]!.init, { signal: o.http.requests[0]!.init!.signal, credentials: 'omit', redirect: 'error' });
  assert.deepEqual(lookups, [HOST]);
  assert.equal(await fetchImage(`https://${HOST}/redirect`, AVATAR_MAX_BYTES, options()), null);
});

test('types, sizes and bodies', async () => {
  const cases: Array<[string, number, boolean]> = [
    ['/svg', AVATAR_MAX_BYTES, false],
    ['/jpeg', AVATAR_MAX_BYTES, true],
    ['/no-type', AVATAR_MAX_BYTES, false],
    ['/missing', AVATAR_MAX_BYTES, false],
    ['/not-an-image', AVATAR_MAX_BYTES, false],
    ['/declared-too-big', AVATAR_MAX_BYTES, false],
    ['/streamed-too-big', AVATAR_MAX_BYTES, false],
    ['/streamed-too-big', LOGO_MAX_BYTES, true],
    ['/endless', LOGO_MAX_BYTES, false],
  ];
  for (const [path, limit, accepted] of cases) {
    const image = await fetchImage(`https://${HOST}${path}`, limit, options());
    assert.equal(image !== null, accepted, `${path} within ${limit}`);
  }
});

test('a download that takes longer than 5 seconds gives nothing', async () => {
  const clock = new ManualClock();
  const answer = fetchImage(`https://${HOST}/slow`, AVATAR_MAX_BYTES, options(clock));
  while (host.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  clock.advance(4_999);
  clock.advance(1);
  assert.equal(await answer, null);
  assert.equal(clock.pending(), 0);
  host.release();
});
