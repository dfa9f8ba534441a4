// The one record of everything the tray shows. Services write into it through start-up's callbacks;
// after every change the whole tray is rendered again from it.
import type { MediaPermissionState } from '../shared/media-permission.ts';
import type { QuitBehavior } from './shell-settings.ts';
import type { UpdateState } from '../shared/updates.ts';

export type AgentTrayStateName = 'unpaired' | 'stopped' | 'connecting' | 'connected' | 'working' | 'error';

export interface AgentTrayState {
  state: AgentTrayStateName;
  /** The agent's name, when the agent manager knows it. */
  name?: string;
}

/** The agent supervisor's state as the agent manager reports it. */
export type AgentRunState = 'stopped' | 'starting' | 'running' | 'backoff' | 'fatal';

/** Why the supervisor gave up; the person must act on it. */
export type AgentFatalReason = 'needs_pairing' | 'credential_rejected' | 'misconfigured' | 'cli_missing' | 'crash_loop';

/** What the agent supervisor reports after every change; the receiver owns its copy. */
export interface AgentStatus {
  state: AgentRunState;
  /** The current child has a run open: a mention is being answered. */
  busy: boolean;
  /** Children spawned by the back-off timer since the last start. */
  restarts: number;
  /** Run lines seen over the supervisor's whole life. */
  runsStarted: number;
  runsFinished: number;
  runsFailed: number;
  /** From the last connected line that named one. */
  agentName?: string;
  /** The agent command of the current or the last child. */
  exec?: string;
  /** A sentence for the person: why the agent is in back-off or gave up. */
  detail?: string;
  /** Only in state "fatal". */
  fatalReason?: AgentFatalReason;
  /** Only in state "backoff": when the next child is spawned (epoch ms). */
  nextAttemptAtMs?: number;
}

/** The user's status as the page words it. */
export interface StatusSummary {
  label: string;
  toggleLabel: string;
  away: boolean;
}

/** A face of one of this computer's agents. */
export interface ComputerTrayFace {
  key: string;
  avatarUrl: string | null;
  name: string;
}

export interface ComputerTrayRun {
  label: string;
  face?: ComputerTrayFace;
}

/** What this computer's service shows in the tray; null while the computer is not paired. */
export interface ComputerTrayModel {
  computerId: string;
  header: string;
  /** At most 8. */
  runs: ComputerTrayRun[];
  more: string | null;
  logins: string | null;
  paused: boolean;
  pauseLabel: string;
  openLabel: string;
  /** At most 3, drawn into the tray icon. */
  faces: ComputerTrayFace[];
  /** How many Workhands are at work: the distinct agents, and every run without one. */
  workhands: number;
  /** How many of them are working now. */
  running: number;
  tooltip: string | null;
}

/** What the tray shows of the usage accounts: a title beside the icon and one row per account. */
export interface UsageTrayModel {
  /** A whole percentage followed by "%", or null. */
  title: string | null;
  rows: string[];
}

export type CaptureTrayState = 'idle' | 'recording';

export interface ShellState {
  capture: CaptureTrayState;
  /** The capture session the capture state belongs to. */
  captureSessionId?: string | null;
  /** A whole number, 0 or more. */
  badgeCount: number;
  launchAtLogin: boolean;
  /** The main window exists, is not destroyed and is visible (set at every render). */
  windowVisible: boolean;
  agent: AgentTrayState;
  status: StatusSummary | null;
  update: UpdateState | null;
  usage: UsageTrayModel | null;
  quitBehavior: QuitBehavior;
  /** The next meeting's label (set at every render). */
  nextMeeting: string | null;
  microphone: MediaPermissionState;
  computer: ComputerTrayModel | null;
  /** Computer hosting is on in this build: the tray's agent section may show. */
  hosting: boolean;
}

export function initialShellState(hosting: boolean): ShellState {
  return {
    capture: 'idle',
    badgeCount: 0,
    launchAtLogin: false,
    windowVisible: true,
    agent: { state: 'unpaired' },
    status: null,
    update: null,
    usage: null,
    quitBehavior: 'ask',
    nextMeeting: null,
    microphone: 'unknown',
    computer: null,
    hosting,
  };
}
