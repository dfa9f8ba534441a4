import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import {
  decideDisplayMediaRequest,
  DisplayMediaPick,
  installScreenSharePicker,
  loadScreenSourceMenu,
  MENU_CLOSE_GRACE_MS,
  SCREEN_SOURCE_QUERY,
  screenSourceMenu,
  type DisplayMediaFacts,
  type SourceMenuRow,
} from '../../src/main/screen-share.ts';
import { isAppOrigin } from '../../src/main/tabs/app-pages.ts';
import type { DisplayMediaStreams } from '../../src/platform/index.ts';
import { createMemoryPlatform, memoryFrame, type MemoryPortalAnswer } from '../../src/platform/memory/index.ts';

const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };

const APP = 'https://app.kelvaro.ai';

/** Rows as text: "# header", "> source (id)", "---", "@ settings". */
function outline(rows: SourceMenuRow[]): string[] {
  return rows.map((row) => {
    if (row.kind === 'separator') return '---';
    if (row.kind === 'header') return `# ${row.label}`;
    if (row.kind === 'settings') return `@ ${row.label}`;
    return `> ${row.label} (${row.sourceId})`;
  });
}

test('a display-capture request picks only for a top frame of the app asking for video', () => {
  const base: DisplayMediaFacts = {
    isTabColumn: false,
    frameUrl: `${APP}/w/1/call`,
    isTopFrame: true,
    appOrigin: APP,
    videoRequested: true,
    platform: 'darwin',
    screenAccess: 'granted',
  };
  const cases: Array<[Partial<DisplayMediaFacts>, 'deny' | 'pick']> = [
    [{}, 'pick'],
    [{ frameUrl: 'https://kelvaro.ai/meet' }, 'pick'],
    [{ screenAccess: 'denied' }, 'pick'],
    [{ platform: 'win32', screenAccess: 'restricted' }, 'pick'],
    [{ isTabColumn: true }, 'deny'],
    [{ isTopFrame: false }, 'deny'],
    [{ videoRequested: false }, 'deny'],
    [{ frameUrl: null }, 'deny'],
    [{ frameUrl: 'https://evil.example/' }, 'deny'],
    [{ frameUrl: '::not a url' }, 'deny'],
    [{ screenAccess: 'restricted' }, 'deny'],
  ];
  for (const [facts, expected] of cases) {
    assert.equal(decideDisplayMediaRequest({ ...base, ...facts }, isAppOrigin), expected, JSON.stringify(facts));
  }
});

test('menu rows: one screen and 20 windows, blank and long names, two screens in listed order', () => {
  const windows = Array.from({ length: 20 }, (_, i) => ({ id: `window:${i}`, name: `Window ${i}` }));
  windows[0] = { id: 'window:0', name: '   ' };
  windows[1] = { id: 'window:1', name: `  ${'n'.repeat(80)}\n` };
  const rows = outline(screenSourceMenu([{ id: 'screen:1', name: 'Built-in' }, ...windows, { id: 'tab:1', name: 'Tab' }]));
  assert.deepEqual(rows.slice(0, 5), ['# Share your screen', '> Entire screen (screen:1)', '---', '# Windows', `> ${'n'.repeat(59)}… (window:1)`]);
  assert.equal(rows.length, 4 + 15);
  assert.equal(rows.at(-1), '> Window 15 (window:15)');

  assert.deepEqual(outline(screenSourceMenu([{ id: 'screen:2', name: 'B' }, { id: 'screen:1', name: 'A' }])), [
    '# Share your screen',
    '> Screen 1 (screen:2)',
    '> Screen 2 (screen:1)',
  ]);
  assert.deepEqual(screenSourceMenu([{ id: 'window:1', name: ' ' }]), []);
});

test('a failed listing explains itself only on macOS with screen recording denied', async () => {
  const fail = () => Promise.reject(new Error('no permission'));
  const failures: unknown[] = [];
  const cases: Array<[string, 'denied' | 'granted', string[]]> = [
    ['darwin', 'denied', ['# Screen Recording permission needed', '@ Open System Settings…']],
    ['darwin', 'granted', []],
    ['win32', 'denied', []],
    ['linux', 'denied', []],
  ];
  for (const [platform, access, expected] of cases) {
    assert.deepEqual(outline(await loadScreenSourceMenu(fail, platform, () => access, (e) => failures.push(e))), expected);
  }
  assert.equal(failures.length, 4);
});

