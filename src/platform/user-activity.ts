// macOS Handoff: the activity this Mac advertises to the user's other Apple devices.

export interface UserActivityPort {
  /**
   * Makes an activity of this type the current one, replacing the previous; with `webpageURL` a device
   * without the app opens that page in its browser. macOS only.
   */
  setUserActivity(type: string, userInfo: Record<string, unknown>, webpageURL?: string): void;
  /** Stops advertising the current activity. macOS only. */
  invalidateCurrentActivity(): void;
}
