// The app's lifecycle and identity, as the main process sees them.

/** Folders the app asks the OS for. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'logs';

/** The login item as the OS reports it. */
export interface LoginItemReading {
  /** The OS opens the app at login. */
  openAtLogin: boolean;
  /** macOS: the item's state, e.g. "enabled", "not-registered" or "requires-approval" (awaiting the user). */
  status?: string;
  /** macOS: this launch was a login-item launch that the OS opened hidden. */
  wasOpenedAsHidden?: boolean;
}

/** Which login item to read: on Windows the entry registered with these arguments. */
export interface LoginItemQuery {
  args?: string[];
}

export interface LoginItemSettingsUpdate {
  openAtLogin?: boolean;
  /** macOS: open without showing a window. */
  openAsHidden?: boolean;
  /** Windows: the arguments the OS starts the app with at login. */
  args?: string[];
}

/** macOS's about panel. */
export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The build version, shown in parentheses after the application version. */
  version?: string;
  /** The rights line. */
  copyright?: string;
}

/** The macOS dock icon. */
export interface DockPort {
  /** Text on the dock icon's badge; an empty text removes it. */
  setBadge(text: string): void;
}

export interface AppPort {
  /** The app's name; an unpackaged run sets it at load, before anything reads it. */
  name: string;
  /** True in a packaged build, false when run from the project folder. */
  readonly isPackaged: boolean;
  /** The app's version text. */
  getVersion(): string;
  /** The browser engine's status text per GPU feature; read once the framework is ready. */
  getGPUFeatureStatus(): object;
  /** The GPU information; "basic" answers without starting the GPU process's full probe. */
  getGPUInfo(infoType: 'basic'): Promise<unknown>;
  /** An OS folder for the app; the logs folder is the app's own under the OS logs directory. */
  getPath(name: AppPathName): string;
  /** Takes the single-instance lock: false when another instance holds it (that one gets `second-instance`). */
  requestSingleInstanceLock(): boolean;
  /**
   * Windows only (the framework has it nowhere else): the AppUserModelID that ties the app's toasts,
   * their settings and its taskbar entry to the installed shortcut. Set at load, before any toast.
   */
  setAppUserModelId(id: string): void;
  /** Registers the app as the handler of a link scheme. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Asks to quit: `before-quit` fires first and may be prevented. */
  quit(): void;
  /** Ends the process with this exit code, without the quit events. */
  exit(exitCode?: number): void;
  /** Reads the OS login item; the OS may report a state that differs from the last one set. */
  getLoginItemSettings(options?: LoginItemQuery): LoginItemReading;
  /** Asks the OS to add, change or remove the login item; the OS may refuse or wait for approval. */
  setLoginItemSettings(settings: LoginItemSettingsUpdate): void;
  /** The app's badge count (Linux launchers, Windows); 0 hides it. Answers whether the OS took it. */
  setBadgeCount(count?: number): boolean;
  /** The dock icon; present on macOS only. */
  readonly dock?: DockPort;
  /** Sets what macOS's about panel shows. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Brings the app to the front; with `steal` (macOS) it takes focus from the active app. */
  focus(options?: { steal: boolean }): void;
  /** Resolves once the framework is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Fires once, when the framework is ready; on macOS with the launch information (a notification launch's response). */
  on(event: 'ready', listener: (event: unknown, launchInfo: unknown) => void): this;
  /** macOS hands over a Handoff activity; `details.webpageURL` is its web page. */
  on(
    event: 'continue-activity',
    listener: (event: { preventDefault(): void }, type: string, userInfo: unknown, details: { webpageURL?: string }) => void,
  ): this;
  /** The app became the active app (macOS). */
  on(event: 'did-become-active', listener: (event: unknown) => void): this;
  /** A window of the app gained focus. */
  on(event: 'browser-window-focus', listener: (event: unknown, window: unknown) => void): this;
  /** A window of the app lost focus. */
  on(event: 'browser-window-blur', listener: (event: unknown, window: unknown) => void): this;
  /** Another instance was started: its command line and working folder. */
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory: string) => void): this;
  /** macOS hands the app a link. */
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): this;
  /** The dock icon was clicked or the app was re-launched while running (macOS). */
  on(event: 'activate', listener: (event: unknown, hasVisibleWindows: boolean) => void): this;
  /** A quit was asked; `event.preventDefault()` holds it. */
  on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): this;
  /** Every window closed and the app is about to quit; `event.preventDefault()` holds it. */
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): this;
  /** The last window closed. */
  on(event: 'window-all-closed', listener: () => void): this;
  /** Removes a focus listener added with `on`. */
  removeListener(event: 'browser-window-focus', listener: (event: unknown, window: unknown) => void): this;
}
