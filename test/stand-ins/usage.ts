// A usage accounts service that records what the shell asks of it and serves a scripted tray model.
import type { UsageSessions, UsageTrayModel } from '../../src/main/usage/index.ts';

export class RecordingUsage implements UsageSessions {
  model: UsageTrayModel | null = null;

  /** Calls are written "usage <call>" into the given list, so they can share one with other services. */
  constructor(readonly calls: string[] = []) {}

  start(): void {
    this.calls.push('usage start');
  }
  refresh(reason = 'refresh'): void {
    this.calls.push(`usage refresh ${reason}`);
  }
  setAsleep(asleep: boolean): void {
    this.calls.push(`usage asleep ${asleep}`);
  }
  trayModel(): UsageTrayModel | null {
    return this.model;
  }
  latestSnapshot() {
    return null;
  }
  machine() {
    return { machineId: 'machine-1', machine: 'This computer' };
  }
  list() {
    return [];
  }
  async add() {
    return { ok: false as const, error: 'failed' as const };
  }
  async remove(): Promise<void> {}
  async signIn(): Promise<void> {}
  dispose(): void {
    this.calls.push('usage dispose');
  }
}
