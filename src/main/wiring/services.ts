// What the agent, code-host and computer managers, the usage accounts and the updater are given: the
// workspace on screen, the main window, links into the app and the signs of a sign-out. Each callback
// looks its service up when it runs, so the computer manager, made after the code host, is still found.
import type { CookiesPort, SessionCookie } from '../../platform/index.ts';
import type { DeepLinkPayload } from '../../shared/deep-link-payload.ts';
import type { SendMessageName } from '../../shared/send-routes.ts';
import type { ActiveWorkspace, ActiveWorkspaceStore } from '../active-workspace.ts';
import type { IdleApplyContext } from '../update-seam.ts';

/** The page of the active tab as these callbacks read it. */
export interface WorkspacePage {
  workspace: ActiveWorkspaceStore;
  terminals: unknown;
}

/** The workspace store on screen: the active tab page's, or the one that never hears an announcement. */
export function focusedWorkspace(activePage: WorkspacePage | null, noWorkspace: ActiveWorkspaceStore): ActiveWorkspaceStore {
  return activePage?.workspace ?? noWorkspace;
}

/** The announced workspace's id, or null when the store has not announced one. */
export function announcedWorkspaceId(store: ActiveWorkspaceStore): string | null {
  const state = store.current();
  return state.announced ? (state.workspace?.id ?? null) : null;
}

/** The workspace once the store settled: its workspace when announced, else null. */
export async function settledWorkspace(store: ActiveWorkspaceStore): Promise<ActiveWorkspace | null> {
  const state = await store.whenSettled();
  return state.announced ? state.workspace : null;
}

/** Tells the computer manager when the workspace on screen changed since it was last told. */
export class ComputerWorkspaceNote {
  /** The last workspace id the computer manager was told about. */
  lastFocusedWorkspaceForComputer: string | null = null;

  constructor(private readonly computer: () => { workspaceChanged(): void } | null) {}

  noteFocusedWorkspaceForComputer(store: ActiveWorkspaceStore): void {
    const id = announcedWorkspaceId(store);
    if (id === null || id === this.lastFocusedWorkspaceForComputer) return;
    this.lastFocusedWorkspaceForComputer = id;
    this.computer()?.workspaceChanged();
  }

  /** The active page announced its workspace: always told. */
  announced(id: string | null): void {
    this.lastFocusedWorkspaceForComputer = id;
    this.computer()?.workspaceChanged();
  }
}

/** A tab page's code terminals, made on first use and kept in its record; none without a page or factory. */
export function terminalsOf<T>(tabId: string | null, pageOf: (tabId: string) => WorkspacePage | null, factory: ((tabId: string) => T) | null): T | null {
  if (tabId === null || !factory) return null;
  const page = pageOf(tabId);
  if (!page) return null;
  page.terminals ??= factory(tabId);
  return page.terminals as T;
}

/** The computer manager as the code host's hooks read it. */
export interface HostComputer {
  replacesOldSetups: boolean;
  thisComputer(): Promise<{ paired: boolean; workspaceId: string | null } | null>;
  terminalHome(): string;
  adoptedHostingOff(state: unknown): Promise<void> | void;
  openComputerPage(): void;
}

export interface HostServiceHooks {
  retired(): boolean;
  state(): Promise<{ paired: boolean; workspaceId: string | null }>;
  terminalHome(): string;
  serviceHome(): string;
  adoptedHostingOff(state: unknown): Promise<void>;
  openComputer(): void;
}

/** The code host defers to this computer's host service through these, read when called. */
export function hostServiceHooks(computer: () => HostComputer | null, hostHome: string): HostServiceHooks {
  return {
    retired: () => computer()?.replacesOldSetups === true,
    state: async () => {
      const found = computer();
      const state = found ? await found.thisComputer().catch(() => null) : null;
      return { paired: state?.paired === true, workspaceId: state?.workspaceId ?? null };
    },
    terminalHome: () => computer()?.terminalHome() ?? hostHome,
    serviceHome: () => hostHome,
    adoptedHostingOff: async (state) => {
      await computer()?.adoptedHostingOff(state);
    },
    openComputer: () => computer()?.openComputerPage(),
  };
}

