// The unpacked Linux app as the packager lays it out here: the packaging configuration, a stand-in
// Electron distribution and stand-ins of every native part, all under one folder. With `installers`,
// the same run goes on into the AppImage and deb targets as far as their tools (which it never fetches).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log, Platform } from 'electron-builder';
import { packageApp, type PackagingOptions } from '../../scripts/package.ts';
import { standInElectronDist } from '../stand-ins/electron-dist.ts';
import { standInNativeParts } from '../stand-ins/native-parts.ts';

/** What the AppImage target would pack: its own desktop entry, under this file name. */
export interface AppImageComputed {
  desktopFileName: string;
  desktopEntry: string;
}

/** What the deb target would hand fpm. */
export interface DebComputed {
  /** fpm's `--name value` options (the package's metadata). */
  options: Record<string, string>;
  /** Each file the package installs, by its installed path: the file it comes from. */
  installs: Record<string, string>;
  /** The desktop entry the package installs. */
  desktopEntry: string;
}

export interface LinuxLayout {
  unpacked: string;
  resources: string;
  /** The packaging script's own lines. */
  lines: string[];
  /** With `installers`: what each installer target computed; null for one that was not reached. */
  appImage: AppImageComputed | null;
  deb: DebComputed | null;
  /** The packager's progress lines, which a passing test keeps to itself. */
  progress: string;
}

// The packager writes its progress to standard output, which in a test process carries the test
// runner's own messages: a line of it there can break one of them. Its lines go to the layout's own
// buffer, and to standard error only when the packaging fails.
const packagerLog = log as unknown as { stream: { write(text: string): unknown } };

/** fpm's arguments: `--option value` pairs, then `source=installed` file mappings. */
function readFpmArgs(args: readonly string[]): Pick<DebComputed, 'options' | 'installs'> {
  const options: Record<string, string> = {};
  const installs: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      options[arg.slice(2)] = args[i + 1] ?? '';
      i += 1;
    } else {
      const at = arg.lastIndexOf('=');
      installs[arg.slice(at + 1)] = arg.slice(0, at);
    }
  }
  return { options, installs };
}

export async function layOutLinuxApp(
  work: string,
  options: Pick<PackagingOptions, 'build' | 'projectDir'> & { installers?: boolean } = {},
): Promise<LinuxLayout> {
  const { installers = false, ...packaging } = options;
  const lines: string[] = [];
  let appImage: AppImageComputed | null = null;
  let deb: DebComputed | null = null;
  let progress = '';
  packagerLog.stream = { write: (text: string) => (progress += text) };
  const packaged = packageApp({
    ...packaging,
    outDir: join(work, 'release'),
    electronDist: standInElectronDist(join(work, 'electron')),
    parts: standInNativeParts(join(work, 'parts')),
    platform: Platform.LINUX,
    dirOnly: !installers,
    log: (line) => lines.push(line),
    installerHook: async (computed) => {
      if (Array.isArray(computed)) {
        const [args, desktopFile] = computed as [string[], string];
        // The entry is a temporary file of the packager's, gone once the run ends.
        deb = { ...readFpmArgs(args), desktopEntry: readFileSync(desktopFile, 'utf8') };
      } else {
        const { desktop, desktopFileName } = computed as { desktop: string; desktopFileName: string };
        appImage = { desktopFileName, desktopEntry: desktop };
      }
      return true;
    },
  });
  await packaged.catch((error: unknown) => {
    process.stderr.write(progress);
    throw error;
  });
  const unpacked = join(work, 'release', 'linux-unpacked');
  return { unpacked, resources: join(unpacked, 'resources'), lines, appImage, deb, progress };
}
