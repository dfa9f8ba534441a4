// `npm run package`: builds the app, then makes its installers for this OS with electron-builder, whose
// configuration takes its values from the app's own modules. `npm run package -- --dir` lays out the
// unpacked app only. KELVARO_ELECTRON_DIST names a local Electron distribution to use instead of the
// download the packager would otherwise make.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build as runPackager, Platform, type Configuration, type FileSet } from 'electron-builder';
import { REPO_RELATIVE, VENDORED_RELATIVE } from '../src/main/kelvaro-tool/cli.ts';
import { HELPER_DEVELOPMENT_RELATIVE, HELPER_RESOURCE_RELATIVE } from '../src/main/capture/helper-locator.ts';
import { BUNDLED_TMUX_RELATIVE, REPO_TMUX_RELATIVE } from '../src/main/code-host/tools.ts';
import { LINUX_DESKTOP_NAME, PACKAGED_APP_NAME, RELEASE_BUNDLE_ID } from '../src/main/config.ts';
import { nativeAddonCandidates } from '../src/main/native-addon.ts';
import { NOTIFICATION_ADDON_FOLDER, NOTIFICATION_ADDON_NAME } from '../src/main/notifications/permission.ts';
import { GLASS_ADDON_FOLDER, GLASS_ADDON_NAME } from '../src/main/pill/pill-glass.ts';
import { PROTOCOL } from '../src/main/tabs/deep-links.ts';
import { DEFAULT_UPDATE_FEED } from '../src/main/updates/policy.ts';
import { DOWNLOAD_PAGE_URL } from '../src/main/updates/seam.ts';
import { build } from './build.ts';

const root = join(import.meta.dirname, '..');

export const ELECTRON_DIST_ENV = 'KELVARO_ELECTRON_DIST';
/** The packager's own folder: never `dist/`, the build's. */
export const RELEASE_DIR = join(root, 'release');
/**
 * The Linux executable (and the deb's command). Not "kelvaro": that is the maker's command-line tool,
 * which the app itself looks for on the PATH.
 */
export const LINUX_EXECUTABLE_NAME = 'kelvaro-desktop';
/**
 * The deb's Maintainer field, which package managers show beside the package and which the packager
 * refuses to build a deb without. A release sets its real address here.
 */
export const LINUX_MAINTAINER = 'KelvaroAI <desktop@kelvaro.ai>';
/** The deb's Homepage field (the packager refuses a deb without one): the app's download page. */
export const PACKAGE_HOMEPAGE = DOWNLOAD_PAGE_URL;
/** The signing team (electron-builder's notarising setting too) and the provisioning profile that grants push. */
export const APPLE_TEAM_ENV = 'APPLE_TEAM_ID';
export const MAC_PROVISIONING_PROFILE_ENV = 'KELVARO_MAC_PROVISIONING_PROFILE';

/** Which of the builds goes in the archive: the release one, or the end-to-end tests' one. */
export type PackagedBuild = 'release' | 'e2e';

/** The archive's files, relative to the project: one build, without the download page (published beside the feed). */
export function archiveFiles(which: PackagedBuild): { files: string[]; main: string } {
  const dir = which === 'release' ? 'dist' : 'dist/e2e';
  return {
    files: [
      `${dir}/**/*`,
      // The test build lies inside the release build's folder.
      ...(which === 'release' ? ['!dist/e2e{,/**/*}'] : []),
      `!${dir}/assets/download{,/**/*}`,
      // The source maps serve development only, and would hand out the sources; they stay in dist/.
      `!${dir}/**/*.map`,
      // The main bundle carries its packages; the packager would add the production ones.
      '!node_modules{,/**/*}',
    ],
    main: `${dir}/main/main.cjs`,
  };
}

/** One file (or folder) of the app's native parts: where its development build lies, where the app looks for it. */
export interface NativePart {
  name: string;
  from: string;
  /** Relative to the resources folder. */
  to: string;
}

export interface NativePartPlaces {
  /** The desktop project's folder, where the helper, the addons and tmux are built. */
  desktopDir: string;
  /** The repository root, where the command-line tool is built. */
  repoRoot: string;
}

