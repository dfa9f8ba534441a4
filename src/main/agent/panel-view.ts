// What the Agent setup panel shows, built whole from the agent's state on every change, with every
// text it shows; and the one-line toasts for pairing and unpairing.
import type { AgentPanelToast, AgentPanelTone, AgentPanelView } from '../../shared/agent-panel.ts';
import type { AgentRunState, AgentStatus } from '../shell-state.ts';
import { describeCliSource, isCliAvailable, type CliResolution } from '../kelvaro-tool/index.ts';
import { PAIRING_HOW_TO, type DoctorReport } from './doctor.ts';
import { AGENT_PRESETS } from './runtimes.ts';
import type { AgentSettings } from './settings.ts';
import type { CredentialSummary, PendingCleanup, VaultState } from '../vault/index.ts';

export const DOCTOR_STALE_AFTER_MS = 60000;
/** The runtime in the terminal line when no command is in force. */
const DEFAULT_TERMINAL_EXEC = 'claude -p';

export const RUN_STATE_TONE: Readonly<Record<AgentRunState, AgentPanelTone>> = Object.freeze({
  stopped: 'idle',
  starting: 'warn',
  running: 'ok',
  backoff: 'warn',
  fatal: 'fail',
});

export interface PanelViewInput {
  settings: AgentSettings;
  vault: VaultState;
  cli: CliResolution;
  status: AgentStatus;
  /** The command in force, or null. */
  exec: string | null;
  report: DoctorReport | null;
  /** A check run or a pairing is under way. */
  busy: boolean;
  cliHome: string;
  nowMs: number;
}

export function statusLabel(status: AgentStatus): string {
  const as = status.agentName ? ` as ${status.agentName}` : '';
  switch (status.state) {
    case 'stopped':
      return 'Agent stopped';
    case 'starting':
      return 'Connecting…';
    case 'running':
      return status.busy ? `Working on a mention${as}` : `Connected${as}`;
    case 'backoff':
      return 'Reconnecting…';
    case 'fatal':
      return 'Agent needs attention';
  }
}

export function runCounts(status: AgentStatus): string {
  if (status.runsStarted === 0) return '';
  return `${status.runsFinished} answered${status.runsFailed > 0 ? `, ${status.runsFailed} failed` : ''}`;
}

export function statusDetail(status: AgentStatus, nowMs: number): string {
  if (status.detail && status.state !== 'running') {
    if (status.state === 'backoff' && status.nextAttemptAtMs !== undefined) {
      const seconds = Math.max(1, Math.round((status.nextAttemptAtMs - nowMs) / 1000));
      return `${status.detail} Next attempt in ${seconds}s.`;
    }
    return status.detail;
  }
  if (status.state === 'running') {
    return [runCounts(status), status.restarts > 0 ? `restarted ${status.restarts}×` : ''].filter((part) => part !== '').join(' · ');
  }
  return '';
}

export function pairedAs(summary: CredentialSummary): string {
  const workspace = summary.workspace?.name ? ` in “${summary.workspace.name}”` : '';
  return `Paired as “${summary.agentName}”${workspace}`;
}

export function pairedMessage(summary: CredentialSummary): string {
  return `${pairedAs(summary)}. Choose which agent runs here, then start it.`;
}

export function checksLabel(report: DoctorReport | null, busy: boolean): string {
  if (busy) return 'Running checks…';
  if (report === null) return 'Run the checks to see what is set up on this machine.';
  const failed = report.checks.filter((check) => check.status === 'fail').length;
  if (failed > 0) return `${failed} of ${report.checks.length} checks need attention.`;
  const warnings = report.checks.filter((check) => check.status === 'warn').length;
  if (warnings > 0) return `Everything works. ${warnings} thing worth knowing about.`;
  if (report.probedAuth) return 'Everything checks out, including your runtime sign-in.';
  return 'Everything checks out. “Test agent” also verifies your runtime sign-in.';
}

