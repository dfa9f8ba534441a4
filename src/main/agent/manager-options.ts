// What the agent manager is given. It never runs the copy of the tool in the app's resources: that copy
// runs through the app's own executable as a plain script host, whose variables the agent would pass on
// to every command a mention runs.
import type { ShellContext } from '../app/context.ts';

export function agentManagerOptions(
  ctx: Pick<ShellContext, 'paths' | 'showWindow' | 'workspaceOnScreen' | 'boxes'>,
  onStatusChange: (status: unknown, paired: boolean) => void,
) {
  return {
    userDataDir: ctx.paths.userData,
    resourcesDir: null,
    repoRoot: ctx.paths.repoRoot,
    mainDir: ctx.paths.mainDir,
    showMainWindow: () => ctx.showWindow(),
    activeWorkspace: () => ctx.workspaceOnScreen().whenSettled(),
    boxes: ctx.boxes,
    onStatusChange,
  };
}
