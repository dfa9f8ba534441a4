// Keeps every usage account's figures current: every 5 minutes it reads all accounts at once, each
// through its own partition, writes each sign-in state and check time into the registry, keeps the
// last quota windows in memory, and publishes one snapshot per poll. It also serves the sign-in flow:
// `probe` reads one account without touching anything, `completeSignIn` registers it.
import type { TimeoutTimers } from '../timers.ts';
import { readUsage, USAGE_ENDPOINTS, type ClaudeOrgMemo, type UsageEndpoints, type UsageHttpGet, type UsageReading } from './readers.ts';
import { toPublicAccount, type UsageAccountRegistry } from './registry.ts';
import {
  buildUsageSnapshot,
  decidePoll,
  machineLabel,
  USAGE_POLL_INTERVAL_MS,
  type UsageObservation,
  type UsageTrayAccount,
} from './snapshot.ts';
import type { PublicUsageAccount, UsageMachine, UsageRuntime, UsageSnapshot } from './seam.ts';

export type UsagePollReason = 'start' | 'resume' | 'interval' | 'account-added' | 'refresh' | 'unlock' | (string & {});

/** The account a sign-in is for: a lower-case key, a cleaned label and its service. */
export interface UsageAccount {
  accountKey: string;
  label: string;
  runtime: UsageRuntime;
}

export interface UsageServiceDeps {
  registry: UsageAccountRegistry;
  /** The OS's host name. */
  hostname(): string;
  /** Requests through the account's partition. */
  httpFor(accountKey: string): UsageHttpGet;
  /** The wall clock, in milliseconds. */
  now(): number;
  timers: TimeoutTimers;
  /** Hands a snapshot to the web app. */
  emit(snapshot: UsageSnapshot): void;
  /** The accounts or their figures changed. */
  onChange(): void;
  /** The services' endpoints (the build's origins by default). */
  endpoints?: UsageEndpoints;
  /** Where a poll that failed in the publishing callbacks is reported. */
  log?: Pick<Console, 'warn'>;
}

export class UsageService {
  private readonly observations = new Map<string, UsageObservation>();
  private readonly claudeOrgs = new Map<string, ClaudeOrgMemo>();
  private timer: unknown = null;
  private timerDueAtMs: number | null = null;
  private lastPollAtMs: number | null = null;
  private inFlight = false;
  private asleep = false;
  private running = false;
  private latest: UsageSnapshot | null = null;

  constructor(private readonly deps: UsageServiceDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.requestPoll('start');
  }

  /** A poll in flight still ends and publishes, but schedules nothing. */
  stop(): void {
    this.running = false;
    this.cancelTimer();
  }

  setAsleep(asleep: boolean): void {
    if (asleep === this.asleep) return;
    this.asleep = asleep;
    if (!asleep) this.requestPoll('resume');
  }

  machine(): UsageMachine {
    return { machineId: this.deps.registry.machineId(), machine: machineLabel(this.deps.hostname()) };
  }

  list(): PublicUsageAccount[] {
    return this.deps.registry.list().map(toPublicAccount);
  }

  trayAccounts(): UsageTrayAccount[] {
    return this.deps.registry.list().map((record) => ({
      label: record.label,
      authState: record.authState,
      windows: (this.observations.get(record.accountKey)?.windows ?? []).map((window) => ({ ...window })),
    }));
  }

  latestSnapshot(): UsageSnapshot | null {
    return this.latest;
  }

  /** The reason names the trigger; it does not change the decision. */
  requestPoll(_reason: UsagePollReason): void {
    if (!this.running) return;
    const decision = decidePoll({
      nowMs: this.deps.now(),
      lastPollAtMs: this.lastPollAtMs,
      asleep: this.asleep,
      inFlight: this.inFlight,
      accountCount: this.deps.registry.list().length,
    });
    if (decision.type === 'run') {
      void this.poll();
    } else if (decision.type === 'defer') {
      this.schedule(decision.delayMs, true);
    } else if (!this.inFlight && this.timer === null) {
      // Without accounts, or asleep, a 5-minute timer keeps ticking and each tick asks again.
      this.schedule(USAGE_POLL_INTERVAL_MS, false);
    }
  }

