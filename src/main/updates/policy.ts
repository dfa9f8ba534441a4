// The updater's rules as pure functions, so the updater, the tray and the minimum-version guard share one
// answer for each: whether updates run and from which feed, how the state moves, what the ready banner
// and the manual check say, and when a staged update may install while nobody uses the machine.
import type { OsPlatform } from '../../platform/index.ts';
import type { UpdateState } from '../../shared/updates.ts';
import { UPDATE_HOST_URL } from '../config.ts';
import { applyUpdateLabel } from '../tray-menu.ts';
import type { IdleApplyContext } from './seam.ts';

export { initialUpdateState, relaunchesAfterUpdate } from '../../shared/updates.ts';
export type { UpdateState, UpdateStatus } from '../../shared/updates.ts';

/** The stable channel's feed on the update host (no trailing slash). */
export const DEFAULT_UPDATE_FEED = `${UPDATE_HOST_URL}/desktop/stable`;
/** Between update checks; also the minimum-version guard's interval. */
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const INITIAL_CHECK_DELAY_MS = 30 * 1000;
/** How long an update must have been ready before it may install by itself. */
export const IDLE_APPLY_MIN_STAGED_MS = 60 * 60 * 1000;
/** How long no window may have gained or lost focus before an idle install. */
export const IDLE_APPLY_UNFOCUSED_MS = 4 * 60 * 60 * 1000;
export const IDLE_APPLY_POLL_MS = 10 * 60 * 1000;

export const DISABLE_UPDATES_ENV = 'KELVARO_DESKTOP_DISABLE_UPDATES';
export const UPDATE_URL_ENV = 'KELVARO_DESKTOP_UPDATE_URL';

export type Env = Readonly<Record<string, string | undefined>>;

export type UpdaterReason = 'ok' | 'mac-app-store' | 'env-disabled' | 'not-packaged' | 'dev-server';
export type InactiveReason = Exclude<UpdaterReason, 'ok'>;

export type UpdaterDecision =
  | { enabled: true; feedUrl: string; reason: 'ok' }
  | { enabled: false; reason: InactiveReason };

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string | null }
  | { type: 'not-available' }
  | { type: 'staged'; version: string | null }
  | { type: 'error' };

export type ManualUpdateCheckResult =
  | { kind: 'ready'; version: string | null; relaunches: boolean }
  | { kind: 'downloading'; version: string | null }
  | { kind: 'up-to-date' }
  | { kind: 'error' }
  | { kind: 'unavailable'; reason: InactiveReason };

/** What a manual check learned: "error", null when the client declined to check, else its answer. */
export type ManualCheckOutcome = 'error' | null | { isUpdateAvailable: boolean; version: string | null };

export interface ManualCheckDialog {
  type: 'info' | 'warning';
  message: string;
  detail: string;
  /** Left to right; the last is the cancel button. */
  buttons: string[];
  /** What the first button does. */
  primaryAction: 'none' | 'apply-update' | 'open-downloads';
}

export type { IdleApplyContext } from './seam.ts';

export type IdleApplyRefusal =
  | 'platform'
  | 'not-staged'
  | 'capture-active'
  | 'meeting-pill'
  | 'agent-busy'
  | 'staged-recently'
  | 'focused'
  | 'focused-recently'
  | 'machine-in-use';

export type IdleApplyDecision = { apply: true } | { apply: false; reason: IdleApplyRefusal };

export interface IdleApplyInput extends IdleApplyContext {
  platform: OsPlatform;
  state: UpdateState;
  stagedAtMs: number | null;
  nowMs: number;
}

/** "1" or "true", trimmed and in any case; any other value leaves updates on. */
export function updatesDisabledByEnv(env: Env): boolean {
  const value = (env[DISABLE_UPDATES_ENV] ?? '').trim().toLowerCase();
  return value === '1' || value === 'true';
}

export interface DecideUpdaterInput {
  env: Env;
  isPackaged: boolean;
  isDev: boolean;
  macAppStore?: boolean;
  onWarn?: (message: string) => void;
}

export function decideUpdater(input: DecideUpdaterInput): UpdaterDecision {
  if (input.macAppStore === true) return { enabled: false, reason: 'mac-app-store' };
  if (updatesDisabledByEnv(input.env)) return { enabled: false, reason: 'env-disabled' };
  if (!input.isPackaged) return { enabled: false, reason: 'not-packaged' };
  if (input.isDev) return { enabled: false, reason: 'dev-server' };
  return { enabled: true, feedUrl: feedFromEnv(input.env, input.onWarn ?? (() => {})), reason: 'ok' };
}

