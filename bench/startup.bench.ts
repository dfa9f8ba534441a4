// Load-and-ready of the bundled main process under plain node, against a bare node start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleMain } from '../scripts/build.ts';
import { compare } from './bench-kit.ts';

const outDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-main-'));
const out = join(outDir, 'main.cjs');
// Bundled as the app's main script is.
await bundleMain(join(import.meta.dirname, 'fixtures/main-on-memory.ts'), out);

function run(args: string[]): void {
  const r = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`exit ${r.status}`);
}

// Every run is a first launch in a fresh folder, made before it and removed after it, untimed: the
// folder is the bench's, not the app's.
const freshRoot = () => mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
let root = freshRoot();

compare({
  title: 'Main process load and ready (bundled, in-memory platform, later services absent)',
  figure: {
    label: 'node main.cjs to boot',
    run: () => run([out, root]),
    after: () => {
      rmSync(root, { recursive: true, force: true });
      root = freshRoot();
    },
  },
  baseline: { label: 'node -e ""', run: () => run(['-e', '']) },
  maxRatio: 2,
  rounds: 7,
  opsPerRound: 3,
});

rmSync(root, { recursive: true, force: true });
rmSync(outDir, { recursive: true, force: true });
