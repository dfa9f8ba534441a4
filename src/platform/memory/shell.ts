// In-memory shell: records every URL handed to the OS.
import type { ShellPort } from '../shell.ts';

export class MemoryShell implements ShellPort {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
