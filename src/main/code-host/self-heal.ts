// Keeps the login job in step with hosting: loaded and actually serving while hosting is on, gone when
// it is off. A check gathers the facts, asks `decideReconcile` for one step and carries it out inside
// the controller's queue; the watchdog counts failures, backs off between reinstalls and remembers a
// job that is loaded but not served.
import { plistRelation, type JobInstallResult, type JobState, type PlistRelation } from './login-job.ts';
import type { CliSwitches } from './discovery.ts';
import type { JobRecord, LockHolderRead } from './job-control.ts';
import { messageOf } from '../errors.ts';

export const HEAL_INTERVAL_MS = 60_000;
export const FOCUS_MIN_GAP_MS = 15_000;
export const FAILING_AFTER = 2;
export const MAX_BACKOFF_MS = 15 * 60_000;
export const STUCK_RECHECK_MS = 35_000;
export const STUCK_GRACE_MS = 90_000;
export const SUSTAINED_SERVING_S = 20;
const START_PROBE_POLL_MS = 2000;
const START_PROBE_LIMIT_MS = (SUSTAINED_SERVING_S + 5) * 1000;

export type HealTrigger = 'launch' | 'interval' | 'resume' | 'focus' | 'setup' | 'retry';
export type HealMode = 'launch' | 'heal';
export type HealOutcome = { kind: 'not_wanted' | 'running' | 'started' | 'down' | 'stuck' } | { kind: 'failed'; detail: string };
export type ReconcileStep = 'remove' | 'rewrite' | 'install' | 'running' | 'down' | 'stuck' | 'not_wanted';
export type HostJobState = JobState | 'stuck';
export type ServingLook = 'serving' | 'not_serving' | 'unknown';

export interface HostingHealth {
  failing: boolean;
  /** The last failure's detail while failing, else null. */
  detail: string | null;
  failures: number;
  /** Null before the first check. */
  wanted: boolean | null;
  stuck: boolean;
}

/** 60 s, doubling per failure, at most 15 minutes. */
export function healBackoffMs(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, HEAL_INTERVAL_MS * 2 ** (Math.max(1, failures) - 1));
}

export interface HostingWatchdogDeps {
  heal(mode: HealMode, mayInstall: boolean, restartStuck: boolean): Promise<HealOutcome>;
  now(): number;
  log(message: string): void;
  onChange(): void;
}

export class HostingWatchdog {
  private failures = 0;
  private lastDetail: string | null = null;
  private nextAttemptAt = 0;
  private lastCheckAt: number | null = null;
  private inFlight: Promise<HealOutcome> | null = null;
  private lastKind: HealOutcome['kind'] | null = null;
  private wanted: boolean | null = null;
  private stuck = false;

  constructor(private readonly deps: HostingWatchdogDeps) {}

  health(): HostingHealth {
    const failing = this.failures >= FAILING_AFTER;
    return { failing, detail: failing ? this.lastDetail : null, failures: this.failures, wanted: this.wanted, stuck: this.stuck };
  }

  /** Never rejects; null when a focus check came too soon after the last one. */
  async check(trigger: HealTrigger): Promise<HealOutcome | null> {
    const forced = trigger === 'launch' || trigger === 'retry';
    if (this.inFlight && !forced) return this.inFlight;
    // A forced check runs its own after the running one: that one may have been kept from installing.
    while (this.inFlight) await this.inFlight;
    const now = this.deps.now();
    if (trigger === 'focus' && this.lastCheckAt !== null && now - this.lastCheckAt < FOCUS_MIN_GAP_MS) return null;
    this.lastCheckAt = now;
    const mayInstall = forced || this.failures === 0 || now >= this.nextAttemptAt;
    const run = this.run(trigger, mayInstall);
    this.inFlight = run;
    try {
      return await run;
    } finally {
      if (this.inFlight === run) this.inFlight = null;
    }
  }

