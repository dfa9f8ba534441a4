// What the packager needs of an Electron distribution to lay out the Linux app without downloading one:
// the executable it renames and the two licence files it keeps. It carries no default_app.asar, which
// a real distribution's resources folder would and the packager then removes.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the stand-in distribution in `dir`, for the packager's `electronDist`; answers `dir`. */
export function standInElectronDist(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'electron'), '#!/bin/sh\necho "a stand-in of the Electron executable" >&2\nexit 1\n');
  chmodSync(join(dir, 'electron'), 0o755);
  writeFileSync(join(dir, 'LICENSE'), '');
  writeFileSync(join(dir, 'LICENSES.chromium.html'), '');
  return dir;
}
