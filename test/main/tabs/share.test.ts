/*
 * Checks how a page address becomes a shareable link and what is then done with it: copying, the
 * macOS share menu, opening in a browser, Handoff and the application menu. The pure steps are
 * tested through tables of input and expected output. The flows run on a fixture context, where
 * `answer` plays the page replying to the link question, fake timers stand in for the time-out,
 * and the platform records each effect. Most flows first ask the page through the broker and fall
 * back to its address when the reply is unusable, so a null `answer` is the usual way to test an
 * action by itself.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  canonicalizeShareableUrl,
  cleanPageTitle,
  copyCurrentLink,
  createShareableUrlBroker,
  currentShareUrl,
  decideBrowserLaunch,
  HANDOFF_ACTIVITY_TYPE,
  openAppLinkInBrowser,
  openCurrentLinkInBrowser,
  openWithApp,
  pickShareableLink,
  placeShareMenu,
  refreshShareSurfaces,
  resolveCurrentLink,
  resolveShareOrigin,
  showShareMenuForCurrentLink,
} from '../../../src/main/tabs/share.ts';
import { APP, FakeTimers, shareFixture } from './share-fixture.ts';

const OPTIONS = { appOrigin: APP, shareOrigin: APP };

describe('canonical shareable links', () => {
  it('keeps only the allowed, non-secret, non-blank parameters of the route, first value first', () => {
    // Rows worth tracing: the bare domain is accepted and rewritten to the share origin, and the
    // fragment is lost. A blank value does not use up a parameter, so
    // `conversationId=&conversationId=c2&conversationId=c3` yields `c2`, and `%20` counts as
    // blank. The route lookup is case-sensitive: `/Inbox` loses `conversationId` but keeps `tab`,
    // which is also kept on routes with no list of their own. The `/constructor` row guards
    // against a route name hitting an inherited object property instead of a real entry.
    const cases: Array<[string | null, string | null]> = [
      ['https://kelvaro.ai/inbox/abc?tab=open&conversationId=c1&utm_source=x#m', `${APP}/inbox/abc?tab=open&conversationId=c1`],
      [`${APP}/inbox?conversationId=&conversationId=c2&conversationId=c3`, `${APP}/inbox?conversationId=c2`],
      [`${APP}/inbox?conversationId=%20&tab=a&tab=b`, `${APP}/inbox?tab=a`],
      [`${APP}/Inbox?tab=t&conversationId=c1`, `${APP}/Inbox?tab=t`],
      [`${APP}/tasks?taskId=1&messageId=2`, `${APP}/tasks?taskId=1`],
      [`${APP}/team?requestId=r&inviteCode=x&memberId=m`, `${APP}/team?requestId=r&memberId=m`],
      [`${APP}/memory?id=5&accountId=a&ACCOUNT_ID=b`, `${APP}/memory?id=5`],
      [`${APP}/?tab=a+b`, `${APP}/?tab=a+b`],
      [`${APP}/constructor?tab=1&toString=2`, `${APP}/constructor?tab=1`],
      ['https://evil.example/inbox?tab=1', null],
      ['not a url', null],
      ['', null],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(canonicalizeShareableUrl(input, OPTIONS), expected, String(input));
  });

  it('shares on the share origin; a packaged build pointed at a loopback origin shares production links', () => {
    assert.equal(resolveShareOrigin('http://localhost:3000', true), 'https://app.kelvaro.ai');
    assert.equal(resolveShareOrigin('http://[::1]:3000', true), 'https://app.kelvaro.ai');
    assert.equal(resolveShareOrigin('http://localhost:3000', false), 'http://localhost:3000');
    assert.equal(resolveShareOrigin(APP, true), APP);
    // With the two origins apart, the link is recognised by the app origin but written with the
    // share origin, so a localhost address comes out as a production link.
    const local = { appOrigin: 'http://localhost:3000', shareOrigin: resolveShareOrigin('http://localhost:3000', true) };
    assert.equal(canonicalizeShareableUrl('http://localhost:3000/tasks?taskId=9', local), 'https://app.kelvaro.ai/tasks?taskId=9');
  });

  it('cleans titles of the product suffix', () => {
    // The suffix is cut after several separators, with or without spaces around them, but only in
    // its exact letter case. When nothing is left, or the input is not a string, the product name
    // itself is the title, so a link is not given an empty one.
    const cases: Array<[unknown, string]> = [
      ['Inbox • KelvaroAI', 'Inbox'],
      ['Inbox | KelvaroAI', 'Inbox'],
      ['Tasks–KelvaroAI', 'Tasks'],
      ['  Notes  - KelvaroAI', 'Notes'],
      ['Inbox | kelvaroai', 'Inbox | kelvaroai'],
      ['KelvaroAI', 'KelvaroAI'],
      [' | KelvaroAI', 'KelvaroAI'],
      ['', 'KelvaroAI'],
      [42, 'KelvaroAI'],
    ];
    for (const [input, expected] of cases) assert.equal(cleanPageTitle(input), expected, String(input));
  });

  it('prefers the page answer when it canonicalises, else the page address', () => {
    const page = `${APP}/tasks?taskId=1`;
    // The page's answer gets the same treatment as an address: `secretKey` is dropped from the URL
    // and the suffix from the title.
    assert.deepEqual(pickShareableLink({ url: `${APP}/tasks?taskId=2&secretKey=x`, title: 'T2 · KelvaroAI' }, page, 'Page', OPTIONS), {
      url: `${APP}/tasks?taskId=2`,
      title: 'T2',
    });
    // URL and title are taken as a pair. An answer whose URL is missing or unusable loses its
    // title too, as `{ title: 'only' }` shows by ending with the title `Page`.
    for (const answer of [null, 'x', { url: 'https://evil.example/' }, { url: 5 }, { title: 'only' }]) {
      assert.deepEqual(pickShareableLink(answer, page, 'Page', OPTIONS), { url: `${APP}/tasks?taskId=1`, title: 'Page' });
    }
    assert.equal(pickShareableLink(null, 'about:blank', 'x', OPTIONS), null);
  });
});

describe('the shareable-link broker', () => {
  it('numbers its questions, settles by id, and answers null on time-out, an unsent question or a late answer', async () => {
    const timers = new FakeTimers();
    const sent: string[] = [];
    let sending = true;
    // The comma expression records the id and then returns `sending`, which tells the broker
    // whether the question went out.
    const broker = createShareableUrlBroker({ timers, send: (r) => (sent.push(r.requestId), sending) });
    const first = broker.request();
    const second = broker.request();
    assert.deepEqual(sent, ['share-1', 'share-2']);
    assert.equal(broker.pendingCount(), 2);
    // An unknown id and a non-string id must leave both questions pending. The undefined answer
    // with the right id does settle its question, as null, and answering the second before the
    // first shows that order does not matter.
    broker.resolve('share-9', { url: 'x' });
    broker.resolve(2, { url: 'x' });
    broker.resolve('share-2', undefined);
    assert.equal(await second, null);
    broker.resolve('share-1', { url: 'a', title: 'b' });
    assert.deepEqual(await first, { url: 'a', title: 'b' });
    // Settling a question also cancels its timer; otherwise the time-out would later fire for an
    // id that is gone.
    assert.equal(timers.pending.size, 0);

    const late = broker.request();
    assert.equal([...timers.pending.values()][0]!.ms, 300);
    timers.fireAll();
    assert.equal(await late, null);
    // This answer arrives after the time-out already settled the question, so it is ignored
    // without an error and without bringing the entry back.
    broker.resolve('share-3', { url: 'late' });
    assert.equal(broker.pendingCount(), 0);

    sending = false;
    // With `send` reporting failure there is no reply to wait for, so the request gives null
    // without any timer being fired, and leaves none behind.
    assert.equal(await broker.request(), null);
    assert.equal(timers.pending.size, 0);
  });
});

describe('the current link', () => {
  it('takes the page answer, and ignores it when the page moved on while it was awaited', async () => {
    const f = shareFixture();
    f.answer = () => ({ url: `${APP}/inbox?conversationId=c9`, title: 'Thread' });
    assert.deepEqual(await resolveCurrentLink(f.ctx), { url: `${APP}/inbox?conversationId=c9`, title: 'Thread' });

    // Navigating inside the answer callback puts the move between question and reply. The reply
    // then describes the old view, so the link is built from the new address, `taskId=7`, and the
    // page's own title.
    f.answer = () => {
      f.page.navigateInPage(`${APP}/tasks?taskId=7`);
      return { url: `${APP}/inbox?conversationId=c9`, title: 'Thread' };
    };
    assert.deepEqual(await resolveCurrentLink(f.ctx), { url: `${APP}/tasks?taskId=7`, title: 'Inbox' });
  });

  it('falls back to the page address when the page answers after 300 ms, and is null off the app', async () => {
    const f = shareFixture();
    const pending = resolveCurrentLink(f.ctx);
    f.timers.fireAll();
    // The time-out has already decided the result, so this answer changes nothing and the link is
    // the page address.
    f.ctx.broker.resolve(f.questions[0]!.requestId, { url: `${APP}/tasks?taskId=1`, title: 'x' });
    assert.deepEqual(await pending, { url: `${APP}/inbox?conversationId=c1`, title: 'Inbox' });

    f.page.url = 'https://accounts.google.com/signin';
    assert.equal(await resolveCurrentLink(f.ctx), null);
    assert.equal(currentShareUrl(f.ctx), null);
    // Still one question, from the first half of the test: off the app origin the link is null
    // before the page is asked.
    assert.equal(f.questions.length, 1);
  });

  it('is null when the page on screen changed during the question', async () => {
    const f = shareFixture();
    // Destroying the page in mid-question leaves no address to fall back on, so even a well-formed
    // answer gives null.
    f.answer = () => {
      f.page.destroy();
      return { url: `${APP}/x`, title: 'x' };
    };
    assert.equal(await resolveCurrentLink(f.ctx), null);
  });

  it('copies text and bookmark, then tells the page; a failed copy tells it nothing', async () => {
    const f = shareFixture();
    f.answer = () => null;
    assert.equal(await copyCurrentLink(f.ctx), true);
    assert.deepEqual(f.platform.clipboard.current(), {
      text: `${APP}/inbox?conversationId=c1`,
      bookmark: { title: 'Inbox', url: `${APP}/inbox?conversationId=c1` },
    });
    assert.deepEqual(f.copied, [{ url: `${APP}/inbox?conversationId=c1` }]);

    f.platform.clipboard.failure = new Error('busy');
    assert.equal(await copyCurrentLink(f.ctx), false);
    // The count stays at one, from the successful copy: the page is told only after the clipboard
    // write has gone through.
    assert.equal(f.copied.length, 1);
  });
});

describe('the share menu', () => {
  it('places the anchor by the zoom within the page, or declines', () => {
    // Anchors are in page units and are multiplied by the zoom, so 10, 20 at 1.5 becomes 15, 30.
    // The result is then held within the page: -5 gives 0, and 1000 gives 1500, cut to the height
    // 600. A zoom of 0 works as 1, and the fractional width 800.7 yields the whole number 800.
    const snap = { visible: true, minimized: false, width: 800.7, height: 600, zoomFactor: 1.5 };
    assert.deepEqual(placeShareMenu({ x: 10, y: 20 }, snap), { x: 15, y: 30 });
    assert.deepEqual(placeShareMenu({ x: -5, y: 1000 }, snap), { x: 0, y: 600 });
    assert.deepEqual(placeShareMenu({ x: 900, y: 0.2 }, { ...snap, zoomFactor: 0 }), { x: 800, y: 0 });
    // Each row overrides only the named fields of `snap`, so a refusal comes from that one change.
    // Numeric strings such as `'1'` are refused rather than converted.
    const refused: Array<[unknown, Partial<typeof snap>]> = [
      [{ x: 1, y: 1 }, { visible: false }],
      [{ x: 1, y: 1 }, { minimized: true }],
      [{ x: 1, y: 1 }, { width: 0 }],
      [{ x: 1, y: 1 }, { height: Number.NaN }],
      [null, {}],
      ['10,20', {}],
      [{ x: Number.NaN, y: 1 }, {}],
      [{ x: 1, y: Infinity }, {}],
      [{ x: '1', y: 1 }, {}],
    ];
    for (const [anchor, change] of refused) assert.equal(placeShareMenu(anchor, { ...snap, ...change }), null, JSON.stringify([anchor, change]));
  });

  it('pops up at the placed point moved by the page position, on macOS only', async () => {
    const f = shareFixture();
    f.answer = () => null;
    f.page.zoomFactor = 1.5;
    assert.equal(await showShareMenuForCurrentLink(f.ctx, { x: 10, y: 20 }), true);
    // The menu is placed in window coordinates, so the page's position is added last: the anchor
    // gives x 15, and the page starting 76 from the left edge makes it 91. Its top is at 0, so y
    // stays 30.
    assert.deepEqual(f.platform.shareMenu.popups, [
      { item: { urls: [`${APP}/inbox?conversationId=c1`] }, options: { window: f.window, x: 91, y: 30 } },
    ]);
    assert.equal(await showShareMenuForCurrentLink(f.ctx, { x: 'a', y: 1 }), false);

    const win = shareFixture('win32');
    assert.equal(await showShareMenuForCurrentLink(win.ctx, { x: 10, y: 20 }), false);
    // On other systems the call gives up before asking the page, so no question is recorded.
    assert.equal(win.questions.length, 0);
  });
});

describe('the default browser', () => {
  it('decides how a link is launched', () => {
    // The named app is used only on macOS and only for an absolute path ending in `.app`, with or
    // without a final slash. Otherwise the link goes to the system opener. Links come out in
    // parsed form, which is why a space turns into `%20` and a bare host gains a slash. A `file:`
    // or `javascript:` link, or text that does not parse, gives null.
    const cases: Array<[unknown, string, string | null, unknown]> = [
      ['https://app.kelvaro.ai/a b', 'darwin', '/Applications/Safari.app', { via: 'open-with-app', appPath: '/Applications/Safari.app', url: 'https://app.kelvaro.ai/a%20b' }],
      ['https://x.example', 'darwin', '/Applications/Firefox.app/', { via: 'open-with-app', appPath: '/Applications/Firefox.app/', url: 'https://x.example/' }],
      ['https://x.example', 'darwin', '/usr/local/bin/browser', { via: 'open-external', url: 'https://x.example/' }],
      ['https://x.example', 'darwin', 'Safari.app', { via: 'open-external', url: 'https://x.example/' }],
      ['http://x.example', 'darwin', null, { via: 'open-external', url: 'http://x.example/' }],
      ['https://x.example', 'win32', '/Applications/Safari.app', { via: 'open-external', url: 'https://x.example/' }],
      ['file:///etc/passwd', 'darwin', '/Applications/Safari.app', null],
      ['javascript:alert(1)', 'linux', null, null],
      ['nope', 'linux', null, null],
    ];
    for (const [link, os, path, expected] of cases) {
      assert.deepEqual(decideBrowserLaunch(link, os as 'darwin', path), expected, `${link} ${os} ${path}`);
    }
  });

  it('runs open with -a, the app and the URL as separate arguments, without a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'open-with-app-'));
    try {
      const record = join(dir, 'args.txt');
      const script = join(dir, 'open');
      // This script takes the place of `open` and writes one line per argument, so an argument
      // split at a space would show up as extra lines.
      writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
      chmodSync(script, 0o755);
      // The `$(...)` and backticks would be expanded if a shell saw them; reading them back
      // unchanged proves the arguments are passed directly.
      await openWithApp('/Applications/My Browser.app', 'https://x.example/?q=$(touch pwned)&b=`id`', { openPath: script });
      // The file ends in a newline, so splitting leaves an empty last piece, which `slice`
      // removes.
      assert.deepEqual(readFileSync(record, 'utf8').split('\n').slice(0, -1), [
        '-a',
        '/Applications/My Browser.app',
        'https://x.example/?q=$(touch pwned)&b=`id`',
      ]);
      writeFileSync(script, '#!/bin/sh\nexit 3\n');
      await assert.rejects(openWithApp('/A.app', 'https://x.example/', { openPath: script }));
      // `exec` replaces the shell with `sleep`, so the process that runs past the 50 ms limit is
      // the one that was started, not a child of it.
      writeFileSync(script, '#!/bin/sh\nexec sleep 5\n');
      await assert.rejects(openWithApp('/A.app', 'https://x.example/', { openPath: script, timeoutMs: 50 }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the default browser on macOS, falls back to the OS opener, and logs a failure redacted', async () => {
    const f = shareFixture();
    f.answer = () => null;
    f.platform.protocolHandlers.apps.set('https:', { path: '/Applications/Arc.app', name: 'Arc' });
    assert.equal(await openAppLinkInBrowser(f.ctx, `${APP}/site/x?token=abc`), true);
    assert.deepEqual(f.logs, [`open-with-app /Applications/Arc.app ${APP}/site/x?token=abc`]);

    // This handler path does not end in `.app`, so the link goes through the shell opener instead.
    f.platform.protocolHandlers.apps.set('https:', { path: '/opt/arc', name: 'Arc' });
    assert.equal(await openAppLinkInBrowser(f.ctx, `${APP}/a`), true);
    assert.deepEqual(f.platform.shell.opened, [`${APP}/a`]);

    // The error text itself quotes the link, so the token has to be hidden in the message before
    // it is logged.
    f.platform.shell.failure = new Error(`cannot open ${APP}/b?token=abc`);
    assert.equal(await openAppLinkInBrowser(f.ctx, `${APP}/b?token=abc`), false);
    assert.equal(f.logs.at(-1), `Failed to open the page in the browser cannot open ${APP}/b?token=<redacted>`);
    assert.equal(await openAppLinkInBrowser(f.ctx, 'mailto:a@b.c'), false);
  });

  it('opens the current link only while the window is on screen', async () => {
    const f = shareFixture('linux');
    f.answer = () => null;
    assert.equal(await openCurrentLinkInBrowser(f.ctx), true);
    assert.deepEqual(f.platform.shell.opened, [`${APP}/inbox?conversationId=c1`]);
    f.window.minimize();
    assert.equal(await openCurrentLinkInBrowser(f.ctx), false);
    // Restoring first means the next refusal is due to the hidden window alone, not to it being
    // minimized.
    f.window.restore();
    f.window.hide();
    assert.equal(await openCurrentLinkInBrowser(f.ctx), false);
    // All three calls asked the page, but one link was opened: the window check stops the launch,
    // not the resolving.
    assert.equal(f.questions.length, 3, 'the link was resolved each time');
    assert.equal(f.platform.shell.opened.length, 1);
  });
});

describe('refreshing the share surfaces', () => {
  it('installs the menu only on change, and keeps Handoff on the share link on macOS', () => {
    const f = shareFixture();
    refreshShareSurfaces(f.ctx);
    refreshShareSurfaces(f.ctx);
    assert.equal(f.platform.menu.applicationMenus.length, 1);
    assert.deepEqual(f.platform.userActivity.current, {
      type: HANDOFF_ACTIVITY_TYPE,
      userInfo: {},
      webpageURL: `${APP}/inbox?conversationId=c1`,
    });
    f.page.navigateInPage(`${APP}/tasks?taskId=1`);
    refreshShareSurfaces(f.ctx);
    assert.equal(f.platform.menu.applicationMenus.length, 2);
    // After `forget()` the last installed menu is no longer remembered, so a refresh with the same
    // content installs it again.
    f.ctx.appMenu.forget();
    refreshShareSurfaces(f.ctx);
    assert.equal(f.platform.menu.applicationMenus.length, 3);
    f.page.url = 'https://accounts.google.com/';
    refreshShareSurfaces(f.ctx);
    refreshShareSurfaces(f.ctx);
    // Repeated refreshes add no entries: each link is set once, and leaving the app gives one
    // `invalidate` although two refreshes followed.
    assert.deepEqual(f.platform.userActivity.calls, [`set ${APP}/inbox?conversationId=c1`, `set ${APP}/tasks?taskId=1`, 'invalidate']);

    const linux = shareFixture('linux');
    refreshShareSurfaces(linux.ctx);
    assert.deepEqual(linux.platform.userActivity.calls, []);
  });
});

