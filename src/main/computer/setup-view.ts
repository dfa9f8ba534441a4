// What the setup window shows and what it may send back: the view with every text, the recommended
// capacity, the AI sources' lines, and the checks of a submit and of a pasted sign-in token.
import { isRecord } from '../../shared/plain-values.ts';
import { UUID_RE } from '../../shared/tab-pin.ts';
import {
  pickedWorkspaceLabels,
  thisDeviceText,
  type SetupLoginLine,
  type SetupView,
  type SetupWorkspaceChoice,
} from '../../shared/computer-setup.ts';
import { clipCodePoints, collapseSpaces } from '../text.ts';
import { deviceWordFor } from './core.ts';
import type { HostLogin } from './host-protocol.ts';
import type { SetupChoices } from './seam.ts';
import { loginPlanName, loginSignedIn, loginSignedOut } from './tray-section.ts';

export { deviceWordFor } from './core.ts';
export { pickedWorkspaceLabels } from '../../shared/computer-setup.ts';
export { loginSignedIn, loginSignedOut } from './tray-section.ts';

export const NAME_MAX = 64;
export const CAPACITY_CAP = 16;
/** Memory one coding run takes, in GB. */
export const CODING_RUN_GB = 4;
/** The fixed start of Claude's long-lived sign-in tokens, as its documentation of `claude setup-token` gives them. */
export const SETUP_TOKEN_PREFIX = 'sk-ant-oat';
const SETUP_TOKEN_RE = new RegExp(`^${SETUP_TOKEN_PREFIX}\\d{2}-[A-Za-z0-9_-]{20,400}$`);
const CONTROL_RUN_RE = /[\u0000-\u001f\u007f]+/g;

export const SUBMIT_ERROR = 'Check the name and capacity, then try again.';
export const TOKEN_ERROR = `That does not look like the token claude setup-token shows. It starts with ${SETUP_TOKEN_PREFIX}.`;

export interface SetupHardware {
  memoryGb: number | null;
  cpuCores: number | null;
}

/** Runs that fit: a quarter of the memory (at least 8 GB) kept back, 4 GB a run, a run per two cores; 1 to 16. */
export function recommendedCapacity(hardware: SetupHardware): number {
  const memory = hardware.memoryGb ?? 8;
  const cores = hardware.cpuCores ?? 2;
  const reserve = Math.max(8, memory / 4);
  const byMemory = Math.floor(Math.max(0, memory - reserve) / CODING_RUN_GB);
  const byCores = Math.floor(cores / 2);
  return Math.max(1, Math.min(byMemory, byCores, CAPACITY_CAP));
}

export function recommendedLabel(recommendation: number, hardware: SetupHardware): string {
  const facts: string[] = [];
  if (hardware.memoryGb !== null) facts.push(`${Number.isInteger(hardware.memoryGb) ? hardware.memoryGb : hardware.memoryGb.toFixed(1)} GB memory`);
  if (hardware.cpuCores !== null) facts.push(`${hardware.cpuCores} cores`);
  return facts.length === 0 ? `Recommended: ${recommendation}` : `Recommended: ${recommendation} · ${facts.join(', ')}`;
}

export function loginLine(login: HostLogin): SetupLoginLine {
  const email = login.email === null ? '' : ` · ${login.email} (sent to your KelvaroAI workspace)`;
  const text = `${loginPlanName(login)}${email}`;
  if (loginSignedOut(login.authState)) return { text: `${text} · signed out`, ok: false };
  if (loginSignedIn(login.authState)) return { text, ok: true };
  if (login.authState === 'resting') return { text: `${text} · resting`, ok: true };
  return { text: `${text} · checking…`, ok: true };
}

export interface SetupViewInput {
  platform: string;
  workspaceName: string;
  workspaces?: SetupWorkspaceChoice[];
  logo: string;
  defaultName: string;
  logins: readonly HostLogin[];
  hardware: SetupHardware;
  /** The host tool's recommendation, or null. */
  recommendedCapacity: number | null;
  /** Absent counts as supported. */
  dedicatedSupport?: boolean;
  /** Absent counts as on. */
  terminalsOn?: boolean;
  renew?: boolean;
}