test('a pick settles once: the choice, a settings click, a closed menu after the grace, a cancel', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const answers: Array<string | null> = [];
    const make = () => new DisplayMediaPick((id) => answers.push(id));

    const late = make();
    late.closed();
    late.closed();
    mock.timers.tick(MENU_CLOSE_GRACE_MS - 1);
    assert.equal(late.choose('window:7'), true, 'a click that follows the close within the grace still wins');
    mock.timers.tick(10);

    const closed = make();
    closed.closed();
    mock.timers.tick(MENU_CLOSE_GRACE_MS);
    assert.equal(closed.choose('window:8'), false);

    let opened = 0;
    const settings = make();
    assert.equal(settings.chooseSettings(() => (opened += 1)), true);
    assert.equal(settings.chooseSettings(() => (opened += 1)), false);
    const chosen = make();
    chosen.choose('screen:1');
    chosen.chooseSettings(() => (opened += 1));
    chosen.cancel();
    assert.deepEqual(answers, ['window:7', null, null, 'screen:1']);
    assert.equal(opened, 1);
  } finally {
    mock.timers.reset();
  }
});

function picker(options: { platform?: string; window?: boolean; env?: Record<string, string> } = {}) {
  const p = createMemoryPlatform({ platform: options.platform ?? 'darwin', env: options.env ?? {} });
  const column = {};
  const tab = {};
  const logs: string[] = [];
  let settingsOpened = 0;
  let window: object | null = options.window === false ? null : { name: 'main window' };
  installScreenSharePicker({
    session: p.session,
    pages: p.pages,
    menu: p.menu,
    desktopCapturer: p.desktopCapturer,
    platform: p.process.platform,
    waylandSession: p.desktopCapturer.wayland,
    appOrigin: APP,
    isAppOrigin,
    isTabColumnPage: (page) => page === column,
    readScreenAccess: () => (p.systemPreferences.statuses.screen as 'denied') ?? 'granted',
    openScreenSettings: () => void (settingsOpened += 1),
    mainWindow: () => window,
    log: (message) => logs.push(message),
  });
  const top = memoryFrame(`${APP}/w/1/call`);
  p.pages.add(top, tab);
  p.desktopCapturer.sources = [
    { id: 'screen:1', name: 'Built-in' },
    { id: 'window:9', name: 'Slides' },
  ];
  const ask = (frame = top, videoRequested = true) => {
    const answers: Array<DisplayMediaStreams | null> = [];
    const answer = p.session.requestDisplayMedia({ frame, videoRequested, audioRequested: true }, answers);
    return { answer, answers };
  };
  return { p, ask, top, column, tab, logs, settings: () => settingsOpened, dropWindow: () => (window = null) };
}

const flush = () => new Promise(setImmediate);

test('choosing a window gives the page that window as video and nothing else, over the main window', async () => {
  const h = picker();
  const { answer, answers } = h.ask();
  await flush();
  const menu = h.p.menu.lastPopup()!;
  assert.deepEqual(menu.popups[0]!.window, { name: 'main window' });
  assert.deepEqual(h.p.desktopCapturer.queries, [SCREEN_SOURCE_QUERY]);
  menu.close();
  menu.click('Slides');
  assert.deepEqual(await answer, { video: { id: 'window:9', name: 'Slides' } });
  menu.click('Entire screen');
  assert.equal(answers.length, 1, 'answered once');
});

test('closing the menu without a choice refuses 250 ms later', async () => {
  const h = picker();
  const { answer } = h.ask();
  await flush();
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    h.p.menu.lastPopup()!.close();
    mock.timers.tick(MENU_CLOSE_GRACE_MS);
  } finally {
    mock.timers.reset();
  }
  assert.equal(await answer, null);
});

