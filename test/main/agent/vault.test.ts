import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  apiKeyOf,
  CredentialVault,
  FILE_BACKING,
  readSmallRegularFile,
  REAL_VAULT_FS,
  summarise,
  writeAtomically,
  type CredentialVaultOptions,
  type VaultFileOps,
} from '../../../src/main/agent/vault.ts';
import { MemoryEncryption } from '../../../src/platform/memory/encryption.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { credential } from '../../stand-ins/credentials.ts';


function makeVault(t: { after(fn: () => void): void }, options: Partial<CredentialVaultOptions> = {}) {
  const root = tempDir(t, 'vault-');
  const encryption = new MemoryEncryption();
  const warnings: string[] = [];
  const vault = new CredentialVault({ userDataDir: root, encryption, onWarn: (m) => warnings.push(m), ...options });
  return { root, encryption, warnings, vault };
}

const mode = (path: string) => statSync(path).mode & 0o777;

test('a summary shows what the document says, and no document is no credential', () => {
  const cases: Array<[string, unknown]> = [
    ['not json', null],
    [JSON.stringify([{ api_key: 'k' }]), null],
    [JSON.stringify({ api_key: '' }), null],
    [JSON.stringify({ agent: { id: 'a' } }), null],
    [
      JSON.stringify({ api_key: 'sk_12345678', agent: { name: '' } }),
      { agentId: '', agentName: '', pairedAt: '', streamOnly: false, apiKeyPreview: '***', mcpUrl: '' },
    ],
    [
      JSON.stringify({ api_key: 'sk_123456789', agent: { id: 'agt', name: 7 }, paired_at: '2026-01-01', stream_only: 'yes', mcp_url: 'https://m', kelvaro_account: { id: '  ' } }),
      { agentId: 'agt', agentName: 'your agent', pairedAt: '2026-01-01', streamOnly: false, apiKeyPreview: 'sk_12345678…', mcpUrl: 'https://m' },
    ],
    [
      JSON.stringify({ api_key: 'k', stream_only: true, kelvaro_account: { id: ' ABC-Def ', name: `a\tb\nc${'x'.repeat(100)}` } }),
      { agentId: '', agentName: 'your agent', pairedAt: '', streamOnly: true, apiKeyPreview: '***', mcpUrl: '', workspace: { id: 'abc-def', name: `a b c${'x'.repeat(75)}…` } },
    ],
  ];
  for (const [text, expected] of cases) assert.deepEqual(summarise(text), expected, text.slice(0, 60));
  assert.equal(apiKeyOf('{"api_key":"k1"}'), 'k1');
  assert.equal(apiKeyOf('{"api_key":3}'), null);
});

test('state follows the backing in force, and says why a stored credential cannot be used', (t) => {
  const { vault, encryption, root } = makeVault(t);
  assert.deepEqual(vault.state(), { stored: false, backing: 'keychain' });
  // A file left by a file-backed pairing is not the keychain's store.
  vault.writeCredentialFile(credential('sk_file_key_1'));
  assert.equal(vault.state().stored, false);
  encryption.available = false;
  assert.equal(vault.state().stored, true);
  encryption.availabilityThrows = true;
  assert.equal(vault.backing, 'file');
  encryption.availabilityThrows = false;
  encryption.available = true;

  writeFileSync(join(root, 'agent-credential.enc'), encryption.encryptString(credential('sk_key_0001')));
  const stored = vault.state();
  assert.equal(stored.stored && stored.summary.workspace?.id, 'ws-1');
  encryption.refuseDecrypt = true;
  assert.deepEqual(vault.state(), {
    stored: false,
    backing: 'keychain',
    unreadable: true,
    detail: 'The stored credential could not be decrypted on this machine — this happens after a restored backup or a reinstall. Pair again to replace it.',
  });
  encryption.refuseDecrypt = false;
  writeFileSync(join(root, 'agent-credential.enc'), encryption.encryptString('{"agent":{}}'));
  assert.equal(vault.state().unreadable && (vault.state() as { detail: string }).detail, 'The stored credential is not a usable pairing document. Pair again to replace it.');

  const file = makeVault(t, { encryption: FILE_BACKING });
  mkdirSync(file.vault.credentialPath, { recursive: true });
  const unreadable = file.vault.state();
  assert.equal(unreadable.unreadable, true);
  assert.match((unreadable as { detail: string }).detail, /^The stored credential could not be read: /);
});

