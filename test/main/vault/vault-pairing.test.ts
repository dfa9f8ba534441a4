import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { apiKeyOf, CredentialVault, MAX_CREDENTIAL_BYTES, FILE_BACKING, REAL_VAULT_FS, type CredentialVaultOptions, type VaultFileOps } from '../../../src/main/vault/vault.ts';
import { MemoryEncryption } from '../../../src/platform/memory/encryption.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { tempDir } from '../../support/temp-dir.ts';

const realWriteNew: VaultFileOps['writeNew'] = (file, data) => REAL_VAULT_FS.writeNew(file, data);
const rmReal = (file: string) => rmSync(file, { force: true });

function makeVault(t: { after(fn: () => void): void }, options: Partial<CredentialVaultOptions> = {}) {
  const root = tempDir(t, 'vault-pair-');
  const encryption = new MemoryEncryption();
  const warnings: string[] = [];
  const clock = new ManualClock();
  const vault = new CredentialVault({
    userDataDir: root,
    encryption,
    onWarn: (m) => warnings.push(m),
    timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer },
    ...options,
  });
  const storeBlob = (text: string) => writeFileSync(join(root, 'agent-credential.enc'), encryption.seal(text));
  const blobKey = () => apiKeyOf(encryption.unseal(readFileSync(join(root, 'agent-credential.enc'))));
  return { root, encryption, warnings, vault, clock, storeBlob, blobKey };
}

test('an attempt folder is fresh, 32-hex, and seeded only from a stored agent id or login label', async (t) => {
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    ['not json', null],
    [JSON.stringify({ api_key: 'sk_x' }), null],
    [JSON.stringify({ api_key: 'sk_x', agent: { id: 'agt_9', name: 'Ada' } }), '{"api_key":"plug-value-mark-for-vaults","agent":{"id":"agt_9"}}\n'],
    [credential('sk_x'), '{"api_key":"plug-value-mark-for-vaults","agent":{"id":"agt_1"},"account":"ada@machine"}\n'],
  ];
  for (const [stored, seed] of cases) {
    const { vault, storeBlob } = makeVault(t);
    if (stored !== null) storeBlob(stored);
    const first = await vault.preparePairHome();
    const home = await vault.preparePairHome();
    assert.match(basename(home), /^[0-9a-f]{32}$/);
    assert.equal(existsSync(first), false, 'an earlier attempt is removed');
    const seedFile = join(home, 'agent.json');
    assert.equal(existsSync(seedFile) ? readFileSync(seedFile, 'utf8') : null, seed, String(stored));
    assert.equal(vault.readStaged(home), null, 'a seed left untouched is no credential');
  }
});

test('what the tool left is read once, within limits, and imported byte for byte', async (t) => {
  const { vault, blobKey, encryption, root } = makeVault(t);
  const home = await vault.preparePairHome();
  symlinkSync(join(root, 'elsewhere.json'), join(home, 'agent.json'));
  writeFileSync(join(root, 'elsewhere.json'), credential('sk_linked_1'));
  assert.equal(vault.readStaged(home), null, 'a link to a valid credential');
  const big = await vault.preparePairHome();
  writeFileSync(join(big, 'agent.json'), credential('sk_big_key_1', { pad: 'x'.repeat(MAX_CREDENTIAL_BYTES) }));
  assert.equal(vault.readStaged(big), null, 'over 256 KiB');

  const fresh = await vault.preparePairHome();
  const text = credential('sk_new_key_1', { extra: 'kept as written' });
  writeFileSync(join(fresh, 'agent.json'), text);
  const staged = vault.readStaged(fresh)!;
  writeFileSync(join(fresh, 'agent.json'), credential('sk_swapped_1'));
  assert.equal((await vault.importStaged(staged))?.apiKeyPreview, 'sk_new_key_…');
  assert.equal(encryption.unseal(readFileSync(join(root, 'agent-credential.enc'))), text, 'what was read, not what is there now');
  assert.equal(blobKey(), 'sk_new_key_1');
  assert.equal(existsSync(join(fresh, 'agent.json')), false);
  assert.equal(existsSync(vault.credentialPath), false, 'no plaintext without a lease');
  assert.equal(await vault.importStaged(staged), null, 'a spent handle imports nothing');
  assert.equal(await vault.importStaged({ summary: staged.summary }), null, 'nor does a foreign one');
});

