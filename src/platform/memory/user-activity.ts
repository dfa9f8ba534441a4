// In-memory Handoff: the advertised activity, and every call in order.
import type { UserActivityPort } from '../user-activity.ts';

export interface MemoryActivity {
  type: string;
  userInfo: Record<string, unknown>;
  webpageURL: string | undefined;
}

export class MemoryUserActivity implements UserActivityPort {
  current: MemoryActivity | null = null;
  /** "set <url>" and "invalidate", in order. */
  readonly calls: string[] = [];

  setUserActivity(type: string, userInfo: Record<string, unknown>, webpageURL?: string): void {
    this.current = { type, userInfo: { ...userInfo }, webpageURL };
    this.calls.push(`set ${webpageURL ?? ''}`);
  }

  invalidateCurrentActivity(): void {
    this.current = null;
    this.calls.push('invalidate');
  }
}
