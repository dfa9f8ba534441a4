// The contract of the Agent setup panel: its files, its messages with the main process and the view
// and toast the page renders. Every message is one-way.

/** The page's files, in an `agent-panel` folder beside the main process's script folder. */
export const AGENT_PANEL_DIR = 'agent-panel';
export const AGENT_PANEL_HTML_FILE = 'agent-panel.html';
export const AGENT_PANEL_BRIDGE_SCRIPT_FILE = 'agent-panel-preload.js';

export const AGENT_PANEL_CH = Object.freeze({
  /** Page → main: the controls are wired; send the view, then any toast held back. */
  ready: 'agent-panel:ready',
  /** Page → main: start the agent. */
  start: 'agent-panel:start',
  /** Page → main: stop the agent. */
  stop: 'agent-panel:stop',
  /** Page → main: run the checks without the sign-in probe. */
  runChecks: 'agent-panel:run-checks',
  /** Page → main: run the checks with the sign-in probe. */
  testAgent: 'agent-panel:test-agent',
  /** Page → main: a runtime preset id (text). */
  chooseRuntime: 'agent-panel:choose-runtime',
  /** Page → main: the custom command (text). */
  saveCommand: 'agent-panel:save-command',
  /** Page → main: the auto-start switch (only exactly true is on). */
  autoStart: 'agent-panel:auto-start',
  /** Page → main: forget this machine's pairing. */
  unpair: 'agent-panel:unpair',
  /** Page → main: show the main window; no address is ever passed. */
  openApp: 'agent-panel:open-app',
  /** Main → page: the whole view, an `AgentPanelView`. */
  view: 'agent-panel:view',
  /** Main → page: an `AgentPanelToast`. */
  toast: 'agent-panel:toast',
});

export type AgentPanelTone = 'ok' | 'busy' | 'idle' | 'warn' | 'fail';
export type AgentToastTone = 'info' | 'ok' | 'error';
export type AgentCheckStatus = 'ok' | 'warn' | 'fail' | 'skipped';

export interface AgentPanelToast {
  tone: AgentToastTone;
  /** May hold line breaks. */
  message: string;
}

export interface AgentPanelRuntime {
  id: string;
  label: string;
  description: string;
  selected: boolean;
}

export interface AgentPanelCheck {
  id: string;
  label: string;
  status: AgentCheckStatus;
  summary: string;
  fix?: string;
}

export interface AgentPanelView {
  statusLabel: string;
  statusTone: AgentPanelTone;
  statusDetail: string;
  pairingLabel: string;
  pairingTone: AgentPanelTone;
  pairingHint: string;
  cliLabel: string;
  cliTone: AgentPanelTone;
  runtimes: AgentPanelRuntime[];
  customExecVisible: boolean;
  customExec: string;
  effectiveExec: string;
  autoStart: boolean;
  primaryAction: { id: 'start' | 'stop'; label: string; enabled: boolean };
  unpairEnabled: boolean;
  testEnabled: boolean;
  checks: AgentPanelCheck[];
  checksLabel: string;
  terminalHint: string;
}

/** The tag shown beside a tone. */
export const TONE_TAG: Readonly<Record<AgentPanelTone, string>> = Object.freeze({ ok: 'OK', busy: '···', idle: '—', warn: 'NOTE', fail: 'FAIL' });
/** The tag shown before a check. */
export const CHECK_TAG: Readonly<Record<AgentCheckStatus, string>> = Object.freeze({ ok: 'PASS', warn: 'NOTE', fail: 'FAIL', skipped: 'SKIP' });

/** The elements the page's bridge script fills, by id. */
export const AGENT_PANEL_IDS = Object.freeze({
  statusDot: 'status-dot',
  statusLabel: 'status-label',
  statusDetail: 'status-detail',
  primary: 'primary',
  runChecks: 'run-checks',
  testAgent: 'test-agent',
  unpair: 'unpair',
  toast: 'toast',
  pairingTag: 'pairing-tag',
  pairingLabel: 'pairing-label',
  cliTag: 'cli-tag',
  cliLabel: 'cli-label',
  pairingHint: 'pairing-hint',
  openApp: 'open-app',
  runtimes: 'runtimes',
  customRow: 'custom-row',
  customExec: 'custom-exec',
  saveCommand: 'save-command',
  autoStart: 'auto-start',
  checksLabel: 'checks-label',
  checks: 'checks',
  effectiveExec: 'effective-exec',
  terminalHint: 'terminal-hint',
});