export interface ShellLinks {
  blockedByMinVersion(): boolean;
  showWindow(): void;
  activeTabId(): string | null;
  /** The announced workspace id on screen, or null. */
  workspaceOnScreen(): string | null;
  sendToPages(message: SendMessageName, payload: unknown): number;
  queueDeepLink(payload: DeepLinkPayload): void;
}

/** After the person said yes to adding this computer: only while the active tab still shows that workspace. */
export function requestSelfAdd(links: ShellLinks, workspaceId: string): void {
  if (links.activeTabId() === null) return;
  const onScreen = links.workspaceOnScreen()?.toLowerCase() ?? null;
  if (onScreen === null || onScreen !== workspaceId.toLowerCase()) return;
  links.showWindow();
  links.sendToPages('computersAddRequested', { workspaceId });
}

export function openInApp(links: ShellLinks, path: string): void {
  if (links.blockedByMinVersion()) return;
  links.showWindow();
  links.queueDeepLink({ webFallback: path });
}

// ---- the sign-out cookie ----

const CLIENT_COOKIE_RE = /^__client_uat(_.*)?$/;

function domainCovers(domain: string | undefined, host: string): boolean {
  if (!domain) return false;
  const bare = domain.toLowerCase().replace(/^\./, '');
  const target = host.toLowerCase();
  return bare !== '' && (target === bare || target.endsWith(`.${bare}`));
}

/** The sign-in provider's client cookie set to "0", not removed, on a domain covering the app's host. */
export function isSignOutCookie(cookie: SessionCookie, removed: boolean, appHost: string): boolean {
  return !removed && CLIENT_COOKIE_RE.test(cookie.name) && cookie.value === '0' && domainCovers(cookie.domain, appHost);
}

/** Null without client cookies for the host, else whether all of them say signed out. */
export function signedOutByCookies(cookies: readonly SessionCookie[], appHost: string): boolean | null {
  const clients = cookies.filter((cookie) => CLIENT_COOKIE_RE.test(cookie.name) && domainCovers(cookie.domain, appHost));
  return clients.length === 0 ? null : clients.every((cookie) => cookie.value === '0');
}

/** From all cookies of the session, whether the user signed out; null when it cannot be told. */
export async function signedOutNow(cookies: Pick<CookiesPort, 'get'>, appHost: string): Promise<boolean | null> {
  try {
    return signedOutByCookies(await cookies.get({}), appHost);
  } catch {
    return null;
  }
}

/** Tells the code host, then the computer, of each sign-out cookie change; answers the unwatcher. */
export function watchSignOutCookie(
  cookies: Pick<CookiesPort, 'on' | 'removeListener'>,
  appHost: string,
  managers: { codeHost(): { signedOut(): unknown } | null; computer(): { signedOut(): unknown } | null },
): () => void {
  const listener = (_event: unknown, cookie: SessionCookie, _cause: string, removed: boolean) => {
    if (!isSignOutCookie(cookie, removed, appHost)) return;
    for (const manager of [managers.codeHost(), managers.computer()]) {
      if (manager) void Promise.resolve(manager.signedOut()).catch(() => undefined);
    }
  };
  cookies.on('changed', listener);
  return () => cookies.removeListener('changed', listener);
}

// ---- the updater ----

export type { IdleApplyContext } from '../update-seam.ts';

export interface IdleApplySources {
  windowFocused(): boolean;
  lastFocusAtMs(): number;
  idleMonitor(): { current(): { idle: boolean } } | null;
  capture(): { isRecording(): boolean; finalizationPendingSessionIds(): string[] } | null;
  pillMode(): string | null;
  agentTrayState(): string;
}

/** Read each time the updater considers installing while the user is away. */
export function idleApplyContext(s: IdleApplySources): IdleApplyContext {
  const capture = s.capture();
  return {
    windowFocused: s.windowFocused(),
    lastFocusAtMs: s.lastFocusAtMs(),
    systemIdle: s.idleMonitor()?.current().idle === true,
    // A capture waiting for its finalization still holds audio the web app has not finished.
    captureActive: capture !== null && (capture.isRecording() || capture.finalizationPendingSessionIds().length > 0),
    meetingPillVisible: (s.pillMode() ?? 'hidden') !== 'hidden',
    agentBusy: s.agentTrayState() === 'working',
  };
}

