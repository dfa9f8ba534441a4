// `npm start`: check for Electron's binary, build, then launch the app with it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.ts';
import { checkElectronBinary } from './electron-binary.ts';

const root = join(import.meta.dirname, '..');
const binary = checkElectronBinary(join(root, 'node_modules', 'electron'));
if (!binary.ok) {
  console.error(binary.message);
  process.exit(1);
}
await build();
const result = spawnSync(binary.path, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
