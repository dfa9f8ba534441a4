// Stand-ins of the native parts' development builds, where the packaging takes them from. Each program
// appends one line to the file that KELVARO_STAND_IN_PARTS_LOG names: the path it was started as, its
// arguments and the first folder of its PATH; then the helper plays the stand-in helper and the others
// end. The addons are placeholders, which only the in-memory platform "loads".
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nativeParts, type NativePartPlaces } from '../../scripts/package.ts';

export const PARTS_LOG_ENV = 'KELVARO_STAND_IN_PARTS_LOG';

const HELPER = join(import.meta.dirname, 'fake-system-audio.mjs');

function shellPart(then: string): string {
  return `#!/bin/sh\n[ -n "$${PARTS_LOG_ENV}" ] && echo "$0 $* PATH0=\${PATH%%:*}" >> "$${PARTS_LOG_ENV}"\n${then}\n`;
}

// Run by the app's own executable as a plain script, in whichever module system its folder gives it.
const TOOL_ENTRY = `import('node:fs').then(({ appendFileSync }) => {
  const log = process.env.${PARTS_LOG_ENV};
  const path0 = (process.env.PATH || '').split(':')[0];
  if (log) appendFileSync(log, [process.argv[1], ...process.argv.slice(2), 'PATH0=' + path0].join(' ') + '\\n');
});
`;

/** Writes a stand-in of every native part under `dir`; answers the places the packaging reads them from. */
export function standInNativeParts(dir: string): NativePartPlaces {
  const places = { desktopDir: join(dir, 'desktop'), repoRoot: join(dir, 'repo') };
  for (const part of nativeParts(places)) {
    if (part.name.endsWith('.node')) {
      mkdirSync(dirname(part.from), { recursive: true });
      writeFileSync(part.from, `a stand-in of ${part.name}\n`);
    } else if (part.name === 'kelvaro-cli') {
      mkdirSync(part.from, { recursive: true });
      writeFileSync(join(part.from, 'index.js'), TOOL_ENTRY);
    } else {
      mkdirSync(dirname(part.from), { recursive: true });
      const then = part.name === 'tmux' ? 'exit 0' : `exec "${process.execPath}" "${HELPER}" "$@"`;
      writeFileSync(part.from, shellPart(then));
      chmodSync(part.from, 0o755);
    }
  }
  return places;
}
