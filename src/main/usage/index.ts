// The usage accounts' public module: Claude and ChatGPT subscriptions signed in on this machine, their
// usage read every 5 minutes and published to the page and the tray.
import type { ShellContext } from '../app/context.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import type { UsageSessions } from './seam.ts';

export * from './seam.ts';
export { usageOptions } from './usage-options.ts';

export interface UsageHandle extends UsageSessions {
  /** The latest snapshot for the active tab's page once it is ready. */
  readonly pageHooks?: TabPageHooks;
}

/** Made at start-up; the version block disposes and drops it. */
export function start(_ctx: ShellContext): UsageHandle | null {
  return null;
}
