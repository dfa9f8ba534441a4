// The OS's privacy permissions of the app, and the settings it follows.

export interface SystemPreferencesPort {
  /**
   * The app's access to a media kind: "not-determined", "granted", "denied", "restricted" or "unknown".
   * macOS and Windows only; elsewhere the member may be missing, so callers check the platform first.
   */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
  /** macOS: shows the OS prompt for the kind when it was never asked; resolves whether access is granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  /** macOS: whether the app may use the accessibility API; with `prompt` the OS asks the user when not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The OS's animation settings; `prefersReducedMotion` is the accessibility setting to reduce motion. May throw where the OS cannot tell. */
  getAnimationSettings(): { prefersReducedMotion: boolean };
}
