/*
 * Checks how a Linux copy's update client is chosen, from raw surroundings to final answer. The
 * first test feeds hand-made facts to chooseLinuxUpdateClient and runningAppImage, crossing each
 * launch with each package type. The second builds a temporary folder tree and checks the facts
 * readLinuxPackageFacts draws from it. A launch counts as an AppImage when APPIMAGE names a file
 * and the executable lies inside APPDIR; otherwise the package type decides.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  chooseLinuxUpdateClient,
  readLinuxPackageFacts,
  runningAppImage,
  type LinuxPackageFacts,
  type LinuxUpdateClientKind,
} from '../../src/platform/auto-update.ts';

const APPIMAGE = '/home/ann/Apps/Kelvaro.AppImage';
/**
 * The last item says whether the launch counts as an AppImage; one true flag without the other is
 * not enough.
 */
const launches: Array<[string, Omit<LinuxPackageFacts, 'packageType'>, boolean]> = [
  ['APPIMAGE unset', { env: {}, appImageIsFile: false, executableInsideAppDir: false }, false],
  ['run from the AppImage', { env: { APPIMAGE, APPDIR: '/tmp/.mount_Kelvar' }, appImageIsFile: true, executableInsideAppDir: true }, true],
  // A deb-installed copy started by another AppImage inherits its variables, not its mount.
  ['APPIMAGE inherited', { env: { APPIMAGE, APPDIR: '/tmp/.mount_Other' }, appImageIsFile: true, executableInsideAppDir: false }, false],
  ['APPIMAGE names no file', { env: { APPIMAGE, APPDIR: '/tmp/.mount_Kelvar' }, appImageIsFile: false, executableInsideAppDir: true }, false],
];

test('the Linux update client follows where the copy runs from, then its package type', () => {
  // The paired client applies when the launch is no AppImage: the inherited row with 'deb' gives
  // 'deb' and a null path, while the row run from the AppImage gives 'appimage' even for 'rpm'.
  const packageTypes: Array<[string | null, LinuxUpdateClientKind]> = [[null, 'none'], ['deb', 'deb'], ['rpm', 'none']];
  for (const [name, launch, fromAppImage] of launches) {
    for (const [packageType, otherwise] of packageTypes) {
      const facts = { ...launch, packageType };
      const label = `${name}, package-type ${packageType}`;
      assert.equal(chooseLinuxUpdateClient(facts), fromAppImage ? 'appimage' : otherwise, label);
      assert.equal(runningAppImage(facts), fromAppImage ? APPIMAGE : null, label);
    }
  }
});

test('the facts are read from the executable, the AppImage file and the resources folder', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kelvaro-facts-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const mount = join(root, '.mount_Kelvar');
  const resources = join(mount, 'resources');
  mkdirSync(resources, { recursive: true });
  const appImage = join(root, 'Kelvaro.AppImage');
  writeFileSync(appImage, '');
  // The trailing newline must be trimmed, as the fact expected below is plain 'deb'.
  writeFileSync(join(resources, 'package-type'), 'deb\n');
  // Nothing is written at this path, so lying inside APPDIR has to be judged without the file
  // existing.
  const execPath = join(mount, 'kelvaro-desktop');

  const facts = readLinuxPackageFacts({ env: { APPIMAGE: appImage, APPDIR: mount }, execPath, resourcesPath: resources });
  assert.deepEqual(facts, { env: { APPIMAGE: appImage, APPDIR: mount }, appImageIsFile: true, executableInsideAppDir: true, packageType: 'deb' });
  assert.equal(chooseLinuxUpdateClient(facts), 'appimage', "the deb's leftover file in an AppImage is ignored");

  // Each row lists just the facts it compares. The first path starts with the same characters as
  // the mount but names another folder, so a bare prefix comparison would call it inside. The last
  // row's folder exists but holds no package-type file, which gives null just as a null folder
  // does.
  const rows: Array<[string, Record<string, string>, string, string | null, Partial<LinuxPackageFacts>]> = [
    ['a sibling folder sharing the prefix', { APPIMAGE: appImage, APPDIR: mount }, `${mount}x/kelvaro-desktop`, resources, { executableInsideAppDir: false }],
    ['a relative APPDIR', { APPIMAGE: appImage, APPDIR: '.mount_Kelvar' }, execPath, resources, { executableInsideAppDir: false }],
    ['APPIMAGE a folder', { APPIMAGE: root, APPDIR: mount }, execPath, resources, { appImageIsFile: false }],
    ['no resources folder', {}, execPath, null, { packageType: null, appImageIsFile: false, executableInsideAppDir: false }],
    ['no package-type file', {}, execPath, root, { packageType: null }],
  ];
  for (const [name, env, exec, resourcesPath, expected] of rows) {
    const read = readLinuxPackageFacts({ env, execPath: exec, resourcesPath });
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(read[key as keyof LinuxPackageFacts], value, `${name}: ${key}`);
  }
});
