// OS settings the app follows.

export interface SystemPreferencesPort {
  /** The OS's animation settings; `prefersReducedMotion` is the accessibility setting to reduce motion. May throw where the OS cannot tell. */
  getAnimationSettings(): { prefersReducedMotion: boolean };
}
