import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, MemoryWebContents, type MemoryWindow } from '../../../src/platform/memory/index.ts';
import { CODE_HOST_PANEL_CH } from '../../../src/shared/code-host-panel.ts';
import { buildCodeHostPanelView, CodeHostPanel, type CodeHostPanelDeps, type PanelViewInputs } from '../../../src/main/code-host/panel.ts';
import { OpenBoxes } from '../../../src/main/tabs/index.ts';

function inputs(overrides: Partial<PanelViewInputs> = {}): PanelViewInputs {
  return {
    status: { hosting: false, machineName: 'studio', phoneAccess: false, keepAwake: false },
    unsupportedReason: null,
    workspaceName: 'Acme',
    consented: false,
    tmuxSource: 'bundled',
    busy: false,
    health: { detail: null, wanted: false, stuck: false },
    ...overrides,
  };
}
const on = { hosting: true, machineName: 'studio', phoneAccess: true, keepAwake: true };

describe('the panel view', () => {
  test('the status table, first row that applies', () => {
    const rows: [Partial<PanelViewInputs>, string, string, string][] = [
      [{ unsupportedReason: 'Hosting terminals needs a Mac.', status: on, consented: true }, 'Not available', 'warn', 'Hosting terminals needs a Mac.'],
      [
        { consented: true, health: { detail: 'exit 5', wanted: true, stuck: true }, status: on },
        'Off',
        'warn',
        "Hosting couldn't start on this Mac (exit 5). Restart to try again.",
      ],
      [
        { consented: true, health: { detail: 'exit 5', wanted: true, stuck: false } },
        'Off',
        'warn',
        "Hosting couldn't start on this Mac (exit 5). Kelvaro keeps trying; Retry tries now.",
      ],
      [
        { consented: true, health: { detail: null, wanted: true, stuck: true }, status: on },
        'Off',
        'warn',
        "Hosting isn't connected: Kelvaro's background process on this Mac isn't running. Restart to try again, or start a terminal on This Mac.",
      ],
      [{ status: on, consented: true }, 'On', 'ok', ''],
      [{ consented: true, health: { detail: null, wanted: true, stuck: false } }, 'Off', 'warn', 'Hosting was turned on, but it is not running. Kelvaro is starting it again; Retry tries now.'],
      [{ consented: true }, 'Off', 'warn', 'Hosting was turned on, but it is not running. Start a terminal on This Mac to set it up again.'],
      [{}, 'Off', 'idle', 'Start a terminal on This Mac in Kelvaro to turn it on.'],
    ];
    for (const [patch, label, tone, detail] of rows) {
      const view = buildCodeHostPanelView(inputs(patch));
      assert.deepEqual([view.statusLabel, view.statusTone, view.statusDetail], [label, tone, detail], JSON.stringify(patch));
    }
  });

  test('flags and notes', () => {
    const hosting = buildCodeHostPanelView(inputs({ status: on, consented: true, tmuxSource: 'system' }));
    assert.deepEqual([hosting.phoneEnabled, hosting.canStop, hosting.canRetry, hosting.retryLabel], [true, true, false, 'Retry']);
    assert.equal(hosting.toolsNote, 'Using the tmux installed on this Mac: this build of Kelvaro has none of its own.');
    assert.equal(buildCodeHostPanelView(inputs({ tmuxSource: 'env' })).toolsNote, 'Using the tmux set by KELVARO_DESKTOP_TMUX.');
    assert.equal(buildCodeHostPanelView(inputs({ tmuxSource: null })).toolsNote, '');
    const busy = buildCodeHostPanelView(inputs({ status: on, consented: true, busy: true, health: { detail: 'x', wanted: true, stuck: true } }));
    assert.deepEqual([busy.phoneEnabled, busy.canStop, busy.canRetry, busy.retryLabel, busy.busy], [false, false, false, 'Restart', true]);
    const stuck = buildCodeHostPanelView(inputs({ status: on, consented: true, health: { detail: null, wanted: true, stuck: true } }));
    assert.deepEqual([stuck.canRetry, stuck.retryLabel], [true, 'Restart']);
    const unsupported = buildCodeHostPanelView(inputs({ consented: true, unsupportedReason: 'x', health: { detail: 'y', wanted: true, stuck: false } }));
    assert.equal(unsupported.canRetry, false);
  });
});

function panel(overrides: Partial<CodeHostPanelDeps> = {}) {
  const platform = createMemoryPlatform();
  const boxes = new OpenBoxes();
  const calls: string[] = [];
  let busy = false;
  let open = true;
  let retired = false;
  const deps: CodeHostPanelDeps = {
    windows: platform.windows,
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    boxes,
    page: '/app/code-host-panel/code-host-panel.html',
    bridge: '/app/code-host-panel/code-host-panel-preload.js',
    mayOpen: () => open,
    retired: () => retired,
    openComputer: () => calls.push('open computer'),
    buildView: async () => buildCodeHostPanelView(inputs({ busy })),
    busy: () => busy,
    setBusy: (value) => {
      busy = value;
      calls.push(`busy ${value}`);
    },
    setPhoneAccess: async (value) => {
      calls.push(`phone ${value}`);
      return true;
    },
    setKeepAwake: (value) => calls.push(`keep awake ${value}`),
    retry: async () => calls.push('retry'),
    stopHosting: async () => calls.push('stop'),
    log: (message) => calls.push(`log ${message}`),
    ...overrides,
  };
  const made = new CodeHostPanel(deps);
  made.registerIpc();
  const window = () => made.openWindow as MemoryWindow | null;
  const views = () => (window()?.webContents as MemoryWebContents | undefined)?.sent.filter((m) => m.channel === CODE_HOST_PANEL_CH.view) ?? [];
  const fromPanel = (channel: string, ...args: unknown[]) => platform.ipcMain.send(channel, window()!.webContents, 'file:///app/code-host-panel/code-host-panel.html', ...args);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    platform,
    made,
    calls,
    window,
    views,
    fromPanel,
    settle,
    setOpen: (value: boolean) => (open = value),
    setRetired: (value: boolean) => (retired = value),
    setBusy: (value: boolean) => (busy = value),
  };
}

