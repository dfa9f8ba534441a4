import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  appBundlePath,
  linkOrigins,
  openLinkForNotificationLaunch,
  pushEntitlementFrom,
  pushRegistration,
  readOwnEntitlements,
  sameRegistration,
  startNativePush,
  stringAfterKey,
  universalLinkToOpenLink,
  webPathFrom,
  type NativePushStart,
} from '../../../src/main/notifications/push.ts';
import { parseOpenLink } from '../../../src/main/tabs/deep-links.ts';
import type { NativePushRegistration } from '../../../src/shared/notifications.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';

const CODESIGN = join(import.meta.dirname, '..', '..', 'stand-ins', 'codesign');
const APP = 'https://app.kelvaro.ai';
const HANDOFF = 'NSUserActivityTypeBrowsingWeb';
const TOKEN = 'AB'.repeat(32);

const plist = (aps: string, appId: string) =>
  `<dict><key>com.apple.developer.aps-environment</key>\n\t<string> ${aps} </string><key>com.apple.application-identifier</key><string>${appId}</string></dict>`;

test('the bundle path of an executable inside an app bundle, else none', () => {
  assert.equal(appBundlePath('/Applications/Kelvaro.app/Contents/MacOS/Kelvaro'), '/Applications/Kelvaro.app');
  for (const path of ['/usr/local/bin/kelvaro', '/Applications/Kelvaro/Contents/MacOS/Kelvaro', '/Applications/Kelvaro.app/Contents/Kelvaro', 'Kelvaro.app/Contents/MacOS/']) {
    assert.equal(appBundlePath(path), null, path);
  }
});

test('the push entitlement: a known environment and a topic after the team prefix', () => {
  assert.deepEqual(pushEntitlementFrom(plist('production', 'TEAM.ai.kelvaro.desktop')), { environment: 'production', topic: 'ai.kelvaro.desktop' });
  assert.deepEqual(pushEntitlementFrom(plist('development', 'T.x')), { environment: 'development', topic: 'x' });
  for (const [aps, appId] of [
    ['staging', 'TEAM.ai.kelvaro'],
    ['production', 'TEAMONLY'],
    ['production', '.ai.kelvaro'],
    ['production', 'TEAM.'],
    ['production', 'TEAM.ai/kelvaro'],
  ]) {
    assert.equal(pushEntitlementFrom(plist(aps!, appId!)), null, `${aps} ${appId}`);
  }
  assert.equal(stringAfterKey('<key>a.b</key><true/><key>aXb</key><string>x</string>', 'a.b'), null, 'the key is matched literally');
  assert.equal(stringAfterKey('<key>k</key>\n  <string>  v  </string>', 'k'), 'v');
});

test('tokens: trimmed and lower-cased, 32 to 512 hexadecimal digits', () => {
  const entitlement = { environment: 'production' as const, topic: 'ai.kelvaro.desktop' };
  assert.deepEqual(pushRegistration(`  ${TOKEN} \n`, entitlement), { platform: 'macos', token: TOKEN.toLowerCase(), environment: 'production', topic: 'ai.kelvaro.desktop' });
  for (const token of ['a'.repeat(31), 'a'.repeat(513), `${'a'.repeat(31)}g`, 42, null]) assert.equal(pushRegistration(token, entitlement), null, String(token));
  assert.equal(pushRegistration('a'.repeat(512), entitlement)?.token.length, 512);
  const one = pushRegistration(TOKEN, entitlement);
  assert.ok(sameRegistration(one, pushRegistration(TOKEN.toLowerCase(), entitlement)));
  assert.ok(sameRegistration(null, null));
  assert.ok(!sameRegistration(one, null));
  assert.ok(!sameRegistration(one, pushRegistration(TOKEN, { ...entitlement, environment: 'development' })));
});

test('the signature is read through the signing tool, its property list on either output', async () => {
  const read = (bundle: string, clock?: ManualClock) =>
    readOwnEntitlements(`/Applications/${bundle}`, { codesignPath: CODESIGN, ...(clock ? { timers: clock.timeoutTimers } : {}) });
  assert.equal(pushEntitlementFrom(await read('stdout.app'))?.topic, 'ai.kelvaro.desktop');
  assert.equal(pushEntitlementFrom(await read('stderr.app'))?.environment, 'production', 'an older tool writes to standard error');
  assert.equal(pushEntitlementFrom(await read('garbage.app')), null);
  await assert.rejects(read('unsigned.app'), /exited with 1/);
  await assert.rejects(readOwnEntitlements('/x.app', { codesignPath: '/nonexistent/codesign' }), /ENOENT/);
  const clock = new ManualClock();
  const slow = read('slow.app', clock);
  clock.advance(9999);
  assert.equal(clock.pending(), 1);
  clock.advance(1);
  await assert.rejects(slow, /longer than 10000 ms/);
});

