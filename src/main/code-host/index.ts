// The code host's public module: a tab page's terminal sessions on the local code-host daemon, hosting
// that daemon on this Mac, and the sign-out cookie both the code host and this computer follow.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { announcedWorkspaceId } from '../active-workspace.ts';
import { CLI_HOME_DIR } from '../vault/index.ts';
import { redactLogLine } from '../log-line.ts';
import type { ShellContext } from '../shell-context.ts';
import { LOCAL_APP_NAME } from '../config.ts';
import type { BaseWindowPort } from '../../platform/index.ts';
import { hostHomeFor } from './discovery.ts';
import { CodeHostManager } from './manager.ts';
import { codeHostManagerOptions, hostServiceHooks } from './manager-options.ts';
import { connect, fetchJson, postJson } from './loopback.ts';
import { codeTerminalsFor } from './sessions.ts';
import type { ManagerHandle } from '../disposable.ts';
import type { HostComputer } from './manager-options.ts';
import type { CodeHostRequests, CodeTerminalsFor } from './seam.ts';
import { appFiles } from '../app-files.ts';

export * from './seam.ts';
export { codeHostManagerOptions, hostServiceHooks, type HostComputer, type HostServiceHooks } from './manager-options.ts';
export { isSignOutCookie, signedOutByCookies, signedOutNow, watchSignOutCookie } from './sign-out-cookie.ts';
// The code host's tools that this computer's manager shares.
export {
  accountsRoot,
  CLI_SETTINGS_RELATIVE,
  hostHomeFor,
  hostingHomeFor,
  parseCliSwitches,
  parseMachineId,
  parseOpenedFolders,
  parseRunLock,
  type CliSwitches,
} from './discovery.ts';
export { daemonPath, resolveTmux, stopTmuxServer, tmuxSocketName, type TmuxResolution } from './tools.ts';
export { machineDisplayName } from './consent.ts';

export interface CodeHostHandle extends ManagerHandle, CodeHostRequests {
  /** Whether this Mac hosts the daemon for a workspace (an old set-up the computer may retire). */
  hasPairing(): Promise<boolean>;
  /** The hosting home of the daemon, or null. */
  hostingHome(): string | null;
  /** Removes the daemon's login job for this computer's host service; whether it went. */
  retireForHost(): Promise<boolean>;
}

export interface CodeHostDeps {
  /** This computer's manager, made after the code host: read when a hook is called. */
  computer(): HostComputer | null;
  /** The main window, the parent of the code host's boxes, or null. */
  mainWindow(): BaseWindowPort | null;
  /** This computer's activity file as its manager reads it; absent until that manager can. */
  parseHostActivity?(text: string, mode: number): { busy: boolean } | null;
}

/** Made in a build with computer hosting, after the agent; it works only after the first pass. */
export function start(ctx: ShellContext, deps: CodeHostDeps): CodeHostHandle | null {
  const { platform } = ctx;
  const isDev = platform.app.name === LOCAL_APP_NAME;
  const homeDir = platform.app.getPath('home');
  const host = hostServiceHooks(deps.computer, hostHomeFor(isDev, platform.process.env, homeDir, ctx.paths.userData));
  const panel = appFiles(ctx.paths.mainDir).codeHostPanel;
  const base = codeHostManagerOptions(ctx, { host, mainWindow: () => deps.mainWindow() });
  return new CodeHostManager(
    {
      userDataDir: base.userDataDir,
      resourcesDir: base.resourcesDir,
      repoRoot: base.repoRoot,
      desktopDir: base.desktopDir,
      appName: base.appName,
      panelPage: panel.page,
      panelBridge: panel.bridge,
      boxes: base.boxes,
      activeWorkspace: base.activeWorkspace,
      mainWindow: () => deps.mainWindow(),
      appVersion: base.appVersion,
      isPackaged: base.isPackaged,
      host,
    },
    {
      platform,
      homeDir,
      hostName: () => hostname(),
      uid: process.getuid?.() ?? 0,
      timers: ctx.timers,
      now: () => ctx.now(),
      log: (message) => ctx.log.log(`[code-host] ${redactLogLine(message)}`),
      parseHostActivity: deps.parseHostActivity ?? (() => null),
    },
  );
}

export interface CodeTerminalsDeps {
  /** This computer's manager, whose host service home the sessions reach. */
  computer(): HostComputer | null;
  /** The code host's manager, whose hosting home the sessions reach. */
  codeHost(): CodeHostHandle | null;
}

/**
 * The factory of one tab page's code-terminal sessions. The homes are looked at in order at every
 * request: the host service's while this computer's manager exists, the hosting home while the code
 * host's manager exists, and the in-app agent's always.
 */
export function startCodeTerminals(ctx: ShellContext, deps: CodeTerminalsDeps): CodeTerminalsFor | null {
  const { platform } = ctx;
  const cliHome = join(ctx.paths.userData, CLI_HOME_DIR);
  const hostHome = hostHomeFor(platform.app.name === LOCAL_APP_NAME, platform.process.env, platform.app.getPath('home'), ctx.paths.userData);
  return codeTerminalsFor({
    homes: () => {
      const homes: string[] = [];
      if (deps.computer()) homes.push(hostHome);
      const hosting = deps.codeHost()?.hostingHome() ?? null;
      if (hosting) homes.push(hosting);
      homes.push(cliHome);
      return homes;
    },
    activeWorkspaceId: (tabId) => {
      const page = ctx.pageOf(tabId);
      return page ? announcedWorkspaceId(page.workspace) : null;
    },
    send: (message, payload, tabId) => ctx.send(message, payload, tabId),
    connect,
    fetchJson,
    postJson,
    newId: randomUUID,
  });
}
