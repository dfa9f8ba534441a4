// What this computer's manager is given: the workspace on screen, the main window, links into the app,
// the older hosting to retire, the tray and the shell's notices. Each callback reads what it needs when
// it runs, so handles made later, or dropped by the version block, are seen as they are.
import { cpus, hostname, totalmem } from 'node:os';
import { announcedWorkspaceId, settledWorkspace } from '../active-workspace.ts';
import { spawnChild } from '../kelvaro-tool/index.ts';
import type { ShellContext } from '../shell-context.ts';
import { signedOutNow, type CodeHostHandle } from '../code-host/index.ts';
import { LOCAL_APP_NAME } from '../config.ts';
import { dnsPromises } from '../node-builtins.ts';
import type { NotificationsHandle } from '../notifications/index.ts';
import type { BaseWindowPort } from '../../platform/index.ts';
import type { ComputerManagerOptions } from './manager.ts';
import { appFiles } from '../app-files.ts';

export type ComputerShell = Pick<ShellContext, 'activeTabId' | 'workspaceOnScreen' | 'showWindow' | 'send' | 'queueDeepLink' | 'blocked'>;

/** After the person said yes to adding this computer: only while the active tab still shows that workspace. */
export function requestSelfAdd(shell: ComputerShell, workspaceId: string): void {
  if (shell.activeTabId() === null) return;
  const onScreen = announcedWorkspaceId(shell.workspaceOnScreen())?.toLowerCase() ?? null;
  if (onScreen === null || onScreen !== workspaceId.toLowerCase()) return;
  shell.showWindow();
  shell.send('computersAddRequested', { workspaceId });
}

export function openInApp(shell: ComputerShell, path: string): void {
  if (shell.blocked()) return;
  shell.showWindow();
  shell.queueDeepLink({ webFallback: path });
}

export interface ComputerOptionsDeps {
  codeHost(): CodeHostHandle | null;
  notifications(): Pick<NotificationsHandle, 'showComputerNotification'> | null;
  mainWindow(): BaseWindowPort | null;
}

export function computerManagerOptions(ctx: ShellContext, deps: ComputerOptionsDeps): ComputerManagerOptions {
  const { paths, platform } = ctx;
  const appHost = new URL(ctx.config.appOrigin).hostname;
  return {
    userDataDir: paths.userData,
    resourcesPath: paths.resources,
    repoRoot: paths.repoRoot,
    desktopDir: paths.desktopDir,
    devBuild: platform.app.name === LOCAL_APP_NAME,
    appVersion: platform.app.getVersion(),
    assetsDir: paths.assetsDir,
    setupPage: appFiles(paths.mainDir).computerSetup.page,
    setupBridge: appFiles(paths.mainDir).computerSetup.bridge,
    boxes: ctx.boxes,
    dialog: platform.dialog,
    activeWorkspace: () => settledWorkspace(ctx.workspaceOnScreen()),
    signedOutNow: () => signedOutNow(platform.session.cookies, appHost),
    mainWindow: () => deps.mainWindow(),
    old: {
      setups: async () => ({ codeHostPaired: (await deps.codeHost()?.hasPairing()) ?? false }),
      codeHostHome: () => deps.codeHost()?.hostingHome() ?? null,
      // Without a code host there is no older login item to retire.
      removeCodeHostDaemon: async () => (await deps.codeHost()?.retireForHost()) ?? true,
    },
    onTrayChange: (model) => {
      ctx.state.computer = model;
      ctx.renderTray();
    },
    requestSelfAdd: (workspaceId) => requestSelfAdd(ctx, workspaceId),
    notify: (notification) => deps.notifications()?.showComputerNotification(notification),
    openInApp: (path) => openInApp(ctx, path),
    system: {
      platform: platform.process.platform,
      env: platform.process.env,
      homeDir: platform.app.getPath('home'),
      hostName: () => hostname(),
      execPath: platform.process.execPath,
      scriptHostEnv: platform.process.scriptHostEnv,
      spawn: spawnChild,
      timers: ctx.timers,
      now: () => ctx.now(),
      log: ctx.log,
      kill: (pid, signal) => void process.kill(pid, signal),
      images: platform.nativeImage,
      http: platform.http,
      lookup: async (host) => (await dnsPromises().lookup(host, { all: true, verbatim: true })).map((entry) => entry.address),
      windows: platform.windows,
      ipcMain: platform.ipcMain,
      totalMemoryBytes: () => totalmem(),
      cpuCount: () => cpus().length,
    },
  };
}