test('start-up registration: only a packaged macOS build with the entitlement registers, each failure warned once', async () => {
  const run = async (overrides: Partial<NativePushStart>) => {
    const set: Array<NativePushRegistration | null> = [];
    const warnings: string[] = [];
    let registrations = 0;
    await startNativePush({
      platform: 'darwin',
      packaged: true,
      executablePath: '/Applications/stdout.app/Contents/MacOS/Kelvaro',
      readEntitlements: (bundle) => readOwnEntitlements(bundle, { codesignPath: CODESIGN }),
      register: async () => (registrations++, TOKEN),
      setNativePush: (r) => set.push(r),
      warn: (message, detail) => warnings.push(`${message}: ${detail}`),
      ...overrides,
    });
    return { set, warnings, registrations };
  };
  const ok = await run({});
  assert.deepEqual(ok.set, [{ platform: 'macos', token: TOKEN.toLowerCase(), environment: 'production', topic: 'ai.kelvaro.desktop' }]);
  assert.equal((await run({ executablePath: '/Applications/stderr.app/Contents/MacOS/Kelvaro' })).set.length, 1);
  for (const overrides of [{ packaged: false }, { platform: 'linux' }, { executablePath: '/usr/bin/kelvaro' }]) {
    const skipped = await run(overrides);
    assert.deepEqual([skipped.set, skipped.warnings, skipped.registrations], [[], [], 0], JSON.stringify(overrides));
  }
  const noPush = await run({ executablePath: '/Applications/nopush.app/Contents/MacOS/Kelvaro' });
  assert.deepEqual([noPush.set, noPush.warnings, noPush.registrations], [[], [], 0], 'no entitlement: silently nothing');
  const unsigned = await run({ executablePath: '/Applications/unsigned.app/Contents/MacOS/Kelvaro' });
  assert.deepEqual(unsigned.warnings, ["native push: could not read this build's signature: codesign exited with 1"]);
  const refused = await run({ register: async () => Promise.reject(new Error('no valid aps-environment')) });
  assert.deepEqual([refused.set, refused.warnings], [[], ['native push: APNs registration failed: no valid aps-environment']]);
});

test('launch information becomes an open link of the first key that gives a valid path', () => {
  const pathOf = (info: unknown, origin = APP) => {
    const link = openLinkForNotificationLaunch(info, origin);
    return link === null ? null : parseOpenLink(link, origin);
  };
  const cases: Array<[unknown, string | null]> = [
    [{ userInfo: { notification_data: JSON.stringify({ web_path: 'inbox/abc' }) } }, '/inbox/abc'],
    [{ userInfo: { notification_data: { web_path: '/w/1?tab=2' } } }, '/w/1?tab=2'],
    [{ path: '//evil.example/x', link: '/inbox/ok' }, '/inbox/ok'],
    [{ notification_data: '{not json', link: 'threads/7' }, '/threads/7'],
    [{ notification_data: { web_path: 'https://evil.example/x' }, notification_link: 'https://app.kelvaro.ai/inbox/9#m' }, '/inbox/9#m'],
    [{ notification_link: 'https://evil.example/inbox/9' }, null],
    [{ notification_link: 'https://user:pw@app.kelvaro.ai/inbox' }, null],
    [{ link: '\\\\evil/x' }, null],
    [{ userInfo: 'not a record', path: '/direct' }, '/direct'],
    ['not a record', null],
    [{}, null],
  ];
  for (const [info, path] of cases) assert.equal(pathOf(info), path, JSON.stringify(info));
  assert.equal(webPathFrom({ web_path: '' }), null);
  assert.equal(webPathFrom({ web_path: 'x:y' }), 'x:y', 'a scheme is passed on for the validation to refuse');
});

test('Handoff: a browsing activity on a link origin opens its path on the configured app origin', () => {
  const pathOf = (type: string, url: string, origin = APP) => {
    const link = universalLinkToOpenLink(type, url, origin);
    return link === null ? null : parseOpenLink(link, origin);
  };
  assert.equal(pathOf(HANDOFF, 'https://kelvaro.ai/w/1/threads?q=a b&x=1#top'), '/w/1/threads?q=a%20b&x=1#top', 'the sibling origin, query and fragment whole');
  const dev = 'http://127.0.0.1:5173';
  assert.equal(pathOf(HANDOFF, 'https://app.kelvaro.ai/inbox', dev), '/inbox', 'a production page opens on a loopback development origin');
  assert.deepEqual([...linkOrigins(dev)], ['https://app.kelvaro.ai', 'https://kelvaro.ai'], 'a plain-http app origin adds nothing');
  assert.ok(linkOrigins('https://app.kelvaro.dev').has('https://kelvaro.dev'));
  for (const [type, url] of [
    ['NSUserActivityTypeOther', 'https://app.kelvaro.ai/inbox'],
    [HANDOFF, 'https://evil.example/inbox'],
    [HANDOFF, 'https://a:b@app.kelvaro.ai/inbox'],
    [HANDOFF, 'https://app.kelvaro.ai//evil.example'],
    [HANDOFF, 'not a url'],
    [HANDOFF, ''],
  ]) {
    assert.equal(universalLinkToOpenLink(type, url, APP), null, `${type} ${url}`);
  }
  assert.match(universalLinkToOpenLink(HANDOFF, 'https://app.kelvaro.ai/a b*c', APP)!, /^kelvaro:\/\/open\?path=%2Fa%2520b\*c$/);
});
