// The agent runner's public module: the agent manager that pairs this computer with a workspace and
// supervises the agent, and the inbox that holds pairing links until it is ready.
import { hostname } from 'node:os';
import type { ShellContext } from '../shell-context.ts';
import type { ManagerHandle } from '../disposable.ts';
import { agentTrayStateFrom } from '../tray-menu.ts';
import { AgentManager } from './manager.ts';
import { agentManagerOptions } from './manager-options.ts';

export { PairLinkInbox, type PairLinkInboxOptions } from './pair-link-inbox.ts';

export interface AgentHandle extends ManagerHandle {
  pair(code: string): void;
  rejectPairConflict(codes: string[]): void;
  openPanel(): void;
  /** The tray's start or stop row. */
  toggle(): void;
  /** The system woke up after sleep. */
  onResume?(): void;
}

/** Made in a build with computer hosting; it works only after the first pass. */
export function start(ctx: ShellContext): AgentHandle | null {
  const { platform } = ctx;
  let machineName = '';
  try {
    machineName = hostname();
  } catch {
    // An empty name leaves `--machine` out.
  }
  const options = agentManagerOptions(ctx, (status, paired) => {
    ctx.state.agent = agentTrayStateFrom(status, paired);
    ctx.renderTray();
  });
  return new AgentManager(options, { platform, homeDir: platform.app.getPath('home'), machineName, log: ctx.log, timers: ctx.timers, now: () => ctx.now() });
}
