// The code host's public module: a tab page's terminal sessions on the local code-host daemon, hosting
// that daemon on this Mac, and the sign-out cookie both the code host and this computer follow.
import type { ShellContext } from '../app/context.ts';
import type { ManagerHandle } from '../disposable.ts';
import type { HostComputer } from './manager-options.ts';
import type { CodeHostRequests, CodeTerminalsFor } from './seam.ts';

export * from './seam.ts';
export { codeHostManagerOptions, hostServiceHooks, type HostComputer, type HostServiceHooks } from './manager-options.ts';
export { isSignOutCookie, signedOutByCookies, signedOutNow, watchSignOutCookie } from './sign-out-cookie.ts';
// The code host's tools that this computer's manager shares.
export { CLI_SETTINGS_RELATIVE, hostHomeFor, parseCliSwitches, type CliSwitches } from './discovery.ts';
export { daemonPath, resolveTmux, tmuxSocketName, type TmuxResolution } from './tools.ts';
export { machineDisplayName } from './consent.ts';

export interface CodeHostHandle extends ManagerHandle, CodeHostRequests {
  /** Whether this Mac hosts the daemon for a workspace (an old set-up the computer may retire). */
  hasPairing(): boolean;
  /** The hosting home of the daemon, or null. */
  hostingHome(): string | null;
  /** Removes the daemon's login job for this computer's host service; whether it went. */
  retireForHost(): Promise<boolean>;
}

export interface CodeHostDeps {
  /** This computer's manager, made after the code host: read when a hook is called. */
  computer(): HostComputer | null;
}

/** Made in a build with computer hosting, after the agent; it works only after the first pass. */
export function start(_ctx: ShellContext, _deps: CodeHostDeps): CodeHostHandle | null {
  return null;
}

export interface CodeTerminalsDeps {
  /** This computer's manager, whose host service home the sessions reach. */
  computer(): HostComputer | null;
  /** The code host's manager, whose hosting home the sessions reach. */
  codeHost(): CodeHostHandle | null;
}

/** The factory of one tab page's code-terminal sessions, over the tool home "cli-home". */
export function startCodeTerminals(_ctx: ShellContext, _deps: CodeTerminalsDeps): CodeTerminalsFor | null {
  return null;
}
