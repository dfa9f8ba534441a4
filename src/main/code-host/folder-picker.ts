// Opening a folder in a terminal: the page cannot name a path; the person picks one in a native
// dialog, and the tool is told the folder's real path (links resolved) as one argument.
import type { DialogPort, OpenDialogOptions } from '../../platform/dialog.ts';
import type { BaseWindowPort } from '../../platform/windows.ts';
import type { OpenedFolder } from './seam.ts';
import { MAX_FOLDER_PATH } from './discovery.ts';
import { messageOf } from '../errors.ts';

const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;

export interface FolderPickerDeps {
  /** Whether this Mac can host at all. */
  supported(): Promise<boolean>;
  /** The native folder dialog: the first chosen path, or null. */
  showPicker(): Promise<string | null>;
  realpath(path: string): string | Promise<string>;
  isDirectory(path: string): boolean | Promise<boolean>;
  /** Registers the folder with the tool; whether that succeeded. */
  addFolder(realPath: string): Promise<boolean>;
  log(message: string): void;
}

export class FolderPicker {
  private open = false;

  constructor(private readonly deps: FolderPickerDeps) {}

  /** One picker at a time: a second call while one is up gives null at once. */
  async pick(): Promise<OpenedFolder | null> {
    if (this.open) return null;
    this.open = true;
    let chosen: string | null;
    try {
      if (!(await this.deps.supported())) return null;
      chosen = await this.deps.showPicker();
    } catch (error) {
      this.deps.log(`folder picker failed: ${messageOf(error)}`);
      return null;
    } finally {
      this.open = false;
    }
    if (!chosen) return null;

    let realPath: string;
    try {
      realPath = await this.deps.realpath(chosen);
      if (!(await this.deps.isDirectory(realPath))) return null;
    } catch (error) {
      this.deps.log(`picked folder could not be read: ${messageOf(error)}`);
      return null;
    }
    if (!realPath.startsWith('/') || realPath.length > MAX_FOLDER_PATH || CONTROL_CHAR_RE.test(realPath)) return null;
    let added = false;
    try {
      added = await this.deps.addFolder(realPath);
    } catch {
      added = false;
    }
    if (!added) {
      this.deps.log('code-host folders add did not succeed');
      return null;
    }
    return { path: realPath };
  }
}

export const FOLDER_DIALOG: OpenDialogOptions = {
  title: 'Open a folder in a terminal',
  message: 'Open a folder in a terminal',
  buttonLabel: 'Open',
  properties: ['openDirectory', 'createDirectory'],
};

/** The native folder dialog, over the main window when there is one: the first path, or null. */
export async function showFolderDialog(dialog: DialogPort, parent: BaseWindowPort | null): Promise<string | null> {
  const options = { ...FOLDER_DIALOG, properties: [...(FOLDER_DIALOG.properties ?? [])] };
  const result = parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  return result.canceled ? null : (result.filePaths[0] ?? null);
}