export function nativeParts(places: NativePartPlaces): NativePart[] {
  const addon = (name: string, folder: string): NativePart => ({
    name,
    from: nativeAddonCandidates(name, folder, { packaged: false, resourcesPath: null, appRoot: places.desktopDir })[0]!,
    to: join(folder, name),
  });
  return [
    { name: 'KelvaroSystemAudio', from: join(places.desktopDir, ...HELPER_DEVELOPMENT_RELATIVE), to: join(...HELPER_RESOURCE_RELATIVE) },
    addon(GLASS_ADDON_NAME, GLASS_ADDON_FOLDER),
    addon(NOTIFICATION_ADDON_NAME, NOTIFICATION_ADDON_FOLDER),
    // The tool's whole build folder, of which the app starts the entry script.
    { name: 'kelvaro-cli', from: join(places.repoRoot, ...REPO_RELATIVE.slice(0, -1)), to: join(...VENDORED_RELATIVE.slice(0, -1)) },
    { name: 'tmux', from: join(places.desktopDir, ...REPO_TMUX_RELATIVE), to: join(...BUNDLED_TMUX_RELATIVE) },
  ];
}

/**
 * The parts whose development build is there, as the packager's extra resources. Each missing one is
 * left out, with one line of its own: the package builds without it, as the app runs without it.
 */
export function presentParts(parts: readonly NativePart[], log: (line: string) => void, exists: (path: string) => boolean = existsSync): FileSet[] {
  const present: FileSet[] = [];
  for (const part of parts) {
    if (exists(part.from)) present.push({ from: part.from, to: part.to });
    else log(`[package] ${part.name} is not built (${part.from}): the package goes without it`);
  }
  return present;
}

/**
 * What a signed macOS build's signature grants. The push registration reads the APNs environment and
 * the application identifier (team, then bundle id) from it; without a team neither is claimed, and
 * such a build does not register for push.
 */
