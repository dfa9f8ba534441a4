// The main window's title: the active tab's page title, the workspace it announced and its login.

export const DEFAULT_WINDOW_TITLE = 'Kelvaro';
/** The product ending web pages put on their document title ("Inbox – Kelvaro AI"). */
export const BRAND_SUFFIX = /\s*[|–—-]\s*kelvaro(?:\s+ai)?\s*$/i;
export const WINDOW_TITLE_SEPARATOR = ' — ';

export interface WindowTitleParts {
  /** The active tab's own title. */
  tabTitle: string;
  /** The active page's document title; empty unless the page is on the app origin. */
  documentTitle: string;
  workspaceName: string;
  loginLabel: string;
}

export function windowTitleFor(parts: WindowTitleParts): string {
  const pageTitle = parts.tabTitle.trim() || parts.documentTitle.replace(BRAND_SUFFIX, '').trim();
  const kept: string[] = [];
  for (const part of [pageTitle, parts.workspaceName.trim(), parts.loginLabel.trim()]) {
    if (part !== '' && !kept.includes(part)) kept.push(part);
  }
  return kept.length === 0 ? DEFAULT_WINDOW_TITLE : kept.join(WINDOW_TITLE_SEPARATOR);
}
