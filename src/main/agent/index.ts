// The agent runner's public module: the agent manager that pairs this computer with a workspace and
// supervises the agent, and the inbox that holds pairing links until it is ready.
import type { ShellContext } from '../app/context.ts';
import type { ManagerHandle } from '../disposable.ts';

export { PairLinkInbox, type PairLinkInboxOptions } from './pair-link-inbox.ts';
export { agentManagerOptions } from './manager-options.ts';
// The command-line toolkit and the credential vault, which the code host and this computer use too.
export * from './cli.ts';
export * from './cli-features.ts';
export * from './run-once.ts';
export * from './vault.ts';
export * from './redeem.ts';

export interface AgentHandle extends ManagerHandle {
  pair(code: string): void;
  rejectPairConflict(codes: string[]): void;
  openPanel(): void;
  /** The tray's start or stop row. */
  toggle(): void;
}

/** Made in a build with computer hosting; it works only after the first pass. */
export function start(_ctx: ShellContext): AgentHandle | null {
  return null;
}
