import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildContextMenu,
  installContextMenu,
  runContextMenuAction,
  type ContextMenuContext,
  type ContextMenuFacts,
  type ContextMenuNode,
} from '../../../src/main/tabs/context-menu.ts';
import { createMemoryPlatform, memoryContextMenuParams, MemoryWebContents } from '../../../src/platform/memory/index.ts';

const APP = 'https://app.kelvaro.ai';
const SHARE = { appOrigin: APP, shareOrigin: APP };
const MAC = { shareOptions: SHARE, platform: 'darwin' as const, tabsAvailable: true };

function rows(nodes: ContextMenuNode[]): string[] {
  return nodes.map((node) => {
    if (node.type === 'separator') return '---';
    if (node.type === 'role') return `${node.role}${node.enabled ? '' : ' disabled'}`;
    const { type, ...fields } = node.action;
    const detail = Object.values(fields).join(' ');
    return `${node.label} =${type}${detail ? ` ${detail}` : ''}`;
  });
}

const menuFor = (facts: ContextMenuFacts, options = MAC) => rows(buildContextMenu({ ...memoryContextMenuParams(), ...facts }, options));

describe('which rows a right-click shows', () => {
  it('link rows by scheme and origin', () => {
    assert.deepEqual(menuFor({ linkURL: 'https://other.example/a?b=1' }), [
      'Open Link in Browser =open-external https://other.example/a?b=1',
      'Copy Link Address =copy-text https://other.example/a?b=1',
    ]);
    const app = `https://kelvaro.ai/inbox?conversationId=c1&utm=x#m`;
    assert.deepEqual(menuFor({ linkURL: app }), [
      `Open Link in New Tab =open-tab ${app}`,
      `Open Link in Browser =open-external ${APP}/inbox?conversationId=c1`,
      `Copy Link Address =copy-text ${APP}/inbox?conversationId=c1`,
    ]);
    assert.deepEqual(menuFor({ linkURL: app }, { ...MAC, tabsAvailable: false })[0], `Open Link in Browser =open-external ${APP}/inbox?conversationId=c1`);
    assert.deepEqual(menuFor({ linkURL: 'tel:+1%20555%200100' }), ['Copy Link Address =copy-text +1 555 0100']);
    assert.deepEqual(menuFor({ linkURL: 'mailto:ops%40host.example?subject=hi' }), ['Copy Email Address =copy-text ops@host.example']);
    assert.deepEqual(menuFor({ linkURL: 'mailto:bad%E0%A4%A' }), ['Copy Email Address =copy-text bad%E0%A4%A']);
    for (const linkURL of ['file:///etc/hosts', 'ftp://x.example/f', 'javascript:alert(1)', 'not a link', 42]) {
      assert.deepEqual(menuFor({ linkURL }), [], String(linkURL));
    }
  });

  it('spelling takes the first five text suggestions and offers the dictionary', () => {
    const suggestions = ['one', 7, '', 'two', 'three', null, 'four', 'five', 'six', 'seven', 'eight'];
    assert.deepEqual(menuFor({ isEditable: true, misspelledWord: ' teh ', dictionarySuggestions: suggestions, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }), [
      'one =replace-misspelling one',
      'two =replace-misspelling two',
      'three =replace-misspelling three',
      'four =replace-misspelling four',
      'five =replace-misspelling five',
      'Add to Dictionary =add-to-dictionary teh',
      '---',
      'cut disabled',
      'copy disabled',
      'paste',
      '---',
      'selectAll',
    ]);
    assert.deepEqual(menuFor({ misspelledWord: 'teh', dictionarySuggestions: ['the'] }), [], 'not editable: no spelling');
  });

  it('editing, image, selection and look-up', () => {
    assert.deepEqual(menuFor({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: false } as never }), [
      'cut disabled', 'copy disabled', 'paste disabled', '---', 'selectAll',
    ]);
    assert.deepEqual(menuFor({ isEditable: true, editFlags: { canCut: 1, canCopy: true, canPaste: 'yes', canSelectAll: false } as never }), [
      'cut disabled', 'copy', 'paste disabled', '---', 'selectAll disabled',
    ]);
    assert.deepEqual(menuFor({ mediaType: 'image', hasImageContents: true }), ['Copy Image =copy-image']);
    assert.deepEqual(menuFor({ mediaType: 'image', hasImageContents: false }), []);
    const selection = '  Lorem   ipsum\n dolor sit amet, consectetur ';
    assert.deepEqual(menuFor({ selectionText: selection }), ['copy', '---', 'Look Up “Lorem ipsum dolor sit a…” =look-up']);
    assert.deepEqual(menuFor({ selectionText: selection }, { ...MAC, platform: 'win32' as never }), ['copy']);
    assert.deepEqual(menuFor({ selectionText: 'exactly twenty-four char' }), ['copy', '---', 'Look Up “exactly twenty-four char” =look-up']);
    assert.deepEqual(menuFor({}), [], 'plain page text shows no menu');
    assert.deepEqual(menuFor({ selectionText: '   ' }), []);
  });
});

