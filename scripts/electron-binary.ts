// Electron's package downloads its binary the first time it is loaded; on a machine whose network
// cannot reach that download, loading it fails. So the start script looks before it leaps.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type ElectronBinaryCheck = { ok: true; path: string } | { ok: false; message: string };

export const ELECTRON_MISSING_MESSAGE =
  'Electron\'s binary is not installed: run "node node_modules/electron/install.js" where the network reaches Electron\'s downloads, then "npm start" again.';

/** Looks for the binary the way Electron's package names it: `path.txt`, and the file it names under `dist/`. */
export function checkElectronBinary(packageDir: string): ElectronBinaryCheck {
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return { ok: false, message: ELECTRON_MISSING_MESSAGE };
  let executable: string;
  try {
    executable = readFileSync(pathFile, 'utf8').trim();
  } catch {
    return { ok: false, message: ELECTRON_MISSING_MESSAGE };
  }
  if (!executable) return { ok: false, message: ELECTRON_MISSING_MESSAGE };
  const full = join(packageDir, 'dist', executable);
  if (!existsSync(full)) return { ok: false, message: ELECTRON_MISSING_MESSAGE };
  return { ok: true, path: full };
}
