/*
 * Drives a credential vault against real temporary folders, with an in-memory encryption whose
 * failures can be switched on, so both the returned state and the bytes and modes on disk are
 * checked. Most tests put a sealed blob straight at the vault's path, or stage a pairing folder
 * and import it, then read, lease, sweep or clear. Two places on disk matter throughout: the
 * sealed blob, and the plaintext agent.json in the tool home, which is a leased copy under a
 * keychain and the store itself under file backing. A second vault built on the same root plays
 * the next launch, since it shares the disk but no memory. The last tests cover the file helpers
 * underneath: atomic replacement, folder flushing and bounded reads.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  type StringEncryption,
  type VaultBacking,
  type VaultFileOps,
} from '../../../src/main/vault/vault.ts';
import { MemoryEncryption } from '../../../src/platform/memory/encryption.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { credential } from '../../stand-ins/credentials.ts';


/**
 * The returned encryption is the one the vault uses only if the test passes a MemoryEncryption or
 * none at all. With FILE_BACKING or a hand-made object it is a fresh, unconnected instance, so
 * flipping its switches has no effect on that vault.
 */
function makeVault(t: { after(fn: () => void): void }, options: Partial<CredentialVaultOptions> = {}) {
  const root = tempDir(t, 'vault-');
  const encryption = options.encryption instanceof MemoryEncryption ? options.encryption : new MemoryEncryption();
  const warnings: string[] = [];
  // The options are spread last, so a test can replace any default, including the root folder, the
  // encryption and the warning sink.
  const vault = new CredentialVault({ userDataDir: root, encryption, onWarn: (m) => warnings.push(m), ...options });
  return { root, encryption, warnings, vault };
}

/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600. statSync follows
 * links, so this gives the mode of what a link points to.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('a summary shows what the document says, and no document is no credential', () => {
  // Each row pairs a stored text with its summary, null meaning no usable credential. A key of 11
  // characters is masked as ***, while one of 12 shows its first 11 and an ellipsis. The long
  // workspace name has its tab and newline turned into spaces and is cut to 80 characters, 5 plus
  // 75, before the ellipsis. The account id is trimmed and lower-cased, and a blank one gives no
  // workspace at all.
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
  // The slice labels a failing row with the start of its text, which keeps the 100-character name
  // out of the message.
  for (const [text, expected] of cases) assert.deepEqual(summarise(text), expected, text.slice(0, 60));
  assert.equal(apiKeyOf('{"api_key":"k1"}'), 'k1');
  assert.equal(apiKeyOf('{"api_key":3}'), null);
});