test('result paths: old results are cleared, and what the tool wrote is taken and removed', async (t) => {
  const { vault, root } = makeVault(t);
  const home = await vault.preparePairHome();
  mkdirSync(join(home, 'pair-result-old'));
  writeFileSync(join(home, '.pair-result-x.json'), '{}');
  const path = vault.reservePairResult(home)!;
  assert.match(basename(path), /^pair-result-[0-9a-f-]{36}\.json$/);
  assert.deepEqual(readdirSync(home), [], 'a folder named like a result goes too');
  assert.deepEqual(vault.takePairResult(path), { state: 'absent' });
  writeFileSync(path, '{"version":1}');
  assert.deepEqual(vault.takePairResult(path), { state: 'read', raw: '{"version":1}' });
  writeFileSync(path, 'absent');
  assert.deepEqual(vault.takePairResult(path), { state: 'read', raw: 'absent' }, 'a result whose text is "absent" is still a result');
  symlinkSync(join(root, 'target'), path);
  writeFileSync(join(root, 'target'), '{}');
  assert.deepEqual(vault.takePairResult(path), { state: 'unreadable' });
  assert.equal(existsSync(path), false, 'the link is removed');
  assert.equal(existsSync(join(root, 'target')), true, 'not its target');
  assert.equal(vault.reservePairResult(join(root, 'no-such-home')), null);
});

test('discarding touches only 32-hex children of the pairing home', async (t) => {
  const { vault } = makeVault(t);
  const home = await vault.preparePairHome();
  const upper = join(vault.pairHome, 'A'.repeat(32));
  mkdirSync(upper);
  vault.ensureHome();
  for (const path of [vault.cliHome, vault.pairHome, upper]) {
    vault.discardStaged(path);
    assert.ok(existsSync(path), path);
  }
  vault.discardStaged(home);
  assert.equal(existsSync(home), false);
});

test('a staged credential lives only as long as its pairing: discarding its folder or clearing drops it', async (t) => {
  const { vault, storeBlob, blobKey } = makeVault(t);
  const staged = (vault as unknown as { staged: Map<unknown, unknown> }).staged;
  storeBlob(credential('sk_old_key_1'));
  const stage = async (key: string) => {
    const home = await vault.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential(key));
    return { home, handle: vault.readStaged(home)! };
  };
  const abandoned = await stage('sk_refused_1');
  const other = await stage('sk_other_1');
  vault.discardStaged(abandoned.home);
  assert.equal(staged.size, 1, 'only the entry read from that folder goes');
  assert.equal(await vault.importStaged(abandoned.handle), null);
  assert.equal(blobKey(), 'sk_old_key_1', 'the stored credential is as it was');
  await vault.clear();
  assert.equal(staged.size, 0);
  assert.equal(await vault.importStaged(other.handle), null);
  assert.deepEqual(await vault.state(), { stored: false, backing: 'keychain' });
});

test('an import while the agent runs: the running copy first, then the blob; a failure puts the old one back', async (t) => {
  const { vault, storeBlob, blobKey } = makeVault(t);
  storeBlob(credential('sk_old_key_1'));
  await vault.acquire();
  const stage = async (key: string) => {
    const home = await vault.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential(key));
    return vault.readStaged(home)!;
  };

  let failBlob = true;
  const { vault: failing, storeBlob: storeFailing, blobKey: failingBlobKey } = makeVault(t, {
    fileOps: {
      writeNew: (file, data) => {
        if (failBlob && basename(file).startsWith('.agent-credential.enc.')) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        return realWriteNew(file, data);
      },
    },
  });
  storeFailing(credential('sk_old_key_1'));
  await failing.acquire();
  const home = await failing.preparePairHome();
  writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'));
  const staged = failing.readStaged(home)!;
  await assert.rejects(failing.importStaged(staged), /ENOSPC/);
  assert.equal(apiKeyOf(readFileSync(failing.credentialPath, 'utf8')), 'sk_old_key_1', 'the running agent reads the old one again');
  assert.equal(failingBlobKey(), 'sk_old_key_1');
  failBlob = false;
  assert.ok(await failing.importStaged(staged), 'the same handle imports on a later try');
  assert.equal(apiKeyOf(readFileSync(failing.credentialPath, 'utf8')), 'sk_new_key_1');
  assert.equal(failingBlobKey(), 'sk_new_key_1');
  assert.deepEqual(readdirSync(failing.cliHome), ['agent.json'], 'the kept copy is gone');

  assert.ok(await vault.importStaged(await stage('sk_new_key_2')));
  assert.equal(blobKey(), 'sk_new_key_2');
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_new_key_2');
});

