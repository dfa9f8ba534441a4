// The agent manager on the in-memory platform, over the stand-in tool, a real vault in a temporary user
// data folder and the in-memory keychain. The panel's page is played through the in-memory ipc.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import type { ActiveWorkspaceState } from '../../../src/main/active-workspace.ts';
import { AgentManager } from '../../../src/main/agent/manager.ts';
import type { AgentStatus } from '../../../src/main/shell-state.ts';
import { OpenBoxes } from '../../../src/main/tabs/open-boxes.ts';
import { createMemoryPlatform, MemoryWebContents, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory/index.ts';
import { AGENT_PANEL_CH, type AgentPanelToast, type AgentPanelView } from '../../../src/shared/agent-panel.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { tempDir } from '../../support/temp-dir.ts';

const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());

const ACME = { id: 'ws-acme', name: 'Acme' };

interface Rig {
  platform: MemoryPlatform;
  manager: AgentManager;
  statuses: Array<{ status: AgentStatus; paired: boolean }>;
  logs: string[];
  shown: number;
  panel(): MemoryWindow | null;
  ready(): void;
  send(channel: string, payload?: unknown): void;
  views(): AgentPanelView[];
  toasts(): AgentPanelToast[];
  /** Resolves at the first status report that matches (the current one included). */
  until(match: (s: AgentStatus, paired: boolean) => boolean): Promise<AgentStatus>;
  storeCredential(key: string): Promise<void>;
}

