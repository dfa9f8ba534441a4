// In-memory global shortcuts: tests press them by accelerator.
//
// Under a Linux Wayland session the framework binds shortcuts through the desktop's shortcut portal:
// `register` answers true once the bind is asked, before the portal decides, and the portal refuses it
// without a word when the app's desktop name is not reverse-DNS or has no installed entry, or when the
// user dismisses the desktop's consent dialog. Such a shortcut never fires.
import type { GlobalShortcutPort } from '../global-shortcut.ts';
import type { MemoryLinuxDesktop } from './linux-desktop.ts';

export class MemoryGlobalShortcut implements GlobalShortcutPort {
  readonly registered = new Map<string, () => void>();
  /** The accelerators the OS actually bound; on Wayland the portal's answers. */
  readonly bound = new Set<string>();
  /** Wayland: the user accepts the desktop's consent dialog for new binds. */
  portalConsent = true;

  constructor(private readonly desktop: MemoryLinuxDesktop | null = null) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    if (!this.desktop?.wayland || (this.portalConsent && this.desktop.portalKnowsApp())) this.bound.add(accelerator);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
    this.bound.clear();
  }

  /** Test driver: the user pressed the shortcut; only a bound one reaches the app. */
  press(accelerator: string): void {
    if (this.bound.has(accelerator)) this.registered.get(accelerator)?.();
  }
}
