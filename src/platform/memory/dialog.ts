// In-memory dialogs: boxes are recorded and answered from a queue (button 0 when it is empty); open
// dialogs likewise (cancelled when their queue is empty).
import type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../dialog.ts';
import type { BaseWindowPort } from '../windows.ts';

export class MemoryDialog implements DialogPort {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly answers: MessageBoxResult[] = [];
  /** When set, `showErrorBox` throws it (a box that cannot be shown). */
  errorBoxFailure: Error | null = null;

  showErrorBox(title: string, content: string): void {
    if (this.errorBoxFailure) throw this.errorBoxFailure;
    this.errorBoxes.push({ title, content });
  }

  /** The parent window of each asynchronous box, in order (null for a box without one). */
  readonly asyncParents: Array<BaseWindowPort | null> = [];
  /** Answers asynchronous boxes with this function instead of the queue, e.g. to keep one open. */
  answerWith: ((options: MessageBoxOptions) => Promise<MessageBoxResult>) | null = null;
  /** Whether a raised `signal` closes a box without a parent; macOS cannot (such boxes run modally there). */
  parentlessCancellationCloses = true;

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(window: BaseWindowPort, options: MessageBoxOptions): Promise<MessageBoxResult>;
  async showMessageBox(first: MessageBoxOptions | BaseWindowPort, second?: MessageBoxOptions): Promise<MessageBoxResult> {
    const options = second ?? (first as MessageBoxOptions);
    this.asyncParents.push(second ? (first as BaseWindowPort) : null);
    if (this.answerWith) {
      this.messageBoxes.push(options);
      const answer = this.answerWith(options);
      const signal = options.signal;
      if (!signal || (!second && !this.parentlessCancellationCloses)) return answer;
      const cancelled = { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
      if (signal.aborted) return cancelled;
      return new Promise<MessageBoxResult>((resolve, reject) => {
        signal.addEventListener('abort', () => resolve(cancelled), { once: true });
        answer.then(resolve, reject);
      });
    }
    return this.showMessageBoxNow(options);
  }

  /** The parent window of each blocking box, in order (null for a box without one). */
  readonly syncParents: Array<BaseWindowPort | null> = [];
  /** Answers of blocking boxes, taken before `answers`: an index, or an error the box throws. */
  readonly syncAnswers: Array<number | Error> = [];

  showMessageBoxSync(options: MessageBoxOptions): number;
  showMessageBoxSync(window: BaseWindowPort, options: MessageBoxOptions): number;
  showMessageBoxSync(first: MessageBoxOptions | BaseWindowPort, second?: MessageBoxOptions): number {
    const options = second ?? (first as MessageBoxOptions);
    this.syncParents.push(second ? (first as BaseWindowPort) : null);
    const scripted = this.syncAnswers.shift();
    if (scripted instanceof Error) {
      this.messageBoxes.push(options);
      throw scripted;
    }
    if (scripted !== undefined) {
      this.messageBoxes.push(options);
      return scripted;
    }
    return this.showMessageBoxNow(options).response;
  }

  private showMessageBoxNow(options: MessageBoxOptions): MessageBoxResult {
    this.messageBoxes.push(options);
    return this.answers.shift() ?? { response: 0, checkboxChecked: options.checkboxChecked ?? false };
  }

  readonly openDialogs: OpenDialogOptions[] = [];
  /** The parent window of each open dialog, in order (null for one without). */
  readonly openParents: Array<BaseWindowPort | null> = [];
  readonly openAnswers: OpenDialogResult[] = [];
  /** Answers open dialogs with this function instead of the queue, e.g. to keep one open. */
  answerOpenWith: ((options: OpenDialogOptions) => Promise<OpenDialogResult>) | null = null;

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenDialog(window: BaseWindowPort, options: OpenDialogOptions): Promise<OpenDialogResult>;
  async showOpenDialog(first: OpenDialogOptions | BaseWindowPort, second?: OpenDialogOptions): Promise<OpenDialogResult> {
    const options = second ?? (first as OpenDialogOptions);
    this.openParents.push(second ? (first as BaseWindowPort) : null);
    this.openDialogs.push(options);
    if (this.answerOpenWith) return this.answerOpenWith(options);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
}
