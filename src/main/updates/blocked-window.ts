// The update-required window: a small fixed window whose local page shows why this build may not run,
// with Update and Quit. Its messages count only from its own page, and closing it quits the app.
import type { IpcMainPort, WindowPort, WindowsPort } from '../../platform/index.ts';
import { BLOCKED_CH, type BlockedPageState } from '../../shared/blocked.ts';
import { openLocalPageWindow } from '../local-page-window.ts';
import { messageOf } from './log-text.ts';

export const BLOCKED_WINDOW_WIDTH = 560;
export const BLOCKED_WINDOW_HEIGHT = 380;

export interface BlockedWindowTexts extends BlockedPageState {
  title: string;
  checkingMessage: string;
  downloadMessage: string;
}

export interface BlockedWindowOptions {
  windows: Pick<WindowsPort, 'createWindow'>;
  ipcMain: Pick<IpcMainPort, 'on' | 'removeListener'>;
  page: string;
  bridge: string;
  texts: BlockedWindowTexts;
  /** Starts an in-app update; false sends the user to the download page instead. */
  requestUpdate(): boolean;
  openDownloadPage(): void;
  onQuit(): void;
  /** The window has gone (after its handlers were removed). */
  onClosed(): void;
  log(message: string): void;
}

export function blockedPageState(texts: BlockedWindowTexts): BlockedPageState {
  const { headline, body, versions, updateLabel, quitLabel } = texts;
  return { headline, body, versions, updateLabel, quitLabel };
}

/** Makes and loads the window; answers it so the guard can focus it again. */
export function openBlockedWindow(options: BlockedWindowOptions): WindowPort {
  const send = (channel: string, payload: unknown): void => {
    opened.send(channel, payload);
  };
  const opened = openLocalPageWindow({
    windows: options.windows,
    window: {
      width: BLOCKED_WINDOW_WIDTH,
      height: BLOCKED_WINDOW_HEIGHT,
      minWidth: BLOCKED_WINDOW_WIDTH,
      minHeight: BLOCKED_WINDOW_HEIGHT,
      title: options.texts.title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    },
    page: options.page,
    bridge: options.bridge,
    ipcMain: options.ipcMain,
    messages: {
      [BLOCKED_CH.ready]: () => send(BLOCKED_CH.state, blockedPageState(options.texts)),
      [BLOCKED_CH.update]: () => {
        if (safely(options.requestUpdate, options.log)) {
          send(BLOCKED_CH.status, options.texts.checkingMessage);
          return;
        }
        safely(options.openDownloadPage, options.log);
        send(BLOCKED_CH.status, options.texts.downloadMessage);
      },
      [BLOCKED_CH.quit]: () => safely(options.onQuit, options.log),
    },
    onClosed: () => {
      options.onClosed();
      safely(options.onQuit, options.log);
    },
    onLoadFailed: (error) => options.log(`Update-required page failed to load: ${messageOf(error)}`),
  });
  return opened.window;
}

function safely<T>(run: () => T, log: (message: string) => void): T | false {
  try {
    return run();
  } catch (error) {
    log(`Update-required window action failed: ${messageOf(error)}`);
    return false;
  }
}
