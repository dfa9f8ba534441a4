// What the agent manager is given. It never runs the copy of the tool in the app's resources: that copy
// runs through the app's own executable as a plain script host, whose variables the agent would pass on
// to every command a mention runs.
import { join } from 'node:path';
import { AGENT_PANEL_BRIDGE_SCRIPT_FILE, AGENT_PANEL_DIR, AGENT_PANEL_HTML_FILE } from '../../shared/agent-panel.ts';
import type { ShellContext } from '../app/context.ts';
import type { AgentStatus } from '../shell-state.ts';
import type { AgentManagerOptions } from './manager.ts';

export function agentManagerOptions(
  ctx: Pick<ShellContext, 'paths' | 'showWindow' | 'workspaceOnScreen' | 'boxes'>,
  onStatusChange: (status: AgentStatus, paired: boolean) => void,
): AgentManagerOptions {
  const panelDir = join(ctx.paths.mainDir, '..', AGENT_PANEL_DIR);
  return {
    userDataDir: ctx.paths.userData,
    repoRoot: ctx.paths.repoRoot,
    panelPage: join(panelDir, AGENT_PANEL_HTML_FILE),
    panelBridge: join(panelDir, AGENT_PANEL_BRIDGE_SCRIPT_FILE),
    showMainWindow: () => ctx.showWindow(),
    activeWorkspace: () => ctx.workspaceOnScreen().whenSettled(),
    boxes: ctx.boxes,
    onStatusChange,
  };
}
