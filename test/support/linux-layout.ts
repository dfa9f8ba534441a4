// The unpacked Linux app as the packager lays it out here: the packaging configuration, a stand-in
// Electron distribution and stand-ins of every native part, all under one folder.
import { join } from 'node:path';
import { Platform } from 'electron-builder';
import { packageApp, type PackagingOptions } from '../../scripts/package.ts';
import { standInElectronDist } from '../stand-ins/electron-dist.ts';
import { standInNativeParts } from '../stand-ins/native-parts.ts';

export interface LinuxLayout {
  unpacked: string;
  resources: string;
  /** The packaging script's own lines. */
  lines: string[];
}

export async function layOutLinuxApp(work: string, options: Pick<PackagingOptions, 'build' | 'projectDir' | 'afterPack'> = {}): Promise<LinuxLayout> {
  const lines: string[] = [];
  await packageApp({
    ...options,
    outDir: join(work, 'release'),
    electronDist: standInElectronDist(join(work, 'electron')),
    parts: standInNativeParts(join(work, 'parts')),
    platform: Platform.LINUX,
    dirOnly: true,
    log: (line) => lines.push(line),
  });
  const unpacked = join(work, 'release', 'linux-unpacked');
  return { unpacked, resources: join(unpacked, 'resources'), lines };
}
