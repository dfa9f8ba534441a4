// System-wide keyboard shortcuts.

export interface GlobalShortcutPort {
  /** Registers a shortcut; false when another app holds it. The callback fires on each press. */
  register(accelerator: string, callback: () => void): boolean;
  /** Releases every shortcut of the app. */
  unregisterAll(): void;
}
