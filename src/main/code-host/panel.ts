// "Terminals on this Mac": a small local window, served from the app's own files because what it shows
// (the login job, the tool's switches, the tmux in use) exists only on this machine. It is also where the
// person, not a web page, confirms stopping. The manager owns it; its messages count only from its page.
import type { DialogPort, IpcEvent, IpcMainPort, MessageBoxResult, WindowPort, WindowsPort } from '../../platform/index.ts';
import { CODE_HOST_PANEL_CH, type CodeHostPanelView } from '../../shared/code-host-panel.ts';
import type { MessageBoxes } from '../shell-context.ts';
import { openPanelWindow, type LocalPageWindow } from '../local-page-window.ts';
import { stopConfirmed, stopHostingDialog } from './consent.ts';
import type { CodeHostStatus } from './seam.ts';
import type { HostingHealth } from './self-heal.ts';
import type { TmuxSource } from './tools.ts';
import { messageOf } from '../errors.ts';

export { CODE_HOST_PANEL_CH };

export const PANEL_WIDTH = 520;
export const PANEL_HEIGHT = 470;
export const PANEL_TITLE = 'Terminals on this Mac';

export interface PanelViewInputs {
  status: Pick<CodeHostStatus, 'hosting' | 'machineName' | 'phoneAccess' | 'keepAwake'>;
  unsupportedReason: string | null;
  workspaceName: string;
  consented: boolean;
  tmuxSource: TmuxSource | null;
  busy: boolean;
  health: Pick<HostingHealth, 'detail' | 'wanted' | 'stuck'>;
}

/** The whole view: the first status row that applies wins. */
export function buildCodeHostPanelView(inputs: PanelViewInputs): CodeHostPanelView {
  const { status, unsupportedReason, consented, busy, health } = inputs;
  const failure = health.detail;
  const notServing = health.stuck;
  const keptUp = health.wanted === true;
  let statusLabel = 'Off';
  let statusTone: CodeHostPanelView['statusTone'] = 'warn';
  let statusDetail: string;
  if (unsupportedReason !== null) {
    statusLabel = 'Not available';
    statusDetail = unsupportedReason;
  } else if (consented && failure !== null) {
    statusDetail = notServing
      ? `Hosting couldn't start on this Mac (${failure}). Restart to try again.`
      : `Hosting couldn't start on this Mac (${failure}). Kelvaro keeps trying; Retry tries now.`;
  } else if (consented && notServing) {
    statusDetail =
      "Hosting isn't connected: Kelvaro's background process on this Mac isn't running. Restart to try again, or start a terminal on This Mac.";
  } else if (status.hosting) {
    statusLabel = 'On';
    statusTone = 'ok';
    statusDetail = '';
  } else if (consented) {
    statusDetail = keptUp
      ? 'Hosting was turned on, but it is not running. Kelvaro is starting it again; Retry tries now.'
      : 'Hosting was turned on, but it is not running. Start a terminal on This Mac to set it up again.';
  } else {
    statusTone = 'idle';
    statusDetail = 'Start a terminal on This Mac in Kelvaro to turn it on.';
  }
  const toolsNote =
    inputs.tmuxSource === 'system'
      ? 'Using the tmux installed on this Mac: this build of Kelvaro has none of its own.'
      : inputs.tmuxSource === 'env'
        ? 'Using the tmux set by KELVARO_DESKTOP_TMUX.'
        : '';
  return {
    title: PANEL_TITLE,
    subtitle: 'Runs in the background, also after you quit Kelvaro.',
    statusLabel,
    statusTone,
    statusDetail,
    machineName: status.machineName,
    workspaceName: inputs.workspaceName,
    phoneAccess: status.phoneAccess,
    phoneLabel: 'Open them from my phone',
    phoneHint: "Only you can, from your own account. Off: phones and the web can't attach or type.",
    phoneEnabled: status.hosting && !busy,
    keepAwake: status.keepAwake,
    keepAwakeLabel: 'Keep this Mac awake while an agent is working',
    keepAwakeHint: "Only during an agent's turn, while Kelvaro is open, so a laptop isn't kept up overnight.",
    stopLabel: 'Stop hosting',
    stopHint: 'Running terminals stop, and this Mac leaves the Runs on list until you start one here again.',
    canStop: (status.hosting || consented) && !busy,
    retryLabel: notServing ? 'Restart' : 'Retry',
    canRetry: unsupportedReason === null && consented && !busy && (failure !== null || notServing || (!status.hosting && keptUp)),
    toolsNote,
    busy,
  };
}

export interface CodeHostPanelDeps {
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: Pick<IpcMainPort, 'on' | 'removeListener'>;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  boxes: MessageBoxes;
  /** The panel page and the bridge script it runs with. */
  page: string;
  bridge: string;
  /** Nothing opens while blocked or before the manager's initialisation. */
  mayOpen(): boolean;
  /** This computer's host service runs the terminals now: the person goes to its page instead. */
  retired(): boolean;
  openComputer(): void;
  buildView(): Promise<CodeHostPanelView>;
  busy(): boolean;
  setBusy(busy: boolean): void;
  setPhoneAccess(on: boolean): Promise<boolean>;
  setKeepAwake(on: boolean): void;
  retry(): Promise<unknown>;
  stopHosting(): Promise<unknown>;
  log(message: string): void;
}