  private async run(trigger: HealTrigger, mayInstall: boolean): Promise<HealOutcome> {
    let outcome: HealOutcome;
    try {
      outcome = await this.deps.heal(trigger === 'launch' ? 'launch' : 'heal', mayInstall, trigger === 'retry');
    } catch (error) {
      outcome = { kind: 'failed', detail: messageOf(error) };
    }
    const before = this.health();
    switch (outcome.kind) {
      case 'not_wanted':
      case 'running':
        this.reset();
        break;
      case 'started':
        this.deps.log(`hosting was not running (${trigger}); started it again${this.failures > 0 ? ` after ${this.failures} failed attempt(s)` : ''}`);
        this.reset();
        break;
      case 'down':
        break;
      case 'stuck':
        if (!this.stuck) this.deps.log(`hosting is loaded but not connected (${trigger}); offering Restart`);
        break;
      case 'failed': {
        this.failures += 1;
        this.lastDetail = outcome.detail;
        const wait = healBackoffMs(this.failures);
        this.nextAttemptAt = this.deps.now() + wait;
        this.deps.log(
          `hosting is not running (${trigger}) and could not start: ${outcome.detail}; attempt ${this.failures}, next in ${Math.round(wait / 1000)}s`,
        );
        break;
      }
    }
    this.wanted = outcome.kind !== 'not_wanted';
    if (outcome.kind === 'stuck') this.stuck = true;
    else if (outcome.kind === 'running' || outcome.kind === 'started' || outcome.kind === 'not_wanted') this.stuck = false;
    const after = this.health();
    const changed =
      outcome.kind !== this.lastKind ||
      before.failing !== after.failing ||
      before.detail !== after.detail ||
      before.wanted !== after.wanted ||
      before.stuck !== after.stuck;
    this.lastKind = outcome.kind;
    if (changed) {
      try {
        this.deps.onChange();
      } catch (error) {
        this.deps.log(`hosting health listener failed: ${messageOf(error)}`);
      }
    }
    return outcome;
  }

  private reset(): void {
    this.failures = 0;
    this.lastDetail = null;
    this.nextAttemptAt = 0;
  }
}

export interface ReconcileInput {
  mode: HealMode;
  /** Hosting is on and a list for this app could be built. */
  wanted: boolean;
  /** Only when not wanted: the job file exists. */
  plistExists: boolean;
  relation: PlistRelation;
  mayInstall: boolean;
  restartStuck: boolean;
}

/** The one step a check takes; the job's state is asked only where a row needs it. */
export async function decideReconcile(input: ReconcileInput, job: () => Promise<HostJobState>): Promise<ReconcileStep> {
  if (!input.wanted) return input.mode === 'launch' && input.plistExists ? 'remove' : 'not_wanted';
  const state = await job();
  const listChanged = input.relation === 'different' || input.relation === 'missing';
  switch (state) {
    case 'stuck':
      return input.restartStuck ? 'install' : 'stuck';
    case 'loaded':
      if (input.mode === 'heal' || input.relation === 'identical') return 'running';
      return input.relation === 'cosmetic' ? 'rewrite' : 'install';
    case 'unknown':
      // Without an answer from launchd only the launch check with a changed list installs.
      return input.mode === 'launch' && listChanged && input.mayInstall ? 'install' : 'down';
    case 'gone':
      return input.mayInstall ? 'install' : 'down';
  }
}

/** The serving test, from the run lock alone. */
export function servingLook(input: { holder: LockHolderRead['holder']; processElapsedS: number | null; strict: boolean }): ServingLook {
  if (input.holder !== 'daemon') return 'not_serving';
  if (input.processElapsedS === null) return 'unknown';
  if (input.strict && input.processElapsedS < SUSTAINED_SERVING_S) return 'not_serving';
  return 'serving';
}

export interface HostJobStateDeps {
  job(): Promise<JobState>;
  look(strict: boolean): Promise<ServingLook>;
  inGrace(): boolean;
  notServing: { since: number } | null;
  wasStuck: boolean;
  now(): number;
}

/** launchd's state refined by whether our daemon serves the loaded job; the returned record replaces the manager's. */
export async function hostJobState(deps: HostJobStateDeps): Promise<{ state: HostJobState; notServing: { since: number } | null }> {
  const state = await deps.job();
  if (state !== 'loaded') return { state, notServing: null };
  const look = await deps.look(deps.wasStuck || deps.notServing !== null);
  if (look === 'serving' || deps.inGrace()) return { state: 'loaded', notServing: null };
  if (look === 'unknown') return { state: 'unknown', notServing: deps.notServing };
  const since = deps.notServing?.since ?? deps.now();
  const stuck = deps.wasStuck || deps.now() - since >= STUCK_RECHECK_MS;
  return { state: stuck ? 'stuck' : 'loaded', notServing: { since } };
}