test('an undo that can neither move the copy back nor remove the file says so, and the next try removes that copy', async (t) => {
  let brokenUndo = true;
  let failBlob = true;
  const { vault, storeBlob, blobKey } = makeVault(t, {
    fileOps: {
      writeNew: (file, data) => {
        if (failBlob && basename(file).startsWith('.agent-credential.enc.')) throw new Error('EIO: blob');
        return realWriteNew(file, data);
      },
      rename: (from, to) => {
        if (brokenUndo && to.endsWith('agent.json') && basename(from).startsWith('.agent.json.') && existsSync(to) && apiKeyOf(readFileSync(to, 'utf8')) === 'sk_new_key_1') {
          throw new Error('EPERM: rename');
        }
        return renameSync(from, to);
      },
    },
    removeFile: (file) => {
      if (brokenUndo && file.endsWith(join('cli-home', 'agent.json'))) throw new Error('EBUSY: remove');
      rmReal(file);
    },
  });
  storeBlob(credential('sk_old_key_1'));
  await vault.acquire();
  const home = await vault.preparePairHome();
  writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'));
  const staged = vault.readStaged(home)!;
  await assert.rejects(
    vault.importStaged(staged),
    /^Error: EIO: blob; the file the running agent reads could not be put back either and holds the new pairing, which will be kept if KelvaroAI closes unexpectedly before that agent stops$/,
  );
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_new_key_1');
  brokenUndo = false;
  await assert.rejects(vault.importStaged(staged), /^Error: EIO: blob$/);
  assert.equal(existsSync(vault.credentialPath), false, 'a copy already holding the new key is removed on the next failure');
  failBlob = false;
  assert.ok(await vault.importStaged(staged));
  assert.equal(blobKey(), 'sk_new_key_1');
});

test('file backing: the import writes the store durably, temporary synced and folder flushed', async (t) => {
  const synced: string[] = [];
  const { vault } = makeVault(t, {
    encryption: FILE_BACKING,
    fileOps: { syncFile: (file) => synced.push(`file ${basename(file).split('.')[1]}`), syncDir: (dir) => synced.push(`dir ${basename(dir)}`) },
  });
  const home = await vault.preparePairHome();
  writeFileSync(join(home, 'agent.json'), credential('sk_file_key_1'));
  assert.ok(await vault.importFrom(home));
  assert.deepEqual(synced, ['file agent', 'dir cli-home']);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_file_key_1');
  assert.equal(existsSync(join(home, 'agent.json')), false);
});

test('the sweep removes a matching plaintext, recovers a different one, discards pairing folders', async (t) => {
  const cases: Array<[string, (v: ReturnType<typeof makeVault>) => void, string, string | null, boolean]> = [
    ['nothing left', () => undefined, 'nothing', null, false],
    ['same key', (v) => { v.storeBlob(credential('sk_old_key_1')); v.vault.writeCredentialFile(credential('sk_old_key_1')); }, 'removed', 'sk_old_key_1', false],
    ['different key', (v) => { v.storeBlob(credential('sk_old_key_1')); v.vault.writeCredentialFile(credential('sk_new_key_1')); }, 'recovered', 'sk_new_key_1', false],
    ['no blob, a file-backed pairing', (v) => v.vault.writeCredentialFile(credential('sk_file_key_1')), 'recovered', 'sk_file_key_1', false],
    ['the seed', (v) => { v.storeBlob(credential('sk_old_key_1')); v.vault.writeCredentialFile('{"api_key":"plug-value-mark-for-vaults"}'); }, 'removed', 'sk_old_key_1', false],
    ['a pairing folder', (v) => { mkdirSync(join(v.vault.pairHome, 'a'.repeat(32)), { recursive: true }); writeFileSync(join(v.vault.pairHome, 'a'.repeat(32), 'agent.json'), credential('sk_pair_1')); }, 'discarded', null, false],
    ['temporaries', (v) => { v.vault.ensureHome(); writeFileSync(join(v.vault.cliHome, '.agent.json.0123456789ab.tmp'), credential('sk_tmp_1')); writeFileSync(join(v.root, '.agent-credential.enc.0123456789ab.tmp'), 'x'); }, 'nothing', null, false],
  ];
  for (const [name, setUp, result, stored, plaintextLeft] of cases) {
    const v = makeVault(t);
    setUp(v);
    assert.equal(await v.vault.sweep(), result, name);
    const state = await v.vault.state();
    assert.equal(state.stored ? apiKeyOf(v.encryption.unseal(readFileSync(v.vault.vaultPath))) : null, stored, name);
    assert.equal(existsSync(v.vault.credentialPath), plaintextLeft, `${name}: plaintext`);
    assert.equal(existsSync(v.vault.pairHome), false, `${name}: pairing home`);
    assert.deepEqual(readdirSync(v.root).filter((n) => n.endsWith('.tmp')), [], `${name}: temporaries`);
  }
  const file = makeVault(t, { encryption: FILE_BACKING });
  file.vault.writeCredentialFile(credential('sk_file_key_1'));
  assert.equal(await file.vault.sweep(), 'nothing');
  assert.ok(existsSync(file.vault.credentialPath), 'file backing never touches the store');
});

