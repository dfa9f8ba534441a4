import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PRODUCTION_APP_URL, SIBLING_ORIGINS } from '../../src/main/app-origins.ts';
import { isFetchableImageUrl } from '../../src/main/computer/image-fetch.ts';
import {
  appNameOverride,
  DEFAULT_APP_URL,
  describeWindowChrome,
  isMacAppStoreBuild,
  LOCAL_APP_NAME,
  meetingNudgesOff,
  resolveConfig,
  sanitizeAppUrl,
  shellFeaturesFor,
  TRUSTED_IMAGE_HOSTS,
} from '../../src/main/config.ts';

function resolve(env: Record<string, string | undefined>) {
  const warnings: string[] = [];
  const config = resolveConfig(env, (m) => warnings.push(m));
  return { ...config, warnings };
}

test('the default URL is the production address, normalised', () => {
  assert.equal(DEFAULT_APP_URL, PRODUCTION_APP_URL);
  assert.deepEqual(resolve({}), {
    appUrl: DEFAULT_APP_URL,
    appOrigin: new URL(DEFAULT_APP_URL).origin,
    isDev: false,
    warnings: [],
  });
});

test('resolveConfig picks the variable, normalises its URL and warns in the exact words', () => {
  const cases: Array<[Record<string, string>, string, string[]]> = [
    [{ KELVARO_DESKTOP_URL: '  ', KELVARO_DESKTOP_DEFAULT_URL: 'http://localhost:3000' }, 'http://localhost:3000/', []],
    [{ KELVARO_DESKTOP_URL: ' https://staging.example/app ' }, 'https://staging.example/app', []],
    [
      { KELVARO_DESKTOP_URL: 'file:///etc/passwd', KELVARO_DESKTOP_DEFAULT_URL: 'http://localhost:3000' },
      DEFAULT_APP_URL,
      ['Ignoring KELVARO_DESKTOP_URL with unsupported protocol: file:'],
    ],
    [{ KELVARO_DESKTOP_URL: ' not a url ' }, DEFAULT_APP_URL, ['Ignoring malformed KELVARO_DESKTOP_URL: not a url']],
    [
      { KELVARO_DESKTOP_DEFAULT_URL: 'javascript:alert(1)' },
      DEFAULT_APP_URL,
      ['Ignoring KELVARO_DESKTOP_DEFAULT_URL with unsupported protocol: javascript:'],
    ],
  ];
  for (const [env, appUrl, warnings] of cases) {
    const got = resolve(env);
    assert.equal(got.appUrl, appUrl, JSON.stringify(env));
    assert.deepEqual(got.warnings, warnings, JSON.stringify(env));
  }
});

test('only plain http on exactly localhost or 127.0.0.1 is a development run', () => {
  const cases: Array<[string, boolean]> = [
    ['http://localhost:3000', true],
    ['http://127.0.0.1:8443/app', true],
    ['https://localhost:3000', false],
    // A prefix test would call these local and turn the updater and the version guard off.
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example:3000', false],
  ];
  for (const [url, isDev] of cases) assert.equal(resolve({ KELVARO_DESKTOP_URL: url }).isDev, isDev, url);
});

test('sanitizeAppUrl accepts only http(s) text', () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://app.example', 'https://app.example/'],
    ['http://h:1/p?q', 'http://h:1/p?q'],
    [undefined, null],
    ['   ', null],
    ['::nope', null],
    ['ftp://h/', null],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeAppUrl(input), expected, String(input));
});

test('a Mac App Store build carries no optional feature, any other build all of them', () => {
  assert.equal(isMacAppStoreBuild({ isMacAppStore: true }), true);
  assert.equal(isMacAppStoreBuild({ isMacAppStore: false }), false);
  assert.deepEqual(Object.values(shellFeaturesFor(true)), [false, false, false, false, false]);
  assert.deepEqual(Object.values(shellFeaturesFor(false)), [true, true, true, true, true]);
});

test('an unpackaged run is "Kelvaro Dev" and keeps meeting nudges only off production', () => {
  assert.equal(appNameOverride(true), null);
  assert.equal(appNameOverride(false), 'Kelvaro Dev');
  const production = new URL(DEFAULT_APP_URL).origin;
  const sibling = SIBLING_ORIGINS.find(([a]) => a === production)![1];
  const cases: Array<[string, string, boolean]> = [
    [LOCAL_APP_NAME, production, true],
    [LOCAL_APP_NAME, sibling, true],
    [LOCAL_APP_NAME, 'http://localhost:3000', false],
    [LOCAL_APP_NAME, 'https://app.kelvaro.dev', false],
    ['Kelvaro', production, false],
  ];
  for (const [name, origin, off] of cases) assert.equal(meetingNudgesOff(name, origin, SIBLING_ORIGINS), off, `${name} ${origin}`);
});

test('the title bar floats the window buttons on macOS only', () => {
  assert.deepEqual(describeWindowChrome('darwin'), { titleBarStyle: 'hiddenInset' });
  assert.deepEqual(describeWindowChrome('win32'), { titleBarStyle: 'default' });
  assert.deepEqual(describeWindowChrome('linux'), { titleBarStyle: 'default' });
});

test('the trusted image hosts are settings of the build, and the image guard takes exactly them', () => {
  assert.deepEqual(TRUSTED_IMAGE_HOSTS, {
    domain: 'kelvaro.ai',
    buckets: ['kelvaroai-avatars', 'kelvaroai-workspace-logos'],
    store: { service: 's3', domain: 'amazonaws.com' },
    signInImageHost: 'img.clerk.com',
  });
  for (const bucket of TRUSTED_IMAGE_HOSTS.buckets) assert.equal(isFetchableImageUrl(`https://${bucket}.s3.amazonaws.com/a.png`), true, bucket);
  // A name of the same form that the build does not list is anyone's bucket.
  assert.equal(isFetchableImageUrl('https://kelvaroai-uploads.s3.amazonaws.com/a.png'), false);
});
