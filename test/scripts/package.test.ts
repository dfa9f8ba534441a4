import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, posix } from 'node:path';
import { test } from 'node:test';
import { createPackage, extractFile } from '@electron/asar';
import { build, PAGE_ENTRIES } from '../../scripts/build.ts';
import { ELECTRON_DIST_ENV, LINUX_EXECUTABLE_NAME, LINUX_MAINTAINER, macEntitlements, nativeParts, presentParts } from '../../scripts/package.ts';
import { isExecutableFile, resolveCli } from '../../src/main/kelvaro-tool/cli.ts';
import { appFileList, appFiles } from '../../src/main/app-files.ts';
import { APART_PARTS } from '../../scripts/bundle-apart.ts';
import { isRegularFile, resolveHelper } from '../../src/main/capture/helper-locator.ts';
import { resolveTmux } from '../../src/main/code-host/tools.ts';
import { notificationAddonCandidates } from '../../src/main/notifications/permission.ts';
import { pushEntitlementFrom } from '../../src/main/notifications/push.ts';
import { glassAddonCandidates } from '../../src/main/pill/pill-glass.ts';
import { DEFAULT_UPDATE_FEED } from '../../src/main/updates/policy.ts';
import { DOWNLOAD_PAGE_URL } from '../../src/main/updates/seam.ts';
import { LINUX_DESKTOP_NAME, RELEASE_BUNDLE_ID } from '../../src/main/config.ts';
import { chooseLinuxUpdateClient, PACKAGE_TYPE_FILE, readLinuxPackageFacts } from '../../src/platform/auto-update.ts';
import { archiveEntries, archiveLoadFaults } from '../support/archive-loads.ts';
import { layOutLinuxApp } from '../support/linux-layout.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const ELECTRON_VERSION = (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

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

