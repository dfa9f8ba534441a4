// The updates' public module: the updater, the minimum-version guard and the update log.
import type { ShellContext } from '../app/context.ts';
import { noFeedUpdates, type UpdatesSeam } from './seam.ts';

export * from './seam.ts';
export * from './update-log.ts';
export { idleApplyContext, type IdleApplySources } from './idle-apply.ts';

export interface UpdatesHandle extends UpdatesSeam {
  /** A manual update check started from the menu is running. */
  manualUpdateCheckInFlight: boolean;
}

/** Made at load: the install step-aside is asked before the framework is ready. */
export function start(ctx: ShellContext): UpdatesHandle {
  return { ...noFeedUpdates(ctx.platform.process.platform, (message) => ctx.log.log(message)), manualUpdateCheckInFlight: false };
}
