// Keeps this Mac awake during an agent's turn, while the person asked for it and hosting is on.
import type { PowerSaveBlockerPort } from '../../platform/index.ts';
import { unref, type Timers } from '../timers.ts';

export const KEEP_AWAKE_POLL_MS = 30_000;

/** One power-save blocker at most, in the mode that keeps the app running (the display may sleep). */
export class KeepAwake {
  private id: number | null = null;

  constructor(private readonly blocker: PowerSaveBlockerPort) {}

  get holding(): boolean {
    return this.id !== null;
  }

  apply(want: boolean): void {
    if (want && this.id === null) {
      this.id = this.blocker.start('prevent-app-suspension');
    } else if (!want && this.id !== null) {
      const id = this.id;
      this.id = null;
      try {
        this.blocker.stop(id);
      } catch {
        // the blocker is gone either way
      }
    }
  }
}

export function shouldKeepAwake(input: { keepAwake: boolean; hosting: boolean; agentBusy: boolean }): boolean {
  return input.keepAwake && input.hosting && input.agentBusy;
}

/** Ticks at once and then every 30 s; the timer never holds the app open. Answers the stop. */
export function scheduleKeepAwake(tick: () => void, timers: Timers): () => void {
  const run = () => {
    try {
      tick();
    } catch {
      // a tick that fails holds nothing new; the next one tries again
    }
  };
  run();
  const handle = unref(timers.setInterval(run, KEEP_AWAKE_POLL_MS));
  return () => timers.clearInterval(handle);
}