test('state says where the credential lives and, when it cannot be used, why', async (t) => {
  const KEYCHAIN_UNREADABLE = 'The stored credential could not be decrypted on this machine — this happens after a restored backup or a reinstall. Pair again to replace it.';
  const NOT_NOW = 'The stored credential cannot be read now: the OS keychain that holds it is not available. It is read again once the keychain is back.';
  type Setup = (v: ReturnType<typeof makeVault>) => void;
  // Writes sealed bytes directly to the blob's path instead of pairing, so a case can choose which
  // key sealed them, even one the current backend would not pick.
  const blob = (text: string, key?: 'fixed' | 'os'): Setup => (v) => writeFileSync(v.vault.vaultPath, v.encryption.seal(text, key));
  // Steps run in the order given, so a blob is sealed before the keychain is taken away or told to
  // refuse.
  const both = (...steps: Setup[]): Setup => (v) => steps.forEach((step) => step(v));
  const plain: Setup = (v) => v.vault.writeCredentialFile(credential('sk_file_key_1'));
  const noKeychain: Setup = (v) => (v.encryption.available = false);
  const basicText: Setup = (v) => (v.encryption.backend = 'basic_text');
  // Columns are the name, the setup, then the expected stored flag, backing and detail. With
  // nothing stored, the backing tells where a new credential would go; with a blob present it
  // stays keychain even while the blob cannot be read. NOT_NOW marks a condition that can pass,
  // whereas the other two details ask for a new pairing.
  const cases: Array<[string, Setup, boolean, VaultBacking, string | null]> = [
    ['nothing stored', () => undefined, false, 'keychain', null],
    ['nothing stored, no keychain', noKeychain, false, 'file', null],
    ['nothing stored, the keychain cannot be asked', (v) => (v.encryption.availabilityThrows = true), false, 'file', null],
    ['nothing stored, the fixed-key store', basicText, false, 'file', null],
    ['a file-backed pairing and no blob', plain, true, 'file', null],
    ['a blob', blob(credential('sk_key_0001')), true, 'keychain', null],
    ['a blob while the keychain is away, its copy beside it', both(blob(credential('sk_key_0001')), plain, noKeychain), false, 'keychain', NOT_NOW],
    ['a blob sealed under the fixed-key store', both(blob(credential('sk_key_0001'), 'fixed'), basicText), true, 'keychain', null],
    ['a password store blob under the fixed-key store', both(blob(credential('sk_key_0001'), 'os'), basicText), false, 'keychain', NOT_NOW],
    ['a blob that will not decrypt', both(blob(credential('sk_key_0001')), (v) => (v.encryption.refuseDecrypt = true)), false, 'keychain', KEYCHAIN_UNREADABLE],
    ['a blob that is no document', blob('{"agent":{}}'), false, 'keychain', 'The stored credential is not a usable pairing document. Pair again to replace it.'],
  ];
  for (const [name, setUp, stored, backing, detail] of cases) {
    // A fresh vault and encryption for each row keep one row's switches and files out of the next.
    // The Linux platform is what gives the backend name a meaning here.
    const v = makeVault(t, { encryption: new MemoryEncryption({ platform: 'linux' }) });
    setUp(v);
    const state = await v.vault.state();
    // The detail exists only on an unreadable state, so null in the table also asserts that the
    // state is not reported as unreadable.
    assert.deepEqual([state.stored, state.backing, state.unreadable ? state.detail : null], [stored, backing, detail], name);
    if (state.stored) assert.equal(state.summary.workspace?.id, 'ws-1', name);
  }

  const file = makeVault(t, { encryption: FILE_BACKING });
  // A folder where agent.json belongs makes the read fail for a reason other than absence. That
  // has to surface as unreadable, because reporting nothing stored would hide the problem.
  mkdirSync(file.vault.credentialPath, { recursive: true });
  const unreadable = await file.vault.state();
  assert.equal(unreadable.unreadable, true);
  // Only the prefix is matched, as the rest is the system's own error text, which differs between
  // platforms.
  assert.match((unreadable as { detail: string }).detail, /^The stored credential could not be read: /);
});

test('a keychain missing at one launch keeps the credential: nothing is swept or replaced, and it reads again once back', async (t) => {
  const { vault, encryption, root, warnings } = makeVault(t);
  writeFileSync(vault.vaultPath, encryption.seal(credential('sk_key_0001')));
  // Deliberately never released, so the plaintext copy stays on disk for the later vaults to find.
  await vault.acquire();
  // The app died with the agent running: its copy is left beside the blob.
  encryption.available = false;
  // A new instance on the same root has no leases in memory and must decide from the files alone,
  // as after a restart.
  const away = new CredentialVault({ userDataDir: root, encryption, onWarn: (m) => warnings.push(m) });
  assert.equal(await away.sweep(), 'nothing', 'a copy cannot be judged while the keychain is away');
  assert.equal(apiKeyOf(readFileSync(away.credentialPath, 'utf8')), 'sk_key_0001');
  // An unavailable keychain makes acquire answer null with a warning and leaves both files in
  // place. Dropping the blob here would turn a passing outage into a lost pairing.
  assert.equal(await away.acquire(), null);
  assert.equal(warnings.at(-1), 'Could not read stored credential: the OS keychain is not available');
  assert.equal(apiKeyOf(encryption.unseal(readFileSync(away.vaultPath))), 'sk_key_0001', 'the blob stays');

  encryption.available = true;
  const back = new CredentialVault({ userDataDir: root, encryption });
  // With the blob readable again, the copy beside it is known to be a leftover, so the sweep
  // deletes the plaintext and the blob remains the store.
  assert.equal(await back.sweep(), 'removed');
  const state = await back.state();
  assert.deepEqual([state.stored, state.backing], [true, 'keychain']);
});

