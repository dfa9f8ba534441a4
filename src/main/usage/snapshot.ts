// The poll timing, the poll decision, and the snapshot the web app receives.
import { MAX_USAGE_ACCOUNTS, replaceControlChars, sanitizeUsageLabel } from './registry.ts';
import type { QuotaWindow, UsageAuthState, UsageRuntime, UsageSnapshot, UsageSnapshotAccount } from './seam.ts';

export { MAX_USAGE_ACCOUNTS } from './registry.ts';

/** A poll is due this long after the previous poll ended. */
export const USAGE_POLL_INTERVAL_MS = 300_000;
/** The least time between the starts of two polls. */
export const USAGE_MIN_POLL_SPACING_MS = 31_000;
export const MAX_SNAPSHOT_WINDOWS = 8;
/** Code points. */
export const MACHINE_LABEL_MAX = 120;
export const FALLBACK_MACHINE_LABEL = 'This computer';
export const FALLBACK_ACCOUNT_LABEL = 'Account';

/** An account's last reading that had quota windows. */
export interface UsageObservation {
  /** Never empty. */
  windows: QuotaWindow[];
  planLabel?: string;
  /** The same text as the `lastCheckedAt` written with it. */
  observedAt: string;
}

export type PollDecision = { type: 'run' } | { type: 'defer'; delayMs: number } | { type: 'skip' };

export interface PollFacts {
  nowMs: number;
  lastPollAtMs: number | null;
  asleep: boolean;
  inFlight: boolean;
  accountCount: number;
}

export function decidePoll(facts: PollFacts): PollDecision {
  if (facts.asleep || facts.inFlight || facts.accountCount === 0) return { type: 'skip' };
  if (facts.lastPollAtMs === null) return { type: 'run' };
  const gap = facts.nowMs - facts.lastPollAtMs;
  // A negative gap is a clock set back: the spacing cannot be judged, so the poll runs.
  if (gap >= USAGE_MIN_POLL_SPACING_MS || gap < 0) return { type: 'run' };
  return { type: 'defer', delayMs: USAGE_MIN_POLL_SPACING_MS - gap };
}

/** The host name without a ".local", ".lan" or ".home" ending and control characters; "This computer" when empty. */
export function machineLabel(hostname: string): string {
  const cleaned = replaceControlChars(String(hostname).replace(/\.(local|lan|home)$/i, ''), '').trim();
  return cleaned === '' ? FALLBACK_MACHINE_LABEL : Array.from(cleaned).slice(0, MACHINE_LABEL_MAX).join('');
}

export interface SnapshotAccountInput {
  accountKey: string;
  label: string;
  runtime: UsageRuntime;
  authState: UsageAuthState;
  observation: UsageObservation | null;
}

export function buildUsageSnapshot(input: { machineId: string; machine: string; accounts: readonly SnapshotAccountInput[] }): UsageSnapshot {
  return {
    source: 'desktop_session',
    machineId: input.machineId,
    machine: machineLabel(input.machine),
    accounts: input.accounts.slice(0, MAX_USAGE_ACCOUNTS).map(({ observation, ...account }): UsageSnapshotAccount => ({
      accountKey: account.accountKey,
      label: sanitizeUsageLabel(account.label) ?? FALLBACK_ACCOUNT_LABEL,
      runtime: account.runtime,
      billing: 'subscription',
      ...(observation?.planLabel !== undefined ? { planLabel: observation.planLabel } : {}),
      authState: account.authState,
      quotaWindows: (observation?.windows ?? []).slice(0, MAX_SNAPSHOT_WINDOWS).map((window) => ({ ...window })),
      ...(observation ? { observedAt: observation.observedAt } : {}),
    })),
  };
}

/** An account as the tray's usage rows take it. */
export interface UsageTrayAccount {
  label: string;
  authState: UsageAuthState;
  /** The last observation's windows, all of them, or an empty list. */
  windows: QuotaWindow[];
}
