// The files of the app's own build that the main process hands to the framework: the pages' bridge
// scripts, the local pages and the images. The build lays them out beside the main script's folder;
// every subsystem finds its files here, and the packaging check reads the same list, so a file that a
// package lacks fails that check rather than a user's start.
import { join } from 'node:path';
import { AGENT_PANEL_BRIDGE_SCRIPT_FILE, AGENT_PANEL_DIR, AGENT_PANEL_HTML_FILE } from '../shared/agent-panel.ts';
import { BLOCKED_BRIDGE_SCRIPT_FILE, BLOCKED_HTML_FILE, BLOCKED_PAGE_DIR } from '../shared/blocked.ts';
import { CAPTURE_BRIDGE_SCRIPT_FILE, CAPTURE_HTML_FILE, CAPTURE_PAGE_DIR, CAPTURE_PAGE_SCRIPT_FILE } from '../shared/capture-contract.ts';
import { CODE_HOST_PANEL_BRIDGE_SCRIPT_FILE, CODE_HOST_PANEL_DIR, CODE_HOST_PANEL_HTML_FILE } from '../shared/code-host-panel.ts';
import { COMPUTER_SETUP_BRIDGE_SCRIPT_FILE, COMPUTER_SETUP_DIR, COMPUTER_SETUP_HTML_FILE } from '../shared/computer-setup.ts';
import { PILL_BRIDGE_SCRIPT_FILE, PILL_PAGE_DIR } from '../shared/pill-page.ts';
import { PLAIN_TRAY_ICON_FILES, TRAY_ICON_FILES, type TrayIconVariant } from './tray-menu.ts';

/** The bridge scripts of the tab pages and of the tab column, beside the main script. */
export const PAGE_BRIDGE_SCRIPT = 'page-bridge.js';
export const TAB_COLUMN_BRIDGE_SCRIPT = 'tab-column-bridge.js';
export const ASSETS_DIR = 'assets';
/** The app's own icon, in the assets folder. */
export const APP_ICON_FILE = 'icon.png';

/** A local page: its document and the bridge script that runs before it. */
export interface LocalPageFiles {
  readonly page: string;
  readonly bridge: string;
}

export interface AppFiles {
  readonly pageBridge: string;
  readonly tabColumnBridge: string;
  /** The hidden capture page; its document loads `script` from its own folder. */
  readonly capture: LocalPageFiles & { readonly script: string };
  readonly pillBridge: string;
  readonly blocked: LocalPageFiles;
  readonly agentPanel: LocalPageFiles;
  readonly codeHostPanel: LocalPageFiles;
  readonly computerSetup: LocalPageFiles;
  /** The images' folder. */
  readonly assetsDir: string;
  /** The macOS menu bar's template images, and the plain ones of the other trays; each beside its `@2x`. */
  readonly trayIcons: Readonly<Record<TrayIconVariant, string>>;
  readonly plainTrayIcons: Readonly<Record<TrayIconVariant, string>>;
  readonly trayIconsAt2x: readonly string[];
  readonly appIcon: string;
}

function localPage(mainDir: string, dir: string, page: string, bridge: string): LocalPageFiles {
  return { page: join(mainDir, '..', dir, page), bridge: join(mainDir, '..', dir, bridge) };
}

function inFolder(folder: string, files: Readonly<Record<TrayIconVariant, string>>): Record<TrayIconVariant, string> {
  return Object.fromEntries(Object.entries(files).map(([variant, file]) => [variant, join(folder, file)])) as Record<TrayIconVariant, string>;
}

/** Where the build puts each file, from the main script's folder. */
export function appFiles(mainDir: string): AppFiles {
  const assetsDir = join(mainDir, '..', ASSETS_DIR);
  const capture = localPage(mainDir, CAPTURE_PAGE_DIR, CAPTURE_HTML_FILE, CAPTURE_BRIDGE_SCRIPT_FILE);
  return {
    pageBridge: join(mainDir, PAGE_BRIDGE_SCRIPT),
    tabColumnBridge: join(mainDir, TAB_COLUMN_BRIDGE_SCRIPT),
    capture: { ...capture, script: join(mainDir, '..', CAPTURE_PAGE_DIR, CAPTURE_PAGE_SCRIPT_FILE) },
    pillBridge: join(mainDir, '..', PILL_PAGE_DIR, PILL_BRIDGE_SCRIPT_FILE),
    blocked: localPage(mainDir, BLOCKED_PAGE_DIR, BLOCKED_HTML_FILE, BLOCKED_BRIDGE_SCRIPT_FILE),
    agentPanel: localPage(mainDir, AGENT_PANEL_DIR, AGENT_PANEL_HTML_FILE, AGENT_PANEL_BRIDGE_SCRIPT_FILE),
    codeHostPanel: localPage(mainDir, CODE_HOST_PANEL_DIR, CODE_HOST_PANEL_HTML_FILE, CODE_HOST_PANEL_BRIDGE_SCRIPT_FILE),
    computerSetup: localPage(mainDir, COMPUTER_SETUP_DIR, COMPUTER_SETUP_HTML_FILE, COMPUTER_SETUP_BRIDGE_SCRIPT_FILE),
    assetsDir,
    trayIcons: inFolder(assetsDir, TRAY_ICON_FILES),
    plainTrayIcons: inFolder(assetsDir, PLAIN_TRAY_ICON_FILES),
    // The framework picks a `@2x` file beside an image by its name alone.
    trayIconsAt2x: [...Object.values(TRAY_ICON_FILES), ...Object.values(PLAIN_TRAY_ICON_FILES)].map((file) => join(assetsDir, file.replace(/\.png$/, '@2x.png'))),
    appIcon: join(assetsDir, APP_ICON_FILE),
  };
}

/** Every file of `appFiles`, the folders left out. */
export function appFileList(files: AppFiles): string[] {
  const { assetsDir: _folder, ...rest } = files;
  const list: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') list.push(value);
    else if (typeof value === 'object' && value !== null) for (const member of Object.values(value)) visit(member);
  };
  visit(rest);
  return list;
}
