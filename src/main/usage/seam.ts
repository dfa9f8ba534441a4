// Stands for the usage accounts as start-up, the tray, the power events and the page handlers reach them.
import type { UsageTrayModel } from '../shell-state.ts';

export type { UsageTrayModel } from '../shell-state.ts';

export type UsageRuntime = 'claude_code' | 'codex';
export type UsageAuthState = 'ok' | 'expired' | 'unknown';

/** One account as the page lists it. */
export interface PublicUsageAccount {
  accountKey: string;
  label: string;
  runtime: UsageRuntime;
  authState: UsageAuthState;
  /** ISO time of the last poll, or null. */
  lastCheckedAt: string | null;
}

/** A page's request to add an account; the service validates it again. */
export interface UsageAddInput {
  label: string;
  runtime: UsageRuntime;
  /** A UUID; absent, null or empty mints a new one. */
  accountKey?: string | null;
}

export type UsageAddError = 'invalid_input' | 'exists' | 'full' | 'in_progress' | 'cancelled' | 'failed' | 'forbidden';

export type UsageAddResult = { ok: true; accountKey: string } | { ok: false; error: UsageAddError };

export interface UsageMachine {
  machineId: string;
  /** The cleaned host name. */
  machine: string;
}

export interface UsageSnapshotAccount {
  accountKey: string;
  /** "Account" when the account has no label. */
  label: string;
  runtime: UsageRuntime;
  billing: 'subscription';
  planLabel?: string;
  authState: UsageAuthState;
  /** The account's quota windows, as the service words them. */
  quotaWindows: unknown[];
  observedAt?: string;
}

/** What the page is sent after each poll, sign-in and removal. */
export interface UsageSnapshot {
  source: 'desktop_session';
  machineId: string;
  /** At most 120 code points, else "This computer". */
  machine: string;
  /** At most 16. */
  accounts: UsageSnapshotAccount[];
}

export interface UsageSessionsOptions {
  userDataDir: string;
  openExternal(url: string): void;
  /** Called with each new snapshot. */
  emit(snapshot: UsageSnapshot): void;
  /** Called whenever the tray model may have changed. */
  onChange(): void;
}

/** The usage accounts service, as start-up, the tray, the power events and the page handlers use it. */
export interface UsageSessions {
  start(): void;
  /** Asks for a poll under the service's own spacing, sleep and in-flight rules ("refresh" by default). */
  refresh(reason?: string): void;
  /** While asleep the service does not poll. */
  setAsleep(asleep: boolean): void;
  /** Null without accounts. */
  trayModel(): UsageTrayModel | null;
  /** The latest snapshot, or null before the first. */
  latestSnapshot(): UsageSnapshot | null;
  machine(): UsageMachine;
  /** The accounts signed in on this machine. */
  list(): Promise<PublicUsageAccount[]> | PublicUsageAccount[];
  /** Runs the sign-in window; a success asks for a poll. */
  add(raw: unknown): Promise<UsageAddResult>;
  /** Forgets the account and clears its browser storage. */
  remove(accountKey: string): Promise<void>;
  /** Runs the sign-in window again for a known account; an unknown key does nothing. */
  signIn(accountKey: string): Promise<void>;
  /** Stops polling and closes its sign-in windows. */
  dispose(): void;
}

