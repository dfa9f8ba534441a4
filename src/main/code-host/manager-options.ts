// What the code host's manager is given, and the hooks through which it defers to this computer's host
// service. The hooks read the computer manager when they are called, so they work although it is made
// after the code host.
import { settledWorkspace } from '../active-workspace.ts';
import type { ShellContext } from '../shell-context.ts';

/** The computer manager as the code host's hooks read it. */
export interface HostComputer {
  replacesOldSetups: boolean;
  thisComputer(): Promise<{ paired: boolean; workspaceId: string | null } | null>;
  terminalHome(): string;
  adoptedHostingOff(state: unknown): Promise<void> | void;
  openComputerPage(): void;
}

export interface HostServiceHooks {
  retired(): boolean;
  state(): Promise<{ paired: boolean; workspaceId: string | null }>;
  terminalHome(): string;
  serviceHome(): string;
  adoptedHostingOff(state: unknown): Promise<void>;
  openComputer(): void;
}

/** The code host defers to this computer's host service through these, read when called. */
export function hostServiceHooks(computer: () => HostComputer | null, hostHome: string): HostServiceHooks {
  return {
    retired: () => computer()?.replacesOldSetups === true,
    state: async () => {
      const found = computer();
      const state = found ? await found.thisComputer().catch(() => null) : null;
      return { paired: state?.paired === true, workspaceId: state?.workspaceId ?? null };
    },
    terminalHome: () => computer()?.terminalHome() ?? hostHome,
    serviceHome: () => hostHome,
    adoptedHostingOff: async (state) => {
      await computer()?.adoptedHostingOff(state);
    },
    openComputer: () => computer()?.openComputerPage(),
  };
}

export function codeHostManagerOptions(ctx: ShellContext, extra: { host: HostServiceHooks; mainWindow(): unknown }) {
  const { paths, platform } = ctx;
  return {
    userDataDir: paths.userData,
    resourcesDir: paths.resources,
    repoRoot: paths.repoRoot,
    desktopDir: paths.desktopDir,
    appName: platform.app.name,
    mainDir: paths.mainDir,
    boxes: ctx.boxes,
    activeWorkspace: () => settledWorkspace(ctx.workspaceOnScreen()),
    mainWindow: () => extra.mainWindow(),
    appVersion: platform.app.getVersion(),
    isPackaged: platform.app.isPackaged,
    host: extra.host,
  };
}
