// The hand-over of the older terminal hosting (the code host's own login item) to the host service,
// once: the tool adopts the older home, the service is installed and must come up live, and only then
// is the older login item retired. An attempt that does not finish leaves the older setup running and is
// tried again at a later launch after a growing wait.
import type { HostStatus } from './host-protocol.ts';
import type { ComputerSettings, ComputerSettingsStore } from './settings-store.ts';
import type { InstallAnswer } from './core.ts';
import type { MigrationOutcome } from './hooks.ts';
import { messageOf } from '../errors.ts';

export const MIGRATION_UP_TIMEOUT_MS = 60_000;
export const MIGRATION_UP_POLL_MS = 1_000;
export const SERVICE_STEADY_MS = 15_000;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export type MigrationDecision = 'done' | 'unsupported' | 'nothing' | 'wait' | 'migrate';

/** 0 before any attempt; then 10 minutes doubling per attempt, at most a day. */
export function migrationBackoffMs(attempts: number): number {
  if (attempts <= 0) return 0;
  return Math.min(DAY, 10 * MINUTE * 2 ** Math.min(attempts - 1, 20));
}

export function decideMigration(
  settings: Pick<ComputerSettings, 'migratedAt' | 'migrationAttempts' | 'lastMigrationAttemptAt'>,
  supported: boolean,
  old: { codeHostPaired: boolean },
  nowMs: number,
): MigrationDecision {
  if (settings.migratedAt !== null) return 'done';
  if (!supported) return 'unsupported';
  if (!old.codeHostPaired) return 'nothing';
  const last = settings.lastMigrationAttemptAt === null ? Number.NaN : Date.parse(settings.lastMigrationAttemptAt);
  if (!Number.isNaN(last) && nowMs - last < migrationBackoffMs(settings.migrationAttempts)) return 'wait';
  return 'migrate';
}

export interface HostMigratorDeps {
  supported(): Promise<boolean>;
  settings: Pick<ComputerSettingsStore, 'read' | 'write'>;
  old(): Promise<{ codeHostPaired: boolean }>;
  codeHostHome(): string | null;
  migrate(homes: readonly string[]): Promise<boolean>;
  install(): Promise<InstallAnswer>;
  uninstall(): Promise<boolean>;
  status(): Promise<HostStatus | null>;
  servicePid(): number | null;
  removeCodeHostDaemon(): Promise<boolean>;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(message: string): void;
  liveTimeoutMs?: number;
}

export class HostMigrator {
  private running: Promise<MigrationOutcome> | null = null;

  constructor(private readonly deps: HostMigratorDeps) {}

  get migrated(): boolean {
    return this.deps.settings.read().migratedAt !== null;
  }

  get inProgress(): boolean {
    return this.running !== null;
  }

  /** One run at a time: a call while one runs answers that run. */
  run(): Promise<MigrationOutcome> {
    if (this.running) return this.running;
    const run = this.attempt()
      .catch((error: unknown) => {
        this.deps.log(`migration failed: ${messageOf(error)}`);
        return 'failed' as const;
      })
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }

  private async attempt(): Promise<MigrationOutcome> {
    const { deps } = this;
    const decision = decideMigration(deps.settings.read(), await deps.supported(), await deps.old(), deps.now());
    if (decision !== 'migrate') return decision;
    // Counted before anything runs, so a crash mid-attempt still lengthens the wait.
    const attempts = deps.settings.read().migrationAttempts + 1;
    deps.settings.write({ migrationAttempts: attempts, lastMigrationAttemptAt: new Date(deps.now()).toISOString() });
    deps.log(`handing the old setups to the host service (attempt ${attempts})`);
    const home = deps.codeHostHome();
    if (!(await deps.migrate(home === null ? [] : [home]))) {
      deps.log('host migrate did not succeed; the old setups keep running');
      return 'failed';
    }
    const installed = await deps.install();
    if (!installed.ok) {
      deps.log(`host install did not succeed (${installed.detail ?? 'no detail'}); the old setups keep running`);
      return 'failed';
    }
    if ((await this.waitUntilLive()) === null) {
      deps.log('the host service did not come up connected; removing it, the old setups keep running');
      const removed = await deps.uninstall().catch(() => false);
      if (!removed) deps.log('host uninstall did not succeed');
      return 'failed';
    }
    deps.settings.write({ migratedAt: new Date(deps.now()).toISOString() });
    const retired = await deps.removeCodeHostDaemon().catch(() => false);
    if (!retired) deps.log('the terminal-hosting login item would not unload; it is gone at the next login');
    deps.log('the host service now runs this computer');
    return 'migrated';
  }

  /** "computer" when the status says paired and online; "adopted" when an unpaired service keeps one process for 15 s; null at the deadline. */
  async waitUntilLive(): Promise<'computer' | 'adopted' | null> {
    const { deps } = this;
    const deadline = deps.now() + (deps.liveTimeoutMs ?? MIGRATION_UP_TIMEOUT_MS);
    let steadyPid: number | null = null;
    let steadySince = 0;
    for (;;) {
      const status = await deps.status();
      if (status?.paired && status.online) return 'computer';
      const pid = status?.paired ? null : deps.servicePid();
      if (pid !== steadyPid) {
        steadyPid = pid;
        steadySince = deps.now();
      } else if (pid !== null && deps.now() - steadySince >= SERVICE_STEADY_MS) {
        return 'adopted';
      }
      if (deps.now() >= deadline) return null;
      await deps.sleep(MIGRATION_UP_POLL_MS);
    }
  }
}
