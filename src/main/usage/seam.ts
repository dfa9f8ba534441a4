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

/** One quota window of an account's allowance. */
export interface QuotaWindow {
  /** "session": a rolling window of at most 6 hours; "weekly_model": one model's weekly window. */
  kind: 'session' | 'weekly' | 'weekly_model';
  /** 0 to 100, to one decimal place. */
  usedPercent: number;
  /** ISO 8601 UTC with milliseconds, or null when the service gave none. */
  resetsAt: string | null;
  /** Only on "weekly_model" windows: the model's name in capitalised words. */
  modelLabel?: string;
}

export interface UsageSnapshotAccount {
  accountKey: string;
  /** "Account" when the account has no label. */
  label: string;
  runtime: UsageRuntime;
  billing: 'subscription';
  planLabel?: string;
  authState: UsageAuthState;
  /** At most 8, from the last reading that had any. */
  quotaWindows: QuotaWindow[];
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

