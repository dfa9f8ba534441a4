// In-memory dialogs: boxes are recorded and answered from a queue (button 0 when it is empty).
import type { DialogPort, MessageBoxOptions, MessageBoxResult } from '../dialog.ts';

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

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.showMessageBoxNow(options);
  }

  showMessageBoxSync(options: MessageBoxOptions): number {
    return this.showMessageBoxNow(options).response;
  }

  private showMessageBoxNow(options: MessageBoxOptions): MessageBoxResult {
    this.messageBoxes.push(options);
    return this.answers.shift() ?? { response: 0, checkboxChecked: options.checkboxChecked ?? false };
  }
}
