// What this computer's manager is given: the workspace on screen, the main window, links into the app,
// the old set-ups to retire and the tray. Each callback reads what it needs when it runs.
import type { CookiesPort } from '../../platform/index.ts';
import { announcedWorkspaceId, settledWorkspace, type ActiveWorkspaceStore } from '../active-workspace.ts';
import type { ShellContext } from '../app/context.ts';
import { LOCAL_APP_NAME } from '../config.ts';

/** Tells the computer manager when the workspace on screen changed since it was last told. */
export class ComputerWorkspaceNote {
  /** The last workspace id the computer manager was told about. */
  lastFocusedWorkspaceForComputer: string | null = null;

  constructor(private readonly computer: () => { workspaceChanged(): void } | null) {}

  noteFocusedWorkspaceForComputer(store: ActiveWorkspaceStore): void {
    const id = announcedWorkspaceId(store);
    if (id === null || id === this.lastFocusedWorkspaceForComputer) return;
    this.lastFocusedWorkspaceForComputer = id;
    this.computer()?.workspaceChanged();
  }

  /** The active page announced its workspace: always told. */
  announced(id: string | null): void {
    this.lastFocusedWorkspaceForComputer = id;
    this.computer()?.workspaceChanged();
  }
}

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

export interface ComputerExtras {
  cookies: Pick<CookiesPort, 'get'>;
  appHost: string;
  /** From all cookies of the session, whether the user signed out; null when it cannot be told. */
  signedOutNow(cookies: Pick<CookiesPort, 'get'>, appHost: string): Promise<boolean | null>;
  old: { codeHostPaired: () => boolean; codeHostHome: string | null; removeCodeHostDaemon: () => Promise<boolean> };
  /** The current main window, or null. */
  mainWindow(): unknown;
  onTrayChange(model: unknown): void;
  notify(notification: unknown): void;
}

export function computerManagerOptions(ctx: ShellContext, extra: ComputerExtras) {
  const { paths, platform } = ctx;
  return {
    userDataDir: paths.userData,
    resourcesDir: paths.resources,
    repoRoot: paths.repoRoot,
    desktopDir: paths.desktopDir,
    devBuild: platform.app.name === LOCAL_APP_NAME,
    appVersion: platform.app.getVersion(),
    assetsDir: paths.assetsDir,
    mainDir: paths.mainDir,
    boxes: ctx.boxes,
    activeWorkspace: () => settledWorkspace(ctx.workspaceOnScreen()),
    signedOutNow: () => extra.signedOutNow(extra.cookies, extra.appHost),
    mainWindow: () => extra.mainWindow(),
    old: { setups: { codeHostPaired: extra.old.codeHostPaired() }, codeHostHome: extra.old.codeHostHome, removeCodeHostDaemon: extra.old.removeCodeHostDaemon },
    onTrayChange: (model: unknown) => extra.onTrayChange(model),
    requestSelfAdd: (workspaceId: string) => requestSelfAdd(ctx, workspaceId),
    notify: (notification: unknown) => extra.notify(notification),
    openInApp: (path: string) => openInApp(ctx, path),
  };
}
