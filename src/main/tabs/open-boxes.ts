// The counter every message box of the app runs through. When two boxes overlap, an answer can be given
// to, or read from, the other one (on macOS an answer can arrive after its box has left the screen), so
// an answer counts only when its box was alone.
import type { MessageBoxes, OpenBoxResult } from '../shell-context.ts';

export type { OpenBoxResult } from '../shell-context.ts';

export class OpenBoxes implements MessageBoxes {
  private open = 0;
  private opened = 0;

  /** How many of the app's boxes are up (from the show call until its result settles). */
  count(): number {
    return this.open;
  }

  /** Shows an asynchronous box and yields its result; a failed show is passed on unchanged. */
  async run<T>(show: () => Promise<T>): Promise<OpenBoxResult<T>> {
    const { wasClear, mark } = this.begin();
    try {
      const value = await show();
      return { value, alone: wasClear && this.opened === mark };
    } finally {
      this.open -= 1;
    }
  }

  /** Shows a blocking box; nothing else runs while it is up, so only what was open before matters. */
  runSync<T>(show: () => T): OpenBoxResult<T> {
    const { wasClear, mark } = this.begin();
    try {
      const value = show();
      return { value, alone: wasClear && this.opened === mark };
    } finally {
      this.open -= 1;
    }
  }

  /** The button chosen when the answer can be believed, else the box's cancel button (a blocking box yields the index alone). */
  trustedResponse(result: OpenBoxResult<{ response: number } | number>, cancelId: number): number {
    if (!result.alone) return cancelId;
    return typeof result.value === 'number' ? result.value : result.value.response;
  }

  private begin(): { wasClear: boolean; mark: number } {
    const wasClear = this.open === 0;
    this.open += 1;
    this.opened += 1;
    return { wasClear, mark: this.opened };
  }
}
