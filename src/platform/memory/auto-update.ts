// In-memory auto-update client: a test scripts what each check answers and fires the client's events;
// installs are recorded. Nothing is fetched.
import { EventEmitter } from 'node:events';
import type {
  AutoUpdateCheckResult,
  AutoUpdateClientPort,
  AutoUpdateLogger,
  AutoUpdateRelease,
  GenericFeed,
  NativeUpdaterPort,
} from '../auto-update.ts';

/** What one check does: answer, decline (null) or fail. */
export type MemoryCheckAnswer = AutoUpdateCheckResult | null | Error;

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

  setFeedURL(options: GenericFeed): void {
    this.feed = { ...options };
  }

  /** Like the real client: the events of a check first, then its answer; a failure emits `error`, then rejects. */
  async checkForUpdates(): Promise<AutoUpdateCheckResult | null> {
    this.checks += 1;
    const answer = this.answers.length > 0 ? this.answers.shift()! : { isUpdateAvailable: false, updateInfo: {} };
    if (answer === null) return null;
    this.emit('checking-for-update');
    if (answer instanceof Error) {
      this.emit('error', answer);
      throw answer;
    }
    this.emit(answer.isUpdateAvailable ? 'update-available' : 'update-not-available', answer.updateInfo);
    return answer;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    if (this.installFailure) throw this.installFailure;
  }

  /** The download of a found release finished. */
  downloaded(release: AutoUpdateRelease): void {
    this.emit('update-downloaded', release);
  }

  fail(error: Error): void {
    this.emit('error', error);
  }
}

export class MemoryNativeUpdater extends EventEmitter implements NativeUpdaterPort {
  /** The native updater now holds the update. */
  downloaded(): void {
    this.emit('update-downloaded');
  }
}
