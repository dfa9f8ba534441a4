/*
 * Checks the pure functions that turn platform names, OS releases, GPU reports and the battery
 * flag into the capability records. Most tests are tables of inputs with their exact results,
 * because the user-facing reason texts are part of the answer. The GPU tests follow one path: a
 * feature text is classified, the status object is reduced to its text entries, and both feed the
 * tier and the info record. Unusable input gives an unknown, null or left-out value rather than an
 * error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  classifyGpuFeature,
  describeCaptureCapabilities,
  describeGpuCapabilities,
  describePowerState,
  gpuFeatureStatusOf,
  supportsDockBadge,
  systemAudioStrategy,
} from '../../../src/main/capture/capabilities.ts';

const GENERIC = 'System audio capture is not supported on this platform. Only your microphone will be recorded.';

test('the system-audio strategy and capabilities per platform and OS release', () => {
  // Each row holds platform, release, expected strategy and expected record. The rows sit on both
  // sides of a limit: Darwin 24 gets the native tap and 23.6.0 does not, Windows 10.0 gets
  // loopback and 6.3 does not. The last row shows that another system is reported as `linux` with
  // its own release kept.
  const cases: Array<[string, string, string, ReturnType<typeof describeCaptureCapabilities>]> = [
    ['darwin', '24.0.0', 'native-tap', { systemAudio: 'native', platform: 'darwin', osRelease: '24.0.0' }],
    [
      'darwin',
      '23.6.0',
      'unsupported',
      {
        systemAudio: 'none',
        platform: 'darwin',
        osRelease: '23.6.0',
        unsupportedReason:
          'System audio capture requires macOS 15 (Sequoia) or later; this Mac reports Darwin 23.6.0. Only your microphone will be recorded.',
      },
    ],
    ['win32', '10.0.22631', 'loopback', { systemAudio: 'loopback', platform: 'win32', osRelease: '10.0.22631' }],
    [
      'win32',
      '6.3.9600',
      'unsupported',
      {
        systemAudio: 'none',
        platform: 'win32',
        osRelease: '6.3.9600',
        unsupportedReason:
          'System audio capture requires Windows 10 or later; this PC reports 6.3.9600. Only your microphone will be recorded.',
      },
    ],
    ['linux', '6.8.0-45-generic', 'unsupported', { systemAudio: 'none', platform: 'linux', osRelease: '6.8.0-45-generic', unsupportedReason: GENERIC }],
    ['freebsd', '14.1-RELEASE', 'unsupported', { systemAudio: 'none', platform: 'linux', osRelease: '14.1-RELEASE', unsupportedReason: GENERIC }],
  ];
  for (const [platform, release, strategy, capabilities] of cases) {
    assert.equal(systemAudioStrategy(platform, release), strategy, `${platform} ${release}`);
    assert.deepEqual(describeCaptureCapabilities(platform, release), capabilities, `${platform} ${release}`);
  }
  // A major version is read only from leading digits, so an empty text, a word or a leading dot
  // yields none and counts as unsupported.
  for (const release of ['', 'beta', '.24']) assert.equal(systemAudioStrategy('darwin', release), 'unsupported', release);
  assert.equal(systemAudioStrategy('darwin', '25beta.1'), 'native-tap', 'leading digits count');
});

test('GPU feature texts classify in order: software, enabled, disabled or unavailable', () => {
  // `disabled_software` contains two of the words, and the software test has to come first;
  // otherwise a feature still drawn by the CPU would be reported as off.
  const cases: Array<[unknown, string]> = [
    ['enabled_readback', 'hardware'],
    ['enabled_on', 'hardware'],
    ['disabled_software', 'software'],
    ['unavailable_software', 'software'],
    ['disabled_off', 'off'],
    ['unavailable_off', 'off'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['weird', 'unknown'],
  ];
  for (const [text, expected] of cases) assert.equal(classifyGpuFeature(text), expected, String(text));
  // An array is no status record, and a record without a single text value counts as none at all;
  // the line after next shows a mixed record keeping just its text entry.
  assert.equal(gpuFeatureStatusOf(['enabled']), null);
  assert.equal(gpuFeatureStatusOf({ webgl2: 1 }), null);
  assert.deepEqual(gpuFeatureStatusOf({ webgl2: 'enabled', n: 2 }), { webgl2: 'enabled' });
});

test('GPU capabilities: tier, reason and the sanitized info', () => {
  // `other` is absent from the expected info, so unknown feature names are dropped, and
  // `gpu_compositing` comes out as `gpuCompositing`.
  const hardware = { webgl2: 'enabled', gpu_compositing: 'enabled', rasterization: 'enabled', webgpu: 'disabled_off', other: 'x' };
  assert.deepEqual(describeGpuCapabilities(hardware, undefined), {
    tier: 'high',
    gpuInfo: { webgl2: 'enabled', webgpu: 'disabled_off', gpuCompositing: 'enabled', rasterization: 'enabled' },
  });
  // WebGL2 is still in hardware here, so software compositing costs one tier but gives no reason
  // text.
  assert.deepEqual(describeGpuCapabilities({ ...hardware, gpu_compositing: 'disabled_software' }, null).tier, 'standard');
  assert.equal(describeGpuCapabilities({ ...hardware, gpu_compositing: 'disabled_software' }, null).unsupportedReason, undefined);
  assert.deepEqual(describeGpuCapabilities({ webgl2: 'disabled_off' }, null), {
    tier: 'low',
    gpuInfo: { webgl2: 'disabled_off' },
    unsupportedReason: 'WebGL2 is unavailable on this machine, so 3D cannot be rendered.',
  });
  assert.equal(
    describeGpuCapabilities({ webgl2: 'enabled_software' }, null).unsupportedReason,
    'This machine renders WebGL in software (no GPU acceleration), so 3D will be slow.',
  );
  assert.deepEqual(describeGpuCapabilities(undefined, undefined), {
    tier: 'unknown',
    gpuInfo: {},
    unsupportedReason: 'This machine reported no GPU status the app recognises; 3D quality could not be determined.',
  });

  // The active device wins over the first one: 222 becomes `0xde` and 4660 becomes `0x1234`. The
  // empty renderer text is left out.
  const basic = {
    gpuDevice: [{ active: false, vendorId: 1, deviceId: 2 }, { active: true, vendorId: 222, deviceId: 4660 }],
    auxAttributes: { glVendor: 'Vendor', glRenderer: '' },
  };
  assert.deepEqual(describeGpuCapabilities(null, basic).gpuInfo, { vendorId: '0xde', deviceId: '0x1234', glVendor: 'Vendor' });
  // The slice drops the active device, so the entry with unusable ids is the one that gets read.
  const odd = { gpuDevice: [{ vendorId: -1, deviceId: 1.5 }, { active: true, vendorId: 7 }].slice(0, 1) };
  assert.deepEqual(describeGpuCapabilities(null, odd).gpuInfo, {}, 'negative and fractional ids are left out');
  // With no active device the first entry is used even when it is only a text; the search does not
  // move on to the record with vendor 3.
  assert.deepEqual(describeGpuCapabilities(null, { gpuDevice: ['x', { vendorId: 3 }] }).gpuInfo, {}, 'a first entry that is no record counts as empty');
});

test('power state and dock badge', () => {
  assert.deepEqual(describePowerState(true), { onBattery: true, lowPowerMode: null });
  // Only a real boolean counts, so the text `yes` gives null just as a missing argument does.
  assert.deepEqual(describePowerState('yes'), { onBattery: null, lowPowerMode: null });
  assert.deepEqual(describePowerState(), { onBattery: null, lowPowerMode: null });
  assert.deepEqual(['darwin', 'win32', 'linux'].map(supportsDockBadge), [true, false, false]);
});
