// The minimum-version guard. Beside the update feed lies `min-version.json`, naming the lowest version
// still allowed to run; below it the guard shows the update-required window in place of everything
// else and has the start-up tear the shell down. A failed read never blocks, and a floor reached while
// a meeting records waits for a later check, so the window that uploads the recording survives.
import type { IpcMainPort, WindowPort, WindowsPort } from '../../platform/index.ts';
import type { HttpPort, HttpResponse } from '../../platform/http.ts';
import { redactUrlForLog } from '../tabs/index.ts';
import { DOWNLOAD_PAGE_URL, type MinVersionGuardOptions } from './seam.ts';
import { openBlockedWindow, type BlockedWindowTexts } from './blocked-window.ts';
import { bodyText } from '../http-body.ts';
import { realTimers, unref, type TimeoutTimers, type Timers } from '../timers.ts';
import { loggableMessageOf, messageOf } from './log-text.ts';
import { UPDATE_CHECK_INTERVAL_MS } from './policy.ts';
import { appFiles } from '../app-files.ts';

export const MIN_VERSION_FILENAME = 'min-version.json';
export const MIN_VERSION_FETCH_TIMEOUT_MS = 8000;
/** Three decimal numbers, an optional "-" pre-release tag and an optional "+" build; nothing around them. */
export const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export interface ParsedVersion {
  parts: [number, number, number];
  prerelease: string | null;
}

export interface MinVersionPolicy {
  minVersion: string;
  message?: string;
}

export interface PolicyRead {
  policy: MinVersionPolicy | null;
  fetchFailed: boolean;
}

export type MinVersionReason = 'fetch-failed' | 'no-policy' | 'unknown-version' | 'below-floor' | 'at-or-above-floor';

export interface MinVersionDecision {
  blocked: boolean;
  reason: MinVersionReason;
  minVersion?: string;
  message?: string;
}

/** The window's texts for a current version and a decision. */
export type InterstitialText = BlockedWindowTexts;

export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  return { parts: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ?? null };
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === null || right === null) throw new Error(`Unparseable version comparison: "${a}" vs "${b}"`);
  for (let i = 0; i < 3; i += 1) {
    if (left.parts[i]! !== right.parts[i]!) return left.parts[i]! < right.parts[i]! ? -1 : 1;
  }
  if (left.prerelease === right.prerelease) return 0;
  // A release outranks its pre-releases; two tags compare as whole texts (beta.10 before beta.9).
  if (left.prerelease === null) return 1;
  if (right.prerelease === null) return -1;
  return left.prerelease < right.prerelease ? -1 : 1;
}

export function parseMinVersionPolicy(parsed: unknown): MinVersionPolicy | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { minVersion, message } = parsed as Record<string, unknown>;
  if (typeof minVersion !== 'string' || parseVersion(minVersion) === null) return null;
  const policy: MinVersionPolicy = { minVersion: minVersion.trim() };
  if (typeof message === 'string' && message.trim() !== '') policy.message = message.trim();
  return policy;
}

export function decideMinVersion(input: {
  currentVersion: string;
  policy: MinVersionPolicy | null;
  fetchFailed?: boolean;
}): MinVersionDecision {
  if (input.fetchFailed === true) return { blocked: false, reason: 'fetch-failed' };
  const policy = input.policy;
  if (policy === null) return { blocked: false, reason: 'no-policy' };
  let order: number;
  try {
    order = compareVersions(input.currentVersion, policy.minVersion);
  } catch {
    return { blocked: false, minVersion: policy.minVersion, reason: 'unknown-version' };
  }
  const message = policy.message === undefined ? {} : { message: policy.message };
  if (order < 0) return { blocked: true, minVersion: policy.minVersion, ...message, reason: 'below-floor' };
  return { blocked: false, minVersion: policy.minVersion, ...message, reason: 'at-or-above-floor' };
}

/** Blocked, and no recording that the block would destroy. */
export function shouldEnforceNow(decision: MinVersionDecision, recording: boolean): boolean {
  return decision.blocked && !recording;
}

export const DEFAULT_BLOCKED_BODY =
  'Your Kelvaro desktop app is too old to connect. Update to the latest version to continue.';

export function minVersionInterstitialText(currentVersion: string, decision: MinVersionDecision): InterstitialText {
  return {
    title: 'Update required — Kelvaro',
    headline: 'This version of Kelvaro is no longer supported',
    body: decision.message ?? DEFAULT_BLOCKED_BODY,
    versions:
      decision.minVersion === undefined
        ? `You are on ${currentVersion}.`
        : `You are on ${currentVersion}. Version ${decision.minVersion} or later is required.`,
    updateLabel: 'Update now',
    quitLabel: 'Quit',
    checkingMessage: 'Checking for updates — Kelvaro will restart when the update is ready.',
    downloadMessage: `Opened ${DOWNLOAD_PAGE_URL} in your browser. Install the download, then reopen Kelvaro.`,
  };
}

/** The page and its bridge script, in the "blocked" folder beside the main program's folder. */
export function blockedAssetPaths(mainDir: string): { page: string; bridge: string } {
  return appFiles(mainDir).blocked;
}

