// In-memory screen and window sources: a scripted list, or a failure.
import type { DesktopCapturerPort, DesktopSource, DesktopSourceQuery } from '../desktop-capturer.ts';

export class MemoryDesktopCapturer implements DesktopCapturerPort {
  sources: DesktopSource[] = [];
  /** When set, listing rejects with it. */
  failure: Error | null = null;
  readonly queries: DesktopSourceQuery[] = [];

  async getSources(options: DesktopSourceQuery): Promise<DesktopSource[]> {
    this.queries.push(options);
    if (this.failure) throw this.failure;
    return this.sources.map((source) => ({ ...source }));
  }
}
