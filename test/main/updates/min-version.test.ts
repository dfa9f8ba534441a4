import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MemoryIpcMain, MemoryWebContents, MemoryWindows } from '../../../src/platform/memory/index.ts';
import { BLOCKED_CH } from '../../../src/shared/blocked.ts';
import { DOWNLOAD_PAGE_URL } from '../../../src/main/updates/index.ts';
import {
  blockedAssetPaths,
  compareVersions,
  decideMinVersion,
  minVersionInterstitialText,
  minVersionUrl,
  parseMinVersionPolicy,
  parseVersion,
  readPolicy,
  shouldEnforceNow,
  startMinVersionGuard,
  type ReadPolicyOptions,
  type StartMinVersionGuardOptions,
} from '../../../src/main/updates/min-version.ts';
import { startUpdateFeed, type UpdateFeed } from '../../stand-ins/update-feed.ts';

test('versions: the pattern, and the order of numbers, tags and build metadata', () => {
  assert.deepEqual(parseVersion(' 1.2.3-beta.1+build.5 '), { parts: [1, 2, 3], prerelease: 'beta.1' });
  for (const text of ['1.2', '1.2.3.4', 'v1.2.3', '1.2.3-', '1.2.3+', '1.2.3-be_ta', 'x1.2.3', '']) {
    assert.equal(parseVersion(text), null, text);
  }
  const order: Array<[string, string, number]> = [
    ['1.3.9', '1.4.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.4.0-beta.1', '1.4.0', -1],
    ['1.4.0', '1.4.0-rc.1', 1],
    ['1.4.0+5', '1.4.0', 0],
    ['2.0.0-rc.10', '2.0.0-rc.2', -1],
    ['2.0.0-beta.9', '2.0.0-beta.10', 1],
    ['2.0.0-rc.1', '2.0.0-rc.1+x', 0],
  ];
  for (const [a, b, expected] of order) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  assert.throws(() => compareVersions('dev', '1.0.0'), { message: 'Unparseable version comparison: "dev" vs "1.0.0"' });
});

test('the floor document and the decision', () => {
  const policies: Array<[unknown, unknown]> = [
    [{ minVersion: ' 1.2.3 ', message: '  Please update.  ', extra: 1 }, { minVersion: '1.2.3', message: 'Please update.' }],
    [{ minVersion: '1.2.3', message: '   ' }, { minVersion: '1.2.3' }],
    [{ minVersion: '1.2.3', message: 7 }, { minVersion: '1.2.3' }],
    [{ minVersion: '1.2' }, null],
    [{ minVersion: 123 }, null],
    [{}, null],
    [['1.2.3'], null],
    ['1.2.3', null],
    [null, null],
  ];
  for (const [doc, policy] of policies) assert.deepEqual(parseMinVersionPolicy(doc), policy, JSON.stringify(doc));

  const floor = { minVersion: '1.4.0', message: 'Old.' };
  const decisions: Array<[Parameters<typeof decideMinVersion>[0], unknown]> = [
    [{ currentVersion: '1.0.0', policy: floor, fetchFailed: true }, { blocked: false, reason: 'fetch-failed' }],
    [{ currentVersion: '1.0.0', policy: null }, { blocked: false, reason: 'no-policy' }],
    [{ currentVersion: 'dev', policy: floor }, { blocked: false, minVersion: '1.4.0', reason: 'unknown-version' }],
    [{ currentVersion: '1.3.9', policy: floor }, { blocked: true, minVersion: '1.4.0', message: 'Old.', reason: 'below-floor' }],
    [{ currentVersion: '1.4.0-beta.1', policy: { minVersion: '1.4.0' } }, { blocked: true, minVersion: '1.4.0', reason: 'below-floor' }],
    [{ currentVersion: '1.4.0', policy: floor }, { blocked: false, minVersion: '1.4.0', message: 'Old.', reason: 'at-or-above-floor' }],
    [{ currentVersion: '1.4.0+5', policy: { minVersion: '1.4.0' } }, { blocked: false, minVersion: '1.4.0', reason: 'at-or-above-floor' }],
  ];
  for (const [input, decision] of decisions) assert.deepEqual(decideMinVersion(input), decision, JSON.stringify(input));
  assert.equal(shouldEnforceNow({ blocked: true, reason: 'below-floor' }, true), false);
  assert.equal(shouldEnforceNow({ blocked: true, reason: 'below-floor' }, false), true);
});

