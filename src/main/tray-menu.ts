// What the tray shows, worked out from the shell state alone: its icon variant, tooltip, title, badge
// texts and menu rows. Nothing here touches the OS, so a render is cheap and every rule is testable.
import { clipCodePoints, collapseSpaces } from './text.ts';
import type {
  AgentStatus,
  AgentTrayState,
  AgentTrayStateName,
  ComputerTrayFace,
  ComputerTrayModel,
  ShellState,
  StatusSummary,
} from './shell-state.ts';
import { keepRunningChecked } from './shell-settings.ts';

/** The icons of the macOS menu bar: template images, which it tints. */
export const TRAY_ICON_FILES = { idle: 'trayTemplate.png', recording: 'tray-recordingTemplate.png' } as const;
export type TrayIconVariant = keyof typeof TRAY_ICON_FILES;
/** The icons of every other system's tray, which tints nothing: drawn to read on a light or a dark bar. */
export const PLAIN_TRAY_ICON_FILES: Readonly<Record<TrayIconVariant, string>> = { idle: 'tray.png', recording: 'tray-recording.png' };

/** Code points of a status label before it is cut. */
export const STATUS_LABEL_MAX = 60;
/** Code points of a meeting title before it is cut. */
export const NEXT_MEETING_TITLE_MAX = 40;
export const BADGE_LABEL_CAP = 99;

const BRAND = 'KelvaroAI';

export type TrayRowId =
  | 'update-apply'
  | 'open'
  | 'status-label'
  | 'status-toggle'
  | 'usage-account'
  | 'usage-refresh'
  | 'usage-open'
  | 'next-meeting'
  | 'mic-permission'
  | 'capture-toggle'
  | 'computer-header'
  | 'computer-run'
  | 'computer-more'
  | 'computer-logins'
  | 'computer-pause'
  | 'computer-open'
  | 'agent-status'
  | 'agent-toggle'
  | 'agent-setup'
  | 'launch-at-login'
  | 'keep-running'
  | 'quit';

export interface TrayMenuItem {
  id: TrayRowId;
  label: string;
  enabled: boolean;
  /** Check-box rows only: the tick. */
  checked?: boolean;
  separatorBefore: boolean;
  /** A computer run's face, drawn as the row's icon. */
  face?: ComputerTrayFace;
}

export function trayIconVariant(state: Pick<ShellState, 'capture'>): TrayIconVariant {
  return state.capture === 'recording' ? 'recording' : 'idle';
}

/** Whether the tray icon is the computer's faces rather than the plain icon. */
export function drawsComputerFaces(state: Pick<ShellState, 'capture' | 'computer'>): boolean {
  return trayIconVariant(state) === 'idle' && (state.computer?.faces.length ?? 0) > 0;
}

export function normaliseBadgeCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 0;
  const whole = Math.trunc(count);
  return whole > 0 ? whole : 0;
}

/** The macOS dock badge: nothing for 0, "99+" above 99, else the number. */
export function badgeLabel(count: unknown): string {
  const whole = normaliseBadgeCount(count);
  if (whole === 0) return '';
  return whole > BADGE_LABEL_CAP ? `${BADGE_LABEL_CAP}+` : String(whole);
}

export function trayTooltip(state: ShellState): string {
  const { agent } = state;
  const unread = normaliseBadgeCount(state.badgeCount);
  if (state.capture === 'recording') return `${BRAND} — recording meeting`;
  if (state.computer?.tooltip) return `${BRAND} — ${state.computer.tooltip}`;
  if (agent.state === 'working') return `${BRAND} — agent is answering a mention`;
  if (agent.state === 'error') return `${BRAND} — agent needs attention`;
  if (unread > 0) return `${BRAND} — ${unread} unread`;
  if (agent.state === 'connected') return agent.name ? `${BRAND} — agent ${agent.name} connected` : `${BRAND} — agent connected`;
  return BRAND;
}

/**
 * The computer's part of the title: while the icon draws faces, how many agents it could not draw
 * ("+n"); otherwise how many are working.
 */
export function computerTitle(model: ComputerTrayModel | null, facesDrawn: boolean): string | null {
  if (!model || !(model.running > 0)) return null;
  if (facesDrawn) {
    const undrawn = model.workhands - model.faces.length;
    return undrawn > 0 ? `+${undrawn}` : null;
  }
  return `${model.running} working`;
}

export function trayTitle(state: ShellState): string {
  const parts = [computerTitle(state.computer, drawsComputerFaces(state)), state.usage?.title ?? null];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('  ');
}

const AGENT_TRAY_STATE: Record<AgentStatus['state'], AgentTrayStateName> = {
  fatal: 'error',
  stopped: 'stopped',
  starting: 'connecting',
  backoff: 'connecting',
  running: 'connected',
};

export function agentTrayStateFrom(status: Pick<AgentStatus, 'state' | 'busy' | 'agentName'>, paired: boolean): AgentTrayState {
  if (!paired) return { state: 'unpaired' };
  let state = AGENT_TRAY_STATE[status.state] ?? 'stopped';
  if (state === 'connected' && status.busy) state = 'working';
  const name = typeof status.agentName === 'string' && status.agentName !== '' ? status.agentName : undefined;
  return name ? { state, name } : { state };
}

