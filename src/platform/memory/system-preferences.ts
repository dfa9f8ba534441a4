// In-memory OS settings.
import type { SystemPreferencesPort } from '../system-preferences.ts';

export class MemorySystemPreferences implements SystemPreferencesPort {
  reducedMotion = false;
  /** When set, reading the animation settings throws it. */
  failure: Error | null = null;

  getAnimationSettings(): { prefersReducedMotion: boolean } {
    if (this.failure) throw this.failure;
    return { prefersReducedMotion: this.reducedMotion };
  }
}
