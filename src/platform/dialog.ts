// Message boxes, the OS error box and the open dialog.
import type { BaseWindowPort } from './windows.ts';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Raising it closes the box as if cancelled; on macOS not for a box without a parent window. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  /** Index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  /** Shown inside the dialog on macOS. */
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface OpenDialogResult {
  /** The person cancelled. */
  canceled: boolean;
  /** The chosen paths; empty when cancelled. */
  filePaths: string[];
}

export interface DialogPort {
  /** Shows the OS's modal error box; blocks the main loop until it is dismissed. */
  showErrorBox(title: string, content: string): void;
  /** Shows a message box and resolves with the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** As above, attached to the given window (a sheet on macOS). */
  showMessageBox(window: BaseWindowPort, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows a message box, blocking the main loop until a button is pressed; answers its index. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  /** As above, as a sheet of the given window. */
  showMessageBoxSync(window: BaseWindowPort, options: MessageBoxOptions): number;
  /** Shows the OS's open dialog (files or folders, by `properties`) and resolves with the choice. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** As above, attached to the given window (a sheet on macOS). */
  showOpenDialog(window: BaseWindowPort, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
