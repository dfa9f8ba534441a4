// Handing URLs and files to the OS.

export interface ShellPort {
  /** Opens a URL in the user's default app for its scheme; callers check the scheme first. */
  openExternal(url: string): Promise<void>;
}