describe('the panel window', () => {
  test('one window, 520 by 470, hidden until painted, sandboxed, navigation and new windows refused', () => {
    const p = panel();
    p.made.openSettings();
    const window = p.window()!;
    assert.deepEqual(
      [window.options.width, window.options.height, window.options.title, window.options.show, window.options.resizable, window.options.minimizable, window.options.fullscreenable],
      [520, 470, 'Terminals on this Mac', false, false, false, false],
    );
    assert.deepEqual(
      [window.options.webPreferences.sandbox, window.options.webPreferences.contextIsolation, window.options.webPreferences.nodeIntegration, window.options.webPreferences.webSecurity],
      [true, true, false, true],
    );
    assert.equal(window.options.webPreferences.preload, '/app/code-host-panel/code-host-panel-preload.js');
    assert.deepEqual(window.loadedFiles, ['/app/code-host-panel/code-host-panel.html']);
    const contents = window.webContents as MemoryWebContents;
    assert.equal(contents.navigate('https://evil.example/'), false, 'no navigation away');
    assert.deepEqual(contents.openWindow('https://evil.example/'), { action: 'deny' });
    assert.equal(window.visible, false);
    window.readyToShow();
    assert.equal(window.visible, true);
    p.made.openSettings();
    assert.equal(p.platform.windows.windows.length, 1, 'the open one is shown and focused');
    window.close();
    assert.equal(p.made.openWindow, null);
  });

  test('nothing before init or while blocked; retired opens the computer page', () => {
    const p = panel();
    p.setOpen(false);
    p.made.openSettings();
    assert.equal(p.platform.windows.windows.length, 0);
    p.setOpen(true);
    p.setRetired(true);
    p.made.openSettings();
    assert.deepEqual(p.calls, ['open computer']);
  });

  test('views go out only after ready and only to the panel\'s own page', async () => {
    const p = panel();
    p.made.openSettings();
    p.made.pushView();
    await p.settle();
    assert.equal(p.views().length, 0, 'no view before ready');
    p.platform.ipcMain.send(CODE_HOST_PANEL_CH.ready, new MemoryWebContents(), 'https://evil.example/');
    await p.settle();
    assert.equal(p.made.ready, false, 'another sender is ignored');
    p.fromPanel(CODE_HOST_PANEL_CH.ready);
    await p.settle();
    assert.equal(p.views().length, 1);
  });

  test('phone access, keep-awake, and a retry ignored while one runs', async () => {
    const p = panel();
    p.made.openSettings();
    p.fromPanel(CODE_HOST_PANEL_CH.ready);
    p.fromPanel(CODE_HOST_PANEL_CH.setPhoneAccess, 'yes');
    p.fromPanel(CODE_HOST_PANEL_CH.setKeepAwake, true);
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c !== 'keep awake true').slice(0, 3), ['busy true', 'phone false', 'busy false'], 'only exactly true is on');
    assert.ok(p.calls.includes('keep awake true'));
    p.setBusy(true);
    p.fromPanel(CODE_HOST_PANEL_CH.retry);
    await p.settle();
    assert.equal(p.calls.includes('retry'), false);
    p.setBusy(false);
    p.fromPanel(CODE_HOST_PANEL_CH.retry);
    await p.settle();
    assert.ok(p.calls.includes('retry'));
  });

  test('a stop needs a trusted "Stop Hosting"', async () => {
    const cases: [{ response: number; checkboxChecked: boolean }, boolean, boolean][] = [
      [{ response: 0, checkboxChecked: false }, true, true],
      [{ response: 1, checkboxChecked: false }, true, false],
      [{ response: 0, checkboxChecked: false }, false, false],
    ];
    for (const [answer, alone, stops] of cases) {
      const p = panel();
      p.made.openSettings();
      p.fromPanel(CODE_HOST_PANEL_CH.ready);
      let release: () => void = () => {};
      const other = alone ? null : p.made['deps'].boxes.run(() => new Promise<void>((resolve) => (release = resolve)));
      p.platform.dialog.answers.push(answer);
      p.fromPanel(CODE_HOST_PANEL_CH.stopHosting);
      for (let i = 0; i < 5; i += 1) await p.settle();
      release();
      await other;
      assert.equal(p.calls.includes('stop'), stops, JSON.stringify([answer, alone]));
      assert.equal(p.platform.dialog.asyncParents[0], p.window(), 'over the panel');
      assert.equal(p.platform.dialog.messageBoxes[0]?.message, 'Stop hosting terminals on this Mac?');
    }
  });

  test('retired: only ready counts, and it closes the panel for the computer page', async () => {
    const p = panel();
    p.made.openSettings();
    p.setRetired(true);
    p.fromPanel(CODE_HOST_PANEL_CH.setKeepAwake, true);
    p.fromPanel(CODE_HOST_PANEL_CH.ready);
    await p.settle();
    assert.deepEqual(p.calls, ['open computer']);
    assert.equal(p.made.openWindow, null);
  });
});
