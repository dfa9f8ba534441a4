import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SetupWindow, type SetupWindowDeps } from '../../../src/main/computer/setup-window.ts';
import { MemoryIpcMain } from '../../../src/platform/memory/ipc.ts';
import { MemoryWebContents } from '../../../src/platform/memory/web-contents.ts';
import { MemoryWindows } from '../../../src/platform/memory/windows.ts';
import { COMPUTER_SETUP_CH, type SetupView } from '../../../src/shared/computer-setup.ts';
import { OTHER_WS, WS } from './fixtures.ts';

const TOKEN = `sk-ant-oat01-${'x'.repeat(30)}`;

function rig(overrides: Partial<SetupWindowDeps> = {}) {
  const windows = new MemoryWindows();
  const ipc = new MemoryIpcMain();
  const terminals: string[] = [];
  let logins = 0;
  const deps: SetupWindowDeps = {
    windows,
    ipcMain: ipc,
    page: '/app/computer-setup/computer-setup.html',
    bridge: '/app/computer-setup/computer-setup-preload.js',
    platform: 'darwin',
    readLogins: async () => (logins++ === 0 ? [] : [{ accountKey: 'k', runtime: 'codex', label: '', subscriptionType: null, email: null, authState: 'ok', windows: [] }]),
    logo: async (url) => (url ? `data:image/png;base64,${url.length}` : 'data:image/png;base64,icon'),
    status: () => null,
    machine: () => ({ memoryGb: 32, cpuCores: 10 }),
    hostName: () => 'Studio.local.',
    dedicatedSupported: async () => true,
    terminalsOptOut: () => false,
    pendingSetup: () => null,
    claudeCommand: () => '/usr/local/bin/claude',
    openTerminal: async (command, title) => (terminals.push(`${command.command} ${command.args.join(' ')} | ${title}`), true),
    addLogin: () => void terminals.push('add login'),
    log: () => undefined,
    ...overrides,
  };
  const setup = new SetupWindow(deps);
  setup.registerIpc();
  const window = () => windows.windows.at(-1)!;
  const send = (channel: string, ...args: unknown[]) => ipc.send(channel, window().webContents, 'file:///app/computer-setup/computer-setup.html', ...args);
  const views = () => window().webContents.sentOn(COMPUTER_SETUP_CH.view).map((args) => args[0] as SetupView);
  return { setup, windows, ipc, terminals, window, send, views };
}

const request = { workspace: { id: WS, name: 'Team', logoUrl: 'https://kelvaro.ai/l.png' }, options: [], moveFrom: null, prefill: null };
const valid = { name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false, terminals: true };
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('the window opens for the view, sends it at ready, and answers a valid submit', async () => {
  const r = rig();
  const answer = r.setup.askSetup(request);
  await settle();
  const window = r.window();
  assert.deepEqual([window.options.width, window.options.height, window.options.resizable, window.options.minimizable, window.options.fullscreenable, window.options.title], [520, 720, false, false, false, 'Add this Mac to Team']);
  assert.deepEqual(window.loadedFiles, ['/app/computer-setup/computer-setup.html']);
  assert.equal(window.options.webPreferences.preload, '/app/computer-setup/computer-setup-preload.js');
  assert.deepEqual(r.views(), [], 'nothing before the page says ready');
  r.send(COMPUTER_SETUP_CH.ready);
  assert.equal(r.views()[0]!.name, 'Studio');
  assert.equal(r.views()[0]!.recommended, 'Recommended: 5 · 32 GB memory, 10 cores');
  r.send(COMPUTER_SETUP_CH.submit, { ...valid, capacity: 40 });
  assert.equal(r.views().at(-1)!.error, 'Check the name and capacity, then try again.');
  r.send(COMPUTER_SETUP_CH.submit, valid);
  assert.deepEqual(await answer, { name: 'Studio', capacity: 2, holdOnPressure: true, dedicated: false, terminals: true });
  assert.equal(r.views().at(-1)!.phase, 'busy');
  r.send(COMPUTER_SETUP_CH.submit, valid);
  assert.equal(r.views().at(-1)!.phase, 'busy', 'a submit outside the form is dropped');
  r.send(COMPUTER_SETUP_CH.ready);
  assert.equal(r.views().at(-1)!.phase, 'busy', 'a reload gets the whole current view again');
});

test('messages of another page are dropped; focus in the form reads the logins again; closing answers null', async () => {
  const r = rig();
  const answer = r.setup.askSetup(request);
  await settle();
  r.send(COMPUTER_SETUP_CH.ready);
  r.ipc.send(COMPUTER_SETUP_CH.submit, new MemoryWebContents(), 'file:///app/computer-setup/computer-setup.html', valid);
  r.ipc.send(COMPUTER_SETUP_CH.cancel, new MemoryWebContents(), null);
  r.window().emit('focus');
  await settle();
  await settle();
  assert.deepEqual(r.views().at(-1)!.logins, [{ text: 'ChatGPT', ok: true }]);
  assert.equal(r.views().at(-1)!.addLoginLabel, '+ Add another AI source');
  r.send(COMPUTER_SETUP_CH.addLogin);
  assert.deepEqual(r.terminals, ['add login']);
  r.window().close();
  assert.equal(await answer, null);
  assert.equal(r.setup.open, false);
});