test('the fixed-key store on Linux is no keychain: a new credential goes to the owner-only file, an older blob is still read', async (t) => {
  const encryption = new MemoryEncryption({ platform: 'linux' });
  encryption.backend = 'basic_text';
  const { vault, root } = makeVault(t, { encryption });
  // Walks the pairing path: the vault prepares a staging folder, the test writes agent.json there
  // in place of the pairing tool, and the import takes it from that folder.
  const pairAs = async (v: CredentialVault, key: string) => {
    const home = await v.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential(key));
    return v.importFrom(home);
  };
  writeFileSync(vault.vaultPath, encryption.seal(credential('sk_old_key_1'), 'fixed'));
  assert.equal((await vault.state()).stored, true, 'a blob sealed under this store');
  assert.ok(await pairAs(vault, 'sk_new_key_1'));
  assert.equal(existsSync(vault.vaultPath), false, 'the older blob would be read first: it goes');
  assert.equal(mode(vault.credentialPath), 0o600);
  const filed = await vault.state();
  // The stored check comes first because only a stored state has a summary. The key sk_new_key_1
  // has 12 characters, so its first 11 are shown.
  assert.deepEqual([filed.stored, filed.backing, filed.stored && filed.summary.apiKeyPreview], [true, 'file', 'sk_new_key_…']);

  // A crash before the blob went leaves both: the next start settles on the file's.
  writeFileSync(vault.vaultPath, encryption.seal(credential('sk_old_key_1'), 'fixed'));
  // The file wins over the blob here, the reverse of a keychain launch, because under this backend
  // the file is where a new pairing is written. Settling on the blob would bring back the older
  // key.
  assert.equal(await new CredentialVault({ userDataDir: root, encryption }).sweep(), 'recovered');
  assert.equal(existsSync(vault.vaultPath), false);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_new_key_1');

  // Once a password store is in use, the next start takes the file into it.
  encryption.backend = 'gnome_libsecret';
  assert.equal(await new CredentialVault({ userDataDir: root, encryption }).sweep(), 'recovered');
  // The key name shows that the file's content was sealed with the password store rather than the
  // fixed key. The plaintext may go only once that blob exists.
  assert.equal(encryption.keyOf(readFileSync(vault.vaultPath)), 'os');
  assert.equal(existsSync(vault.credentialPath), false);
});

test('a decryption that asks for it seals the blob again; an import or a clear waits for the operation before it', async (t) => {
  const encryption = new MemoryEncryption({ platform: 'linux' });
  const { vault } = makeVault(t, { encryption });
  writeFileSync(vault.vaultPath, encryption.seal(credential('sk_key_0001'), 'fixed'));
  // Reading the state is not free of side effects: this call both answers and rewrites the blob,
  // because it was sealed with the fixed key while a password store is in use.
  assert.equal((await vault.state()).stored, true);
  assert.equal(encryption.keyOf(readFileSync(vault.vaultPath)), 'os', 'sealed again with the password store');
  assert.equal(apiKeyOf(encryption.unseal(readFileSync(vault.vaultPath))), 'sk_key_0001');

  // The first decryption below waits until the test lets it go on.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when this statement ends
  // and can be called at any later point.
  let held: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
  const gated: StringEncryption = {
    isAsyncEncryptionAvailable: () => encryption.isAsyncEncryptionAvailable(),
    encryptStringAsync: (text) => encryption.encryptStringAsync(text),
    decryptStringAsync: async (bytes) => {
      // The gate is taken and cleared before the wait, so exactly one decryption is held. A later
      // call finds null and goes straight through, even while the first is still waiting.
      const gate = held;
      held = null;
      if (gate) await gate;
      return encryption.decryptStringAsync(bytes);
    },
  };
  const slow = makeVault(t, { encryption: gated });
  writeFileSync(slow.vault.vaultPath, encryption.seal(credential('sk_old_key_1')));
  // Gives the held read a reason to write: once it decrypts the old blob, it would want to seal
  // that document again.
  encryption.rotated = true;
  // Not awaited, since it cannot finish before release is called.
  const reading = slow.vault.state();
  const home = await slow.vault.preparePairHome();
  writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'));
  // The import completes while the read is still held, so the blob already carries the new key
  // when the read resumes with the old document. Writing that document back would silently undo
  // the pairing.
  assert.ok(await slow.vault.importFrom(home));
  release();
  await reading;
  assert.equal(apiKeyOf(encryption.unseal(readFileSync(slow.vault.vaultPath))), 'sk_new_key_1', 'the rewrite of what was read never undoes the import');

  held = new Promise<void>((resolve) => (release = resolve));
  // Both calls start without waiting, and the acquire is held at its decryption. If the clear ran
  // ahead, it would find no plaintext to delete and the acquire would then write one after it.
  const leasing = slow.vault.acquire();
  const clearing = slow.vault.clear();
  release();
  // The acquire still answers with the home although its file is gone by the time the clear ends.
  // A lease does not protect the credential from a clear.
  assert.equal(await leasing, slow.vault.cliHome);
  assert.equal(await clearing, true);
  assert.equal(existsSync(slow.vault.credentialPath), false, 'a clear asked during an acquire leaves no plaintext behind');
  assert.equal((await slow.vault.state()).stored, false);
});

