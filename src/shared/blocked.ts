// The contract of the update-required page: its files and its messages with the main process. Every
// message is one-way; the main process answers "ready" with the texts and "update" with a status line.

/** The page's files, in a `blocked` folder beside the main process's script folder. */
export const BLOCKED_PAGE_DIR = 'blocked';
export const BLOCKED_HTML_FILE = 'update-required.html';
export const BLOCKED_BRIDGE_SCRIPT_FILE = 'update-required-preload.js';

export const BLOCKED_CH = Object.freeze({
  /** Page → main: the page has loaded; main answers with `state`. */
  ready: 'blocked:ready',
  /** Page → main: the Update button was pressed. */
  update: 'blocked:update',
  /** Page → main: the Quit button was pressed. */
  quit: 'blocked:quit',
  /** Main → page: the texts to show, a `BlockedPageState`. */
  state: 'blocked:state',
  /** Main → page: a status line; the page shows it and disables Update for good. */
  status: 'blocked:status',
});

export type BlockedChannelKey = keyof typeof BLOCKED_CH;

export interface BlockedPageState {
  headline: string;
  body: string;
  versions: string;
  updateLabel: string;
  quitLabel: string;
}

/** The ids of the page's elements, which the bridge script fills. */
export const BLOCKED_ELEMENT_IDS = Object.freeze({
  headline: 'headline',
  body: 'body',
  versions: 'versions',
  update: 'update',
  quit: 'quit',
  status: 'status',
});
