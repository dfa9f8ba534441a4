// Sharing the page on screen: the question the main process asks the page and the page's answer.

/** The question to the page; its id is "share-" and a counter of the run. */
export interface ShareableUrlRequest {
  requestId: string;
}

/** The page's link to share, or null when it has none to offer. */
export type ShareableUrlAnswer = { url: string; title: string } | null;

/** The native share menu exists on macOS only. */
export function supportsShareMenu(platform: string): boolean {
  return platform === 'darwin';
}