export class CodeHostPanel {
  private opened: LocalPageWindow | null = null;
  private panelReady = false;
  private listeners: Array<[string, (event: IpcEvent, ...args: unknown[]) => void]> = [];

  constructor(private readonly deps: CodeHostPanelDeps) {}

  private get live(): LocalPageWindow | null {
    return this.opened && this.opened.isAlive() ? this.opened : null;
  }

  /** The open window, for tests and the stop box. */
  get openWindow(): WindowPort | null {
    return this.live?.window ?? null;
  }

  get ready(): boolean {
    return this.panelReady;
  }

  openSettings(): void {
    if (!this.deps.mayOpen()) return;
    if (this.deps.retired()) {
      this.deps.openComputer();
      return;
    }
    const open = this.live;
    if (open) {
      open.focus();
      return;
    }
    this.panelReady = false;
    // Hidden until its first paint; sandboxed and isolated, it can neither navigate nor open windows.
    const opened = openPanelWindow(this.deps, {
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      title: PANEL_TITLE,
      onClosed: () => {
        if (this.opened === opened) {
          this.opened = null;
          this.panelReady = false;
        }
      },
      onLoadFailed: (error) => this.deps.log(`terminals panel failed to load: ${messageOf(error)}`),
    });
    this.opened = opened;
  }

  /** Built asynchronously; sent only to a ready window that is still there. */
  pushView(): void {
    const opened = this.live;
    if (!opened || !this.panelReady) return;
    void this.deps.buildView().then(
      (view) => {
        if (this.opened === opened) opened.send(CODE_HOST_PANEL_CH.view, view);
      },
      (error: unknown) => this.deps.log(`terminals panel view failed: ${messageOf(error)}`),
    );
  }

  destroy(): void {
    const opened = this.opened;
    this.opened = null;
    this.panelReady = false;
    opened?.destroy();
  }

  /** Registered once; a message counts only from the panel's own page. */
  registerIpc(): void {
    if (this.listeners.length > 0) return;
    const handlers: Array<[string, (...args: unknown[]) => void | Promise<void>]> = [
      [CODE_HOST_PANEL_CH.ready, () => this.onReady()],
      [CODE_HOST_PANEL_CH.setPhoneAccess, (on) => this.onPhoneAccess(on === true)],
      [CODE_HOST_PANEL_CH.setKeepAwake, (on) => this.onKeepAwake(on === true)],
      [CODE_HOST_PANEL_CH.retry, () => this.onRetry()],
      [CODE_HOST_PANEL_CH.stopHosting, () => this.onStop()],
    ];
    for (const [channel, handle] of handlers) {
      const listener = (event: IpcEvent, ...args: unknown[]) => {
        if (!this.live?.isOwnPage(event)) return;
        // The host service runs the terminals now: the panel only sends the person on.
        if (this.deps.retired() && channel !== CODE_HOST_PANEL_CH.ready) return;
        Promise.resolve()
          .then(() => handle(...args))
          .catch((error: unknown) => this.deps.log(`terminals panel action failed: ${messageOf(error)}`));
      };
      this.deps.ipcMain.on(channel, listener);
      this.listeners.push([channel, listener]);
    }
  }

  unregisterIpc(): void {
    for (const [channel, listener] of this.listeners) this.deps.ipcMain.removeListener(channel, listener);
    this.listeners = [];
  }

  private onReady(): void {
    if (this.deps.retired()) {
      this.destroy();
      this.deps.openComputer();
      return;
    }
    this.panelReady = true;
    this.pushView();
  }

  private async busyWhile(work: () => Promise<unknown>): Promise<void> {
    this.deps.setBusy(true);
    this.pushView();
    try {
      await work();
    } finally {
      this.deps.setBusy(false);
      this.pushView();
    }
  }

  private onPhoneAccess(on: boolean): Promise<void> {
    return this.busyWhile(() => this.deps.setPhoneAccess(on));
  }

  private onKeepAwake(on: boolean): void {
    this.deps.setKeepAwake(on);
    this.pushView();
  }

  private async onRetry(): Promise<void> {
    if (this.deps.busy()) return;
    await this.busyWhile(() => this.deps.retry());
  }

  private async onStop(): Promise<void> {
    const parent = this.openWindow;
    const box = stopHostingDialog();
    const result = await this.deps.boxes.run<MessageBoxResult>(() =>
      parent ? this.deps.dialog.showMessageBox(parent, box) : this.deps.dialog.showMessageBox(box),
    );
    if (!stopConfirmed(result, this.deps.boxes)) return;
    await this.busyWhile(() => this.deps.stopHosting());
  }
}