test('the tool home is a real folder of this user: a link or a file at its name is replaced, never written through', async (t) => {
  const { vault, encryption, root } = makeVault(t);
  const elsewhere = join(root, 'elsewhere');
  mkdirSync(elsewhere);
  // The loose mode is a marker: if the vault tightened its home through the link, this folder
  // would become 0700, and the check further down would catch it.
  chmodSync(elsewhere, 0o755);
  writeFileSync(join(elsewhere, 'agent.json'), credential('sk_planted_1'));
  symlinkSync(elsewhere, vault.cliHome);
  // File backing on the same root makes agent.json the store, so following the link would report
  // the planted credential as stored.
  const fileBacked = new CredentialVault({ userDataDir: root, encryption: FILE_BACKING });
  assert.equal((await fileBacked.state()).stored, false, 'a credential in a linked home is not read');

  writeFileSync(vault.vaultPath, encryption.seal(credential('sk_key_0001')));
  assert.equal(await vault.acquire(), vault.cliHome);
  assert.ok(lstatSync(vault.cliHome).isDirectory(), 'a real folder in place of the link');
  assert.equal(mode(vault.cliHome), 0o700);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_key_0001');
  assert.equal(apiKeyOf(readFileSync(join(elsewhere, 'agent.json'), 'utf8')), 'sk_planted_1', 'the link target is untouched');
  assert.equal(mode(elsewhere), 0o755);
  vault.release();

  rmSync(vault.cliHome, { recursive: true });
  // A plain file at the folder's name is the other wrong shape, and ensureHome has to replace that
  // as well as a link.
  writeFileSync(vault.cliHome, 'not a folder');
  vault.ensureHome();
  assert.ok(lstatSync(vault.cliHome).isDirectory());

  // When the link cannot be removed, the vault has to give up rather than write. The error is
  // thrown to the caller and also reported as a warning, and the planted file stays as it was.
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

test('a tool home swapped for a link while its file is written: what went through the link is removed, and the write refused', { skip: process.platform === 'win32' }, async (t) => {
  // The two backings reach the plaintext write by different routes: a keychain vault writes it
  // when leased, a file-backed one when a staged pairing is imported.
  for (const backing of ['keychain', 'file'] as const) {
    let swapped = false;
    // The target lies in a temporary folder of its own, so whatever appears in it can only have
    // come through the link.
    const target = join(tempDir(t, 'vault-target-'), 'elsewhere');
    const fileOps: Partial<VaultFileOps> = {
      // Between the checks of the home and the rename of the written file, the same user's process
      // moves the home aside and puts a link at its name.
      writeNew: (file, data) => {
        // Filtering on the parent folder lets other writes, such as those into the pairing folder,
        // pass untouched, and the flag makes the swap happen once. The vault v is declared further
        // down; that works because this callback first runs after v has been assigned.
        if (!swapped && dirname(file) === v.vault.cliHome) {
          swapped = true;
          renameSync(v.vault.cliHome, `${v.vault.cliHome}.moved`);
          mkdirSync(target);
          symlinkSync(target, v.vault.cliHome);
        }
        // The real write resolves the path again and so lands in the link's target. The vault has
        // to notice this afterwards, since its check of the home had already passed.
        REAL_VAULT_FS.writeNew(file, data);
      },
    };
    const v = makeVault(t, backing === 'file' ? { encryption: FILE_BACKING, fileOps } : { fileOps });
    const warning = "The tool home cli-home is a link or not this user's own folder, and it could not be removed (it changed while agent.json was written); nothing is written there.";
    if (backing === 'keychain') {
      writeFileSync(v.vault.vaultPath, v.encryption.seal(credential('sk_key_0001')));
      // A swapped home rejects the acquire instead of answering null, so it cannot be mistaken for
      // having no credential.
      await assert.rejects(v.vault.acquire(), { message: warning });
      v.vault.release();
    } else {
      const home = await v.vault.preparePairHome();
      writeFileSync(join(home, 'agent.json'), credential('sk_key_0002'));
      await assert.rejects(v.vault.importStaged(v.vault.readStaged(home)!), { message: warning });
    }
    assert.ok(swapped, backing);
    // An empty listing rules out a leftover temporary file as well as agent.json itself.
    assert.deepEqual(readdirSync(target), [], `${backing}: no plaintext left in the link's target`);
    assert.equal(v.warnings.at(-1), warning, backing);
  }
});

test('leases: with the keychain the plaintext exists only while leased; with a file it is the store', async (t) => {
  const { vault, encryption, root, warnings } = makeVault(t);
  assert.equal(await vault.acquire(), null, 'nothing stored');
  vault.release();
  // The file name is spelled out instead of taken from vaultPath, which pins the name on disk:
  // changing it would orphan credentials already stored.
  writeFileSync(join(root, 'agent-credential.enc'), encryption.seal(credential('sk_key_0001')));
  assert.equal(await vault.acquire(), vault.cliHome);
  assert.equal(apiKeyOf(readFileSync(vault.credentialPath, 'utf8')), 'sk_key_0001');
  assert.ok(readFileSync(vault.credentialPath, 'utf8').endsWith('}\n'));
  // A second lease on the same copy. Two users now share the file, so the first release below must
  // leave it and the second must remove it.
  assert.equal(await vault.acquire(), vault.cliHome);
  vault.release();
  assert.ok(existsSync(vault.credentialPath), 'the first of two releases keeps the copy');
  vault.release();
  assert.equal(existsSync(vault.credentialPath), false);
  // One release more than there were acquires has to be harmless.
  vault.release();
  encryption.refuseDecrypt = true;
  assert.equal(await vault.acquire(), null);
  assert.match(warnings.at(-1)!, /^Could not read stored credential: /);
  // Decryption is restored before the clear because clear answers true only for a credential it
  // could read; the garbage file at the end of this test gives false.
  encryption.refuseDecrypt = false;
  assert.equal(await vault.clear(), true);
  assert.equal(existsSync(join(root, 'agent-credential.enc')), false);

  const file = makeVault(t, { encryption: FILE_BACKING });
  file.vault.writeCredentialFile(credential('sk_file_key_2'));
  assert.equal(await file.vault.acquire(), file.vault.cliHome);
  file.vault.release();
  file.vault.release();
  assert.ok(existsSync(file.vault.credentialPath), 'a file-backed release never removes the store');
  assert.equal(await file.vault.clear(), true);
  assert.equal(existsSync(file.vault.credentialPath), false);
  // The answer and the effect are separate: clear reports false for content it cannot use, yet
  // still deletes the file.
  writeFileSync(file.vault.credentialPath, 'garbage');
  assert.equal(await file.vault.clear(), false, 'an unreadable credential counts as not stored');
  assert.equal(existsSync(file.vault.credentialPath), false);
});

test('files are 0600 and folders 0700 under a umask of 022', async (t) => {
  // The umask belongs to the whole process, so the old value is put back afterwards. Under 022
  // plain creation would give 0644 and 0755, so the modes below prove that they are set
  // explicitly.
  const previous = process.umask(0o022);
  t.after(() => process.umask(previous));
  const { vault, encryption, root } = makeVault(t);
  writeFileSync(join(root, 'agent-credential.enc'), encryption.seal(credential('sk_key_0001')));
  const home = await vault.preparePairHome();
  await vault.acquire();
  assert.equal(mode(vault.cliHome), 0o700);
  assert.equal(mode(vault.credentialPath), 0o600);
  assert.equal(mode(vault.pairHome), 0o700);
  assert.equal(mode(home), 0o700);
  assert.equal(mode(join(home, 'agent.json')), 0o600, 'the seed');
  // Opening an existing file with w truncates it and keeps its mode. That is the use of the seed:
  // a tool that writes its credential this way inherits 0600 instead of getting the umask's
  // default.
  writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'), { flag: 'w' });
  vault.release();
  await vault.importFrom(home);
  assert.equal(mode(join(root, 'agent-credential.enc')), 0o600);
});

test('an atomic write that fails at any step leaves the target whole and no temporary behind', (t) => {
  const dir = tempDir(t, 'atomic-');
  const target = join(dir, 'agent.json');
  writeFileSync(target, 'old');
  for (const step of ['writeNew', 'syncFile', 'rename'] as const) {
    const fileOps: Partial<VaultFileOps> = {
      // The computed key replaces one step for each pass and leaves the others real, so each
      // failure comes after the earlier steps have truly run.
      [step]: () => {
        throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
      },
    };
    assert.throws(() => writeAtomically(target, 'new', { durable: true, fileOps }), new RegExp(`${step} failed`));
    assert.equal(readFileSync(target, 'utf8'), 'old', step);
    // The listing must hold the target alone, which shows that the temporary file was cleaned up
    // even when the failure came after its creation.
    assert.deepEqual(readdirSync(dir), ['agent.json'], step);
  }
  const unflushed: string[] = [];
  // A folder flush that fails is reported through the callback, not thrown: the rename has already
  // happened, so the new content is in place and an error would wrongly suggest that it is not.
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
  // Exclusive creation does not follow a link at the final name, so the dangling one counts as
  // taken and its missing target is not created.
  for (const name of ['taken', 'dangling']) assert.throws(() => REAL_VAULT_FS.writeNew(join(dir, name), 'x'), /EEXIST/);
  assert.equal(readFileSync(join(dir, 'taken'), 'utf8'), 'mine');
  assert.equal(existsSync(join(dir, 'nowhere')), false);

  // A fixed temporary name, for stores whose format names theirs: a leftover there goes first.
  writeFileSync(`${target}.77.tmp`, 'leftover');
  // Without removing the leftover, the exclusive creation of the temporary file would fail with
  // EEXIST on every later write.
  writeAtomically(target, 'fixed', { tempPath: `${target}.77.tmp` });
  assert.equal(readFileSync(target, 'utf8'), 'fixed');
  assert.equal(existsSync(`${target}.77.tmp`), false);
});

test('the vault warns of an unflushed folder after a durable write, except on Windows', async (t) => {
  for (const platform of ['darwin', 'win32']) {
    // The flush fails on both platforms, so the only difference under test is whether the vault
    // mentions it.
    const { vault, warnings, root, encryption } = makeVault(t, { platform, fileOps: { syncDir: () => { throw new Error('EINVAL'); } } });
    writeFileSync(join(root, 'agent-credential.enc'), encryption.seal(credential('sk_old_key_1')));
    const home = await vault.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential('sk_new_key_1'));
    await vault.importFrom(home);
    const expected = platform === 'win32' ? [] : [`Could not flush ${root.split('/').at(-1)} to disk after a write: EINVAL`];
    // Comparing the whole list also shows that the import gives no other warning.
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
  // There are three outcomes: the bare word absent for a missing file, null for something refused,
  // and an object holding the text. The wrapper keeps a file's content from being confused with
  // the first.
  assert.equal(readSmallRegularFile(join(dir, 'missing'), 100), 'absent');
  assert.deepEqual(readSmallRegularFile(join(dir, 'word'), 100), { text: 'absent' }, 'a file saying "absent" is a file');
  assert.deepEqual(readSmallRegularFile(file, 100), { text: 'x'.repeat(100) });
  // The cap is inclusive: 100 bytes pass at 100 and are refused at 99, with no truncated text
  // returned.
  assert.equal(readSmallRegularFile(file, 99), null);
  // The link points to a file that was just read without trouble, so the refusal is for the link
  // itself.
  assert.equal(readSmallRegularFile(join(dir, 'link'), 100), null);
  assert.equal(readSmallRegularFile(join(dir, 'folder'), 100), null);
});
