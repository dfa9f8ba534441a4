// In-memory shell: records every URL handed to the OS.
import type { ShellPort } from '../shell.ts';

export class MemoryShell implements ShellPort {
  readonly opened: string[] = [];
  /** When set, `openExternal` records the URL and then rejects with it (the OS refused). */
  failure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
}
