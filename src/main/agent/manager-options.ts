// What the agent manager is given. It never runs the copy of the tool in the app's resources: that copy
// runs through the app's own executable as a plain script host, whose variables the agent would pass on
// to every command a mention runs.
import type { ShellContext } from '../shell-context.ts';
import type { AgentStatus } from '../shell-state.ts';
import type { AgentManagerOptions } from './manager.ts';
import { appFiles } from '../app-files.ts';

export function agentManagerOptions(
  ctx: Pick<ShellContext, 'paths' | 'showWindow' | 'workspaceOnScreen' | 'boxes'>,
  onStatusChange: (status: AgentStatus, paired: boolean) => void,
): AgentManagerOptions {
  const panel = appFiles(ctx.paths.mainDir).agentPanel;
  return {
    userDataDir: ctx.paths.userData,
    repoRoot: ctx.paths.repoRoot,
    panelPage: panel.page,
    panelBridge: panel.bridge,
    showMainWindow: () => ctx.showWindow(),
    activeWorkspace: () => ctx.workspaceOnScreen().whenSettled(),
    boxes: ctx.boxes,
    onStatusChange,
  };
}