/** Single quotes for a POSIX shell: a quote inside becomes '\'' so the pasted line runs what it shows. */
function singleQuoted(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/** The agent run as a line to paste into a terminal. */
export function terminalHint(cliHome: string, exec: string | null): string {
  return `KELVARO_HOME=${singleQuoted(cliHome)} kelvaro agent run --exec ${singleQuoted(exec ?? DEFAULT_TERMINAL_EXEC)}`;
}

export function unpairedToast(removed: boolean, pending: PendingCleanup): AgentPanelToast {
  const filesMayRemain = pending.unconfirmed > 0;
  const emptyFolderOnly = !filesMayRemain && pending.directories > 0;
  const tail = filesMayRemain
    ? ' A temporary pairing folder on this machine could not be removed, and not every file in it could be deleted: files may still be there, possibly including a pairing file. KelvaroAI is still trying to remove them, and tries again at the next pairing and the next start.'
    : emptyFolderOnly
      ? ' A temporary pairing folder on this machine could not be removed yet. The files in it were deleted, so only the empty folder is left. KelvaroAI is still trying to remove it, and tries again at the next pairing and the next start.'
      : '';
  const message = removed
    ? `This machine is no longer paired. The credential still exists in KelvaroAI — delete the agent there to revoke it.${tail}`
    : `Nothing was stored on this machine.${tail}`;
  const tone = filesMayRemain ? 'error' : emptyFolderOnly ? 'info' : removed ? 'ok' : 'info';
  return { tone, message };
}

export function shouldAutoRunDoctor(report: DoctorReport | null, nowMs: number): boolean {
  return report === null || nowMs - report.ranAtMs > DOCTOR_STALE_AFTER_MS;
}

export function buildPanelView(input: PanelViewInput): AgentPanelView {
  const { settings, vault, cli, status, exec, report, busy } = input;
  const paired = vault.stored;
  const unreadable = vault.unreadable === true;
  const cliAvailable = isCliAvailable(cli);
  const active = status.state === 'running' || status.state === 'starting' || status.state === 'backoff';
  const hasExec = exec !== null && exec !== '';
  return {
    statusLabel: statusLabel(status),
    statusTone: status.busy ? 'busy' : RUN_STATE_TONE[status.state],
    statusDetail: statusDetail(status, input.nowMs),
    pairingLabel: unreadable
      ? 'Stored credential is unreadable'
      : vault.stored
        ? `${pairedAs(vault.summary)}${vault.backing === 'keychain' ? ' · OS keychain' : ' · file (mode 600)'}`
        : 'Not paired',
    pairingTone: !vault.stored ? 'fail' : vault.backing === 'keychain' ? 'ok' : 'warn',
    pairingHint: paired ? '' : `${PAIRING_HOW_TO} That brings you straight back here.`,
    cliLabel: cliAvailable ? `KelvaroAI CLI — ${describeCliSource(cli.source)}` : 'KelvaroAI CLI not found',
    cliTone: cliAvailable ? 'ok' : 'fail',
    runtimes: AGENT_PRESETS.map((preset) => ({ id: preset.id, label: preset.label, description: preset.description, selected: preset.id === settings.runtimeId })),
    customExecVisible: settings.runtimeId === 'custom',
    customExec: settings.customExec,
    effectiveExec: exec ?? '',
    autoStart: settings.autoStart,
    primaryAction: active
      ? { id: 'stop', label: 'Stop agent', enabled: !busy }
      : { id: 'start', label: 'Start agent', enabled: paired && cliAvailable && hasExec && !busy },
    unpairEnabled: (paired || unreadable) && !busy,
    testEnabled: hasExec && !busy,
    checks: report?.checks.map((check) => ({ ...check })) ?? [],
    checksLabel: checksLabel(report, busy),
    terminalHint: terminalHint(input.cliHome, exec),
  };
}
