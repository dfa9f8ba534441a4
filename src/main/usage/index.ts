// The usage accounts' public module: Claude and ChatGPT subscriptions signed in on this machine, their
// usage read every 5 minutes and published to the page and the tray.
import { hostname } from 'node:os';
import type { ShellContext } from '../shell-context.ts';
import type { TabPageHooks } from '../tabs/index.ts';
import { inBackground } from '../timers.ts';
import type { UsageSessions } from './seam.ts';
import { UsageSessions as UsageAccounts } from './sessions.ts';
import { usageOptions } from './usage-options.ts';

export * from './seam.ts';
export { usageOptions } from './usage-options.ts';

export interface UsageHandle extends UsageSessions {
  /** The latest snapshot for the active tab's page once it is ready. */
  readonly pageHooks?: TabPageHooks;
}

/** Made at start-up; the version block disposes and drops it. */
export function start(ctx: ShellContext): UsageHandle {
  const options = usageOptions(ctx, {
    openExternal: (url) => ctx.platform.shell.openExternal(url),
    onChange: () => {
      // A poll that was in flight at the block still publishes; the tray keeps no usage after it.
      if (ctx.blocked()) return;
      ctx.state.usage = accounts.trayModel();
      ctx.renderTray();
    },
  });
  const accounts = new UsageAccounts(options, {
    sessions: ctx.platform.sessions,
    windows: ctx.platform.windows,
    hostname,
    now: () => ctx.now(),
    // Polls, probes and request limits never keep the process alive on their own.
    timers: inBackground(ctx.timers),
    log: ctx.log,
  });
  const pageHooks: TabPageHooks = {
    // Asked for the active tab, which is where the snapshot's route sends it.
    sendUsageSnapshot: () => {
      const snapshot = accounts.latestSnapshot();
      if (snapshot) ctx.send('usageSnapshot', snapshot);
    },
  };
  return Object.assign(accounts, { pageHooks });
}