export function minVersionUrl(feedUrl: string): string {
  // A feed with a query (a token) keeps it on its files, as the auto-update client does; a fragment is
  // never sent.
  const end = feedUrl.search(/[?#]/);
  const folder = end < 0 ? feedUrl : feedUrl.slice(0, end);
  const query = end < 0 || feedUrl[end] === '#' ? '' : feedUrl.slice(end).split('#', 1)[0]!;
  return `${folder.replace(/\/+$/, '')}/${MIN_VERSION_FILENAME}${query}`;
}

export interface ReadPolicyOptions {
  /** Default: Node's own fetch. */
  fetch?: HttpPort['fetch'];
  now?: () => number;
  timeoutMs?: number;
  timers?: TimeoutTimers;
}

/** Never rejects: a failure is logged (a missing document is not a failure) and never blocks. */
export async function readPolicy(
  feedUrl: string,
  log: (message: string) => void,
  options: ReadPolicyOptions = {},
): Promise<PolicyRead> {
  const url = minVersionUrl(feedUrl);
  const controller = new AbortController();
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? MIN_VERSION_FETCH_TIMEOUT_MS;
  const timer = timers.setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const fetchPolicy = options.fetch ?? ((target: string, init?: RequestInit) => fetch(target, init));
    const response = await fetchPolicy(`${url}${url.includes('?') ? '&' : '?'}t=${(options.now ?? Date.now)()}`, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (response.status === 404) {
      dropBody(response);
      return { policy: null, fetchFailed: false };
    }
    if (response.status < 200 || response.status > 299) {
      dropBody(response);
      // The feed may come from the environment with credentials in it; the log gets its shape only.
      log(`Minimum-version check: ${redactUrlForLog(url)} returned HTTP ${response.status}`);
      return { policy: null, fetchFailed: true };
    }
    const body: unknown = JSON.parse(await bodyText(response));
    return { policy: parseMinVersionPolicy(body), fetchFailed: false };
  } catch (error) {
    log(`Minimum-version check failed: ${abortMessage(error, controller.signal)}`);
    return { policy: null, fetchFailed: true };
  } finally {
    timers.clearTimeout(timer);
  }
}

/** A body left unread would hold its connection open. */
function dropBody(response: HttpResponse): void {
  response.body
    ?.getReader()
    .cancel()
    .catch(() => undefined);
}

function abortMessage(error: unknown, signal: AbortSignal): string {
  return signal.aborted && signal.reason instanceof Error ? signal.reason.message : loggableMessageOf(error);
}

export interface StartMinVersionGuardOptions extends MinVersionGuardOptions {
  /** Default: a console warning. */
  onLog?: (message: string) => void;
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: Pick<IpcMainPort, 'on' | 'removeListener'>;
  timers?: Timers;
  readPolicy?: ReadPolicyOptions;
  /** Runs the no-feed first-check callback once the caller's turn is over. */
  defer?: (run: () => void) => void;
}

/** Starts the checks; the answer stops them. */
export function startMinVersionGuard(options: StartMinVersionGuardOptions): () => void {
  const log = options.onLog ?? ((message: string) => console.warn(message));
  const initialCheckComplete = (blocked: boolean): void => {
    try {
      options.onInitialCheckComplete(blocked);
    } catch (error) {
      log(`Minimum-version initial-check callback failed: ${messageOf(error)}`);
    }
  };
  const feedUrl = options.feedUrl;
  if (feedUrl === null || feedUrl === '') {
    log('Minimum-version enforcement disabled (no update feed)');
    (options.defer ?? queueMicrotask)(() => initialCheckComplete(false));
    return () => {};
  }

  let stopped = false;
  let window: WindowPort | null = null;

  const showWindow = (decision: MinVersionDecision): void => {
    if (window !== null) {
      window.focus();
      return;
    }
    const paths = blockedAssetPaths(options.mainDir);
    window = openBlockedWindow({
      windows: options.windows,
      ipcMain: options.ipcMain,
      page: paths.page,
      bridge: paths.bridge,
      texts: minVersionInterstitialText(options.currentVersion, decision),
      requestUpdate: () => options.requestUpdate(),
      openDownloadPage: () => options.openDownloadPage(),
      onQuit: () => options.onQuit(),
      onClosed: () => {
        window = null;
      },
      log,
    });
    try {
      options.onBlocked();
    } catch (error) {
      log(`Minimum-version block callback failed: ${messageOf(error)}`);
    }
  };

  const check = async (): Promise<boolean> => {
    if (stopped || window !== null) return window !== null;
    const read = await readPolicy(feedUrl, log, { ...(options.timers ? { timers: options.timers } : {}), ...options.readPolicy });
    if (stopped) return window !== null;
    const decision = decideMinVersion({ currentVersion: options.currentVersion, policy: read.policy, fetchFailed: read.fetchFailed });
    if (!decision.blocked) return false;
    const floor = decision.minVersion ?? '?';
    if (!shouldEnforceNow(decision, options.isRecording())) {
      log(`Minimum-version floor ${floor} reached, deferring: a capture is running`);
      return true;
    }
    log(`Blocking: version ${options.currentVersion} is below the required ${floor}`);
    showWindow(decision);
    return true;
  };

  const timers = options.timers ?? realTimers;
  // The checks never keep the process alive.
  const interval = unref(
    timers.setInterval(() => {
      check().catch((error: unknown) => log(`Minimum-version check failed: ${messageOf(error)}`));
    }, UPDATE_CHECK_INTERVAL_MS),
  );

  check().then(
    (blocked) => initialCheckComplete(blocked),
    (error: unknown) => {
      // A first check that fails unexpectedly counts as blocked: the managers stay unstarted.
      log(`Minimum-version initial check failed: ${messageOf(error)}`);
      initialCheckComplete(true);
    },
  );

  return () => {
    stopped = true;
    timers.clearInterval(interval);
  };
}