export function macEntitlements(options: { teamId: string | null; inherit?: boolean }): string {
  const keys: Array<[string, string]> = [
    // The framework's JavaScript engine, under the hardened runtime.
    ['com.apple.security.cs.allow-jit', '<true/>'],
    // The meeting capture's microphone.
    ['com.apple.security.device.audio-input', '<true/>'],
  ];
  if (options.inherit) {
    // The framework's helper processes, as its packager signs them by default.
    keys.push(['com.apple.security.cs.allow-unsigned-executable-memory', '<true/>'], ['com.apple.security.cs.disable-library-validation', '<true/>']);
  } else {
    // The meeting windows' titles, read through osascript.
    keys.push(['com.apple.security.automation.apple-events', '<true/>']);
  }
  if (!options.inherit && options.teamId) {
    keys.push(['com.apple.developer.aps-environment', '<string>production</string>']);
    keys.push(['com.apple.application-identifier', `<string>${options.teamId}.${RELEASE_BUNDLE_ID}</string>`]);
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '  <dict>',
    ...keys.map(([key, value]) => `    <key>${key}</key>\n    ${value}`),
    '  </dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface PackagingOptions {
  /** The project whose build is packaged; this checkout by default. */
  projectDir?: string;
  build?: PackagedBuild;
  /** Where the packager writes; `release/` by default. */
  outDir?: string;
  /** A local Electron distribution (a folder or the framework's zip); downloaded by the packager when null. */
  electronDist?: string | null;
  /** Where the native parts' development builds are looked for; this checkout and its repository by default. */
  parts?: NativePartPlaces;
  /**
   * What a macOS build needs to register for push: its signing team and a provisioning profile that
   * grants the push entitlement (macOS refuses to start an app that claims it without one).
   */
  macPush?: { teamId: string; provisioningProfile: string } | null;
  log?: (line: string) => void;
}

/** The packager's configuration. Writes the macOS entitlements files into the output folder. */
export function packagingConfig(options: PackagingOptions = {}): Configuration {
  const outDir = options.outDir ?? RELEASE_DIR;
  const log = options.log ?? ((line: string) => console.log(line));
  const archive = archiveFiles(options.build ?? 'release');
  const parts = options.parts ?? { desktopDir: root, repoRoot: join(root, '..') };
  const entitlementsDir = join(outDir, 'entitlements');
  mkdirSync(entitlementsDir, { recursive: true });
  const entitlements = join(entitlementsDir, 'entitlements.mac.plist');
  const inherited = join(entitlementsDir, 'entitlements.mac.inherit.plist');
  writeFileSync(entitlements, macEntitlements({ teamId: options.macPush?.teamId ?? null }));
  writeFileSync(inherited, macEntitlements({ teamId: null, inherit: true }));
  const icon = 'assets/icon.png';
  return {
    appId: RELEASE_BUNDLE_ID,
    productName: PACKAGED_APP_NAME,
    directories: { output: outDir },
    files: archive.files,
    // The framework names the app (and its data folders) after the archive's productName, else its name;
    // on Linux it takes desktopName as the app's identity (Wayland app id, X11 window class, the portals' app id).
    extraMetadata: { main: archive.main, productName: PACKAGED_APP_NAME, desktopName: LINUX_DESKTOP_NAME, homepage: PACKAGE_HOMEPAGE },
    extraResources: presentParts(nativeParts(parts), log),
    asar: true,
    // The build bundles every module the app loads into dist, and the archive holds no node_modules: the
    // packager has nothing to install or rebuild, nor any dependency tree to ask npm for.
    beforeBuild: () => Promise.resolve(false),
    nodeGypRebuild: false,
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    // The auto-update client reads this entry from app-update.yml in the resources folder before each download.
    publish: [{ provider: 'generic', url: DEFAULT_UPDATE_FEED }],
    // macOS's Info.plist and the Linux desktop entry's MimeType; Windows registers the scheme at start-up.
    protocols: [{ name: PACKAGED_APP_NAME, schemes: [PROTOCOL] }],
    mac: {
      // The dmg for people, the zip for the updater.
      target: ['dmg', 'zip'],
      category: 'public.app-category.productivity',
      icon,
      hardenedRuntime: true,
      entitlements,
      entitlementsInherit: inherited,
      ...(options.macPush ? { provisioningProfile: options.macPush.provisioningProfile } : {}),
      extendInfo: {
        NSMicrophoneUsageDescription: 'Kelvaro records your side of the meetings you ask it to.',
        NSAppleEventsUsageDescription: 'Kelvaro reads the meeting apps’ window titles to recognise a call.',
      },
    },
    win: { target: ['nsis'], icon },
    // Both from one laid-out folder in one run, so that one latest-linux.yml lists both. syncDesktopName
    // names the desktop entries after desktopName, so the installed entry is the one the identity resolves to.
    linux: {
      target: ['AppImage', 'deb'],
      category: 'Office',
      icon,
      executableName: LINUX_EXECUTABLE_NAME,
      maintainer: LINUX_MAINTAINER,
      syncDesktopName: true,
    },
  };
}

function hostPlatform(): Platform {
  if (process.platform === 'darwin') return Platform.MAC;
  if (process.platform === 'win32') return Platform.WINDOWS;
  return Platform.LINUX;
}

export interface PackageRunOptions extends PackagingOptions {
  /** Lays out the unpacked app only. */
  dirOnly?: boolean;
  platform?: Platform;
  /**
   * The packager's hook into each installer target, given what that target computed (for the AppImage its
   * desktop entry and the entry's file name; for the deb fpm's arguments and the desktop entry's file)
   * before its tools are fetched; answering true ends that target there.
   */
  installerHook?: (computed: unknown) => Promise<boolean>;
}

/** Runs the packager for this OS (or only its unpacked layout); answers the artifacts' paths. */
export async function packageApp(options: PackageRunOptions): Promise<string[]> {
  const platform = options.platform ?? hostPlatform();
  if (platform === Platform.MAC && !options.macPush) {
    (options.log ?? console.log)(
      `[package] without ${APPLE_TEAM_ENV} and ${MAC_PROVISIONING_PROFILE_ENV} the macOS build claims no push entitlement and does not register for push`,
    );
  }
  return runPackager({
    projectDir: options.projectDir ?? root,
    targets: platform.createTarget(options.dirOnly ? 'dir' : null),
    config: packagingConfig(options),
    publish: 'never',
    ...(options.installerHook ? { effectiveOptionComputed: options.installerHook } : {}),
  });
}

/**
 * The one line for a packager run that could not download Electron's build (no answer, no such host, an
 * error status), or null for any other failure. Electron's artifacts are `electron-v<version>-<os>-<arch>.zip`
 * and the checksum file beside them; the download client's errors carry the address they asked.
 */
export function electronDownloadFailure(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const url = (error as { options?: { url?: unknown } }).options?.url;
  const file = url === undefined || url === null ? '' : (String(url).split('/').pop() ?? '');
  if (!/^(electron-v[^/]+\.zip|SHASUMS256\.txt)$/.test(file)) return null;
  return `[package] Electron's ${file} could not be downloaded (${error.message}): set ${ELECTRON_DIST_ENV} to a local Electron distribution, or run where Electron's downloads can be reached`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build();
  const env = (name: string) => process.env[name]?.trim() || null;
  const teamId = env(APPLE_TEAM_ENV);
  const provisioningProfile = env(MAC_PROVISIONING_PROFILE_ENV);
  try {
    await packageApp({
      dirOnly: process.argv.includes('--dir'),
      electronDist: env(ELECTRON_DIST_ENV),
      macPush: teamId && provisioningProfile ? { teamId, provisioningProfile } : null,
    });
  } catch (error) {
    const line = electronDownloadFailure(error);
    if (line === null) throw error;
    console.error(line);
    // Ended at once: the failed download leaves its progress timer behind, which holds the process 30 s.
    process.exit(1);
  }
}