test('leases: with the keychain the plaintext exists only while leased; with a file it is the store', (t) => {
  const { vault, encryption, root, warnings } = makeVault(t);
  assert.equal(vault.acquire(), null, 'nothing stored');
  vault.release();
  writeFileSync(join(root, 'agent-credential.enc'), encryption.encryptString(credential('sk_key_0001')));
  assert.equal(vault.acquire(), vault.cliHome);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_key_0001');
  assert.ok(readFileSync(vault.credentialPath, 'utf8').endsWith('}\n'));
  assert.equal(vault.acquire(), vault.cliHome);
  vault.release();
  assert.ok(existsSync(vault.credentialPath), 'the first of two releases keeps the copy');
  vault.release();
  assert.equal(existsSync(vault.credentialPath), false);
  vault.release();
  encryption.refuseDecrypt = true;
  assert.equal(vault.acquire(), null);
  assert.match(warnings.at(-1)!, /^Could not read stored credential: /);
  encryption.refuseDecrypt = false;
  assert.equal(vault.clear(), true);
  assert.equal(existsSync(join(root, 'agent-credential.enc')), false);

  const file = makeVault(t, { encryption: FILE_BACKING });
  file.vault.writeCredentialFile(credential('sk_file_key_2'));
  assert.equal(file.vault.acquire(), file.vault.cliHome);
  file.vault.release();
  file.vault.release();
  assert.ok(existsSync(file.vault.credentialPath), 'a file-backed release never removes the store');
  assert.equal(file.vault.clear(), true);
  assert.equal(existsSync(file.vault.credentialPath), false);
  writeFileSync(file.vault.credentialPath, 'garbage');
  assert.equal(file.vault.clear(), false, 'an unreadable credential counts as not stored');
  assert.equal(existsSync(file.vault.credentialPath), false);
});

test('the tool home is a real folder of this user: a link or a file at its name is replaced, never written through', (t) => {
  const { vault, encryption, root } = makeVault(t);
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(elsewhere);
  chmodSync(elsewhere, 0o755);
  writeFileSync(join(elsewhere, 'agent.json'), credential('sk_planted_1'));
  symlinkSync(elsewhere, vault.cliHome);
  const fileBacked = new CredentialVault({ userDataDir: root, encryption: FILE_BACKING });
  assert.equal(fileBacked.state().stored, false, 'a credential in a linked home is not read');

  writeFileSync(vault.vaultPath, encryption.encryptString(credential('sk_key_0001')));
  assert.equal(vault.acquire(), vault.cliHome);
  assert.ok(lstatSync(vault.cliHome).isDirectory(), 'a real folder in place of the link');
  assert.equal(mode(vault.cliHome), 0o700);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_key_0001');
  assert.equal(apiKeyOf(readFileSync(join(elsewhere, 'agent.json'), 'utf8')), 'sk_planted_1', 'the link target is untouched');
  assert.equal(mode(elsewhere), 0o755);
  vault.release();

  rmSync(vault.cliHome, { recursive: true });
  writeFileSync(vault.cliHome, 'not a folder');
  vault.ensureHome();
  assert.ok(lstatSync(vault.cliHome).isDirectory());

  const stuck = makeVault(t, {
    removeDir: () => {
      throw new Error('EPERM: operation not permitted');
    },
  });
  symlinkSync(elsewhere, stuck.vault.cliHome);
  assert.throws(() => stuck.vault.writeCredentialFile(credential('sk_key_0002')), /could not be removed/);
  assert.equal(
    stuck.warnings.at(-1),
    "The tool home cli-home is a link or not this user's own folder, and it could not be removed (EPERM: operation not permitted); nothing is written there.",
  );
  assert.equal(apiKeyOf(readFileSync(join(elsewhere, 'agent.json'), 'utf8')), 'sk_planted_1');
});

