import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CodeHostDesktopSettingsStore, normaliseDesktopSettings } from '../../../src/main/code-host/desktop-settings.ts';
import { tempDir } from '../../support/temp-dir.ts';

const DEFAULTS = { version: 1, consentedAt: null, keepAwake: false };

test('normalising: only a version 1 object counts, field by field', () => {
  const at = '2026-03-04T05:06:07.000Z';
  const cases: [unknown, unknown][] = [
    [{ version: 1, consentedAt: at, keepAwake: true }, { version: 1, consentedAt: at, keepAwake: true }],
    [{ version: 2, consentedAt: at, keepAwake: true }, DEFAULTS],
    [{ version: 1, consentedAt: 'last tuesday', keepAwake: 'yes' }, DEFAULTS],
    [{ version: 1, consentedAt: 5, keepAwake: 1 }, DEFAULTS],
    [[{ version: 1 }], DEFAULTS],
    ['{}', DEFAULTS],
    [null, DEFAULTS],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(normaliseDesktopSettings(raw), expected, JSON.stringify(raw));
});

test('the store reads once, writes owner-only through a temporary file, and two writes keep both values', (t) => {
  const folder = join(tempDir(t, 'code-host-settings-'), 'code-host');
  const store = new CodeHostDesktopSettingsStore(folder);
  assert.deepEqual(store.read(), DEFAULTS);
  const at = '2026-03-04T05:06:07.000Z';
  store.write({ consentedAt: at });
  store.write({ keepAwake: true });
  assert.deepEqual(JSON.parse(readFileSync(store.path, 'utf8')), { version: 1, consentedAt: at, keepAwake: true });
  assert.equal(readFileSync(store.path, 'utf8').endsWith('}\n'), true);
  assert.match(readFileSync(store.path, 'utf8'), /^\{\n {2}"version": 1,/);
  assert.equal(statSync(store.path).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(folder), ['desktop-settings.json']);

  store.write({ keepAwake: true, consentedAt: null });
  writeFileSync(store.path, '{"version":1,"keepAwake":false}');
  assert.deepEqual(store.read(), { version: 1, consentedAt: null, keepAwake: true }, 'later reads come from memory');
  assert.deepEqual(new CodeHostDesktopSettingsStore(folder).read(), DEFAULTS);
});

test('a write that cannot reach the disk still holds in memory and never throws', (t) => {
  // A file where the folder should be: the folder cannot be made.
  const notAFolder = join(tempDir(t, 'code-host-settings-'), 'taken');
  writeFileSync(notAFolder, 'x');
  const store = new CodeHostDesktopSettingsStore(notAFolder);
  assert.deepEqual(store.write({ keepAwake: true }), { ...DEFAULTS, keepAwake: true });
  assert.equal(store.read().keepAwake, true);
  assert.equal(readFileSync(notAFolder, 'utf8'), 'x');
});