function rig(t: TestContext, options: { scenario?: string; settings?: object; cli?: boolean; workspace?: ActiveWorkspaceState } = {}): Rig {
  const userData = tempDir(t, 'agent-manager-');
  const platform = createMemoryPlatform({
    platform: 'linux',
    execPath: process.execPath,
    env: { PATH: process.env.PATH, ...kelvaro.env(options.scenario ?? ''), ...(options.cli === false ? {} : { KELVARO_CLI_PATH: kelvaro.script }) },
  });
  // The manager is made once the framework is ready, as at start-up.
  platform.app.fireReady();
  if (options.settings) writeFileSync(join(userData, 'agent-settings.json'), JSON.stringify(options.settings));
  const statuses: Rig['statuses'] = [];
  const waiters: Array<{ match: (s: AgentStatus, paired: boolean) => boolean; resolve: (s: AgentStatus) => void }> = [];
  const logs: string[] = [];
  const log = (line: unknown) => logs.push(String(line));
  const r = { shown: 0 } as Rig;
  const manager = new AgentManager(
    {
      userDataDir: userData,
      repoRoot: null,
      panelPage: '/app/dist/agent-panel/agent-panel.html',
      panelBridge: '/app/dist/agent-panel/agent-panel-preload.js',
      showMainWindow: () => (r.shown += 1),
      activeWorkspace: async () => options.workspace ?? { announced: true, workspace: ACME },
      boxes: new OpenBoxes(),
      onStatusChange: (status, paired) => {
        statuses.push({ status, paired });
        for (const waiter of [...waiters]) {
          if (!waiter.match(status, paired)) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(status);
        }
      },
    },
    { platform, homeDir: tempDir(t, 'home-'), machineName: 'host-1', log: { log, warn: log, error: log } },
  );
  t.after(() => manager.dispose());
  const panel = () => platform.windows.windows.filter((w) => !w.isDestroyed()).at(-1) ?? null;
  const contents = () => panel()!.webContents as MemoryWebContents;
  return Object.assign(r, {
    platform,
    manager,
    statuses,
    logs,
    panel,
    ready: () => platform.ipcMain.send(AGENT_PANEL_CH.ready, contents(), null),
    send: (channel: string, payload?: unknown) => platform.ipcMain.send(channel, contents(), null, payload),
    views: () => contents().sent.filter((m) => m.channel === AGENT_PANEL_CH.view).map((m) => m.args[0] as AgentPanelView),
    toasts: () => contents().sent.filter((m) => m.channel === AGENT_PANEL_CH.toast).map((m) => m.args[0] as AgentPanelToast),
    until: (match: (s: AgentStatus, paired: boolean) => boolean) => {
      const last = statuses.at(-1);
      if (last && match(last.status, last.paired)) return Promise.resolve(last.status);
      return new Promise<AgentStatus>((resolve) => waiters.push({ match, resolve }));
    },
    storeCredential: async (key: string) => {
      const home = await manager.vault.preparePairHome();
      writeFileSync(join(home, 'agent.json'), credential(key));
      await manager.vault.importFrom(home);
    },
  });
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('init: the tray learns the pairing once; auto-start only with a pairing, and a refusal is logged', async (t) => {
  const unpaired = rig(t, { settings: { autoStart: true } });
  await unpaired.manager.init();
  assert.deepEqual(unpaired.statuses.map((s) => [s.status.state, s.paired]), [['stopped', false]]);

  const noTool = rig(t, { settings: { autoStart: true }, cli: false });
  await noTool.storeCredential('sk_old_key_1');
  await noTool.manager.init();
  assert.equal(noTool.manager.supervisor.getStatus().fatalReason, 'cli_missing');
  assert.ok(noTool.logs.some((line) => line.startsWith('[agent] autostart declined: @kelvaro/cli was not found on this machine.')));

  const paired = rig(t, { settings: { autoStart: true } });
  await paired.storeCredential('sk_old_key_1');
  await paired.manager.init();
  const running = await paired.until((s) => s.state === 'running');
  assert.equal(running.agentName, 'Ada');
  assert.equal(paired.statuses.at(-1)!.paired, true);
});

test('a sweep or an unpair whose files will not go is logged, not thrown', async (t) => {
  const r = rig(t);
  await r.storeCredential('sk_old_key_1');
  r.manager.vault.sweep = () => Promise.reject(new Error('EACCES: permission denied'));
  r.manager.vault.clear = () => Promise.reject(new Error('EPERM: operation not permitted'));
  await r.manager.init();
  assert.ok(r.logs.some((line) => line.startsWith('[agent] could not recover') && line.includes('EACCES')));
  r.manager.openPanel();
  r.ready();
  while (r.manager.busy) await settle();
  r.send(AGENT_PANEL_CH.unpair);
  await settle();
  assert.ok(r.logs.some((line) => line.startsWith('[agent] could not remove the stored credential') && line.includes('EPERM')));
  assert.equal(r.manager.supervisor.isEnabled(), false, 'the agent was stopped all the same');
  assert.deepEqual(r.toasts().at(-1), { tone: 'error', message: 'Could not remove the stored pairing: EPERM: operation not permitted' });
  assert.equal(r.statuses.at(-1)!.paired, true, 'the tray still shows the pairing that is stored');
});

test('what the running tool writes reaches the console as "[agent]" lines without keys or query values', async (t) => {
  const key = 'cd'.repeat(32);
  const r = rig(t, { settings: { autoStart: true }, scenario: `run-stderr=echoing ${key} api_key=sk_live_991 for https://app.kelvaro.ai/link?token=abc` });
  await r.storeCredential('sk_old_key_1');
  await r.manager.init();
  await r.until((s) => s.state === 'backoff' || s.state === 'fatal');
  const line = r.logs.find((entry) => entry.startsWith('[agent] echoing'));
  assert.equal(line, '[agent] echoing … api_key=… for https://app.kelvaro.ai/link?…', r.logs.join('\n'));
});

test('the tray toggle stops a wanted agent, starts a given-up one, and opens the panel when the start is refused', async (t) => {
  const r = rig(t, { scenario: 'run-crash=1@0' });
  await r.storeCredential('sk_old_key_1');
  await r.manager.init();
  r.manager.toggle();
  await r.until((s) => s.state === 'backoff');
  r.manager.toggle();
  await settle();
  assert.equal(r.manager.supervisor.getStatus().state, 'stopped', 'a back-off is stopped: the agent was wanted');
  assert.equal(r.panel(), null);

  const refused = rig(t, { cli: false });
  await refused.manager.init();
  refused.manager.toggle();
  await settle();
  assert.equal(refused.manager.supervisor.getStatus().state, 'fatal');
  assert.notEqual(refused.panel(), null, 'the panel opens where the reason shows');
  refused.panel()!.readyToShow();
  assert.equal(refused.panel()!.isVisible(), true);
  assert.deepEqual(refused.panel()!.options.webPreferences.sandbox, true);
});

test('a first pairing from a link: the box, the held toast, the import, and the tray at once', async (t) => {
  const r = rig(t);
  await r.manager.init();
  r.platform.dialog.answers.push({ response: 1, checkboxChecked: false });
  r.manager.pair('KLV-7H2Q-9XPA');
  await r.until((_s, paired) => paired);
  const box = r.platform.dialog.messageBoxes[0]!;
  assert.deepEqual([box.title, box.message, box.buttons, box.noLink], ['Pair this computer', 'Pair this computer with KelvaroAI?', ['Cancel', 'Pair This Computer'], true]);
  assert.match(box.detail!, /only be paired with “Acme”/);
  assert.deepEqual(r.platform.app.focusCalls.slice(0, 1), [true], 'the app came to the front, taking the focus');
  assert.equal(r.statuses.at(-1)!.status.state, 'stopped', 'auto-start is off: paired and stopped');
  assert.notEqual(r.panel(), null, 'the redemption opened the panel');
  while (r.manager.busy) await settle();
  r.ready();
  await settle();
  assert.deepEqual(r.toasts(), [{ tone: 'ok', message: 'Paired as “Ada” in “Acme”. Choose which agent runs here, then start it.' }], 'the held info toast gave way to the result');
  const view = r.views().at(-1)!;
  assert.equal(view.pairingLabel, 'Paired as “Ada” in “Acme” · OS keychain');
  assert.equal(view.checks.length, 4, 'the checks ran after the pairing');
  const pairRun = kelvaro.records().filter((run) => run.args.join(' ') === 'agent pair').at(-1)!;
  assert.ok(pairRun.env.includes('KELVARO_EXPECT_ACCOUNT'), 'bound to the workspace on screen');
});

test('a pairing while the agent runs restarts it on the new credential', async (t) => {
  const r = rig(t);
  await r.storeCredential('sk_old_key_1');
  await r.manager.init();
  r.manager.toggle();
  await r.until((s) => s.state === 'running');
  const launches = kelvaro.records().filter((run) => run.args[1] === 'run').length;
  r.platform.dialog.answers.push({ response: 1, checkboxChecked: false });
  r.manager.pair('KLV-NEW-CODE-1');
  await r.until((s) => s.state === 'stopped');
  const again = await r.until((s) => s.state === 'running');
  assert.equal(again.restarts, 0);
  assert.equal(kelvaro.records().filter((run) => run.args[1] === 'run').length, launches + 1);
  assert.equal((await r.manager.vault.state()).stored && (await r.manager.vault.state()).stored, true);
});

test('a bound refusal that left the code unspent is an error toast, and the code is refused in that workspace', async (t) => {
  const r = rig(t, { scenario: 'pair-result=bound_rejected,pair-message=Not for this workspace.' });
  await r.manager.init();
  r.manager.openPanel();
  r.ready();
  r.platform.dialog.answers.push({ response: 1, checkboxChecked: false });
  r.manager.pair('KLV-BOUND-01');
  while (!r.toasts().some((toast) => toast.tone === 'error')) await settle();
  assert.match(r.toasts().at(-1)!.message, /^Not for this workspace\.\n\nThis app is signed in to “Acme”\./);
  r.manager.pair('KLV-BOUND-01');
  await settle();
  assert.equal(r.platform.dialog.messageBoxes.length, 1, 'not asked again in the workspace that refused it');
});

test('a failed re-pair that revoked the credential held stops the agent and forgets the pairing', async (t) => {
  const r = rig(t, { scenario: 'pair-result=no_subscription,pair-revoked=1' });
  await r.storeCredential('sk_old_key_1');
  await r.manager.init();
  r.manager.toggle();
  await r.until((s) => s.state === 'running');
  r.manager.openPanel();
  r.ready();
  r.platform.dialog.answers.push({ response: 1, checkboxChecked: false });
  r.manager.pair('KLV-REVOKE-01');
  while (!r.toasts().some((toast) => toast.tone === 'error')) await settle();
  assert.match(r.toasts().at(-1)!.message, /^Pairing completed but KelvaroAI provisioned no event subscription/);
  assert.equal((await r.manager.vault.state()).stored, false, 'the revoked credential is forgotten');
  assert.equal(r.manager.supervisor.isEnabled(), false);
  assert.equal(r.statuses.at(-1)!.paired, false, 'the tray is told at once');
  await r.until((s) => s.state === 'stopped');
});

test('the panel messages, each only from the panel page', async (t) => {
  const r = rig(t);
  await r.storeCredential('sk_old_key_1');
  await r.manager.init();
  const tab = new MemoryWebContents('https://app.kelvaro.test/');
  r.platform.ipcMain.send(AGENT_PANEL_CH.start, tab, 'https://app.kelvaro.test/');
  assert.equal(r.manager.supervisor.getStatus().state, 'stopped', 'a tab page is no sender of the panel');
  r.manager.openPanel();
  r.ready();
  while (r.manager.busy) await settle();

  r.send(AGENT_PANEL_CH.chooseRuntime, 'no-such-runtime');
  assert.equal(r.manager.settings.read().runtimeId, 'claude-code');
  r.send(AGENT_PANEL_CH.chooseRuntime, 'custom');
  r.send(AGENT_PANEL_CH.saveCommand, 'x'.repeat(600));
  assert.equal(r.toasts().at(-1)!.message, 'Command is too long (max 512 characters).');
  r.send(AGENT_PANEL_CH.saveCommand, 'my\tagent');
  assert.equal(r.toasts().at(-1)!.message, 'That command was rejected — it cannot contain line breaks or control characters.');
  r.send(AGENT_PANEL_CH.saveCommand, 'cat');
  assert.deepEqual(r.toasts().at(-1), { tone: 'ok', message: 'Command saved.' });
  const toasts = r.toasts().length;
  r.send(AGENT_PANEL_CH.saveCommand, '   ');
  r.send(AGENT_PANEL_CH.saveCommand, { not: 'text' });
  assert.equal(r.toasts().length, toasts, 'blanks, or no text at all, empty the command without a toast');
  assert.equal(r.manager.settings.read().customExec, '');
  r.send(AGENT_PANEL_CH.saveCommand, 'cat');
  r.send(AGENT_PANEL_CH.autoStart, 'true');
  assert.equal(r.manager.settings.read().autoStart, false);
  r.send(AGENT_PANEL_CH.openApp, 'https://elsewhere.example/');
  assert.equal(r.shown, 1);

  r.send(AGENT_PANEL_CH.start);
  await r.until((s) => s.state === 'running');
  r.send(AGENT_PANEL_CH.chooseRuntime, 'codex');
  assert.equal(r.toasts().at(-1)!.message, 'Stop and start the agent for the new runtime to take effect.');
  r.send(AGENT_PANEL_CH.chooseRuntime, 'custom');

  r.send(AGENT_PANEL_CH.testAgent);
  r.send(AGENT_PANEL_CH.testAgent);
  assert.deepEqual(r.toasts().at(-1), { tone: 'info', message: 'Already running.' });
  while (r.manager.busy) await settle();

  r.send(AGENT_PANEL_CH.unpair);
  await settle();
  assert.deepEqual(r.statuses.at(-1)!.paired, false, 'the tray is told at once');
  assert.equal(r.toasts().at(-1)!.tone, 'ok');
  assert.equal((await r.manager.vault.state()).stored, false);
  await r.until((s) => s.state === 'stopped');
});

test('a version block during a redemption kills the tool and keeps nothing it wrote', async (t) => {
  const r = rig(t, { scenario: 'pair-hang=after' });
  await r.manager.init();
  r.manager.openPanel();
  r.ready();
  const contents = r.panel()!.webContents as MemoryWebContents;
  const verdict = r.manager.redeem('KLV-BLOCK-001', { kind: 'unverified' });
  const attempt = () => (existsSync(r.manager.vault.pairHome) ? readdirSync(r.manager.vault.pairHome) : []).map((name) => join(r.manager.vault.pairHome, name));
  // The tool has written its credential and its result, and hangs.
  while (!attempt().some((dir) => readdirSync(dir).some((name) => name.startsWith('pair-result-')))) await settle();
  const [home] = attempt();
  r.manager.blockForMinVersion();
  assert.equal(await verdict, 'spent', 'the code may have been used');
  assert.equal((await r.manager.vault.state()).stored, false, 'nothing the tool wrote is stored');
  assert.equal(existsSync(home!), false, 'the attempt folder is discarded');
  assert.deepEqual(
    contents.sent.filter((m) => m.channel === AGENT_PANEL_CH.toast).map((m) => (m.args[0] as AgentPanelToast).tone),
    ['info'],
    'no toast after the block',
  );
});

test('after a version block: no panel, the tray items do nothing, a pairing link is ignored', async (t) => {
  const r = rig(t);
  await r.manager.init();
  r.manager.openPanel();
  r.manager.blockForMinVersion();
  assert.equal(r.panel(), null);
  r.manager.openPanel();
  r.manager.toggle();
  r.manager.pair('KLV-7H2Q-9XPA');
  await settle();
  assert.equal(r.panel(), null);
  assert.equal(r.platform.dialog.messageBoxes.length, 0);
  assert.equal(r.manager.supervisor.getStatus().state, 'stopped');
});