test('the token step: a terminal runs claude setup-token; a bad token stays, a good one answers; a skip answers null', async () => {
  const r = rig();
  void r.setup.askSetup(request);
  await settle();
  r.send(COMPUTER_SETUP_CH.ready);
  r.send(COMPUTER_SETUP_CH.submit, valid);
  r.send(COMPUTER_SETUP_CH.submitToken, TOKEN);
  assert.equal(r.views().at(-1)!.phase, 'busy', 'a token with nobody waiting is dropped');
  const token = r.setup.askToken();
  assert.deepEqual(r.terminals, ['/usr/local/bin/claude setup-token | KelvaroAI — keep working when no one is logged in']);
  assert.equal(r.views().at(-1)!.phase, 'token');
  r.send(COMPUTER_SETUP_CH.submitToken, 'nope');
  assert.equal(r.views().at(-1)!.error, 'That does not look like the token claude setup-token shows. It starts with sk-ant-oat.');
  r.send(COMPUTER_SETUP_CH.submitToken, `  ${TOKEN}\n`);
  assert.equal(await token, TOKEN);
  const skipped = r.setup.askToken();
  r.send(COMPUTER_SETUP_CH.skipToken);
  assert.equal(await skipped, null);
});

test('a prefilled setup says the last one did not finish; a move says so instead; dispose answers the waits', async () => {
  const pending = rig({ pendingSetup: () => ({ workspaceId: WS, name: 'Old', capacity: 3, holdOnPressure: false, dedicated: true }) });
  void pending.setup.askSetup({ ...request, prefill: { name: 'Old', capacity: 3, holdOnPressure: false, dedicated: true, terminals: false } });
  await settle();
  pending.send(COMPUTER_SETUP_CH.ready);
  const view = pending.views()[0]!;
  assert.deepEqual([view.name, view.capacity, view.hold, view.dedicated, view.terminals], ['Old', 3, false, true, false]);
  assert.equal(view.error, 'Add this Mac did not finish last time. Check your choices and try again.');
  const moving = rig();
  const answer = moving.setup.askSetup({ ...request, moveFrom: 'Old Team', options: [] });
  await settle();
  moving.send(COMPUTER_SETUP_CH.ready);
  assert.equal(moving.views()[0]!.error, 'This Mac works for Old Team now. Adding it here moves it and its Workhands stop working there.');
  const token = moving.setup.askToken();
  moving.setup.dispose();
  assert.deepEqual([await answer, await token], [null, null]);
  assert.equal(moving.window().destroyed, true);
  assert.equal(moving.ipc.listenerCount(COMPUTER_SETUP_CH.submit), 0);
});

test('a window closed while busy skips the token step; after dispose nothing opens and every wait answers null', async () => {
  const r = rig();
  void r.setup.askSetup(request);
  await settle();
  r.send(COMPUTER_SETUP_CH.ready);
  r.send(COMPUTER_SETUP_CH.submit, { ...valid, dedicated: true });
  r.window().close();
  assert.equal(await r.setup.askToken(), null, 'nowhere to paste a token');
  assert.deepEqual(r.terminals, [], 'no terminal is opened for it');

  let release!: () => void;
  const late = rig({ readLogins: () => new Promise((resolve) => (release = () => resolve([]))) });
  const answer = late.setup.askSetup(request);
  late.setup.dispose();
  release();
  assert.equal(await answer, null);
  assert.equal(late.windows.windows.length, 0, 'no window after dispose');
  assert.equal(await late.setup.askToken(), null);
});

test('the picker takes each option\'s own logo, the asking workspace the request\'s', async () => {
  const r = rig();
  const options = [
    { id: WS, name: 'Team', logoUrl: 'https://kelvaro.ai/l.png', token: 'tok-0123456789abcdef', disabledReason: null },
    { id: OTHER_WS, name: '', logoUrl: 'https://kelvaro.ai/other-logo.png', token: null, disabledReason: null },
  ];
  void r.setup.askSetup({ ...request, options });
  await settle();
  r.send(COMPUTER_SETUP_CH.ready);
  assert.deepEqual(r.views()[0]!.workspaces, [
    { id: WS, name: 'Team', logo: 'data:image/png;base64,24', disabledReason: null },
    { id: OTHER_WS, name: 'Workspace', logo: 'data:image/png;base64,33', disabledReason: "You can't add computers there" },
  ]);
});