test('files are 0600 and folders 0700 under a umask of 022', (t) => {
  const previous = process.umask(0o022);
  t.after(() => process.umask(previous));
  const { vault, encryption, root } = makeVault(t);
  writeFileSync(join(root, 'agent-credential.enc'), encryption.encryptString(credential('sk_key_0001')));
  const home = vault.preparePairHome();
  vault.acquire();
  assert.equal(mode(vault.cliHome), 0o700);
  assert.equal(mode(vault.credentialPath), 0o600);
  assert.equal(mode(vault.pairHome), 0o700);
  assert.equal(mode(home), 0o700);
  assert.equal(mode(join(home, 'agent.json')), 0o600, 'the seed');
  writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'), { flag: 'w' });
  vault.release();
  vault.importFrom(home);
  assert.equal(mode(join(root, 'agent-credential.enc')), 0o600);
});

test('an atomic write that fails at any step leaves the target whole and no temporary behind', (t) => {
  const dir = tempDir(t, 'atomic-');
  const target = join(dir, 'agent.json');
  writeFileSync(target, 'old');
  for (const step of ['writeNew', 'syncFile', 'rename'] as const) {
    const fileOps: Partial<VaultFileOps> = {
      [step]: () => {
        throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
      },
    };
    assert.throws(() => writeAtomically(target, 'new', { durable: true, fileOps }), new RegExp(`${step} failed`));
    assert.equal(readFileSync(target, 'utf8'), 'old', step);
    assert.deepEqual(readdirSync(dir), ['agent.json'], step);
  }
  const unflushed: string[] = [];
  writeAtomically(target, 'new', {
    durable: true,
    fileOps: { syncDir: () => { throw new Error('EINVAL'); } },
    onDirectoryNotFlushed: (folder, error) => unflushed.push(`${folder} ${(error as Error).message}`),
  });
  assert.equal(readFileSync(target, 'utf8'), 'new');
  assert.deepEqual(unflushed, [`${dir} EINVAL`]);

  // The exclusive creation: a name already taken, even by a dangling link, fails and is left alone.
  writeFileSync(join(dir, 'taken'), 'mine');
  symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
  for (const name of ['taken', 'dangling']) assert.throws(() => REAL_VAULT_FS.writeNew(join(dir, name), 'x'), /EEXIST/);
  assert.equal(readFileSync(join(dir, 'taken'), 'utf8'), 'mine');
  assert.equal(existsSync(join(dir, 'nowhere')), false);

  // A fixed temporary name, for stores whose format names theirs: a leftover there goes first.
  writeFileSync(`${target}.77.tmp`, 'leftover');
  writeAtomically(target, 'fixed', { tempPath: `${target}.77.tmp` });
  assert.equal(readFileSync(target, 'utf8'), 'fixed');
  assert.equal(existsSync(`${target}.77.tmp`), false);
});

test('the vault warns of an unflushed folder after a durable write, except on Windows', (t) => {
  for (const platform of ['darwin', 'win32']) {
    const { vault, warnings, root, encryption } = makeVault(t, { platform, fileOps: { syncDir: () => { throw new Error('EINVAL'); } } });
    writeFileSync(join(root, 'agent-credential.enc'), encryption.encryptString(credential('sk_old_key_1')));
    const home = vault.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'));
    vault.importFrom(home);
    const expected = platform === 'win32' ? [] : [`Could not flush ${root.split('/').at(-1)} to disk after a write: EINVAL`];
    assert.deepEqual(warnings, expected, platform);
  }
});

test('a small regular file is read whole; links, folders and a file over the cap are not', (t) => {
  const dir = tempDir(t, 'small-');
  const file = join(dir, 'f.json');
  writeFileSync(file, 'x'.repeat(100));
  symlinkSync(file, join(dir, 'link'));
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'word'), 'absent');
  assert.equal(readSmallRegularFile(join(dir, 'missing'), 100), 'absent');
  assert.deepEqual(readSmallRegularFile(join(dir, 'word'), 100), { text: 'absent' }, 'a file saying "absent" is a file');
  assert.deepEqual(readSmallRegularFile(file, 100), { text: 'x'.repeat(100) });
  assert.equal(readSmallRegularFile(file, 99), null);
  assert.equal(readSmallRegularFile(join(dir, 'link'), 100), null);
  assert.equal(readSmallRegularFile(join(dir, 'folder'), 100), null);
});