function contextFixture() {
  const platform = createMemoryPlatform();
  const window = platform.windows.createWindow({
    width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: true },
  });
  const logs: string[] = [];
  const opened: string[] = [];
  let browser: { ok: true } | { ok: false; error: unknown } = { ok: true };
  const ctx: ContextMenuContext = {
    shareOptions: SHARE,
    platform: 'darwin',
    menu: platform.menu,
    clipboard: platform.clipboard,
    mainWindow: () => (window.isDestroyed() ? null : window),
    tabsAvailable: () => true,
    openLinkInNewTab: (tabId, url, options) => (opened.push(`${tabId} ${url} ${options.background} ${options.source}`), true),
    openInBrowser: async (url) => (opened.push(`browser ${url}`), browser),
    log: { warn: (...parts: unknown[]) => void logs.push(parts.join(' ')) },
  };
  return { platform, window, ctx, logs, opened, failBrowser: (error: unknown) => (browser = { ok: false, error }) };
}

describe('running the rows', () => {
  it('acts on the clicked page and its tab; an unknown action does nothing', async () => {
    const f = contextFixture();
    const page = new MemoryWebContents(`${APP}/inbox`);
    const facts = memoryContextMenuParams({ x: 12, y: 34 });
    await runContextMenuAction(page, 'tab-1', { type: 'open-tab', url: `${APP}/tasks` }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'copy-text', text: 'hello' }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'copy-image' }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'look-up' }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'replace-misspelling', word: 'the' }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'add-to-dictionary', word: 'Kelvaro' }, facts, f.ctx);
    await runContextMenuAction(page, 'tab-1', { type: 'bogus' } as never, facts, f.ctx);
    assert.deepEqual(f.opened, [`tab-1 ${APP}/tasks true context-menu`]);
    assert.deepEqual(f.platform.clipboard.current(), { text: 'hello', bookmark: null });
    assert.deepEqual(page.commands, ['copy-image 12 34', 'show-definition', 'replace-misspelling the']);
    assert.deepEqual(page.session.words, ['Kelvaro']);
  });

  it('logs a failed browser open with the URL redacted', async () => {
    const f = contextFixture();
    const page = new MemoryWebContents(`${APP}/inbox`);
    const url = 'https://other.example/reset?token=abc';
    f.failBrowser(new Error(`no browser for ${url}`));
    await runContextMenuAction(page, 'tab-1', { type: 'open-external', url }, memoryContextMenuParams(), f.ctx);
    assert.deepEqual(f.logs, [
      'Failed to open external URL https://other.example/reset?token=<redacted> no browser for https://other.example/reset?token=<redacted>',
    ]);
  });

  it('pops up over the main window at the clicked frame, for the page life only', () => {
    const f = contextFixture();
    const page = new MemoryWebContents(`${APP}/inbox`);
    installContextMenu(page, 'tab-1', f.ctx);
    page.contextMenu(memoryContextMenuParams());
    assert.equal(f.platform.menu.built.length, 0, 'nothing to show');
    const frame = { frame: 'main' };
    page.contextMenu(memoryContextMenuParams({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], frame }));
    const popup = f.platform.menu.popups.at(-1)!;
    assert.equal(popup.window, f.window);
    assert.equal(f.platform.menu.built.at(-1)!.popups[0]!.frame, frame);
    assert.deepEqual(popup.items.map((item) => item.label ?? item.role ?? item.type), ['the', 'Add to Dictionary', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll']);
    popup.choose('the');
    assert.deepEqual(page.commands, ['replace-misspelling the']);

    page.destroy();
    assert.equal(page.listenerCount('context-menu'), 0);
    const again = new MemoryWebContents(`${APP}/x`);
    installContextMenu(again, 'tab-2', f.ctx);
    f.window.destroy();
    again.contextMenu(memoryContextMenuParams({ selectionText: 'x' }));
    assert.equal(f.platform.menu.popups.length, 1, 'no menu once the main window is gone');
  });
});
