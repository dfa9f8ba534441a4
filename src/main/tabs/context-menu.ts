// The shell's context menu of tab pages: which rows a right-click shows is decided from what the page
// reports about the click; the rows' actions run against the page that was clicked.
import type { ClipboardPort } from '../../platform/clipboard.ts';
import type { MenuItemTemplate, MenuPort } from '../../platform/menu.ts';
import type { PageContextMenuParams } from '../../platform/page-commands.ts';
import type { ProcessInfo } from '../../platform/process-info.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BaseWindowPort } from '../../platform/windows.ts';
import { isAppOrigin, parseUrl } from './app-pages.ts';
import type { LinkTabOptions } from './navigation.ts';
import { redactedErrorText, redactUrlForLog } from './redact-url.ts';
import { canonicalizeShareableUrl, type ShareOptions } from './share.ts';

export const MAX_SPELLING_SUGGESTIONS = 5;
export const LOOK_UP_EXCERPT = 24;
export const COPYABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export type ContextMenuAction =
  | { type: 'replace-misspelling'; word: string }
  | { type: 'add-to-dictionary'; word: string }
  | { type: 'open-tab'; url: string }
  | { type: 'open-external'; url: string }
  | { type: 'copy-text'; text: string }
  | { type: 'copy-image' }
  | { type: 'look-up' };

export type ContextMenuRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export type ContextMenuNode =
  | { type: 'separator' }
  | { type: 'role'; role: ContextMenuRole; enabled: boolean }
  | { type: 'action'; label: string; enabled?: boolean; action: ContextMenuAction };

export interface ContextMenuOptions {
  shareOptions: ShareOptions;
  platform: ProcessInfo['platform'];
  /** The tab column page is alive, so a link can open in a new tab. */
  tabsAvailable: boolean;
}

/** The click facts as they may arrive: every field is checked before it is used. */
export type ContextMenuFacts = Partial<Record<keyof PageContextMenuParams, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function flag(flags: unknown, name: string): unknown {
  return flags !== null && typeof flags === 'object' ? (flags as Record<string, unknown>)[name] : undefined;
}

function spellingGroup(facts: ContextMenuFacts): ContextMenuNode[] {
  const word = text(facts.misspelledWord).trim();
  if (facts.isEditable !== true || word === '') return [];
  const suggestions = Array.isArray(facts.dictionarySuggestions) ? facts.dictionarySuggestions : [];
  const rows: ContextMenuNode[] = suggestions
    .filter((suggestion): suggestion is string => typeof suggestion === 'string' && suggestion !== '')
    .slice(0, MAX_SPELLING_SUGGESTIONS)
    .map((suggestion) => ({ type: 'action', label: suggestion, action: { type: 'replace-misspelling', word: suggestion } }));
  rows.push({ type: 'action', label: 'Add to Dictionary', action: { type: 'add-to-dictionary', word } });
  return rows;
}

/** A mail or phone link's address or number; the raw path when it does not decode. */
function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

function linkGroup(facts: ContextMenuFacts, options: ContextMenuOptions): ContextMenuNode[] {
  const link = text(facts.linkURL);
  const url = link === '' ? null : parseUrl(link);
  if (!url || !COPYABLE_SCHEMES.has(url.protocol)) return [];
  const address = canonicalizeShareableUrl(link, options.shareOptions) ?? link;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const rows: ContextMenuNode[] = [];
  if (options.tabsAvailable && isAppOrigin(url.origin, options.shareOptions.appOrigin)) {
    rows.push({ type: 'action', label: 'Open Link in New Tab', action: { type: 'open-tab', url: link } });
  }
  if (web) rows.push({ type: 'action', label: 'Open Link in Browser', action: { type: 'open-external', url: address } });
  const mail = url.protocol === 'mailto:';
  rows.push({
    type: 'action',
    label: mail ? 'Copy Email Address' : 'Copy Link Address',
    action: { type: 'copy-text', text: web ? address : decodedPath(url) },
  });
  return rows;
}

function lookUpLabel(selection: string): string {
  const collapsed = Array.from(selection.replace(/\s+/g, ' ').trim());
  const excerpt = collapsed.length > LOOK_UP_EXCERPT ? `${collapsed.slice(0, LOOK_UP_EXCERPT - 1).join('')}…` : collapsed.join('');
  return `Look Up “${excerpt}”`;
}

