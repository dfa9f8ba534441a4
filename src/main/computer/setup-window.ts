// The setup window: the app's own local page where the person says yes to adding this computer and
// chooses how it works, and where the keep-working sign-in token is pasted. Only a page the web app
// cannot script may carry that consent. The window holds at most one waiting answer and one waiting
// token; a handler takes the waiting resolver before resolving it.
import type { IpcEvent, IpcMainPort, WindowsPort } from '../../platform/index.ts';
import { COMPUTER_SETUP_CH, type SetupView, type SetupWorkspaceChoice } from '../../shared/computer-setup.ts';
import { openPanelWindow, type LocalPageWindow } from '../local-page-window.ts';
import type { HostLogin, HostStatus } from './host-protocol.ts';
import type { PlainCommand } from './host-runs.ts';
import type { PendingSetup } from './settings-store.ts';
import { buildSetupView, loginLine, parseSetupAnswer, parseSetupToken, SUBMIT_ERROR, TOKEN_ERROR, type SetupAnswer, type SetupRequest } from './setup-view.ts';
import { messageOf } from '../errors.ts';

export type { SetupRequest } from './setup-view.ts';

export const SETUP_WIDTH = 520;
export const SETUP_HEIGHT = 720;
export const KEEP_WORKING_TITLE = 'KelvaroAI — keep working when no one is logged in';

export interface SetupWindowDeps {
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: Pick<IpcMainPort, 'on' | 'removeListener'>;
  page: string;
  bridge: string;
  platform: string;
  readLogins(): Promise<HostLogin[]>;
  logo(url: string | null): Promise<string>;
  /** The last status the manager kept. */
  status(): HostStatus | null;
  /** The machine's memory in GiB, rounded, and its processor count. */
  machine(): { memoryGb: number; cpuCores: number };
  hostName(): string;
  dedicatedSupported(): Promise<boolean>;
  terminalsOptOut(): boolean;
  pendingSetup(): PendingSetup | null;
  /** The Claude program, found on the PATH, else the bare name. */
  claudeCommand(): string;
  openTerminal(command: PlainCommand, title: string): Promise<boolean>;
  /** The "+ Add another AI source" flow. */
  addLogin(): void;
  log(message: string): void;
}

/** The machine's name without ".local"; empty stays empty so the view's own fallback applies. */
function defaultNameOf(hostName: string): string {
  return hostName.trim().replace(/\.local\.?$/i, '');
}

export class SetupWindow {
  private setup: LocalPageWindow | null = null;
  private setupReady = false;
  private view: SetupView | null = null;
  private answer: ((answer: SetupAnswer | null) => void) | null = null;
  private token: ((token: string | null) => void) | null = null;
  private readonly listeners: Array<[string, (event: IpcEvent, ...args: unknown[]) => void]> = [];
  /** Quit or the version block: no window opens any more. */
  private disposed = false;

  constructor(private readonly deps: SetupWindowDeps) {}

  get open(): boolean {
    return this.setup !== null;
  }

  /** The window of the setup page, for a box's parent. */
  get window() {
    return this.setup?.isAlive() ? this.setup.window : null;
  }

  /** True only for a message from the page of the open setup window. */
  fromSetup(event: Pick<IpcEvent, 'sender'> | null | undefined): boolean {
    return this.setup?.isOwnPage(event) === true;
  }

  /** Opens the window for the request and waits for the person's choices; null when cancelled or closed. */
  async askSetup(request: SetupRequest): Promise<SetupAnswer | null> {
    const { deps } = this;
    const others = request.options.filter((option) => option.id !== request.workspace.id);
    const [logins, logo, dedicatedSupport, ...otherLogos] = await Promise.all([
      deps.readLogins(),
      deps.logo(request.workspace.logoUrl),
      deps.dedicatedSupported(),
      ...others.map((option) => deps.logo(option.logoUrl)),
    ]);
    const logos = new Map(others.map((option, i) => [option.id, otherLogos[i] ?? '']));
    const workspaces: SetupWorkspaceChoice[] = request.options.map((option) => ({
      id: option.id,
      name: option.name === '' ? 'Workspace' : option.name,
      logo: option.id === request.workspace.id ? logo : (logos.get(option.id) ?? ''),
      disabledReason: option.token !== null ? null : (option.disabledReason ?? "You can't add computers there"),
    }));
    const status = deps.status();
    const machine = deps.machine();
    let view = buildSetupView({
      platform: deps.platform,
      workspaceName: request.workspace.name,
      workspaces,
      logo,
      defaultName: defaultNameOf(deps.hostName()),
      logins,
      hardware: { memoryGb: status?.hardware?.memoryGb ?? machine.memoryGb, cpuCores: status?.hardware?.cpuCores ?? machine.cpuCores },
      recommendedCapacity: status?.recommendedCapacity ?? null,
      dedicatedSupport,
      terminalsOn: !deps.terminalsOptOut(),
    });
    const prefill = request.prefill;
    if (prefill) {
      view = {
        ...view,
        name: prefill.name,
        capacity: prefill.capacity,
        hold: prefill.holdOnPressure,
        ...(prefill.terminals !== undefined ? { terminals: prefill.terminals } : {}),
        ...(view.dedicatedAvailable ? { dedicated: prefill.dedicated } : {}),
      };
      if (deps.pendingSetup() !== null) {
        const cut = view.title.indexOf(' to ');
        view.error = `${cut >= 0 ? view.title.slice(0, cut) : view.title} did not finish last time. Check your choices and try again.`;
      }
    }
    if (request.moveFrom !== null) {
      view.error = `This ${view.device} works for ${request.moveFrom} now. Adding it here moves it and its Workhands stop working there.`;
    }
    // The app may have quit or been blocked while the logins and logos were read.
    if (this.disposed) return null;
    this.view = view;
    return new Promise<SetupAnswer | null>((resolve) => {
      this.answer = resolve;
      this.openSetup();
    });
  }

