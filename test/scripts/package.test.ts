import assert from 'node:assert/strict';
import { accessSync, constants, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { test } from 'node:test';
import { extractFile, listPackage } from '@electron/asar';
import type { LinuxPackager } from 'electron-builder';
import { build } from '../../scripts/build.ts';
import { LINUX_EXECUTABLE_NAME, macEntitlements, nativeParts, presentParts } from '../../scripts/package.ts';
import { isExecutableFile, resolveCli } from '../../src/main/kelvaro-tool/cli.ts';
import { appFileList, appFiles } from '../../src/main/app-files.ts';
import { APART_PARTS } from '../../scripts/bundle-apart.ts';
import { isRegularFile, resolveHelper } from '../../src/main/capture/helper-locator.ts';
import { resolveTmux } from '../../src/main/code-host/tools.ts';
import { notificationAddonCandidates } from '../../src/main/notifications/permission.ts';
import { pushEntitlementFrom } from '../../src/main/notifications/push.ts';
import { glassAddonCandidates } from '../../src/main/pill/pill-glass.ts';
import { DEFAULT_UPDATE_FEED } from '../../src/main/updates/policy.ts';
import { RELEASE_BUNDLE_ID } from '../../src/main/config.ts';
import { layOutLinuxApp } from '../support/linux-layout.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** A project as a checkout holds it after `npm run build`: the release build, the test build inside it, and the modules. */
async function builtProject(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await build({ outDir: join(dir, 'dist') });
  mkdirSync(join(dir, 'dist', 'e2e', 'main'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'e2e', 'main', 'main.cjs'), '// the test build\n');
  return dir;
}

/** The yml's flat `key: value` lines. */
function readYaml(path: string): Record<string, string> {
  const lines = readFileSync(path, 'utf8').split('\n').filter((line) => line.trim() !== '');
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
}

test('the Linux layout holds the release build, the feed the updater reads and every native part where the app looks', { timeout: 120_000 }, async (t) => {
  const work = tempDir(t, 'kelvaro-package-');
  const project = await builtProject(join(work, 'project'));
  let desktopEntry = '';
  const { unpacked, resources, lines, progress } = await layOutLinuxApp(work, {
    projectDir: project,
    // The deb's desktop entry, as the installer target would write it.
    afterPack: async (context) => {
      const entries: Array<Promise<string>> = [];
      (context.packager as LinuxPackager).createTargets(['deb'], (_name, make) => {
        const target = make(context.outDir) as unknown as { helper: { computeDesktopEntry(options: unknown): Promise<string> }; options: unknown };
        entries.push(target.helper.computeDesktopEntry(target.options));
      });
      desktopEntry = (await Promise.all(entries)).join('\n');
    },
  });
  assert.deepEqual(lines, [], 'every native part was there');
  assert.match(progress, /packaging\s+platform=linux/, "the packager's progress stays with the test");

  // The archive: the release build and its package.json, nothing else.
  const archive = join(resources, 'app.asar');
  const entries = listPackage(archive, { isPack: false }).map((entry) => entry.replaceAll('\\', '/').replace(/^\//, ''));
  const manifest = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as { main: string; productName: string };
  assert.ok(entries.includes(manifest.main), `the main bundle ${manifest.main} is in the archive`);
  const mainDir = posix.dirname(manifest.main);
  // The parts bundled beside the main script, which it loads at their first use, count as its own.
  const loaded = [...appFileList(appFiles(mainDir)), ...APART_PARTS.map((part) => posix.join(mainDir, part.file))];
  const missing = loaded.filter((file) => !entries.includes(file.replaceAll('\\', '/')));
  assert.deepEqual(missing, [], 'every file the main process loads is in the archive');
  assert.deepEqual(
    entries.filter((entry) => /^(node_modules|dist\/e2e|dist\/assets\/download)(\/|$)/.test(entry)),
    [],
    'no modules, no test build, no download page',
  );
  assert.equal(manifest.productName, 'Kelvaro');

  // The updater's configuration in the resources folder.
  const yml = readYaml(join(resources, 'app-update.yml'));
  assert.deepEqual({ provider: yml.provider, url: yml.url }, { provider: 'generic', url: DEFAULT_UPDATE_FEED });
  assert.match(yml.updaterCacheDirName ?? '', /^[a-z0-9-]+-updater$/);

  // The executable is the app's own, not the maker's tool that the app looks for on the PATH.
  accessSync(join(unpacked, LINUX_EXECUTABLE_NAME), constants.X_OK);
  assert.equal(existsSync(join(unpacked, 'kelvaro')), false);
  assert.match(desktopEntry, /^MimeType=x-scheme-handler\/kelvaro;$/m);
  assert.match(desktopEntry, new RegExp(`^Exec=\\S*/${LINUX_EXECUTABLE_NAME} %U$`, 'm'));

  // The app's own locators, given the laid-out resources folder.
  const helper = resolveHelper({ env: {}, exists: isRegularFile, resourcesPath: resources });
  assert.equal(helper?.source, 'packaged');
  const addons = [
    ...glassAddonCandidates({ packaged: true, resourcesPath: resources, appRoot: null }),
    ...notificationAddonCandidates({ packaged: true, resourcesPath: resources, mainDir }),
  ];
  assert.deepEqual(addons.map(isRegularFile), [true, true], addons.join(', '));
  const cli = resolveCli({ env: {}, probe: { exists: isRegularFile, whichSync: () => null }, resourcesPath: resources, join });
  assert.equal(cli.kind === 'node-script' ? cli.source : cli.kind, 'vendored');
  const tmux = resolveTmux({ env: {}, isExecutable: isExecutableFile, whichTmux: () => null, resourcesPath: resources, join });
  assert.equal(tmux.kind === 'found' ? tmux.source : tmux.detail, 'bundled');
  assert.ok(isExecutableFile(helper!.path), 'the helper keeps its execute permission');
});

test('a native part that is not built is left out with one line of its own', () => {
  const parts = nativeParts({ desktopDir: '/checkout', repoRoot: '/' });
  const built = new Set(parts.filter((part) => part.name !== 'tmux').map((part) => part.from));
  const lines: string[] = [];
  const present = presentParts(parts, (line) => lines.push(line), (path) => built.has(path));
  assert.deepEqual(
    present.map((set) => set.to),
    parts.filter((part) => part.name !== 'tmux').map((part) => part.to),
  );
  assert.deepEqual(lines, ['[package] tmux is not built (/checkout/native/tmux/.build/universal/tmux): the package goes without it']);
});

test('the macOS signature grants the push registration its environment and topic only with the signing team', () => {
  assert.deepEqual(pushEntitlementFrom(macEntitlements({ teamId: 'TEAM123' })), { environment: 'production', topic: RELEASE_BUNDLE_ID });
  assert.equal(pushEntitlementFrom(macEntitlements({ teamId: null })), null);
});
