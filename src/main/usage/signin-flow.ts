// A usage account's sign-in: the app cannot see the provider's login itself, so it opens the window
// and reads the account's usage through its partition at every page load and every 3 seconds; the
// first reading that is signed in and understood completes it. One sign-in at a time.
import { randomUUID } from 'node:crypto';
import type { TimeoutTimers } from '../timers.ts';
import type { UsageReading } from './readers.ts';
import { isUsageRuntime, isUuid, MAX_USAGE_ACCOUNTS, sanitizeUsageLabel } from './registry.ts';
import type { UsageAccount } from './service.ts';
import type { UsageAddResult, UsageRuntime } from './seam.ts';

export const SIGN_IN_PROBE_INTERVAL_MS = 3000;

export interface SignInWindowEvents {
  /** After each finished load of the window's own page. */
  onLoaded(): void;
  /** Once, when the window is gone, whoever closed it. */
  onClosed(): void;
}

export interface SignInWindowHandle {
  /** Closes the window unless it is already gone. */
  close(): void;
}

export interface UsageSignInDeps {
  /** May raise when the window cannot be opened. */
  openWindow(account: UsageAccount, events: SignInWindowEvents): SignInWindowHandle;
  /** The account's reading through its partition, touching nothing. */
  probe(accountKey: string, runtime: UsageRuntime): Promise<UsageReading>;
  /** Registers or re-marks the account with the reading; false when a new account cannot be added. */
  complete(account: UsageAccount, reading: UsageReading): boolean;
  /** Wipes the account's partition; not awaited. */
  clearPartition(accountKey: string): void;
  timers: TimeoutTimers;
}

export type AddValidation = { ok: true; account: UsageAccount } | { ok: false; error: 'invalid_input' | 'exists' | 'full' };

/** The page's add request, checked in order: label and service, key, registered, full. */
export function validateAddInput(
  input: unknown,
  isRegistered: (accountKey: string) => boolean,
  registeredCount: number,
  makeId: () => string = randomUUID,
): AddValidation {
  const raw: Record<string, unknown> = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const label = sanitizeUsageLabel(raw.label);
  if (!isUsageRuntime(raw.runtime) || label === null) return { ok: false, error: 'invalid_input' };
  let accountKey: string;
  if (raw.accountKey === undefined || raw.accountKey === null || raw.accountKey === '') accountKey = makeId().toLowerCase();
  else if (isUuid(raw.accountKey)) accountKey = raw.accountKey.toLowerCase();
  else return { ok: false, error: 'invalid_input' };
  if (isRegistered(accountKey)) return { ok: false, error: 'exists' };
  if (registeredCount >= MAX_USAGE_ACCOUNTS) return { ok: false, error: 'full' };
  return { ok: true, account: { accountKey, label, runtime: raw.runtime } };
}

export class UsageSignInFlow {
  private runningKey: string | null = null;

  constructor(private readonly deps: UsageSignInDeps) {}

  /** The key of the sign-in under way, or null. */
  running(): string | null {
    return this.runningKey;
  }

  /** Resolves when the sign-in ends: signed in, "exists", "cancelled" or "failed"; "in_progress" at once while another runs. */
  begin(account: UsageAccount, isNew: boolean): Promise<UsageAddResult> {
    if (this.runningKey !== null) return Promise.resolve({ ok: false, error: 'in_progress' });
    this.runningKey = account.accountKey;
    const { timers } = this.deps;
    return new Promise((resolve) => {
      let settled = false;
      let probing = false;
      let timer: unknown = null;
      let handle: SignInWindowHandle | null = null;

      const finish = (result: UsageAddResult) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        this.runningKey = null;
        // An abandoned sign-in of a new account leaves no cookies or storage behind.
        if (!result.ok && isNew) this.deps.clearPartition(account.accountKey);
        resolve(result);
        handle?.close();
      };

      // Never two at once: a page load during a probe is dropped, not queued.
      const probe = async () => {
        if (settled || probing) return;
        probing = true;
        let reading: UsageReading;
        try {
          reading = await this.deps.probe(account.accountKey, account.runtime);
        } catch {
          reading = { authState: 'unknown' };
        } finally {
          probing = false;
        }
        if (settled || reading.authState !== 'ok' || reading.recognized !== true) return;
        let added: boolean;
        try {
          added = this.deps.complete(account, reading);
        } catch {
          finish({ ok: false, error: 'failed' });
          return;
        }
        finish(added ? { ok: true, accountKey: account.accountKey } : { ok: false, error: 'exists' });
      };

      // Timed probes come 3 s after the previous one ended.
      const arm = () => {
        timer = timers.setTimeout(() => {
          timer = null;
          void probe().then(() => {
            if (!settled) arm();
          });
        }, SIGN_IN_PROBE_INTERVAL_MS);
      };

      try {
        handle = this.deps.openWindow(account, {
          onLoaded: () => void probe(),
          onClosed: () => finish({ ok: false, error: 'cancelled' }),
        });
      } catch {
        finish({ ok: false, error: 'failed' });
        return;
      }
      if (!settled) arm();
    });
  }
}