  /** Opens the view of a renewal of the keep-working sign-in. */
  showRenewal(view: SetupView): void {
    this.view = view;
    this.openSetup();
  }

  /** The keep-working sign-in step: a terminal runs `claude setup-token`; waits for the pasted token or a skip. */
  askToken(): Promise<string | null> {
    // A window the person closed while the add was busy has nowhere to paste a token: that is a skip.
    if (this.setup === null || this.disposed) return Promise.resolve(null);
    this.pushView({ phase: 'token', error: null });
    const waiting = new Promise<string | null>((resolve) => {
      this.token = resolve;
    });
    void this.deps
      .openTerminal({ command: this.deps.claudeCommand(), args: ['setup-token'], env: {} }, KEEP_WORKING_TITLE)
      .catch(() => false);
    return waiting;
  }

  /** Opens the window for the current view, or brings the open one to the front. */
  openSetup(): void {
    if (this.disposed) return;
    if (this.setup) {
      this.setup.focus();
      this.send();
      return;
    }
    this.setupReady = false;
    const page = openPanelWindow(this.deps, {
      width: SETUP_WIDTH,
      height: SETUP_HEIGHT,
      title: this.view?.title || 'Add this computer',
      onClosed: () => {
        if (this.setup !== page) return;
        this.setup = null;
        this.setupReady = false;
        this.view = null;
        this.resolveWaiting();
      },
      onLoadFailed: (error) => this.deps.log(`the setup window could not load: ${messageOf(error)}`),
    });
    this.setup = page;
    // The person may have signed in to a source in a terminal meanwhile.
    page.window.on('focus', () => {
      if (this.view?.phase !== 'form') return;
      void this.deps
        .readLogins()
        .then((logins) => this.pushView({ logins: logins.map(loginLine), addLoginLabel: logins.length > 0 ? '+ Add another AI source' : '+ Add an AI source' }))
        .catch(() => undefined);
    });
  }

  /** Merges a partial view and sends it whole, once the page said it is ready. */
  pushView(update: Partial<SetupView>): void {
    if (this.view === null) return;
    this.view = { ...this.view, ...update };
    this.send();
  }

  private send(): void {
    if (this.setup?.isAlive() && this.setupReady && this.view) this.setup.send(COMPUTER_SETUP_CH.view, this.view);
  }

  /** Ends the window; whatever it still waits for is dropped (nobody waits by then). */
  closeSetup(): void {
    this.answer = null;
    this.token = null;
    this.view = null;
    const page = this.setup;
    this.setup = null;
    this.setupReady = false;
    page?.destroy();
  }

  private resolveWaiting(): void {
    const answer = this.answer;
    const token = this.token;
    this.answer = null;
    this.token = null;
    answer?.(null);
    token?.(null);
  }

  /** Quit and the version block: the waits answer null, the window goes, the handlers too. */
  dispose(): void {
    this.disposed = true;
    this.resolveWaiting();
    this.closeSetup();
    for (const [channel, listener] of this.listeners.splice(0)) this.deps.ipcMain.removeListener(channel, listener);
  }

  /** Installs the handlers of the window's messages; once, at the manager's init. */
  registerIpc(): void {
    if (this.listeners.length > 0) return;
    const on = (channel: string, handle: (...args: unknown[]) => void) => {
      const listener = (event: IpcEvent, ...args: unknown[]) => {
        if (this.fromSetup(event)) handle(...args);
      };
      this.deps.ipcMain.on(channel, listener);
      this.listeners.push([channel, listener]);
    };
    on(COMPUTER_SETUP_CH.ready, () => {
      this.setupReady = true;
      this.send();
    });
    on(COMPUTER_SETUP_CH.submit, (raw) => {
      if (this.view?.phase !== 'form' || this.answer === null) return;
      const answer = parseSetupAnswer(raw, { dedicatedAvailable: this.view.dedicatedAvailable });
      if (answer === null) {
        this.pushView({ error: SUBMIT_ERROR });
        return;
      }
      const resolve = this.answer;
      this.answer = null;
      this.pushView({ phase: 'busy', error: null, name: answer.name, capacity: answer.capacity, hold: answer.holdOnPressure, dedicated: answer.dedicated });
      resolve(answer);
    });
    on(COMPUTER_SETUP_CH.cancel, () => {
      const resolve = this.answer;
      this.answer = null;
      resolve?.(null);
    });
    on(COMPUTER_SETUP_CH.addLogin, () => this.deps.addLogin());
    on(COMPUTER_SETUP_CH.submitToken, (raw) => {
      if (this.token === null) return;
      const token = parseSetupToken(raw);
      if (token === null) {
        this.pushView({ error: TOKEN_ERROR });
        return;
      }
      const resolve = this.token;
      this.token = null;
      this.pushView({ phase: 'busy', error: null });
      resolve(token);
    });
    on(COMPUTER_SETUP_CH.skipToken, () => {
      const resolve = this.token;
      this.token = null;
      resolve?.(null);
    });
  }
}
