// In-memory app lifecycle: tests fire its events and read what the app asked of it.
import { EventEmitter } from 'node:events';
import type {
  AboutPanelOptions,
  AppPathName,
  AppPort,
  DockPort,
  LoginItemQuery,
  LoginItemReading,
  LoginItemSettingsUpdate,
} from '../app.ts';
import type { OsPlatform } from '../process-info.ts';
import type { QuitNoticesPort } from '../quit-notices.ts';
import { fallbackDesktopName, MemoryLinuxDesktop } from './linux-desktop.ts';

export interface MemoryAppOptions {
  name?: string;
  isPackaged?: boolean;
  version?: string;
  /** Folder under which every `getPath` folder lives. */
  root?: string;
  /** Whether this instance wins the single-instance lock. */
  gotLock?: boolean;
  /** The OS: only macOS has a dock. */
  platform?: OsPlatform;
  /** The process's environment, where Linux desktops keep their folders and session kind. */
  env?: Record<string, string | undefined>;
  /**
   * Linux: the desktop entry name the archive gives the framework (its `desktopName`); without one the
   * framework makes one of the app's name.
   */
  desktopName?: string;
}

/** The OS's login item as the memory app keeps it. */
export interface MemoryLoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
  /** macOS's status of the item. */
  status: string;
}

export class MemoryDock implements DockPort {
  badge = '';
  readonly badges: string[] = [];

  setBadge(text: string): void {
    this.badge = text;
    this.badges.push(text);
  }
}

/**
 * The memory app quits as the framework does: "before-quit" (which may be prevented), then every window
 * is asked to close, then "will-quit" (which may be prevented), then "quit". A window that stays open
 * calls the quit off with the "quit-aborted" notice, so the app also serves as the quit notices port.
 */
export class MemoryApp extends EventEmitter implements AppPort, QuitNoticesPort {
  name: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly root: string;
  gotLock: boolean;
  ready = false;
  quitCalls = 0;
  /** A quit went all the way through "will-quit"; the process would end here. */
  quitted = false;
  /** Every quit event fired, in order ("before-quit", "will-quit", "quit", "quit-aborted"). */
  readonly quitEvents: string[] = [];
  /**
   * Closes the app's windows for a quit and answers whether they all went; the memory platform wires
   * it to its windows. A window that prevents its close keeps the app running.
   */
  closeWindowsForQuit: () => boolean = () => true;
  exitCode: number | null = null;
  readonly protocolClients: string[] = [];
  /** Every link scheme registration with the command the OS is to start (Windows only uses it). */
  readonly protocolClientCommands: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  /** The AppUserModelID set (Windows). */
  appUserModelId: string | null = null;
  private readonly platform: OsPlatform;
  private readyWaiters: Array<() => void> = [];
  readonly dock?: MemoryDock;
  /** The Linux desktop the app runs on: its session and installed entries. */
  readonly linuxDesktop: MemoryLinuxDesktop;
  badgeCount = 0;
  aboutPanel: AboutPanelOptions | null = null;
  loginItem: MemoryLoginItem = { openAtLogin: false, openAsHidden: false, args: [], status: 'not-registered' };
  /** macOS reports this launch as a hidden login-item launch. */
  openedAsHidden = false;
  /** The OS holds a new login item for the user's approval instead of enabling it (macOS). */
  requiresApproval = false;
  /** Every login item change asked, in order. */
  readonly loginItemSets: LoginItemSettingsUpdate[] = [];
  /** Every login item query, in order. */
  readonly loginItemQueries: Array<LoginItemQuery | undefined> = [];

  constructor(options: MemoryAppOptions = {}) {
    super();
    this.name = options.name ?? 'Kelvaro';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.root = options.root ?? '/tmp/kelvaro-memory';
    this.gotLock = options.gotLock ?? true;
    this.platform = options.platform ?? 'darwin';
    if (this.platform === 'darwin') this.dock = new MemoryDock();
    this.linuxDesktop = new MemoryLinuxDesktop({
      platform: this.platform,
      env: options.env ?? {},
      home: () => this.getPath('home'),
      desktopName: options.desktopName ?? fallbackDesktopName(this.name),
    });
  }