/** The rows of the context menu for a click; empty: no menu. */
export function buildContextMenu(facts: ContextMenuFacts, options: ContextMenuOptions): ContextMenuNode[] {
  const editable = facts.isEditable === true;
  const selection = text(facts.selectionText);
  const selected = selection.trim() !== '';
  const groups: ContextMenuNode[][] = [spellingGroup(facts), linkGroup(facts, options)];
  if (facts.mediaType === 'image' && facts.hasImageContents === true) {
    groups.push([{ type: 'action', label: 'Copy Image', action: { type: 'copy-image' } }]);
  }
  if (editable) {
    const flags = facts.editFlags;
    groups.push([
      { type: 'role', role: 'cut', enabled: flag(flags, 'canCut') === true },
      { type: 'role', role: 'copy', enabled: flag(flags, 'canCopy') === true },
      { type: 'role', role: 'paste', enabled: flag(flags, 'canPaste') === true },
    ]);
    groups.push([{ type: 'role', role: 'selectAll', enabled: flag(flags, 'canSelectAll') !== false }]);
  } else if (selected) {
    groups.push([{ type: 'role', role: 'copy', enabled: true }]);
  }
  if (options.platform === 'darwin' && selected) {
    groups.push([{ type: 'action', label: lookUpLabel(selection), action: { type: 'look-up' } }]);
  }
  const nodes: ContextMenuNode[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (nodes.length > 0) nodes.push({ type: 'separator' });
    nodes.push(...group);
  }
  return nodes;
}

export interface ContextMenuLog {
  warn(message: string, ...details: unknown[]): void;
}

/** What the menu needs of the app, read when a menu pops up or a row is chosen. */
export interface ContextMenuContext {
  shareOptions: ShareOptions;
  platform: ProcessInfo['platform'];
  menu: Pick<MenuPort, 'buildFromTemplate'>;
  clipboard: ClipboardPort;
  /** The main window when it exists and is not destroyed. */
  mainWindow(): BaseWindowPort | null;
  tabsAvailable(): boolean;
  /** Opens an app link in a new tab after this one; false when the link maps to no tab. */
  openLinkInNewTab(openerTabId: string, url: string, options: LinkTabOptions): boolean;
  /** Opens an http(s) URL in the default browser; rejects or answers the failure. */
  openInBrowser(url: string): Promise<{ ok: true } | { ok: false; error: unknown }>;
  log: ContextMenuLog;
}

/** Runs a chosen row against the page that was clicked; an unknown action does nothing. */
export async function runContextMenuAction(
  contents: WebContentsPort,
  tabId: string,
  action: ContextMenuAction,
  facts: ContextMenuFacts,
  ctx: ContextMenuContext,
): Promise<void> {
  switch (action?.type) {
    case 'open-tab':
      ctx.openLinkInNewTab(tabId, action.url, { background: true, source: 'context-menu' });
      return;
    case 'copy-text':
      await ctx.clipboard.writeText(action.text).catch(() => undefined);
      return;
    case 'open-external': {
      const result = await ctx.openInBrowser(action.url).catch((error: unknown) => ({ ok: false as const, error }));
      if (!result.ok) {
        ctx.log.warn('Failed to open external URL', redactUrlForLog(action.url), redactedErrorText(result.error, action.url));
      }
      return;
    }
    default:
      break;
  }
  if (contents.isDestroyed()) return;
  switch (action?.type) {
    case 'copy-image': {
      const x = typeof facts.x === 'number' ? facts.x : 0;
      const y = typeof facts.y === 'number' ? facts.y : 0;
      contents.copyImageAt(x, y);
      return;
    }
    case 'look-up':
      contents.showDefinitionForSelection();
      return;
    case 'replace-misspelling':
      contents.replaceMisspelling(action.word);
      return;
    case 'add-to-dictionary':
      contents.session.addWordToSpellCheckerDictionary(action.word);
      return;
    default:
      return;
  }
}

/** The native rows of the nodes; each action row's click runs its action for this page and click. */
export function contextMenuTemplate(
  nodes: readonly ContextMenuNode[],
  run: (action: ContextMenuAction) => void,
): MenuItemTemplate[] {
  return nodes.map((node): MenuItemTemplate => {
    if (node.type === 'separator') return { type: 'separator' };
    if (node.type === 'role') return { role: node.role, enabled: node.enabled };
    const row: MenuItemTemplate = { label: node.label, click: () => run(node.action) };
    if (node.enabled !== undefined) row.enabled = node.enabled;
    return row;
  });
}

/** Pops the shell's context menu up on each right-click in a tab page, for the page's life; answers the remover. */
export function installContextMenu(contents: WebContentsPort, tabId: string, ctx: ContextMenuContext): () => void {
  const onContextMenu = (_event: unknown, params: PageContextMenuParams) => {
    const win = ctx.mainWindow();
    if (!win || win.isDestroyed()) return;
    const facts = params as ContextMenuFacts;
    const nodes = buildContextMenu(facts, {
      shareOptions: ctx.shareOptions,
      platform: ctx.platform,
      tabsAvailable: ctx.tabsAvailable(),
    });
    if (nodes.length === 0) return;
    const template = contextMenuTemplate(nodes, (action) => void runContextMenuAction(contents, tabId, action, facts, ctx));
    const frame = params?.frame ?? undefined;
    ctx.menu.buildFromTemplate(template).popup(frame === undefined ? { window: win } : { window: win, frame });
  };
  const remove = () => {
    contents.removeListener('context-menu', onContextMenu);
    contents.removeListener('destroyed', remove);
  };
  contents.on('context-menu', onContextMenu);
  contents.on('destroyed', remove);
  return remove;
}