test('the window texts, the document URL and the page paths', () => {
  const text = minVersionInterstitialText('1.3.9', { blocked: true, reason: 'below-floor', minVersion: '1.4.0' });
  assert.deepEqual(text, {
    title: 'Update required — Kelvaro',
    headline: 'This version of Kelvaro is no longer supported',
    body: 'Your Kelvaro desktop app is too old to connect. Update to the latest version to continue.',
    versions: 'You are on 1.3.9. Version 1.4.0 or later is required.',
    updateLabel: 'Update now',
    quitLabel: 'Quit',
    checkingMessage: 'Checking for updates — Kelvaro will restart when the update is ready.',
    downloadMessage: `Opened ${DOWNLOAD_PAGE_URL} in your browser. Install the download, then reopen Kelvaro.`,
  });
  const withMessage = minVersionInterstitialText('1.0.0', { blocked: true, reason: 'below-floor', minVersion: '2.0.0', message: 'Go.' });
  assert.equal(withMessage.body, 'Go.');
  assert.equal(minVersionInterstitialText('1.0.0', { blocked: false, reason: 'no-policy' }).versions, 'You are on 1.0.0.');
  const urls: Array<[string, string]> = [
    ['https://h/desktop/stable', 'https://h/desktop/stable/min-version.json'],
    ['https://h/desktop/stable//', 'https://h/desktop/stable/min-version.json'],
    // A feed's query (a token) stays a query, after the document's name, as the client keeps it on its files.
    ['https://h/desktop/beta/?token=abc#x', 'https://h/desktop/beta/min-version.json?token=abc'],
  ];
  for (const [feed, url] of urls) assert.equal(minVersionUrl(feed), url, feed);
  assert.deepEqual(blockedAssetPaths('/app/dist/main'), {
    page: join('/app/dist/blocked', 'update-required.html'),
    bridge: join('/app/dist/blocked', 'update-required-preload.js'),
  });
});

describe('readPolicy against the stand-in feed', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed();
  });
  after(() => feed.close());

  test('a floor is read fresh each time, with the time in the query', async () => {
    feed.setMinVersion({ floor: ' 1.4.0 ', message: 'Too old.' });
    const logged: string[] = [];
    const read = await readPolicy(feed.url, (m) => logged.push(m), { now: () => 1234 });
    assert.deepEqual(read, { policy: { minVersion: '1.4.0', message: 'Too old.' }, fetchFailed: false });
    assert.equal(feed.requests.at(-1), '/desktop/stable/min-version.json?t=1234');
    assert.deepEqual(await readPolicy(`${feed.url}?token=abc`, (m) => logged.push(m), { now: () => 5678 }), read);
    assert.equal(feed.requests.at(-1), '/desktop/stable/min-version.json?token=abc&t=5678');
    assert.deepEqual(logged, []);
  });

  test('missing is silent; an error status and a body that is not JSON are logged failures; a malformed floor is no policy', async () => {
    const cases: Array<[Parameters<UpdateFeed['setMinVersion']>[0], unknown, RegExp | null]> = [
      ['missing', { policy: null, fetchFailed: false }, null],
      [{ body: { minVersion: '1.2' } }, { policy: null, fetchFailed: false }, null],
      [{ status: 500 }, { policy: null, fetchFailed: true }, /^Minimum-version check: http:\/\/127\.0\.0\.1:\d+\/desktop\/stable\/min-version\.json returned HTTP 500$/],
      ['not-json', { policy: null, fetchFailed: true }, /^Minimum-version check failed: /],
    ];
    for (const [answer, read, line] of cases) {
      feed.setMinVersion(answer);
      const logged: string[] = [];
      assert.deepEqual(await readPolicy(feed.url, (m) => logged.push(m)), read, JSON.stringify(answer));
      if (line === null) assert.deepEqual(logged, []);
      else assert.match(logged.join('\n'), line);
    }
  });

  test('a reply that never comes is given up at the time limit', async () => {
    feed.setMinVersion('hang');
    let abort: (() => void) | null = null;
    const logged: string[] = [];
    const asked = feed.requests.length;
    const pending = readPolicy(feed.url, (m) => logged.push(m), {
      timeoutMs: 8000,
      timers: { setTimeout: (run) => ((abort = run), 1), clearTimeout: () => {} },
    });
    while (feed.requests.length === asked) await new Promise((resolve) => setImmediate(resolve));
    abort!();
    assert.deepEqual(await pending, { policy: null, fetchFailed: true });
    assert.deepEqual(logged, ['Minimum-version check failed: timed out after 8000 ms']);
  });
});