  /** The framework keeps login items on macOS and Windows only; elsewhere it reads none and sets nothing. */
  private get keepsLoginItems(): boolean {
    return this.platform === 'darwin' || this.platform === 'win32';
  }

  getLoginItemSettings(options?: LoginItemQuery): LoginItemReading {
    this.loginItemQueries.push(options);
    if (!this.keepsLoginItems) return { openAtLogin: false, wasOpenedAsHidden: false };
    const item = this.loginItem;
    // Windows keys its entry by the arguments it was registered with.
    const matches = !options?.args || options.args.join(' ') === item.args.join(' ');
    return { openAtLogin: item.openAtLogin && matches, status: item.status, wasOpenedAsHidden: this.openedAsHidden };
  }

  setLoginItemSettings(settings: LoginItemSettingsUpdate): void {
    this.loginItemSets.push({ ...settings });
    if (!this.keepsLoginItems) return;
    const on = settings.openAtLogin === true;
    const waits = on && this.requiresApproval;
    this.loginItem = {
      openAtLogin: on && !waits,
      openAsHidden: settings.openAsHidden === true,
      args: settings.args ?? [],
      status: waits ? 'requires-approval' : on ? 'enabled' : 'not-registered',
    };
  }

  /** Every `focus` call's `steal` option, in order. */
  readonly focusCalls: boolean[] = [];

  focus(options?: { steal: boolean }): void {
    this.focusCalls.push(options?.steal === true);
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = count;
    return true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  /** What the GPU readings answer; a thrown error stands for a failed read. */
  gpuFeatureStatus: object | Error = { webgl2: 'enabled', gpu_compositing: 'enabled', rasterization: 'enabled' };
  gpuInfo: unknown = { gpuDevice: [{ active: true, vendorId: 4318, deviceId: 7864 }], auxAttributes: {} };

  getGPUFeatureStatus(): object {
    if (this.gpuFeatureStatus instanceof Error) throw this.gpuFeatureStatus;
    return this.gpuFeatureStatus;
  }

  async getGPUInfo(_infoType: 'basic'): Promise<unknown> {
    if (this.gpuInfo instanceof Error) throw this.gpuInfo;
    return this.gpuInfo;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return `${this.root}/${name}`;
  }

  requestSingleInstanceLock(): boolean {
    return this.gotLock;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push(protocol);
    this.protocolClientCommands.push({ protocol, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
    // Linux runs xdg-settings with the desktop name, which answers no while no entry of that name is
    // installed (and, past that, what the desktop's own tool says).
    if (this.platform === 'linux') return this.linuxDesktop.entryInstalled();
    return true;
  }

  setAppUserModelId(id: string): void {
    if (this.platform !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    this.appUserModelId = id;
  }

  quit(): void {
    this.quitCalls += 1;
    if (this.quitted) return;
    if (this.fireQuitEvent('before-quit')) return;
    if (!this.closeWindowsForQuit()) {
      this.quitEvents.push('quit-aborted');
      this.emit('quit-aborted');
      return;
    }
    if (this.fireQuitEvent('will-quit')) return;
    this.quitted = true;
    this.quitEvents.push('quit');
    this.emit('quit');
  }

  /** Fires a preventable quit event; answers whether a listener prevented it. */
  private fireQuitEvent(name: 'before-quit' | 'will-quit'): boolean {
    let prevented = false;
    this.quitEvents.push(name);
    this.emit(name, { preventDefault: () => void (prevented = true) });
    return prevented;
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test driver: the framework became ready; on macOS with the launch information of a start from a notification. */
  fireReady(launchInfo?: unknown): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', {}, launchInfo);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}
