import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  contentTypeOf,
  decideAssetPoisonRecovery,
  installAssetPoisonWatcher,
  isPoisonedAssetResponse,
  newAssetPoisonGuard,
  recordRecovery,
  recoverFromPoisonedShell,
  reloadOnFailure,
  type PoisonRecoveryContext,
} from '../../../src/main/tabs/asset-poison.ts';
import { MemorySession, MemoryWebContents, MemoryWindows } from '../../../src/platform/memory/index.ts';

const APP = 'https://app.kelvaro.ai';

describe('poisoned asset responses', () => {
  it('are app assets answered with HTML', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [`${APP}/assets`, 'TEXT/HTML; charset=utf-8', true],
      [`${APP}/assets/index-abc.js`, 'text/html', true],
      ['https://kelvaro.ai/assets/app.css', ' text/html ', true],
      [`${APP}/assetsx/app.js`, 'text/html', false],
      [`${APP}/assets-old/app.js`, 'text/html', false],
      [`${APP}/inbox`, 'text/html', false],
      [`${APP}/assets/app.js`, 'application/javascript', false],
      [`${APP}/assets/app.js`, undefined, false],
      [`${APP}/assets/app.js`, '', false],
      ['https://cdn.example/assets/app.js', 'text/html', false],
      [undefined, 'text/html', false],
      ['not a url', 'text/html', false],
    ];
    for (const [url, type, expected] of cases) assert.equal(isPoisonedAssetResponse(url, type, APP), expected, `${url} ${type}`);
  });

  it('read the first content-type value under any letter case', () => {
    assert.equal(contentTypeOf({ 'Content-Type': ['text/html', 'text/css'] }), 'text/html');
    assert.equal(contentTypeOf({ 'CONTENT-TYPE': ['x'] }), 'x');
    assert.equal(contentTypeOf({ etag: ['1'] }), null);
    assert.equal(contentTypeOf(undefined), null);
  });
});

describe('the recovery budget', () => {
  it('recovers, suppresses within 30 s, recovers after, then is exhausted', () => {
    const guard = newAssetPoisonGuard();
    const verdicts: string[] = [];
    for (const at of [1000, 20_000, 31_000, 100_000]) {
      const verdict = decideAssetPoisonRecovery(true, guard, at);
      verdicts.push(verdict);
      if (verdict === 'recover') recordRecovery(guard, at);
    }
    assert.deepEqual(verdicts, ['recover', 'suppressed-recent', 'recover', 'suppressed-exhausted']);
    assert.equal(decideAssetPoisonRecovery(false, newAssetPoisonGuard(), 0), 'ignore');
  });
});

function recoveryFixture() {
  const session = new MemorySession();
  const tabPage = new MemoryWebContents(`${APP}/inbox`);
  const activePage = new MemoryWebContents(`${APP}/tasks`);
  const window = new MemoryWindows().createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', show: false, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false } });
  let win: typeof window | null = window;
  const logs: string[] = [];
  const ctx: PoisonRecoveryContext = {
    appOrigin: APP,
    session,
    mainWindow: () => win,
    tabOfPageId: (id) => (id === tabPage.id ? 'tab-a' : null),
    activeTabId: () => 'tab-b',
    tabContents: (tabId) => (tabId === 'tab-a' ? tabPage : tabId === 'tab-b' ? activePage : null),
    log: { warn: (m) => void logs.push(m) },
  };
  return { session, tabPage, activePage, ctx, logs, setWindow: (w: typeof window | null) => (win = w), window };
}

describe('the asset-poison watcher', () => {
  it('lets every response through before checking, and recovers within the window guard', async () => {
    const session = new MemorySession();
    const guard = newAssetPoisonGuard();
    const events: string[] = [];
    let now = 0;
    const remove = installAssetPoisonWatcher({
      webRequest: session.webRequest,
      appOrigin: APP,
      guard: () => guard,
      now: () => now,
      recover: (id) => void events.push(`recover ${id}`),
      log: { warn: (m) => void events.push(m) },
    });
    const listener = session.webRequest.headersListener!;
    const poisoned = { url: `${APP}/assets/a.js`, webContentsId: 7, responseHeaders: { 'content-type': ['text/html'] } };
    for (const at of [0, 10_000, 40_000]) {
      now = at;
      listener(poisoned, (answer) => void events.push(`answered ${JSON.stringify(answer)}`));
    }
    listener({ url: `${APP}/assets/b.js` }, () => void events.push('answered'));
    assert.deepEqual(events, [
      'answered {}',
      'recover 7',
      'answered {}',
      'Poisoned asset detected but recovery suppressed: suppressed-recent',
      'answered {}',
      'recover 7',
      'answered',
    ]);
    assert.deepEqual(await session.webRequest.receive({ url: `${APP}/x` }), {});
    remove();
    assert.equal(session.webRequest.headersListener, null);
  });

  it('purges the caches, then reloads the tab that asked past the cache, or the active tab', async () => {
    const f = recoveryFixture();
    f.session.clearFailure = new Error('purge failed');
    await recoverFromPoisonedShell(f.ctx, f.tabPage.id);
    assert.deepEqual(f.session.clears, ['clear-cache', 'clear-storage serviceworkers,cachestorage']);
    assert.deepEqual(f.tabPage.commands, ['reload-ignoring-cache']);
    assert.deepEqual(f.logs, ['Poisoned asset shell detected — clearing caches and reloading']);

    await recoverFromPoisonedShell(f.ctx, 999);
    await recoverFromPoisonedShell(f.ctx, undefined);
    assert.deepEqual(f.activePage.commands, ['reload-ignoring-cache', 'reload-ignoring-cache']);

    f.activePage.url = 'https://accounts.google.com/';
    await recoverFromPoisonedShell(f.ctx, undefined);
    assert.equal(f.activePage.commands.length, 2, 'a page off the app is not reloaded');

    f.setWindow(null);
    await recoverFromPoisonedShell(f.ctx, f.tabPage.id);
    assert.equal(f.session.clears.length, 8, 'nothing without a main window');
  });
});

describe('reloads after a crash or a failed load', () => {
  it('reload past the cache at most twice, never twice within 30 s, and only on the app', () => {
    const page = new MemoryWebContents(`${APP}/inbox`);
    const guard = newAssetPoisonGuard();
    const logs: string[] = [];
    let now = 0;
    const options = { appOrigin: APP, now: () => now, log: { warn: (m: string) => void logs.push(m) } };
    const results = [0, 5_000, 31_000, 90_000].map((at) => {
      now = at;
      return reloadOnFailure(page, guard, 'render-process-gone', options);
    });
    assert.deepEqual(results, [true, false, true, false]);
    assert.deepEqual(page.commands, ['reload-ignoring-cache', 'reload-ignoring-cache']);
    assert.deepEqual(logs, [
      'Cache-bypassing reload after render-process-gone',
      'Not reloading after render-process-gone: suppressed-recent',
      'Cache-bypassing reload after render-process-gone',
      'Not reloading after render-process-gone: suppressed-exhausted',
    ]);
    const outside = new MemoryWebContents('https://evil.example/');
    assert.equal(reloadOnFailure(outside, newAssetPoisonGuard(), 'did-fail-load -105', options), false);
    assert.deepEqual(outside.commands, []);
  });
});