test('a feed URL with credentials and a token is logged by its shape only', async () => {
  const feedUrl = 'https://ada:secret@feed.example/desktop/stable?token=abc';
  const cases: Array<[string, ReadPolicyOptions, RegExp]> = [
    [
      'an error status',
      { fetch: async () => new Response('no', { status: 503 }) },
      /^Minimum-version check: https:\/\/feed\.example\/desktop\/stable.* returned HTTP 503$/,
    ],
    // The platform's fetch refuses a URL with user info, quoting the URL in its error.
    ['a refused request', {}, /^Minimum-version check failed: .*https:\/\/feed\.example\/desktop\/stable/],
  ];
  for (const [name, options, line] of cases) {
    const logged: string[] = [];
    assert.deepEqual(await readPolicy(feedUrl, (m) => logged.push(m), { now: () => 1234, ...options }), { policy: null, fetchFailed: true }, name);
    assert.equal(logged.length, 1, name);
    assert.doesNotMatch(logged[0]!, /secret|ada|abc/, name);
    assert.match(logged[0]!, line, name);
  }
});

describe('startMinVersionGuard', () => {
  function setup(overrides: Partial<StartMinVersionGuardOptions> & { floor?: string | null; body?: () => Response } = {}) {
    const windows = new MemoryWindows();
    const ipcMain = new MemoryIpcMain();
    const calls: string[] = [];
    const logged: string[] = [];
    let tick: (() => void) | null = null;
    let recording = false;
    const floor = overrides.floor === undefined ? '1.4.0' : overrides.floor;
    const options: StartMinVersionGuardOptions = {
      feedUrl: 'https://feed.example/desktop/stable',
      currentVersion: '1.3.9',
      mainDir: '/app/dist/main',
      isRecording: () => recording,
      onBlocked: () => calls.push('blocked'),
      onInitialCheckComplete: (blocked) => calls.push(`first:${blocked}`),
      requestUpdate: () => (calls.push('request-update'), false),
      openDownloadPage: () => calls.push('open-downloads'),
      onQuit: () => calls.push('quit'),
      onLog: (m) => logged.push(m),
      windows,
      ipcMain,
      timers: {
        // The fetch answers at once; its time limit never falls due.
        setTimeout: () => 'limit',
        clearTimeout: () => {},
        setInterval: (run) => ((tick = run), 'interval'),
        clearInterval: () => {
          tick = null;
          calls.push('interval-cleared');
        },
      },
      readPolicy: {
        fetch: async () =>
          overrides.body?.() ??
          (floor === null ? new Response('', { status: 404 }) : Response.json({ minVersion: floor })),
      },
      ...overrides,
    };
    const settle = async () => {
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    return {
      options,
      windows,
      ipcMain,
      calls,
      logged,
      settle,
      setRecording: (value: boolean) => (recording = value),
      tick: async () => {
        tick?.();
        await settle();
      },
    };
  }

  test('without a feed: the first check passes right after the call returns', async () => {
    const g = setup({ feedUrl: null });
    const stop = startMinVersionGuard(g.options);
    assert.deepEqual(g.calls, []);
    await g.settle();
    assert.deepEqual(g.calls, ['first:false']);
    assert.deepEqual(g.logged, ['Minimum-version enforcement disabled (no update feed)']);
    stop();
  });

  test('a floor above the app: the window, its messages from its own page only, and closing it quits', async () => {
    const g = setup();
    startMinVersionGuard(g.options);
    await g.settle();
    assert.deepEqual(g.calls, ['blocked', 'first:true']);
    assert.deepEqual(g.logged, ['Blocking: version 1.3.9 is below the required 1.4.0']);
    const [window] = g.windows.windows;
    assert.ok(window);
    const o = window.options;
    assert.deepEqual(
      [o.width, o.height, o.title, o.show, o.resizable, o.minimizable, o.maximizable, o.fullscreenable],
      [560, 380, 'Update required — Kelvaro', false, false, false, false, false],
    );
    assert.deepEqual(window.options.webPreferences, {
      preload: join('/app/dist/blocked', 'update-required-preload.js'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    });
    assert.deepEqual(window.loadedFiles, [join('/app/dist/blocked', 'update-required.html')]);
    window.readyToShow();
    assert.equal(window.isVisible(), true);

    const other = new MemoryWebContents();
    for (const channel of [BLOCKED_CH.ready, BLOCKED_CH.update, BLOCKED_CH.quit]) g.ipcMain.send(channel, other, 'https://app.kelvaro.ai/');
    assert.deepEqual(window.webContents.sent, []);
    assert.deepEqual(g.calls, ['blocked', 'first:true']);

    g.ipcMain.send(BLOCKED_CH.ready, window.webContents, 'file:///app/dist/blocked/update-required.html');
    g.ipcMain.send(BLOCKED_CH.ready, window.webContents, 'file:///app/dist/blocked/update-required.html');
    assert.deepEqual(window.webContents.sentOn(BLOCKED_CH.state).length, 2);
    assert.deepEqual(window.webContents.sentOn(BLOCKED_CH.state)[0], [
      {
        headline: 'This version of Kelvaro is no longer supported',
        body: 'Your Kelvaro desktop app is too old to connect. Update to the latest version to continue.',
        versions: 'You are on 1.3.9. Version 1.4.0 or later is required.',
        updateLabel: 'Update now',
        quitLabel: 'Quit',
      },
    ]);
    g.ipcMain.send(BLOCKED_CH.update, window.webContents, null);
    assert.deepEqual(window.webContents.sentOn(BLOCKED_CH.status), [
      [`Opened ${DOWNLOAD_PAGE_URL} in your browser. Install the download, then reopen Kelvaro.`],
    ]);
    g.ipcMain.send(BLOCKED_CH.quit, window.webContents, null);
    assert.deepEqual(g.calls.slice(2), ['request-update', 'open-downloads', 'quit']);

    // Later checks fetch nothing while the window is up.
    await g.tick();
    assert.equal(g.windows.windows.length, 1);
    window.close();
    assert.deepEqual(g.calls.slice(5), ['quit']);
    for (const channel of [BLOCKED_CH.ready, BLOCKED_CH.update, BLOCKED_CH.quit]) assert.equal(g.ipcMain.listenerCount(channel), 0);
  });

  test('Update with the updater running starts a check and says so', async () => {
    const g = setup({ requestUpdate: () => true });
    startMinVersionGuard(g.options);
    await g.settle();
    const window = g.windows.windows[0]!;
    g.ipcMain.send(BLOCKED_CH.update, window.webContents, null);
    assert.deepEqual(window.webContents.sentOn(BLOCKED_CH.status), [
      ['Checking for updates — Kelvaro will restart when the update is ready.'],
    ]);
    assert.equal(g.calls.includes('open-downloads'), false);
  });

  test('a recording defers the block to a later check; the first pass then counts as blocked', async () => {
    const g = setup();
    g.setRecording(true);
    startMinVersionGuard(g.options);
    await g.settle();
    assert.deepEqual(g.calls, ['first:true']);
    assert.deepEqual(g.windows.windows, []);
    assert.deepEqual(g.logged, ['Minimum-version floor 1.4.0 reached, deferring: a capture is running']);
    await g.tick();
    assert.deepEqual(g.windows.windows.length, 0);
    g.setRecording(false);
    await g.tick();
    assert.deepEqual(g.calls, ['first:true', 'blocked']);
    assert.equal(g.windows.windows.length, 1);
  });

  test('at or above the floor, without a floor, or a failed read: no block; stop ends the checks', async () => {
    for (const [name, overrides] of [
      ['at floor', { currentVersion: '1.4.0' }],
      ['no floor', { floor: null }],
      ['failed read', { body: () => new Response('x', { status: 500 }) }],
      ['unknown version', { currentVersion: 'local' }],
    ] as const) {
      const g = setup(overrides);
      const stop = startMinVersionGuard(g.options);
      await g.settle();
      assert.deepEqual(g.calls, ['first:false'], name);
      stop();
      assert.deepEqual(g.calls, ['first:false', 'interval-cleared'], name);
    }
  });

  test('a throw in the first check counts as blocked; throwing callbacks are logged', async () => {
    const g = setup({
      isRecording: () => {
        throw new Error('capture gone');
      },
      onInitialCheckComplete: () => {
        throw new Error('managers broke');
      },
    });
    startMinVersionGuard(g.options);
    await g.settle();
    assert.deepEqual(g.logged, [
      'Minimum-version initial check failed: capture gone',
      'Minimum-version initial-check callback failed: managers broke',
    ]);
    const noFeed = setup({
      feedUrl: null,
      onInitialCheckComplete: () => {
        throw new Error('late');
      },
    });
    startMinVersionGuard(noFeed.options);
    await noFeed.settle();
    assert.equal(noFeed.logged.at(-1), 'Minimum-version initial-check callback failed: late');
  });
});
