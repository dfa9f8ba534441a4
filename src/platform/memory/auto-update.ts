// In-memory auto-update client: a test scripts what each check answers and fires the client's events;
// installs are recorded. It plays the class the binding would make (a Linux copy that is neither its own
// AppImage nor a deb install gets one whose checks decline). Nothing is fetched; like the real client, it reads its configuration file
// before each download and refuses the download without it, and a check that finds an update with
// `autoDownload` on answers the download's promise, which rejects when the download fails.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import {
  APP_UPDATE_CONFIG_FILE,
  type AutoUpdateCheckResult,
  type AutoUpdateClientPort,
  type AutoUpdateLogger,
  type AutoUpdateRelease,
  type GenericFeed,
  type NativeUpdaterPort,
  type UpdateClientKind,
} from '../auto-update.ts';

/** What one check does: answer, decline (null) or fail. */
export type MemoryCheckAnswer = AutoUpdateCheckResult | null | Error;

export interface MemoryAutoUpdateClientOptions {
  /** The client's configuration file (`app-update.yml` in the resources folder); null when the app has none. */
  appUpdateConfigPath: string | null;
  /** Which of the real client's classes this one plays (the binding's choice); `mac` by default. */
  kind?: UpdateClientKind;
}

export class MemoryAutoUpdateClient extends EventEmitter implements AutoUpdateClientPort {
  logger: AutoUpdateLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: GenericFeed | null = null;
  checks = 0;
  /** Answers of the coming checks, in order; when empty a check finds nothing newer. */
  readonly answers: MemoryCheckAnswer[] = [];
  /** Every `quitAndInstall` call with its two flags. */
  readonly installs: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];
  /** When set, `quitAndInstall` records the call and then throws it. */
  installFailure: Error | null = null;
  /** Which real client this one plays: `none` declines every check, as that client does. */
  readonly kind: UpdateClientKind;
  private download: { promise: Promise<string[]>; resolve(files: string[]): void; reject(error: Error): void } | null = null;

  constructor(private readonly options: MemoryAutoUpdateClientOptions) {
    super();
    this.kind = options.kind ?? 'mac';
  }

  setFeedURL(options: GenericFeed): void {
    this.feed = { ...options };
  }

  /** Like the real client: the events of a check first, then its answer; a failure emits `error`, then rejects. */
  async checkForUpdates(): Promise<AutoUpdateCheckResult | null> {
    this.checks += 1;
    if (this.kind === 'none') return null;
    const answer = this.answers.length > 0 ? this.answers.shift()! : { isUpdateAvailable: false, updateInfo: {} };
    if (answer === null) return null;
    this.emit('checking-for-update');
    if (answer instanceof Error) {
      this.emit('error', answer);
      throw answer;
    }
    this.emit(answer.isUpdateAvailable ? 'update-available' : 'update-not-available', answer.updateInfo);
    if (!answer.isUpdateAvailable || !this.autoDownload) return answer;
    // A check during a download answers a promise of its own that follows the same download.
    const downloadPromise = this.startDownload().then((files) => files);
    // The download that starts here fails at once without the configuration file.
    void Promise.resolve().then(() => {
      const refusal = this.downloadRefusal();
      if (refusal) this.fail(refusal);
    });
    return { ...answer, downloadPromise };
  }

  private startDownload(): Promise<string[]> {
    if (this.download) return this.download.promise;
    let settle!: { resolve(files: string[]): void; reject(error: Error): void };
    const promise = new Promise<string[]>((resolve, reject) => (settle = { resolve, reject }));
    // The client's own record of the download never goes unhandled; the checks' promises can.
    promise.catch(() => {});
    this.download = { promise, ...settle };
    return promise;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    if (this.installFailure) throw this.installFailure;
  }

  /** The download of a found release finished; without the configuration file it failed instead. */
  downloaded(release: AutoUpdateRelease): void {
    const refusal = this.downloadRefusal();
    if (refusal) {
      this.fail(refusal);
      return;
    }
    const download = this.download;
    this.download = null;
    download?.resolve([]);
    this.emit('update-downloaded', release);
  }

  /** The real client's failure when its configuration file cannot be read, or null. */
  private downloadRefusal(): Error | null {
    const path = this.options.appUpdateConfigPath;
    try {
      if (path === null) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${APP_UPDATE_CONFIG_FILE}'`), { code: 'ENOENT' });
      readFileSync(path, 'utf8');
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The client failed; a download under way fails with it: `error` first, then its promise rejects. */
  fail(error: Error): void {
    const download = this.download;
    this.download = null;
    this.emit('error', error);
    download?.reject(error);
  }
}

export class MemoryNativeUpdater extends EventEmitter implements NativeUpdaterPort {
  /** The native updater now holds the update. */
  downloaded(): void {
    this.emit('update-downloaded');
  }
}
