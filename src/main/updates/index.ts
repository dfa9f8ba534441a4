// The updates' public module: the updater, the minimum-version guard, the install step-aside and the
// update log.
import type { ShellContext } from '../shell-context.ts';
import { createUpdates, type Updates } from './updates.ts';

export * from './seam.ts';
export * from './update-log.ts';
export { idleApplyContext, type IdleApplySources } from './idle-apply.ts';

export type UpdatesHandle = Updates;

/** Made at load: the install step-aside is asked before the framework is ready. */
export function start(ctx: ShellContext): UpdatesHandle {
  return createUpdates({ platform: ctx.platform, config: ctx.config, boxes: ctx.boxes, log: ctx.log, timers: ctx.timers });
}
