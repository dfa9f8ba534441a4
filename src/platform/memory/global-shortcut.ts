// In-memory global shortcuts: tests press them by accelerator.
import type { GlobalShortcutPort } from '../global-shortcut.ts';

export class MemoryGlobalShortcut implements GlobalShortcutPort {
  readonly registered = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Test driver: the user pressed the shortcut. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}