/** Whether a held-stuck job serves after all, for a page's start: not ours, ours long enough, or wait. */
export function startProbe(read: Pick<LockHolderRead, 'holder' | 'processElapsedS'>): 'serving' | 'not_serving' | 'wait' {
  if (read.holder !== 'daemon') return 'not_serving';
  if (read.processElapsedS === null || read.processElapsedS >= SUSTAINED_SERVING_S) return 'serving';
  return 'wait';
}

/** Looks every 2 s until the probe decides, at most 25 s. */
export async function waitForStartProbe(deps: {
  probe(): Promise<'serving' | 'not_serving' | 'wait'>;
  sleep(ms: number): Promise<void>;
  now(): number;
}): Promise<boolean> {
  const deadline = deps.now() + START_PROBE_LIMIT_MS;
  for (;;) {
    const answer = await deps.probe();
    if (answer !== 'wait') return answer === 'serving';
    if (deps.now() >= deadline) return false;
    await deps.sleep(START_PROBE_POLL_MS);
  }
}

/** The login job as the manager's heal step uses it. */
export interface ReconcileJobs {
  plist(): { text: string } | { problem: string };
  readPlist(): string | null;
  writePlist(text: string): string | null;
  installDaemon(): Promise<JobInstallResult>;
  removeDaemon(): Promise<boolean>;
  jobState(): Promise<JobState>;
  lockHolder(): Promise<LockHolderRead>;
}

export interface ReconcileDeps {
  platform: string;
  blocked(): boolean;
  retired(): boolean;
  consented(): boolean;
  pairingStored(): Promise<boolean>;
  switches(): CliSwitches;
  locationProblem(): string | null;
  jobs: ReconcileJobs;
  record: JobRecord;
  /** When the manager was built. */
  startedAt: number;
  /** The watchdog's own stuck mark. */
  watchdogStuck(): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
}

/** The manager's heal step and a page's start test on a stuck job, over the job control and the readers. */
export function reconciler(deps: ReconcileDeps) {
  const inGrace = () => deps.now() - Math.max(deps.startedAt, deps.record.lastInstallAt ?? 0) < STUCK_GRACE_MS;

  async function reconcileNow(mode: HealMode, mayInstall: boolean, restartStuck: boolean): Promise<HealOutcome> {
    if (deps.platform !== 'darwin' || deps.blocked()) return { kind: 'not_wanted' };
    const hostingOn = !deps.retired() && deps.consented() && (await deps.pairingStored()) && deps.switches().enabled;
    const wanted = hostingOn && deps.locationProblem() === null ? deps.jobs.plist() : null;
    const wantedText = wanted && 'text' in wanted ? wanted.text : null;
    const onDisk = deps.jobs.readPlist();
    const step = await decideReconcile(
      {
        mode,
        wanted: wantedText !== null,
        plistExists: wantedText === null && !hostingOn ? onDisk !== null : false,
        relation: wantedText === null ? 'missing' : plistRelation(onDisk, wantedText),
        mayInstall,
        restartStuck,
      },
      async () => {
        const judged = await hostJobState({
          job: () => deps.jobs.jobState(),
          look: async (strict) => servingLook({ ...(await deps.jobs.lockHolder()), strict }),
          inGrace,
          notServing: deps.record.notServing,
          wasStuck: deps.watchdogStuck(),
          now: deps.now,
        });
        deps.record.notServing = judged.notServing;
        return judged.state;
      },
    );
    switch (step) {
      case 'remove':
        await deps.jobs.removeDaemon();
        return { kind: 'not_wanted' };
      case 'rewrite':
        // The loaded job keeps its old list until it is next loaded.
        deps.log('login item runs; rewriting its plist for the next load without restarting it');
        deps.jobs.writePlist(wantedText!);
        return { kind: 'running' };
      case 'install': {
        const result = await deps.jobs.installDaemon();
        return result.ok ? { kind: 'started' } : { kind: 'failed', detail: result.detail || 'unknown error' };
      }
      default:
        return { kind: step };
    }
  }

  /** Spares a daemon launchd restarted moments ago from being booted out by a set-up. */
  async function stuckJobServesSoon(): Promise<boolean> {
    if ((await deps.jobs.jobState()) !== 'loaded') return false;
    return waitForStartProbe({ probe: async () => startProbe(await deps.jobs.lockHolder()), sleep: deps.sleep, now: deps.now });
  }

  return { reconcileNow, stuckJobServesSoon };
}
