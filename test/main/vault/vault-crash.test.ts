// An import killed at each step with real files, then the next start's sweep: every row ends with one
// consistent pairing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { apiKeyOf, CredentialVault } from '../../../src/main/vault/vault.ts';
import { MemoryEncryption } from '../../../src/platform/memory/encryption.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { tempDir } from '../../support/temp-dir.ts';

const CHILD = join(import.meta.dirname, '..', '..', 'stand-ins', 'vault-import-child.ts');

interface Row {
  killAt: string;
  brokenUndo?: boolean;
  /** What the crash leaves: the blob's key and the tool home's file's key (null: no file). */
  left: [string, string | null];
  sweep: string;
  stands: string;
}

const OLD = 'sk_old_key_1';
const NEW = 'sk_new_key_1';

const rows: Row[] = [
  { killAt: 'before-rename:agent.json', left: [OLD, OLD], sweep: 'removed', stands: OLD },
  { killAt: 'after-rename:agent.json', left: [OLD, NEW], sweep: 'recovered', stands: NEW },
  { killAt: 'after-rename:agent-credential.enc', left: [NEW, NEW], sweep: 'removed', stands: NEW },
  { killAt: 'after-undo', left: [OLD, OLD], sweep: 'removed', stands: OLD },
  { killAt: 'after-undo', brokenUndo: true, left: [OLD, NEW], sweep: 'recovered', stands: NEW },
];

test('an import killed at each step leaves a pairing the next start makes whole', async (t) => {
  const encryption = new MemoryEncryption();
  for (const row of rows) {
    const name = `${row.killAt}${row.brokenUndo ? ' (undo fails)' : ''}`;
    const root = tempDir(t, 'vault-crash-');
    const before = new CredentialVault({ userDataDir: root, encryption });
    const first = await before.preparePairHome();
    writeFileSync(join(first, 'agent.json'), credential(OLD));
    await before.importFrom(first);
    const home = await before.preparePairHome();
    writeFileSync(join(home, 'agent.json'), credential(NEW));

    const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ root, home, killAt: row.killAt, brokenUndo: row.brokenUndo === true })], {
      encoding: 'utf8',
    });
    assert.equal(run.signal, 'SIGKILL', `${name}: ${run.stderr}`);

    const blobKey = () => apiKeyOf(encryption.unseal(readFileSync(join(root, 'agent-credential.enc'))));
    const plainPath = join(root, 'cli-home', 'agent.json');
    const plainKey = existsSync(plainPath) ? apiKeyOf(readFileSync(plainPath, 'utf8')) : null;
    assert.deepEqual([blobKey(), plainKey], row.left, `${name}: what the crash left`);

    const after = new CredentialVault({ userDataDir: root, encryption });
    assert.equal(await after.sweep(), row.sweep, name);
    assert.equal(blobKey(), row.stands, `${name}: the pairing that stands`);
    assert.equal(existsSync(plainPath), false, `${name}: no plaintext without a lease`);
    assert.equal(existsSync(after.pairHome), false, `${name}: pairing folders discarded`);
  }
});
