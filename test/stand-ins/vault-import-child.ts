// A process that plays a running app importing a new credential, and kills itself with SIGKILL at a
// chosen point, as a crash or a forced quit would. Run with `node --import tsx` and one JSON argument:
//   root       the vault root (the old credential is already stored there)
//   home       the pairing attempt's folder, holding the new agent.json
//   killAt     "before-rename:<base>", "after-rename:<base>" (the base name of the rename's target),
//              or "after-undo" (the blob write fails, the copy is put back, then the kill)
//   brokenUndo with "after-undo": the undo can neither move the copy back nor remove the file
import { renameSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { CredentialVault, REAL_VAULT_FS } from '../../src/main/vault/vault.ts';
import { MemoryEncryption } from '../../src/platform/memory/encryption.ts';

const { root, home, killAt, brokenUndo } = JSON.parse(process.argv[2]!) as { root: string; home: string; killAt: string; brokenUndo?: boolean };
const die = () => process.kill(process.pid, 'SIGKILL');
const undoing = killAt === 'after-undo';

// Only the import's own steps count: the lease's copy below is written before it.
let importing = false;
let renamedOverAgentFile = 0;

const vault = new CredentialVault({
  userDataDir: root,
  encryption: new MemoryEncryption(),
  fileOps: {
    writeNew: (file, data) => {
      if (importing && undoing && basename(file).startsWith('.agent-credential.enc.')) throw new Error('ENOSPC: no space left on device');
      REAL_VAULT_FS.writeNew(file, data);
    },
    rename: (from, to) => {
      const target = basename(to);
      if (!importing) return renameSync(from, to);
      // The import's first rename over agent.json writes the new credential; a second is the undo's.
      if (brokenUndo && target === 'agent.json' && renamedOverAgentFile > 0) throw new Error('EPERM: operation not permitted');
      if (killAt === `before-rename:${target}`) die();
      renameSync(from, to);
      if (target === 'agent.json') renamedOverAgentFile += 1;
      if (killAt === `after-rename:${target}`) die();
    },
  },
  removeFile: (file) => {
    if (importing && brokenUndo && basename(file) === 'agent.json') throw new Error('EBUSY: resource busy');
    rmSync(file, { force: true });
  },
});

// The running agent's lease: its copy of the old credential lies in the tool home.
await vault.acquire();
const staged = vault.readStaged(home);
if (!staged) throw new Error('nothing staged');
importing = true;
try {
  await vault.importStaged(staged);
} catch {
  // After an undo: the process dies with whatever the undo left.
}
die();
