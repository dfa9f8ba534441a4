// One status report of the agent with its panel open: the tray's state from the vault's `state()` and
// the tray's rows, then the panel's view with the tool resolved over a 30-entry PATH; against the bare
// file status calls and file reads that one report makes, in the same run.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AgentManager } from '../src/main/agent/manager.ts';
import { searchCandidates } from '../src/main/kelvaro-tool/cli.ts';
import { initialShellState } from '../src/main/shell-state.ts';
import { OpenBoxes } from '../src/main/tabs/open-boxes.ts';
import { agentTrayStateFrom, buildTrayMenu } from '../src/main/tray-menu.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { AGENT_PANEL_CH } from '../src/shared/agent-panel.ts';
import { credential } from '../test/stand-ins/credentials.ts';
import { compareAsync } from './bench-kit.ts';

const root = mkdtempSync(join(tmpdir(), 'bench-agent-report-'));
const pathDirs = Array.from({ length: 30 }, (_, i) => join(root, 'path', String(i)));
for (const dir of pathDirs) mkdirSync(dir, { recursive: true });
const home = join(root, 'home');
mkdirSync(home);
const env = { PATH: pathDirs.join(':') };
const platform = createMemoryPlatform({ platform: 'linux', env, execPath: process.execPath });
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const state = initialShellState(true);
const manager = new AgentManager(
  {
    userDataDir: join(root, 'user-data'),
    repoRoot: null,
    panelPage: '/app/agent-panel/agent-panel.html',
    panelBridge: '/app/agent-panel/agent-panel-preload.js',
    showMainWindow: () => undefined,
    activeWorkspace: async () => ({ announced: false }),
    boxes: new OpenBoxes(),
    onStatusChange: (status, paired) => {
      state.agent = agentTrayStateFrom(status, paired);
      buildTrayMenu(state);
    },
  },
  { platform, homeDir: home, machineName: 'bench', log: quiet },
);
platform.app.fireReady();
const staged = await manager.vault.preparePairHome();
writeFileSync(join(staged, 'agent.json'), credential('sk_bench_key_1'));
await manager.vault.importFrom(staged);
await manager.init();
manager.openPanel();
const panel = platform.windows.windows.at(-1)!;
platform.ipcMain.send(AGENT_PANEL_CH.ready, panel.webContents, null);
const status = manager.supervisor.getStatus();
// The report reads the vault asynchronously; a report counts as done once the tray and the panel have it.
const internals = manager as unknown as { onSupervisorStatus(s: unknown): void; statusReports: Promise<void>; views: Promise<void> };
const sent = (panel.webContents as unknown as { sent: unknown[] }).sent;

// What one report touches on disk: a status query per search candidate of `kelvaro`, and the stored
// credential read twice (the tray's paired flag and the view).
const candidates = searchCandidates('kelvaro', { env, platform: 'linux', homeDir: home, isExecutable: () => false });
const blob = manager.vault.vaultPath;
const reads = 2;

await compareAsync({
  title: `agent status report with the panel open (${candidates.length} PATH and fallback candidates)`,
  figure: {
    label: 'report: tray + view',
    run: async () => {
      internals.onSupervisorStatus(status);
      await internals.statusReports;
      await internals.views;
      sent.length = 0;
    },
  },
  baseline: {
    label: `${candidates.length} stat calls + ${reads} file reads`,
    run: () => {
      for (const candidate of candidates) {
        try {
          statSync(candidate);
        } catch {
          // Missing, as the report finds them.
        }
      }
      for (let i = 0; i < reads; i += 1) {
        const fd = openSync(blob, 'r');
        readFileSync(fd);
        closeSync(fd);
      }
    },
  },
  maxRatio: 3,
  opsPerRound: 50,
});

manager.dispose();
rmSync(root, { recursive: true, force: true });
