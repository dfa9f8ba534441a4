// The in-memory keychain against the framework's documented rules, so the vault meets them in tests.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { OsPlatform } from '../../../src/platform/process-info.ts';

async function settle<T>(promise: Promise<T>): Promise<T | 'rejected'> {
  return promise.catch(() => 'rejected' as const);
}

test('nothing is encrypted before ready; the password store is a Linux question, unknown until ready', async () => {
  const rows: Array<[OsPlatform, boolean, boolean | 'rejected', string | null]> = [
    ['linux', false, false, 'unknown'],
    ['linux', true, true, 'gnome_libsecret'],
    ['win32', false, false, null],
    ['win32', true, true, null],
    ['darwin', false, false, null],
    ['darwin', true, true, null],
  ];
  for (const [os, ready, available, backend] of rows) {
    const platform = createMemoryPlatform({ platform: os });
    if (ready) platform.app.fireReady();
    const { encryption } = platform;
    const name = `${os}, ${ready ? 'ready' : 'before ready'}`;
    assert.equal(await settle(encryption.isAsyncEncryptionAvailable()), available, name);
    assert.equal(encryption.getSelectedStorageBackend?.() ?? null, backend, name);
    const sealed = await settle(encryption.encryptStringAsync('secret'));
    assert.equal(sealed === 'rejected', !ready, `${name}: encrypt`);
    if (sealed !== 'rejected') assert.deepEqual(await encryption.decryptStringAsync(sealed), { shouldReEncrypt: false, result: 'secret' }, name);
  }
});

test('Linux: the fixed-key store still reads its own bytes, not a password store\'s, and asks for an upgrade once a store is back', async () => {
  const platform = createMemoryPlatform({ platform: 'linux' });
  platform.app.fireReady();
  const { encryption } = platform;
  const fromStore = await encryption.encryptStringAsync('from the store');
  encryption.backend = 'basic_text';
  assert.equal(encryption.getSelectedStorageBackend?.(), 'basic_text');
  assert.equal(await encryption.isAsyncEncryptionAvailable(), true, 'a fixed key still encrypts');
  const fixed = await encryption.encryptStringAsync('fixed');
  assert.deepEqual(await encryption.decryptStringAsync(fixed), { shouldReEncrypt: false, result: 'fixed' });
  await assert.rejects(encryption.decryptStringAsync(fromStore));
  encryption.backend = 'kwallet6';
  assert.deepEqual(await encryption.decryptStringAsync(fixed), { shouldReEncrypt: true, result: 'fixed' });
});
