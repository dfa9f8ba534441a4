// What the framework does not say itself about a quit: that one which got past "before-quit" was called
// off on the way (a page refused to unload, or a window stayed open), so no "will-quit" will follow.

export interface QuitNoticesPort {
  /**
   * Fires when, after a "before-quit" that no listener prevented, a page's unload was refused or a
   * window's close stayed prevented, so the quit stopped and no "will-quit" follows. At most once per quit.
   */
  on(event: 'quit-aborted', listener: () => void): this;
  removeListener(event: 'quit-aborted', listener: () => void): this;
}
