import assert from 'node:assert/strict';
import { test } from 'node:test';
import { foreignMicUse, foreignMicUsers, meetingAppOfBundle, micCallApp } from '../../../src/main/meetings/meeting-bundles.ts';

test('meetingAppOfBundle maps by prefix, any case', () => {
  const cases: Array<[string | null, string | null]> = [
    ['us.zoom.xos', 'zoom'],
    ['US.ZOOM.xos', 'zoom'],
    ['us.zoomer', null],
    ['com.microsoft.teams2', 'teams'],
    ['com.microsoft.edgemac.Canary', 'meet'],
    ['com.google.Chrome', 'meet'],
    ['company.thebrowser.Browser', 'meet'],
    ['com.apple.Safari', null],
    ['org.mozilla.firefox', null],
    [null, null],
    ['', null],
  ];
  for (const [bundleId, app] of cases) assert.equal(meetingAppOfBundle(bundleId), app, String(bundleId));
  assert.equal(micCallApp([null, 'com.apple.Safari', 'com.google.Chrome', 'us.zoom.xos']), 'meet', 'the first meeting app in order');
  assert.equal(micCallApp(['com.apple.Safari']), null);
});

test('foreign users leave out this app, its descendants and the system speech service', () => {
  const own = 500;
  const users = [
    { pid: own, ancestors: [1], bundleId: 'com.kelvaro.desktop' },
    { pid: 501, ancestors: [own, 1], bundleId: 'com.kelvaro.desktop.capture' },
    { pid: 77, ancestors: [1], bundleId: 'com.apple.CoreSpeech' },
    { pid: 78, ancestors: [1], bundleId: 'com.apple.corespeech' },
    { pid: null, ancestors: [], bundleId: null },
    { pid: 600, ancestors: [1], bundleId: 'com.google.Chrome' },
  ];
  assert.deepEqual(foreignMicUsers(users, own).map((u) => u.pid), [78, null, 600], 'the tapper is compared with case');
  assert.deepEqual(foreignMicUse(users, own), { inUse: true, bundleId: 'com.apple.corespeech' });
  assert.deepEqual(foreignMicUse(users.slice(0, 3), own), { inUse: false, bundleId: null });
});