export function agentStatusLabel(agent: AgentTrayState): string {
  switch (agent.state) {
    case 'unpaired':
      return 'Agent: not set up';
    case 'stopped':
      return 'Agent: stopped';
    case 'connecting':
      return 'Agent: connecting…';
    case 'connected':
      return agent.name ? `Agent: connected as ${agent.name}` : 'Agent: connected';
    case 'working':
      return agent.name ? `Agent: ${agent.name} is answering…` : 'Agent: answering a mention…';
    case 'error':
      return 'Agent: needs attention';
  }
}

export interface UpcomingMeeting {
  title: string;
  startIso: string;
}

/** "<title> · <time>", the time alone for an untitled meeting; null when the start does not parse. */
export function nextMeetingLabel(meeting: UpcomingMeeting | null, formatTime: (ms: number) => string): string | null {
  if (!meeting || typeof meeting.startIso !== 'string') return null;
  const startMs = Date.parse(meeting.startIso);
  if (Number.isNaN(startMs)) return null;
  const title = clipCodePoints(collapseSpaces(typeof meeting.title === 'string' ? meeting.title : ''), NEXT_MEETING_TITLE_MAX);
  const time = formatTime(startMs);
  return title ? `${title} · ${time}` : time;
}

function statusText(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = collapseSpaces(raw);
  return text === '' ? null : clipCodePoints(text, STATUS_LABEL_MAX);
}

export function normaliseStatusSummary(raw: unknown): StatusSummary | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const label = statusText(record.label);
  const toggleLabel = statusText(record.toggleLabel);
  if (label === null || toggleLabel === null) return null;
  return { label, toggleLabel, away: record.away === true };
}

/** What the tray's status toggle asks the page for: back to "auto" from away, else "away". */
export function availabilityToggleTarget(status: StatusSummary | null): 'auto' | 'away' {
  return status?.away === true ? 'auto' : 'away';
}

function row(id: TrayRowId, label: string, enabled: boolean, separatorBefore = false): TrayMenuItem {
  return { id, label, enabled, separatorBefore };
}

export function buildTrayMenu(state: ShellState): TrayMenuItem[] {
  const rows: TrayMenuItem[] = [];
  const { update, status, usage, computer, agent } = state;

  const updateReady = update?.status === 'ready';
  if (updateReady) rows.push(row('update-apply', applyUpdateLabel(update.version, update.relaunches), true));
  rows.push(row('open', state.windowVisible ? 'Show Kelvaro' : 'Open Kelvaro', true, updateReady));

  if (status) {
    rows.push(row('status-label', status.label, false, true));
    rows.push(row('status-toggle', status.toggleLabel, true));
  }
  if (usage) {
    usage.rows.forEach((text, i) => rows.push(row('usage-account', text, true, i === 0)));
    rows.push(row('usage-refresh', 'Refresh AI usage now', true, usage.rows.length === 0));
    rows.push(row('usage-open', 'Open Usage Monitor', true));
  }

  const meetingRows: TrayMenuItem[] = [];
  if (state.nextMeeting) meetingRows.push(row('next-meeting', `Next meeting: ${state.nextMeeting}`, false));
  if (state.microphone === 'denied') {
    meetingRows.push(row('mic-permission', 'Allow microphone access for meeting notes…', true));
  }
  const recording = state.capture === 'recording';
  meetingRows.push(row('capture-toggle', recording ? 'Recording meeting — Stop' : 'Start meeting capture', true));
  meetingRows[0]!.separatorBefore = status !== null || usage !== null;
  rows.push(...meetingRows);

  if (computer) {
    rows.push(row('computer-header', computer.header, true, true));
    for (const run of computer.runs) {
      const runRow = row('computer-run', run.label, true);
      rows.push(run.face ? { ...runRow, face: run.face } : runRow);
    }
    if (computer.more) rows.push(row('computer-more', computer.more, true));
    if (computer.logins) rows.push(row('computer-logins', computer.logins, true));
    rows.push(row('computer-pause', computer.pauseLabel, true));
    rows.push(row('computer-open', computer.openLabel, true));
  } else if (state.hosting) {
    const stopped = agent.state === 'stopped' || agent.state === 'error';
    const toggleEnabled = agent.state !== 'unpaired' && agent.state !== 'connecting';
    rows.push(row('agent-status', agentStatusLabel(agent), false, true));
    rows.push(row('agent-toggle', stopped ? 'Start local agent' : 'Stop local agent', toggleEnabled));
    rows.push(row('agent-setup', 'Agent setup…', true));
  }

  rows.push({ ...row('launch-at-login', 'Launch at login', true, true), checked: state.launchAtLogin });
  rows.push({ ...row('keep-running', 'Keep running in the background', true), checked: keepRunningChecked(state.quitBehavior) });
  rows.push(row('quit', 'Quit Kelvaro', true));
  return rows;
}

/** The tray's and the menu's words for installing a downloaded update. */
export function applyUpdateLabel(version: string | null, relaunches: boolean): string {
  const action = relaunches ? 'Restart to update' : 'Quit to update';
  return version ? `${action} (${version})` : action;
}