export function buildSetupView(input: SetupViewInput): SetupView {
  const device = deviceWordFor(input.platform);
  const here = thisDeviceText(device);
  const renew = input.renew === true;
  const workspaces = !renew && (input.workspaces?.length ?? 0) >= 2 ? input.workspaces! : [];
  const preselected = workspaces.find((choice) => choice.disabledReason === null) ?? null;
  const labels = pickedWorkspaceLabels(device, preselected?.name ?? input.workspaceName);
  const host = input.recommendedCapacity;
  const capacity = host !== null && host >= 1 ? Math.min(host, CAPACITY_CAP) : recommendedCapacity(input.hardware);
  const name = clipCodePoints(input.defaultName.trim(), NAME_MAX);
  return {
    phase: renew ? 'token' : 'form',
    device,
    title: renew ? `Keep ${here} working` : labels.title,
    workspaces,
    workspaceId: preselected?.id ?? null,
    titlePrefix: labels.titlePrefix,
    workspaceNote: 'It works for one workspace at a time. You can move it later from the Computers page.',
    logo: input.logo,
    workspaceName: input.workspaceName === '' ? 'your workspace' : input.workspaceName,
    nameLabel: 'Name',
    name: name === '' ? (device === 'Mac' ? 'This Mac' : 'This computer') : name,
    nameMax: NAME_MAX,
    loginsTitle: 'AI sources',
    logins: input.logins.map(loginLine),
    loginsEmpty: `No AI sources found on ${here} yet.`,
    addLoginLabel: input.logins.length > 0 ? '+ Add another AI source' : '+ Add an AI source',
    capacityTitle: 'Capacity',
    capacity,
    capacityMax: CAPACITY_CAP,
    recommended: recommendedLabel(capacity, input.hardware),
    holdLabel: 'Hold new work under pressure',
    holdHint: `New work waits while ${here} is short on memory or on battery.`,
    hold: true,
    dedicatedLabel: 'Keep working when no one is logged in',
    dedicatedHint: 'Needs an administrator. KelvaroAI adds a hidden user that keeps Workhands working after you log out or restart.',
    dedicated: false,
    dedicatedAvailable: input.dedicatedSupport !== false && (input.platform === 'darwin' || input.platform === 'linux'),
    terminalsLabel: 'Terminal sessions',
    terminalsHint: `People you allow can open terminal sessions on ${here} from KelvaroAI. They run as you. Not available while it keeps working when no one is logged in.`,
    terminals: input.terminalsOn !== false,
    permissionsTitle: 'Skips permission prompts',
    permissionsBody: `Workhands on ${here} run Claude Code and Codex without stopping to ask before each step. Message approval rules still apply.`,
    tokenTitle: 'Sign in for when no one is logged in',
    tokenBody:
      'A Terminal window is running claude setup-token. Finish the sign-in in your browser, then paste the token it shows here. It lasts a year; KelvaroAI reminds you a month before it ends.',
    tokenLabel: 'Token',
    tokenSkipLabel: renew ? 'Cancel' : 'Skip for now',
    tokenSubmitLabel: renew ? 'Save sign-in' : 'Continue',
    cancelLabel: 'Cancel',
    submitLabel: workspaces.length > 0 ? labels.submitLabel : `Add this ${device}`,
    busyText: renew ? 'Saving the sign-in…' : `Adding ${here}…`,
    error: null,
  };
}

/** One workspace the setup window may offer. */
export interface SelfAddOption {
  id: string;
  name: string;
  logoUrl: string | null;
  token: string | null;
  disabledReason: string | null;
}

/** What the add hands the setup window. */
export interface SetupRequest {
  workspace: { id: string; name: string; logoUrl: string | null };
  /** Empty for no picker. */
  options: SelfAddOption[];
  /** The workspace this computer works for now, when adding moves it. */
  moveFrom: string | null;
  prefill: SetupChoices | null;
}

export interface SetupAnswer {
  name: string;
  capacity: number;
  holdOnPressure: boolean;
  dedicated: boolean;
  terminals: boolean;
  workspaceId?: string;
}

/** A submit as the add may use it, or null. */
export function parseSetupAnswer(raw: unknown, options: { dedicatedAvailable: boolean }): SetupAnswer | null {
  if (!isRecord(raw) || typeof raw.name !== 'string') return null;
  const name = collapseSpaces(raw.name.replace(CONTROL_RUN_RE, ' '));
  if (name === '' || Array.from(name).length > NAME_MAX) return null;
  const { capacity } = raw;
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1 || capacity > CAPACITY_CAP) return null;
  const dedicated = options.dedicatedAvailable && raw.dedicated === true;
  const answer: SetupAnswer = { name, capacity, holdOnPressure: raw.holdOnPressure !== false, dedicated, terminals: raw.terminals === true && !dedicated };
  if (typeof raw.workspaceId === 'string' && UUID_RE.test(raw.workspaceId)) answer.workspaceId = raw.workspaceId.toLowerCase();
  return answer;
}

/** The pasted token, trimmed, when it has the form of Claude's long-lived sign-in token. */
export function parseSetupToken(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const token = raw.trim();
  return SETUP_TOKEN_RE.test(token) ? token : null;
}