test('a pairing folder that will not go is retried at 1, 3, 7, 15 and 30 s, warned of truthfully, and counted until gone', async (t) => {
  let removable = false;
  let filesStick = true;
  const removals: number[] = [];
  const { vault, clock, warnings } = makeVault(t, {
    removeDir: (dir) => {
      if (/[0-9a-f]{32}$/.test(dir)) removals.push(clock.now());
      if (!removable && dir.includes('cli-pair-home')) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      rmSync(dir, { recursive: true, force: true });
    },
    removeFile: (file) => {
      if (filesStick && file.endsWith('agent.json')) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      rmSync(file, { force: true });
    },
  });
  const home = await vault.preparePairHome();
  writeFileSync(join(home, 'agent.json'), credential('sk_pair_1'));
  writeFileSync(join(home, 'notes.txt'), 'x');
  vault.discardStaged(home);
  assert.deepEqual(warnings, [
    'Could not remove a pairing directory (EBUSY: resource busy). Not every file in it could be deleted either: files may still be there, possibly including a pairing file. Removal is being retried.',
  ]);
  assert.deepEqual(vault.pendingCleanup(), { directories: 1, unconfirmed: 1 });
  assert.equal(existsSync(join(home, 'notes.txt')), false, 'what can go, goes');

  const triesAt: number[] = [];
  removals.length = 0;
  clock.advance(60_000);
  triesAt.push(...removals);
  assert.deepEqual(triesAt, [1000, 3000, 7000, 15000, 30000]);
  assert.equal(clock.pending(), 0, 'then no more');
  assert.equal(warnings.at(-1), 'A pairing directory still could not be removed. Files may still be in it, possibly including a pairing file. The next pairing and the next start try again.');
  assert.equal(warnings.length, 2);

  filesStick = false;
  assert.equal(await vault.clear(), false);
  assert.equal(
    warnings.at(-1),
    'The pairing was forgotten, but 1 pairing directory could not be removed yet. Every file in them was deleted; only empty directories are left. Removal is still being retried.',
  );
  assert.deepEqual(vault.pendingCleanup(), { directories: 1, unconfirmed: 0 });
  removable = true;
  vault.dispose();
  assert.deepEqual(vault.pendingCleanup(), { directories: 0, unconfirmed: 0 });
  assert.equal(existsSync(vault.pairHome), false);
  assert.equal(clock.pending(), 0, 'no timer outlives dispose');
});

test('after dispose no retry is scheduled, and a removal that succeeds on retry forgets the folder', async (t) => {
  let failures = 1;
  const { vault, clock } = makeVault(t, {
    removeDir: (dir) => {
      if (failures > 0 && dir.includes('cli-pair-home') && dir.match(/[0-9a-f]{32}$/)) {
        failures -= 1;
        throw new Error('EBUSY');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  });
  const home = await vault.preparePairHome();
  vault.discardStaged(home);
  assert.equal(vault.pendingCleanup().directories, 1);
  assert.equal(vault.pendingCleanup().unconfirmed, 0);
  clock.advance(1000);
  assert.deepEqual(vault.pendingCleanup(), { directories: 0, unconfirmed: 0 });
  assert.equal(existsSync(vault.pairHome), false, 'an empty pairing home is tidied away');

  failures = 5;
  const again = await vault.preparePairHome();
  vault.dispose();
  vault.discardStaged(again);
  assert.equal(clock.pending(), 0);
});