function feedFromEnv(env: Env, onWarn: (message: string) => void): string {
  const override = (env[UPDATE_URL_ENV] ?? '').trim();
  if (override === '') return DEFAULT_UPDATE_FEED;
  let url: URL;
  try {
    url = new URL(override);
  } catch {
    onWarn(`Ignoring malformed ${UPDATE_URL_ENV}`);
    return DEFAULT_UPDATE_FEED;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    onWarn(`Ignoring ${UPDATE_URL_ENV} with unsupported protocol: ${url.protocol}`);
    return DEFAULT_UPDATE_FEED;
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/** The state after one client event; the relaunches field never changes here. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.type) {
    case 'checking':
      return state.status === 'idle' ? { ...state, status: 'checking' } : state;
    case 'available':
      if (state.status === 'ready' && (event.version === null || event.version === state.version)) return state;
      return { ...state, status: 'downloading', version: event.version };
    case 'not-available':
      return state.status === 'ready' ? state : { ...state, status: 'idle', version: null };
    case 'staged':
      return { ...state, status: 'ready', version: event.version ?? state.version };
    case 'error':
      // A failed check drops a ready update too: the client no longer vouches for it.
      return { ...state, status: 'idle', version: null };
  }
}

export function sameUpdateState(a: UpdateState, b: UpdateState): boolean {
  return a.status === b.status && a.version === b.version && a.relaunches === b.relaunches;
}

/** Once per ready version: on entering "ready", or when another version becomes ready. */
export function shouldNotifyUpdateReady(previous: UpdateState, next: UpdateState): boolean {
  return next.status === 'ready' && (previous.status !== 'ready' || previous.version !== next.version);
}

export function updateReadyNotification(
  version: string | null | undefined,
  relaunches: boolean,
): { title: string; body: string } {
  const first = version ? `Version ${version} is downloaded.` : 'A new version is downloaded.';
  const rest = relaunches
    ? 'Click to restart now, or it installs when you quit.'
    : 'Click to quit and apply — reopen Kelvaro to finish. Or it installs when you next quit.';
  return { title: 'Kelvaro update ready', body: `${first} ${rest}` };
}

/** While an update is ready or downloading, a manual check answers at once; otherwise null (a real check follows). */
export function manualCheckShortCircuit(state: UpdateState): ManualUpdateCheckResult | null {
  if (state.status === 'ready') return { kind: 'ready', version: state.version, relaunches: state.relaunches };
  if (state.status === 'downloading') return { kind: 'downloading', version: state.version };
  return null;
}

export function manualCheckResultAfter(outcome: ManualCheckOutcome, state: UpdateState): ManualUpdateCheckResult {
  if (outcome === 'error') return { kind: 'error' };
  if (outcome === null) return { kind: 'unavailable', reason: 'not-packaged' };
  if (state.status === 'ready') return { kind: 'ready', version: state.version, relaunches: state.relaunches };
  if (outcome.isUpdateAvailable) return { kind: 'downloading', version: outcome.version ?? state.version };
  return { kind: 'up-to-date' };
}

export function inactiveDetail(reason: InactiveReason): string {
  switch (reason) {
    case 'env-disabled':
      return `Automatic updates are turned off on this computer (${DISABLE_UPDATES_ENV}). Download the latest version to update.`;
    case 'not-packaged':
    case 'dev-server':
      return 'This is a development build, which does not update itself. Download the latest version to update.';
    case 'mac-app-store':
      return 'This copy of Kelvaro comes from the Mac App Store, which keeps it up to date.';
  }
}

export const MANUAL_CHECK_TITLE = 'Check for Updates';
const OPEN_DOWNLOADS = 'Open Downloads Page';

export function manualCheckDialog(result: ManualUpdateCheckResult, currentVersion: string): ManualCheckDialog {
  const info = (message: string, detail: string): ManualCheckDialog => ({
    type: 'info',
    message,
    detail,
    buttons: ['OK'],
    primaryAction: 'none',
  });
  switch (result.kind) {
    case 'up-to-date':
      return info("You're up to date", `Kelvaro ${currentVersion} is the latest version.`);
    case 'downloading':
      return info(
        result.version ? `Downloading Kelvaro ${result.version}` : 'Downloading an update',
        "It downloads in the background — you'll be notified when it's ready to install.",
      );
    case 'ready':
      return {
        type: 'info',
        message: result.version ? `Kelvaro ${result.version} is ready to install` : 'An update is ready to install',
        detail: result.relaunches
          ? 'Kelvaro restarts to finish. Otherwise it installs the next time you quit.'
          : 'Kelvaro quits to install it — reopen Kelvaro to finish. Otherwise it installs the next time you quit.',
        buttons: [applyUpdateLabel(null, result.relaunches), 'Later'],
        primaryAction: 'apply-update',
      };
    case 'unavailable':
      if (result.reason === 'mac-app-store') return info('Updates come from the Mac App Store', inactiveDetail(result.reason));
      return {
        type: 'info',
        message: 'Automatic updates are unavailable',
        detail: inactiveDetail(result.reason),
        buttons: [OPEN_DOWNLOADS, 'OK'],
        primaryAction: 'open-downloads',
      };
    case 'error':
      return {
        type: 'warning',
        message: "Couldn't check for updates",
        detail: 'Check your connection and try again, or download the latest version.',
        buttons: [OPEN_DOWNLOADS, 'OK'],
        primaryAction: 'open-downloads',
      };
  }
}

/** Windows always; macOS only when the app reopens after the install; never elsewhere (Linux included). */
export function supportsIdleAutoApply(platform: OsPlatform, relaunches: boolean): boolean {
  return platform === 'win32' || (platform === 'darwin' && relaunches);
}

export function decideIdleAutoApply(input: IdleApplyInput): IdleApplyDecision {
  const refuse = (reason: IdleApplyRefusal): IdleApplyDecision => ({ apply: false, reason });
  if (!supportsIdleAutoApply(input.platform, input.state.relaunches)) return refuse('platform');
  if (input.state.status !== 'ready' || input.stagedAtMs === null) return refuse('not-staged');
  if (input.captureActive) return refuse('capture-active');
  if (input.meetingPillVisible) return refuse('meeting-pill');
  if (input.agentBusy) return refuse('agent-busy');
  if (input.nowMs - input.stagedAtMs < IDLE_APPLY_MIN_STAGED_MS) return refuse('staged-recently');
  if (input.windowFocused) return refuse('focused');
  if (input.nowMs - input.lastFocusAtMs < IDLE_APPLY_UNFOCUSED_MS) return refuse('focused-recently');
  if (!input.systemIdle) return refuse('machine-in-use');
  return { apply: true };
}
