// Page contents backed by a real Chromium page: what the main process loads, the page loads; what the
// page's bridge sends reaches the main process's handlers with this contents as its sender; what the
// main process sends reaches the page's listeners. The bookkeeping (URL, loading, events) is the
// in-memory contents' own, driven by the page's real loads.
import { readFileSync } from 'node:fs';
import { MemoryWebContents } from '../../../src/platform/memory/web-contents.ts';
import type { MemoryIpcMain } from '../../../src/platform/memory/ipc.ts';
import type { Harness, HarnessPage, IpcSender, MainEndpoint } from '../../pages/harness.ts';

/** Chromium's code for an aborted load, which the framework reports the same way. */
const LOAD_FAILED = -2;

export interface ChromiumBackend {
  harness: Promise<Harness>;
  ipc: MemoryIpcMain;
  /** The platform name the preload sees. */
  platform: string;
  log(message: string): void;
}

export class ChromiumWebContents extends MemoryWebContents {
  private page: HarnessPage | null = null;
  /** Loads, sends and closes run in the order the main process asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly preloadScript: string | undefined;

  constructor(
    private readonly backend: ChromiumBackend,
    preloadPath: string | undefined,
  ) {
    super();
    this.preloadScript = preloadPath ? readFileSync(preloadPath, 'utf8') : undefined;
    // The in-memory contents hand over the structured clones the page gets.
    this.onSent((channel, ...copies) =>
      this.enqueue(async () => {
        await this.page?.emit(channel, ...copies);
      }),
    );
  }

  override loadURL(url: string): Promise<void> {
    const started = super.loadURL(url);
    this.enqueue(async () => {
      try {
        if (this.page) await this.page.page.goto(url);
        else this.page = await this.open(url);
        if (!this.destroyed) this.finishLoad();
      } catch (error) {
        this.backend.log(`page load failed: ${url}: ${String(error)}`);
        if (!this.destroyed) this.failLoad(LOAD_FAILED);
      }
    });
    return started;
  }

  override reload(): void {
    super.reload();
    this.enqueue(async () => {
      if (!this.page) return;
      this.loading = true;
      await this.page.page.reload();
      if (!this.destroyed) this.finishLoad();
    });
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    const page = this.page;
    this.page = null;
    if (page) this.enqueue(() => page.close());
  }

  /** The real page, for the test's own checks. */
  harnessPage(): HarnessPage | null {
    return this.page;
  }

  private async open(url: string): Promise<HarnessPage> {
    const endpoint: MainEndpoint = {
      invoke: (channel: string, args: unknown[], sender: IpcSender) => this.backend.ipc.invoke(channel, this, sender.url, ...args),
      send: (channel: string, args: unknown[], sender: IpcSender) => this.backend.ipc.send(channel, this, sender.url, ...args),
    };
    const harness = await this.backend.harness;
    const page = await harness.openPage({
      url,
      main: endpoint,
      platform: this.backend.platform,
      preload: null,
      ...(this.preloadScript !== undefined ? { preloadScript: this.preloadScript } : {}),
    });
    page.page.on('framenavigated', (frame) => {
      // A history change inside the document: the framework reports it as an in-page navigation.
      if (frame === page.page.mainFrame() && !this.loading && frame.url() !== this.url) this.navigateInPage(frame.url());
    });
    page.page.on('crash', () => this.crash());
    return page;
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.backend.log(`page step failed: ${String(error)}`));
  }
}