/** A desktop entry's `Key=value` lines. */
function desktopKeys(entry: string): Record<string, string> {
  const lines = entry.split('\n').filter((line) => line.includes('='));
  return Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

test('the Linux layout holds the release build, the feed the updater reads and every native part where the app looks', { timeout: 120_000 }, async (t) => {
  const work = tempDir(t, 'kelvaro-package-');
  const project = await builtProject(join(work, 'project'));
  const { unpacked, resources, lines, appImage, deb, progress } = await layOutLinuxApp(work, { projectDir: project, installers: true });
  assert.deepEqual(lines, [], 'every native part was there');
  assert.match(progress, /packaging\s+platform=linux/, "the packager's progress stays with the test");

  // The archive: the release build and its package.json, nothing else.
  const archive = join(resources, 'app.asar');
  const entries = archiveEntries(archive);
  const manifest = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as { main: string; productName: string; desktopName: string };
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
  assert.deepEqual(entries.filter((entry) => entry.endsWith('.map')), [], 'no source maps');
  const buildDir = posix.dirname(mainDir);
  const preloads = PAGE_ENTRIES.filter(([source]) => source.endsWith('/preload-entry.ts')).map(([, file]) => posix.join(buildDir, file));
  assert.deepEqual(preloads.filter((file) => !entries.includes(file)), [], 'every preload is in the archive');
  assert.deepEqual(archiveLoadFaults(archive, preloads), [], 'every script loads only what it finds');

  // The updater's configuration in the resources folder.
  const yml = readYaml(join(resources, 'app-update.yml'));
  assert.deepEqual({ provider: yml.provider, url: yml.url }, { provider: 'generic', url: DEFAULT_UPDATE_FEED });
  assert.match(yml.updaterCacheDirName ?? '', /^[a-z0-9-]+-updater$/);

  // The executable is the app's own, not the maker's tool that the app looks for on the PATH.
  accessSync(join(unpacked, LINUX_EXECUTABLE_NAME), constants.X_OK);
  assert.equal(existsSync(join(unpacked, 'kelvaro')), false);

  // Both installers get as far as their tools: the deb with the metadata it cannot be built without.
  assert.ok(appImage && deb, 'both installer targets ran');
  assert.deepEqual(
    { name: deb.options.name, maintainer: deb.options.maintainer, vendor: deb.options.vendor, url: deb.options.url, version: deb.options.version },
    { name: LINUX_EXECUTABLE_NAME, maintainer: LINUX_MAINTAINER, vendor: LINUX_MAINTAINER, url: DOWNLOAD_PAGE_URL, version: '0.1.0' },
  );
  assert.equal(deb.installs['/opt/Kelvaro'], `${unpacked}/`, 'the deb installs the laid-out folder');
  // One folder serves both: the deb's marks stay in it, so the AppImage carries them too.
  assert.equal(readFileSync(join(resources, PACKAGE_TYPE_FILE), 'utf8'), 'deb');
  assert.ok(existsSync(join(resources, 'apparmor-profile')), "the deb's AppArmor profile");
  const appImageFile = join(work, 'Kelvaro.AppImage');
  writeFileSync(appImageFile, '');
  const fromAppImage = { env: { APPIMAGE: appImageFile, APPDIR: unpacked }, execPath: join(unpacked, LINUX_EXECUTABLE_NAME), resourcesPath: resources };
  assert.equal(chooseLinuxUpdateClient(readLinuxPackageFacts(fromAppImage)), 'appimage');
  assert.equal(chooseLinuxUpdateClient(readLinuxPackageFacts({ ...fromAppImage, env: {} })), 'deb');

  // One desktop identity: the archive's desktopName, the deb's installed entry, both entries' window class.
  const identity = LINUX_DESKTOP_NAME.replace(/\.desktop$/, '');
  assert.equal(manifest.desktopName, LINUX_DESKTOP_NAME);
  const debEntries = Object.keys(deb.installs).filter((path) => path.startsWith('/usr/share/applications/'));
  assert.deepEqual(debEntries, [`/usr/share/applications/${identity}.desktop`]);
  assert.equal(appImage.desktopFileName, LINUX_DESKTOP_NAME);
  const debKeys = desktopKeys(deb.desktopEntry);
  const appImageKeys = desktopKeys(appImage.desktopEntry);
  for (const keys of [debKeys, appImageKeys]) {
    assert.equal(keys.StartupWMClass, identity);
    assert.equal(keys.MimeType, 'x-scheme-handler/kelvaro;');
    assert.equal(keys.Icon, LINUX_EXECUTABLE_NAME);
  }
  assert.equal(debKeys.Exec, `/opt/Kelvaro/${LINUX_EXECUTABLE_NAME} %U`);
  // The packager's AppImage entry turns Chromium's OS sandbox off (the README says when that counts).
  assert.equal(appImageKeys.Exec, 'AppRun --no-sandbox %U');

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

test('the archive check names each load that would fail: a missing package or file, a name made at run time, anything but electron in a preload', async (t) => {
  const work = tempDir(t, 'kelvaro-archive-');
  // The fixture's scripts load the framework by name, as the app's bundles do.
  const framework = 'electron';
  const files: Record<string, string> = {
    'dist/main/main.cjs': [
      `const fs = require("node:fs"), zlib = require("zlib"), electron = require("${framework}");`,
      'require("./part.cjs"); require("./gone.cjs"); require("left-pad");',
      'try { const bufferUtil = require("bufferutil"); } catch {}',
      'const isValidUTF8 = require("utf-8-validate");',
      'const handles = { require(name) { return name; } }; handles.require("tabs"); function __require() {}',
      'require(process.env.PART);',
    ].join('\n'),
    'dist/main/part.cjs': 'module.exports = require("../shared/rules");',
    'dist/shared/rules.js': 'module.exports = {};',
    'dist/pill/pill-bridge.js': `var __require = (x) => require.apply(this, arguments);\n__require("${framework}"); __require("node:fs");`,
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(work, 'app', posix.dirname(file)), { recursive: true });
    writeFileSync(join(work, 'app', file), text);
  }
  await createPackage(join(work, 'app'), join(work, 'app.asar'));
  assert.deepEqual(archiveLoadFaults(join(work, 'app.asar'), ['dist/pill/pill-bridge.js']).sort(), [
    'dist/main/main.cjs loads ./gone.cjs',
    'dist/main/main.cjs loads a module named at run time',
    'dist/main/main.cjs loads left-pad',
    'dist/main/main.cjs loads utf-8-validate',
    'dist/pill/pill-bridge.js loads node:fs',
  ]);
});

test('without a local Electron, a packaging run that cannot reach its download says so in one line and exits 1', { timeout: 60_000 }, async (t) => {
  const work = tempDir(t, 'kelvaro-package-offline-');
  // A copy of the checkout, so the script's build and its release folder stay inside the test's folder.
  const project = join(work, 'project');
  for (const part of ['package.json', 'tsconfig.json', 'scripts', 'src', 'assets']) cpSync(join(ROOT, part), join(project, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  for (const cache of ['electron-cache', 'builder-cache']) mkdirSync(join(work, cache));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ELECTRON_MIRROR: `http://127.0.0.1:${port}/`,
    electron_config_cache: join(work, 'electron-cache'),
    ELECTRON_BUILDER_CACHE: join(work, 'builder-cache'),
  };
  delete env[ELECTRON_DIST_ENV];
  const child = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'package.ts'), '--dir'], { cwd: project, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 1, stderr);
  assert.deepEqual(stderr.trimEnd().split('\n'), [
    `[package] Electron's electron-v${ELECTRON_VERSION}-linux-x64.zip could not be downloaded (connect ECONNREFUSED 127.0.0.1:${port}): set ${ELECTRON_DIST_ENV} to a local Electron distribution, or run where Electron's downloads can be reached`,
  ]);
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
