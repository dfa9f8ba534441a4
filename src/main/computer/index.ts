// This computer's public module: the manager that makes the user's computer a worker of one workspace
// through the host tool's background service, with its tray section and face images.
import type { BaseWindowPort, NativeImagePort } from '../../platform/index.ts';
import type { ShellContext } from '../shell-context.ts';
import type { CodeHostHandle } from '../code-host/index.ts';
import type { ManagerHandle } from '../disposable.ts';
import type { ComputerTrayFace, ComputerTrayModel } from '../shell-state.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import type { NotificationsHandle } from '../notifications/index.ts';
import { ComputerManager } from './manager.ts';
import { computerManagerOptions } from './manager-options.ts';
import type { ComputerRequests } from './seam.ts';

export * from './seam.ts';
export { computerManagerOptions, openInApp, requestSelfAdd, type ComputerShell } from './manager-options.ts';
export { parseHostActivity, type HostActivity } from './host-files.ts';
export { ComputerManager, type ComputerManagerOptions, type ComputerSystem } from './manager.ts';

/** This computer's manager, as the tray, the code host's hooks and the page requests reach it. */
export interface ComputerHandle extends ManagerHandle, ComputerRequests {
  /** The host service replaces the code host's older set-ups. */
  readonly replacesOldSetups: boolean;
  /** The host service's home. */
  readonly hostHome: string;
  /** The home whose terminal sessions the host service hosts. */
  terminalHome(): string;
  /** The code host's hosting was turned off by a sign-out while it runs retired. */
  adoptedHostingOff(state: unknown): Promise<void>;
  /** Opens this computer's page in the app. */
  openComputerPage(): void;
  /** The tray's pause or resume row. */
  togglePause(): Promise<void>;
  /** A small image of one agent's face for a tray row. */
  menuIcon(face: ComputerTrayFace): NativeImagePort | null;
  /** The tray icon drawn from the computer's faces. */
  capsule(model: ComputerTrayModel): NativeImagePort | null;
  /** The workspace on screen changed. */
  readonly pageHooks?: TabPageHooks;
}

export interface ComputerDeps {
  /** The code host, whose older set-ups this computer retires. */
  codeHost(): CodeHostHandle | null;
  /** The main window, the parent of this computer's boxes, or null. */
  mainWindow(): BaseWindowPort | null;
  /** The shell's notices. */
  notifications?(): NotificationsHandle | null;
}

/** Made in a build with computer hosting, after the code host; it works only after the first pass. */
export function start(ctx: ShellContext, deps: ComputerDeps): ComputerHandle | null {
  const manager = new ComputerManager(
    computerManagerOptions(ctx, { codeHost: deps.codeHost, mainWindow: deps.mainWindow, notifications: () => deps.notifications?.() ?? null }),
  );
  return Object.assign(manager, {
    pageHooks: {
      workspaceChanged: () => manager.workspaceChanged(),
    } satisfies TabPageHooks,
  });
}
