import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PAGE_ENTRIES, PAGE_FILES } from '../../../scripts/build.ts';
import { pageDocument } from '../../../scripts/page-document.ts';
import { CODE_HOST_PANEL_CH, type CodeHostPanelView } from '../../../src/shared/code-host-panel.ts';
import { bundleInputs } from '../support/bundle-inputs.ts';
import { codeHostView } from '../support/local-pages.ts';
import { FakeMain, startHarness, type Harness } from '../harness.ts';

const PRELOAD = 'src/code-host-panel/preload-entry.ts';
const HTML = pageDocument('code-host-panel/code-host-panel.html');

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(() => harness.close());

function view(overrides: Partial<CodeHostPanelView> = {}): CodeHostPanelView {
  return { ...codeHostView(), ...overrides };
}

async function openPanel(colorScheme: 'light' | 'dark' = 'light') {
  const main = new FakeMain();
  const page = await harness.openPage({ preload: PRELOAD, path: '/code-host-panel/code-host-panel.html', html: HTML, main });
  await page.page.emulateMedia({ colorScheme });
  await page.settle();
  return Object.assign(page, { main });
}

const read = () => {
  const el = (id: string) => document.getElementById(id)!;
  const shown = (node: Element) => getComputedStyle(node).display !== 'none';
  const box = (id: string) => el(id) as HTMLInputElement;
  return {
    title: document.title,
    status: el('status').textContent,
    tone: el('status').getAttribute('data-tone'),
    detail: shown(el('detail')) ? el('detail').textContent : null,
    // What went wrong shows in the status's warning colour.
    detailInStatusColour: getComputedStyle(el('detail')).color === getComputedStyle(el('status')).color,
    retry: shown(el('retry-row')) ? el('retry').textContent : null,
    machine: el('machine-name').textContent,
    workspace: [...document.querySelectorAll('[data-row="workspace-row"]')].every(shown) ? el('workspace-name').textContent : null,
    phone: [box('phone').checked, box('phone').disabled],
    keepAwake: [box('keep-awake').checked, box('keep-awake').disabled],
    toolsNote: shown(el('tools-note')) ? el('tools-note').textContent : null,
    stop: [el('stop').textContent, (el('stop') as HTMLButtonElement).disabled],
    pillColor: getComputedStyle(el('status')).color,
    background: getComputedStyle(document.body).backgroundColor,
  };
};

test('the panel renders each view whole: texts, tone, rows, boxes and buttons', async () => {
  const page = await openPanel();
  assert.deepEqual(page.main.sent(CODE_HOST_PANEL_CH.ready), [[]]);
  assert.equal((await page.evaluate(read)).title, 'Terminals on this Mac — Kelvaro');
  const rows: [Partial<CodeHostPanelView>, Partial<ReturnType<typeof read>>][] = [
    [{}, { status: 'On', tone: 'ok', detail: null, retry: null, workspace: 'Acme', phone: [true, false], keepAwake: [false, false], toolsNote: null, stop: ['Stop hosting', false] }],
    [
      { statusLabel: 'Off', statusTone: 'warn', statusDetail: 'Hosting isn’t connected', canRetry: true, retryLabel: 'Restart', workspaceName: '' },
      { status: 'Off', tone: 'warn', detail: 'Hosting isn’t connected', detailInStatusColour: true, retry: 'Restart', workspace: null },
    ],
    [
      { busy: true, phoneEnabled: false, canStop: false, canRetry: false, toolsNote: 'Using the tmux set by KELVARO_DESKTOP_TMUX.' },
      { phone: [true, true], keepAwake: [false, true], stop: ['Stop hosting', true], retry: null, toolsNote: 'Using the tmux set by KELVARO_DESKTOP_TMUX.' },
    ],
    [{ statusLabel: 'Not available', statusTone: 'warn', statusDetail: 'Hosting terminals needs a Mac.' }, { status: 'Not available', tone: 'warn', detail: 'Hosting terminals needs a Mac.', detailInStatusColour: true }],
  ];
  for (const [patch, expected] of rows) {
    await page.emit(CODE_HOST_PANEL_CH.view, view(patch));
    const seen = await page.evaluate(read);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(seen[key as keyof typeof seen], value, `${key} of ${JSON.stringify(patch)}`);
  }
});

test('names from outside are set as text, never as markup', async () => {
  const page = await openPanel();
  await page.emit(CODE_HOST_PANEL_CH.view, view({ machineName: '<img src=x onerror="window.pwned=1">', workspaceName: '<b>Acme</b>', statusDetail: '<i>x</i>' }));
  const seen = await page.evaluate(() => ({
    machine: document.getElementById('machine-name')!.textContent,
    images: document.querySelectorAll('img, b, i').length,
    pwned: (window as unknown as { pwned?: number }).pwned ?? null,
  }));
  assert.deepEqual(seen, { machine: '<img src=x onerror="window.pwned=1">', images: 0, pwned: null });
});

test('clicks send their messages; a checkbox shows the click at once and springs back with the next view', async () => {
  const page = await openPanel('dark');
  await page.emit(CODE_HOST_PANEL_CH.view, view({ phoneAccess: false, canRetry: true, keepAwake: false }));
  await page.page.click('#phone');
  assert.equal(await page.evaluate(() => (document.getElementById('phone') as HTMLInputElement).checked), true);
  await page.page.click('#keep-awake');
  await page.page.click('#retry');
  await page.page.click('#stop');
  await page.settle();
  assert.deepEqual(page.main.sent(CODE_HOST_PANEL_CH.setPhoneAccess), [[true]]);
  assert.deepEqual(page.main.sent(CODE_HOST_PANEL_CH.setKeepAwake), [[true]]);
  assert.deepEqual(page.main.sent(CODE_HOST_PANEL_CH.retry), [[]]);
  assert.deepEqual(page.main.sent(CODE_HOST_PANEL_CH.stopHosting), [[]]);
  await page.emit(CODE_HOST_PANEL_CH.view, view({ phoneAccess: false }));
  assert.equal(await page.evaluate(() => (document.getElementById('phone') as HTMLInputElement).checked), false, 'the failed switch springs back');
  const dark = await page.evaluate(read);
  const light = await (await openPanel('light')).evaluate(read);
  assert.notEqual(dark.background, light.background, 'the page follows the system appearance');
});

test('the panel page and its bridge script are built from the shared contract, their own folder and the preload binding', async () => {
  assert.ok(PAGE_ENTRIES.some(([source, out]) => source === 'code-host-panel/preload-entry.ts' && out === 'code-host-panel/code-host-panel-preload.js'));
  assert.ok(PAGE_FILES.some(([source, out]) => source === 'code-host-panel/code-host-panel.html' && out === 'code-host-panel/code-host-panel.html'));
  const { inputs, imports } = await bundleInputs('code-host-panel/preload-entry.ts');
  assert.deepEqual(inputs.filter((path) => !/^src\/(shared|code-host-panel)\/[\w/-]+\.ts$/.test(path) && path !== 'src/platform/electron-preload.ts'), []);
  assert.deepEqual(imports.map((found) => (found as { path: string }).path), ['electron']);
});
