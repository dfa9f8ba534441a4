// The unpacked Linux app as the packager lays it out here: the packaging configuration, a stand-in
// Electron distribution and stand-ins of every native part, all under one folder.
import { join } from 'node:path';
import { log, Platform } from 'electron-builder';
import { packageApp, type PackagingOptions } from '../../scripts/package.ts';
import { standInElectronDist } from '../stand-ins/electron-dist.ts';
import { standInNativeParts } from '../stand-ins/native-parts.ts';

export interface LinuxLayout {
  unpacked: string;
  resources: string;
  /** The packaging script's own lines. */
  lines: string[];
  /** The packager's progress lines, which a passing test keeps to itself. */
  progress: string;
}

// The packager writes its progress to standard output, which in a test process carries the test
// runner's own messages: a line of it there can break one of them. Its lines go to the layout's own
// buffer, and to standard error only when the packaging fails.
const packagerLog = log as unknown as { stream: { write(text: string): unknown } };

export async function layOutLinuxApp(work: string, options: Pick<PackagingOptions, 'build' | 'projectDir' | 'afterPack'> = {}): Promise<LinuxLayout> {
  const lines: string[] = [];
  let progress = '';
  packagerLog.stream = { write: (text: string) => (progress += text) };
  const packaged = packageApp({
    ...options,
    outDir: join(work, 'release'),
    electronDist: standInElectronDist(join(work, 'electron')),
    parts: standInNativeParts(join(work, 'parts')),
    platform: Platform.LINUX,
    dirOnly: true,
    log: (line) => lines.push(line),
  });
  await packaged.catch((error: unknown) => {
    process.stderr.write(progress);
    throw error;
  });
  const unpacked = join(work, 'release', 'linux-unpacked');
  return { unpacked, resources: join(unpacked, 'resources'), lines, progress };
}
