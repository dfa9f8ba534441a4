// The settings of every window the shell lets a page open (a sign-in popup): it shows outside content,
// so it gets none of the app's powers.
import type { PopupWebPreferences } from '../platform/web-contents.ts';

export const SAFE_POPUP_PREFERENCES: Readonly<PopupWebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  // The override has the last word over what a popup inherits from its opener, so no opener's preload
  // reaches the popup's pages. Electron copies the opener's settings into an about:blank popup, where
  // no override applies; that page shares the opener's origin.
  preload: undefined,
});
