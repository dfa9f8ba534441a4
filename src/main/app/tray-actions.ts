// What each tray row does, as start-up wires it: every service is looked up when the row is
// clicked, so a service that is absent (not made, or dropped by a version block) is skipped.
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type { PermissionKind } from '../permissions.ts';
import type { StatusSummary } from '../shell-state.ts';
import { behaviorForKeepRunningToggle, type QuitBehavior, type QuitSource } from '../shell-settings.ts';
import type { ShellTrayHandlers } from '../tray.ts';
import { availabilityToggleTarget } from '../tray-menu.ts';

export const STATUS_AVAILABILITY_MESSAGE = 'statusAvailabilityRequest';
export const USAGE_PATH = '/usage';

export interface TrayActionDeps {
  showWindow(): void;
  toggleCapture(): void;
  /** The managers were initialised after a passing first version check. */
  agentReady(): boolean;
  agent(): { toggle(): void; openPanel(): void } | null;
  computer(): { openComputerPage(): void; togglePause(): unknown } | null;
  usage(): { refresh(reason?: string): void } | null;
  blockedByMinVersion(): boolean;
  /** The status the tray shows now. */
  shownStatus(): StatusSummary | null;
  /** Sends a message to the tab whose status the tray shows. */
  sendToStatusOwner(channel: string, payload: unknown): void;
  setLaunchAtLoginChoice(enabled: boolean): void;
  /** Stores the behaviour in the shell settings and the state, and renders the tray. */
  setQuitBehavior(behavior: QuitBehavior): void;
  openPermissionSettings(kind: PermissionKind): void;
  requestQuit(source: QuitSource): void;
  restartToUpdate(trigger: 'user'): void;
  queueDeepLink(payload: DeepLinkPayload): void;
}

export function trayActions(deps: TrayActionDeps): ShellTrayHandlers {
  return {
    onOpen: () => deps.showWindow(),
    onToggleCapture: () => deps.toggleCapture(),
    onToggleAgent: () => {
      if (deps.agentReady()) deps.agent()?.toggle();
    },
    onOpenAgentSetup: () => {
      if (deps.agentReady()) deps.agent()?.openPanel();
    },
    onToggleAvailability: () =>
      deps.sendToStatusOwner(STATUS_AVAILABILITY_MESSAGE, availabilityToggleTarget(deps.shownStatus())),
    onToggleLaunchAtLogin: (ticked) => deps.setLaunchAtLoginChoice(ticked),
    onToggleKeepRunning: (ticked) => deps.setQuitBehavior(behaviorForKeepRunningToggle(ticked)),
    onOpenMicrophoneSettings: () => deps.openPermissionSettings('microphone'),
    onQuit: () => deps.requestQuit('tray'),
    onApplyUpdate: () => deps.restartToUpdate('user'),
    onRefreshUsage: () => deps.usage()?.refresh(),
    onOpenUsage: () => {
      if (deps.blockedByMinVersion()) return;
      deps.showWindow();
      deps.queueDeepLink({ webFallback: USAGE_PATH });
    },
    onOpenComputer: () => deps.computer()?.openComputerPage(),
    onToggleComputerPause: () => void Promise.resolve(deps.computer()?.togglePause()).catch(() => {}),
  };
}
