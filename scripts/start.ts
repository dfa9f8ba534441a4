// `npm start`: build (as `npm run build` does), then launch the app with Electron's binary when it is there.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.ts';
import { checkElectronBinary } from './electron-binary.ts';

const root = join(import.meta.dirname, '..');
await build();
const binary = checkElectronBinary(join(root, 'node_modules', 'electron'));
if (!binary.ok) {
  console.error(binary.message);
  process.exit(1);
}
const result = spawnSync(binary.path, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
