// The contract of the "Add this computer" window: its files, its messages with the main process, the
// view the page draws whole, and the texts its bridge script derives the same way as the main process.

/** The page's files, in a `computer-setup` folder beside the main process's script folder. */
export const COMPUTER_SETUP_DIR = 'computer-setup';
export const COMPUTER_SETUP_HTML_FILE = 'computer-setup.html';
export const COMPUTER_SETUP_BRIDGE_SCRIPT_FILE = 'computer-setup-preload.js';

export const COMPUTER_SETUP_CH = Object.freeze({
  /** Page → main: the page has loaded and listens; send the view. */
  ready: 'computer-setup:ready',
  /** Page → main: the add button, with {name, capacity, holdOnPressure, dedicated, terminals, workspaceId?}. */
  submit: 'computer-setup:submit',
  /** Page → main: Cancel in the form. */
  cancel: 'computer-setup:cancel',
  /** Page → main: the add-an-AI-source link. */
  addLogin: 'computer-setup:add-login',
  /** Page → main: the token step's submit, with the token field's text. */
  submitToken: 'computer-setup:submit-token',
  /** Page → main: the token step's skip (or Cancel while renewing). */
  skipToken: 'computer-setup:skip-token',
  /** Main → page: the whole `SetupView`. */
  view: 'computer-setup:view',
});

export type SetupPhase = 'form' | 'busy' | 'token';
export type SetupDevice = 'Mac' | 'PC' | 'computer';

export interface SetupWorkspaceChoice {
  id: string;
  name: string;
  /** A data URL, or "". */
  logo: string;
  /** Null when it can be picked. */
  disabledReason: string | null;
}

export interface SetupLoginLine {
  text: string;
  ok: boolean;
}

export interface SetupView {
  phase: SetupPhase;
  device: SetupDevice;
  title: string;
  workspaces: SetupWorkspaceChoice[];
  workspaceId: string | null;
  titlePrefix: string;
  workspaceNote: string;
  logo: string;
  workspaceName: string;
  nameLabel: string;
  name: string;
  nameMax: number;
  loginsTitle: string;
  logins: SetupLoginLine[];
  loginsEmpty: string;
  addLoginLabel: string;
  capacityTitle: string;
  capacity: number;
  capacityMax: number;
  recommended: string;
  holdLabel: string;
  holdHint: string;
  hold: boolean;
  dedicatedLabel: string;
  dedicatedHint: string;
  dedicated: boolean;
  dedicatedAvailable: boolean;
  terminalsLabel: string;
  terminalsHint: string;
  terminals: boolean;
  permissionsTitle: string;
  permissionsBody: string;
  tokenTitle: string;
  tokenBody: string;
  tokenLabel: string;
  tokenSkipLabel: string;
  tokenSubmitLabel: string;
  cancelLabel: string;
  submitLabel: string;
  busyText: string;
  error: string | null;
}

/** "this Mac", "this PC", or "this computer". */
export function thisDeviceText(device: SetupDevice): string {
  return `this ${device}`;
}

/** The heading, its prefix before a picker, and the add button, for a workspace. */
export function pickedWorkspaceLabels(device: SetupDevice, workspaceName: string): { title: string; titlePrefix: string; submitLabel: string } {
  const name = workspaceName === '' ? 'your workspace' : workspaceName;
  return { title: `Add ${thisDeviceText(device)} to ${name}`, titlePrefix: `Add ${thisDeviceText(device)} to`, submitLabel: `Add to ${name}` };
}

/** "Works on 1 thing at a time", "Works on up to {n} things at once". */
export function capacitySentence(capacity: number): string {
  return capacity === 1 ? 'Works on 1 thing at a time' : `Works on up to ${capacity} things at once`;
}

/** The elements the bridge script fills, by id. */
export const COMPUTER_SETUP_IDS = Object.freeze({
  logo: 'logo',
  heading: 'heading',
  picker: 'picker',
  workspaceNote: 'workspace-note',
  busy: 'busy',
  error: 'error',
  form: 'form',
  nameLabel: 'name-label',
  name: 'name',
  loginsTitle: 'logins-title',
  logins: 'logins',
  loginsEmpty: 'logins-empty',
  addLogin: 'add-login',
  capacityTitle: 'capacity-title',
  fewer: 'fewer',
  capacity: 'capacity',
  more: 'more',
  capacitySentence: 'capacity-sentence',
  recommended: 'recommended',
  hold: 'hold',
  holdLabel: 'hold-label',
  holdHint: 'hold-hint',
  terminals: 'terminals',
  terminalsLabel: 'terminals-label',
  terminalsHint: 'terminals-hint',
  dedicatedRow: 'dedicated-row',
  dedicated: 'dedicated',
  dedicatedLabel: 'dedicated-label',
  dedicatedHint: 'dedicated-hint',
  permissionsTitle: 'permissions-title',
  permissionsBody: 'permissions-body',
  cancel: 'cancel',
  submit: 'submit',
  token: 'token-section',
  tokenTitle: 'token-title',
  tokenBody: 'token-body',
  tokenLabel: 'token-label',
  tokenInput: 'token-input',
  tokenSkip: 'token-skip',
  tokenSubmit: 'token-submit',
});