/** On macOS only "granted"; elsewhere anything but "denied". */
export function shellNotificationAllowed(permission: string, platform: string): boolean {
  return platform === 'darwin' ? permission === 'granted' : permission !== 'denied';
}

/** Reads the permission afresh, so the update-ready banner never prompts for it. */
export async function mayShowNotification(readPermission: () => Promise<string>, platform: string): Promise<boolean> {
  const permission = await readPermission().catch(() => 'unknown');
  return shellNotificationAllowed(permission, platform);
}

// ---- the option tables ----

export interface ManagerShell extends ShellLinks {
  userDataDir: string;
  /** The app's resources folder in a packaged build, else null. */
  resourcesDir: string | null;
  /** In an unpackaged run: three and two levels above the main script's folder. */
  repoRoot: string | null;
  desktopDir: string | null;
  mainDir: string;
  assetsDir: string;
  appName: string;
  devBuild: boolean;
  appVersion: string;
  isPackaged: boolean;
  boxes: unknown;
  focusedStore(): ActiveWorkspaceStore;
  mainWindow(): unknown;
}

/** The agent manager's options; it never runs the copy of the tool in the app's resources. */
export function agentManagerOptions(shell: ManagerShell, onStatusChange: (status: unknown, paired: boolean) => void) {
  return {
    userDataDir: shell.userDataDir,
    resourcesDir: null,
    repoRoot: shell.repoRoot,
    mainDir: shell.mainDir,
    showMainWindow: () => shell.showWindow(),
    activeWorkspace: () => shell.focusedStore().whenSettled(),
    boxes: shell.boxes,
    onStatusChange,
  };
}

export function codeHostManagerOptions(shell: ManagerShell, host: HostServiceHooks) {
  return {
    userDataDir: shell.userDataDir,
    resourcesDir: shell.resourcesDir,
    repoRoot: shell.repoRoot,
    desktopDir: shell.desktopDir,
    appName: shell.appName,
    mainDir: shell.mainDir,
    boxes: shell.boxes,
    activeWorkspace: () => settledWorkspace(shell.focusedStore()),
    mainWindow: () => shell.mainWindow(),
    appVersion: shell.appVersion,
    isPackaged: shell.isPackaged,
    host,
  };
}

export interface ComputerExtras {
  cookies: Pick<CookiesPort, 'get'>;
  appHost: string;
  old: { codeHostPaired: () => boolean; codeHostHome: string | null; removeCodeHostDaemon: () => Promise<boolean> };
  onTrayChange(model: unknown): void;
  notify(notification: unknown): void;
}

export function computerManagerOptions(shell: ManagerShell, extra: ComputerExtras) {
  return {
    userDataDir: shell.userDataDir,
    resourcesDir: shell.resourcesDir,
    repoRoot: shell.repoRoot,
    desktopDir: shell.desktopDir,
    devBuild: shell.devBuild,
    appVersion: shell.appVersion,
    assetsDir: shell.assetsDir,
    mainDir: shell.mainDir,
    boxes: shell.boxes,
    activeWorkspace: () => settledWorkspace(shell.focusedStore()),
    signedOutNow: () => signedOutNow(extra.cookies, extra.appHost),
    mainWindow: () => shell.mainWindow(),
    old: { setups: { codeHostPaired: extra.old.codeHostPaired() }, codeHostHome: extra.old.codeHostHome, removeCodeHostDaemon: extra.old.removeCodeHostDaemon },
    onTrayChange: (model: unknown) => extra.onTrayChange(model),
    requestSelfAdd: (workspaceId: string) => requestSelfAdd(shell, workspaceId),
    notify: (notification: unknown) => extra.notify(notification),
    openInApp: (path: string) => openInApp(shell, path),
  };
}

export function usageOptions(
  shell: Pick<ManagerShell, 'userDataDir' | 'sendToPages'>,
  extra: { openExternal(url: string): Promise<void>; onChange(): void; log: Pick<Console, 'warn'> },
) {
  return {
    userDataDir: shell.userDataDir,
    openExternal: (url: string) => {
      extra.openExternal(url).catch((error: unknown) => extra.log.warn('Failed to open external URL', error));
    },
    emit: (snapshot: unknown) => void shell.sendToPages('usageSnapshot', snapshot),
    onChange: () => extra.onChange(),
  };
}