test('refused at once: the tab column, an embedded frame, an unknown frame, no video, a foreign page, no main window', async () => {
  const h = picker();
  const columnFrame = memoryFrame(`${APP}/desktop/tabs`);
  h.p.pages.add(columnFrame, h.column);
  const embedded = memoryFrame(`${APP}/embed`, h.top);
  h.p.pages.add(embedded, h.tab);
  const foreign = memoryFrame('https://evil.example/');
  h.p.pages.add(foreign, h.tab);
  for (const [frame, video] of [[columnFrame, true], [embedded, true], [memoryFrame(`${APP}/x`), true], [h.top, false], [foreign, true]] as const) {
    assert.equal(await h.ask(frame, video).answer, null);
  }
  assert.equal(await picker().ask(null as never).answer, null);
  assert.equal(await picker({ window: false }).ask().answer, null);
  assert.equal(h.p.menu.built.length, 0);
  assert.equal(h.p.desktopCapturer.queries.length, 0, 'nothing listed for a refused request');
  assert.deepEqual(h.logs, [], 'a refusal is an answer the framework takes');
});

test('macOS, screen recording denied, listing fails: the settings row refuses first, then opens the pane', async () => {
  const h = picker();
  h.p.systemPreferences.statuses.screen = 'denied';
  h.p.desktopCapturer.failure = new Error('not permitted');
  const { answer } = h.ask();
  await flush();
  const menu = h.p.menu.lastPopup()!;
  assert.deepEqual(
    menu.items.map((item) => [item.label, item.enabled !== false]),
    [['Screen Recording permission needed', false], ['Open System Settings…', true]],
  );
  menu.click('Open System Settings…');
  assert.equal(await answer, null);
  assert.equal(h.settings(), 1);
  assert.deepEqual(h.logs, ['Could not list screens to share']);
});

test('failures after the decision refuse the request and log: no rows, the window gone, the menu failing', async () => {
  const empty = picker({ platform: 'linux' });
  empty.p.desktopCapturer.failure = new Error('no portal');
  assert.equal(await empty.ask().answer, null);

  const gone = picker();
  const pending = gone.ask();
  gone.dropWindow();
  assert.equal(await pending.answer, null);
  assert.equal(gone.p.menu.built.length, 0);

  const broken = picker();
  broken.p.menu.failure = new Error('menu failed');
  assert.equal(await broken.ask().answer, null);
  assert.deepEqual(broken.logs, ['Could not show the screen source picker']);

  const throwing = picker();
  throwing.p.session.displayHandler!({ frame: null, videoRequested: true, audioRequested: false }, () => {
    throw new Error('frame destroyed');
  });
  assert.deepEqual(throwing.logs, ['display media answer failed']);
});

test('under Wayland each request opens the portal once; its one pick is offered under "Share your screen", a cancel refuses', async () => {
  const cases: Array<[MemoryPortalAnswer, string[]]> = [
    // The portal answers a window id even for a whole screen, and often no name.
    [{ id: 'window:57:0', name: '' }, ['Share your screen', 'Your selection']],
    [{ id: 'window:58:0', name: '  Slides \n deck ' }, ['Share your screen', 'Slides deck']],
    [{ id: 'screen:0:0', name: 'Screen 0' }, ['Share your screen', 'Entire screen']],
    ['cancel', []],
  ];
  const h = picker({ platform: 'linux', env: WAYLAND });
  assert.equal(h.p.desktopCapturer.wayland, true);
  for (const [portal, labels] of cases) {
    h.p.desktopCapturer.portalAnswers.push(portal);
    const built = h.p.menu.built.length;
    const { answer } = h.ask();
    await flush();
    if (portal === 'cancel') {
      assert.equal(await answer, null, 'no rows: refused');
      assert.equal(h.p.menu.built.length, built, 'no menu after a cancelled portal');
      continue;
    }
    const menu = h.p.menu.lastPopup()!;
    assert.deepEqual(menu.items.map((item) => item.label), labels);
    assert.equal(menu.items[0]!.enabled, false);
    menu.click(labels[1]!);
    assert.deepEqual(await answer, { video: { id: portal.id, name: portal.name } });
  }
  assert.equal(h.p.desktopCapturer.portalDialogs, 4, 'one portal dialog per request');
  assert.deepEqual(h.logs, ['Could not list screens to share'], 'the dismissed dialog fails the listing');

  const x11 = picker({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' } });
  assert.equal(x11.p.desktopCapturer.wayland, false, 'an X11 session lists as before');
});