  /** Reads one account; touches neither the registry nor the observations. Never fails. */
  async probe(accountKey: string, runtime: UsageRuntime): Promise<UsageReading> {
    const key = accountKey.toLowerCase();
    const startedAtMs = this.deps.now();
    let http: UsageHttpGet;
    try {
      http = this.deps.httpFor(key);
    } catch (error) {
      http = () => Promise.reject(error);
    }
    const { reading, memo } = await readUsage(runtime, http, this.claudeOrgs.get(key), startedAtMs, this.deps.endpoints ?? USAGE_ENDPOINTS);
    if (memo) this.claudeOrgs.set(key, memo);
    else this.claudeOrgs.delete(key);
    return reading;
  }

  /** Registers a new account, or re-marks a registered one, after a good sign-in reading; false when it cannot be added. */
  completeSignIn(account: UsageAccount, reading: UsageReading): boolean {
    const key = account.accountKey.toLowerCase();
    const checkedAt = this.isoNow();
    const registry = this.deps.registry;
    if (!registry.get(key)) {
      const added = registry.add({
        accountKey: key,
        label: account.label,
        runtime: account.runtime,
        authState: 'ok',
        lastCheckedAt: checkedAt,
        addedAt: checkedAt,
      });
      if (!added) return false;
    } else {
      registry.update(key, { authState: 'ok', lastCheckedAt: checkedAt });
    }
    this.record(key, reading, checkedAt);
    this.publish();
    return true;
  }

  remove(accountKey: string): boolean {
    const key = String(accountKey).toLowerCase();
    const had = this.deps.registry.remove(key);
    this.observations.delete(key);
    this.claudeOrgs.delete(key);
    if (had) this.publish();
    return had;
  }

  private async poll(): Promise<void> {
    this.inFlight = true;
    this.cancelTimer();
    this.lastPollAtMs = this.deps.now();
    try {
      const registry = this.deps.registry;
      await Promise.all(
        registry.list().map(async (account) => {
          const reading = await this.probe(account.accountKey, account.runtime);
          // Removed while it was being read.
          if (!registry.get(account.accountKey)) return;
          const checkedAt = this.isoNow();
          registry.update(account.accountKey, { authState: reading.authState, lastCheckedAt: checkedAt });
          this.record(account.accountKey, reading, checkedAt);
        }),
      );
      this.publish();
    } catch (error) {
      this.deps.log?.warn('Usage poll failed', error);
    } finally {
      this.inFlight = false;
      if (this.running) this.schedule(USAGE_POLL_INTERVAL_MS, false);
    }
  }

  /** Only a reading with windows changes the observation; one without keeps the last figures. */
  private record(key: string, reading: UsageReading, checkedAt: string): void {
    if (!reading.windows || reading.windows.length === 0) return;
    this.observations.set(key, {
      windows: reading.windows.map((window) => ({ ...window })),
      ...(reading.planLabel !== undefined ? { planLabel: reading.planLabel } : {}),
      observedAt: checkedAt,
    });
  }

  private publish(): void {
    const registry = this.deps.registry;
    const snapshot = buildUsageSnapshot({
      machineId: registry.machineId(),
      machine: this.deps.hostname(),
      accounts: registry.list().map((record) => ({
        accountKey: record.accountKey,
        label: record.label,
        runtime: record.runtime,
        authState: record.authState,
        observation: this.observations.get(record.accountKey) ?? null,
      })),
    });
    this.latest = snapshot;
    this.deps.emit(snapshot);
    this.deps.onChange();
  }

  /** At most one timer is ever pending; with `onlyIfSooner` a pending one due no later stays. */
  private schedule(delayMs: number, onlyIfSooner: boolean): void {
    const dueAtMs = this.deps.now() + delayMs;
    if (onlyIfSooner && this.timer !== null && this.timerDueAtMs !== null && this.timerDueAtMs <= dueAtMs) return;
    this.cancelTimer();
    this.timerDueAtMs = dueAtMs;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.timerDueAtMs = null;
      this.requestPoll('interval');
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerDueAtMs = null;
  }

  private isoNow(): string {
    return new Date(this.deps.now()).toISOString();
  }
}
