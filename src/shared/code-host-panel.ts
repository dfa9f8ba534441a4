// The contract of the "Terminals on this Mac" panel: its files, its messages with the main process and
// the view the page renders whole. Every message is one-way.

/** The page's files, in a `code-host-panel` folder beside the main process's script folder. */
export const CODE_HOST_PANEL_DIR = 'code-host-panel';
export const CODE_HOST_PANEL_HTML_FILE = 'code-host-panel.html';
export const CODE_HOST_PANEL_BRIDGE_SCRIPT_FILE = 'code-host-panel-preload.js';

export const CODE_HOST_PANEL_CH = Object.freeze({
  /** Page → main: the document has loaded; send the view. */
  ready: 'code-host-panel:ready',
  /** Page → main: the phone checkbox's new state (only exactly true counts as on). */
  setPhoneAccess: 'code-host-panel:set-phone-access',
  /** Page → main: the keep-awake checkbox's new state (only exactly true counts as on). */
  setKeepAwake: 'code-host-panel:set-keep-awake',
  /** Page → main: check and start the login job now. */
  retry: 'code-host-panel:retry',
  /** Page → main: stop hosting, once the person confirms. */
  stopHosting: 'code-host-panel:stop-hosting',
  /** Main → page: the whole view, a `CodeHostPanelView`. */
  view: 'code-host-panel:view',
});

export type CodeHostPanelTone = 'ok' | 'warn' | 'idle';

export interface CodeHostPanelView {
  title: string;
  subtitle: string;
  statusLabel: string;
  statusTone: CodeHostPanelTone;
  statusDetail: string;
  machineName: string;
  workspaceName: string;
  phoneAccess: boolean;
  phoneLabel: string;
  phoneHint: string;
  phoneEnabled: boolean;
  keepAwake: boolean;
  keepAwakeLabel: string;
  keepAwakeHint: string;
  stopLabel: string;
  stopHint: string;
  canStop: boolean;
  retryLabel: string;
  canRetry: boolean;
  toolsNote: string;
  busy: boolean;
}

/** The elements the page's bridge script fills, by id. */
export const CODE_HOST_PANEL_IDS = Object.freeze({
  title: 'title',
  subtitle: 'subtitle',
  status: 'status',
  detail: 'detail',
  retryRow: 'retry-row',
  retry: 'retry',
  machineName: 'machine-name',
  workspaceRow: 'workspace-row',
  workspaceName: 'workspace-name',
  phone: 'phone',
  phoneLabel: 'phone-label',
  phoneHint: 'phone-hint',
  keepAwake: 'keep-awake',
  keepAwakeLabel: 'keep-awake-label',
  keepAwakeHint: 'keep-awake-hint',
  toolsNote: 'tools-note',
  stopHeading: 'stop-heading',
  stopHint: 'stop-hint',
  stop: 'stop',
});
