import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import { hostServiceHooks, type HostComputer } from '../../../src/main/code-host/manager-options.ts';
import { CodeHostManager, type CodeHostManagerEnv } from '../../../src/main/code-host/manager.ts';
import { tmuxSocketName } from '../../../src/main/code-host/tools.ts';
import { KEEP_AWAKE_POLL_MS } from '../../../src/main/code-host/keep-awake.ts';
import { credential } from '../../stand-ins/credentials.ts';
import { redactLogLine } from '../../../src/main/log-line.ts';
import { OpenBoxes } from '../../../src/main/tabs/index.ts';
import { FAKE_KELVARO, makeKelvaroStandIn } from '../../stand-ins/kelvaro.ts';
import { FakeLaunchctl } from '../../stand-ins/launchctl.ts';
import { ManualClock } from '../../stand-ins/manual-clock.ts';
import { tempDir } from '../../support/temp-dir.ts';

const WORKSPACE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MACHINE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const CODE = 'PAIR-CODE-9911';
const KEY = 'ab'.repeat(32);
const kelvaro = makeKelvaroStandIn();
after(() => kelvaro.dispose());
const root = tempDir({ after }, 'code-host-manager-');

interface Made {
  manager: CodeHostManager;
  platform: MemoryPlatform;
  logs: string[];
  userData: string;
  launchctl: FakeLaunchctl;
  clock: ManualClock;
}

/** A manager on the in-memory platform, over the stand-in tool, launchctl and daemon. */
function made(name: string, options: { os?: string; scenario?: string; host?: HostComputer | null } = {}): Made {
  const dir = join(root, name);
  const userData = join(dir, 'userData');
  const accounts = join(dir, 'accounts');
  mkdirSync(accounts, { recursive: true });
  writeFileSync(join(accounts, 'machine.json'), JSON.stringify({ id: MACHINE.toUpperCase() }));
  const platform = createMemoryPlatform({
    root: dir,
    platform: options.os ?? 'darwin',
    execPath: process.execPath,
    env: {
      ...kelvaro.env(options.scenario ?? 'version=0.13.3'),
      KELVARO_CLI_PATH: FAKE_KELVARO,
      KELVARO_DESKTOP_TMUX: '/usr/bin/tmux',
      KELVARO_ACCOUNTS_ROOT: accounts,
      KELVARO_PAIRING_CODE: CODE,
      PATH: process.env.PATH,
    },
  });
  const launchctl = new FakeLaunchctl(dir);
  after(() => launchctl.stopAll());
  const logs: string[] = [];
  const clock = new ManualClock();
  const env: CodeHostManagerEnv = {
    platform,
    homeDir: join(dir, 'home'),
    hostName: () => 'studio.local',
    uid: 501,
    // Never advanced: no heal or keep-awake tick comes by itself, and a launchctl slow to start on a
    // loaded machine is never given up as one that gave no answer.
    timers: clock.asTimers,
    now: () => Date.now(),
    log: (message) => logs.push(redactLogLine(message)),
    parseHostActivity: () => null,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 25))),
    launchctlPath: launchctl.path,
    psPath: 'ps',
  };
  const boxes = new OpenBoxes();
  const host = options.host === undefined ? null : hostServiceHooks(() => options.host ?? null, join(dir, 'host-home'));
  const manager = new CodeHostManager(
    {
      userDataDir: userData,
      resourcesDir: null,
      repoRoot: null,
      desktopDir: null,
      appName: 'Kelvaro Dev',
      panelPage: join(dir, 'panel.html'),
      panelBridge: join(dir, 'panel.js'),
      boxes,
      activeWorkspace: async () => ({ id: WORKSPACE, name: 'Acme' }),
      mainWindow: () => null,
      appVersion: '9.9.9',
      isPackaged: false,
      host,
    },
    env,
  );
  after(() => manager.dispose());
  return { manager, platform, logs, userData, launchctl, clock };
}

describe('off macOS', () => {
  test('status says not supported; a set-up needs a Mac; no heal timer', async () => {
    const { manager, platform } = made('linux', { os: 'linux' });
    assert.deepEqual(await manager.ensureHosting({ workspaceId: WORKSPACE, pairingCode: CODE }), {
      ok: false,
      reason: 'unsupported',
      message: 'Kelvaro is still starting. Try again in a moment.',
    });
    manager.init();
    const status = await manager.status();
    assert.deepEqual([status.supported, status.hosting, status.machineName, status.machineId], [false, false, 'studio', MACHINE]);
    assert.deepEqual(await manager.ensureHosting({ workspaceId: WORKSPACE, pairingCode: CODE }), {
      ok: false,
      reason: 'unsupported',
      message: 'Hosting terminals needs a Mac.',
    });
    assert.equal(platform.powerMonitor.listenerCount('resume'), 0);
    assert.equal(await manager.heal('retry'), null);
    assert.equal(await manager.anythingToStop(), false);
  });

  test('a block names the update, even before init', async () => {
    const { manager } = made('blocked', { os: 'linux' });
    manager.blockForMinVersion();
    assert.deepEqual(await manager.ensureHosting({ workspaceId: WORKSPACE, pairingCode: CODE }), {
      ok: false,
      reason: 'unsupported',
      message: 'This version of Kelvaro needs an update.',
    });
    assert.equal(await manager.pickFolder(), null);
  });
});

describe('hosting this Mac', () => {
  test('from a page set-up to a daemon that is up, and back through a sign-out', { timeout: 60_000 }, async () => {
    // The tool echoes the code and the new key on its output while it pairs.
    const { manager, platform, logs, launchctl } = made('darwin', { scenario: `version=0.13.3,pair-key=${KEY},pair-output=paired ${CODE} with key ${KEY}` });
    manager.init();
    assert.equal(platform.powerMonitor.listenerCount('resume'), 1);
    platform.dialog.answers.push({ response: 0, checkboxChecked: true });
    const result = await manager.ensureHosting({ workspaceId: WORKSPACE, pairingCode: CODE });
    assert.deepEqual(result, { ok: true, machineId: MACHINE }, logs.join('\n'));
    assert.equal(platform.dialog.messageBoxes[0]?.message, 'Let Kelvaro run terminals on this Mac?');
    assert.equal(await manager.hasPairing(), true);
    const status = await manager.status();
    assert.deepEqual([status.hosting, status.workspaceId, status.phoneAccess], [true, WORKSPACE, true]);
    assert.ok(Object.keys(launchctl.state().jobs).includes('ai.kelvaro.desktop.dev.code-host'));

    // Neither the code nor the key the tool echoed reaches the log, and the code is in no argument list.
    const runs = kelvaro.records();
    assert.equal(runs.some((run) => run.args.some((arg) => arg.includes(CODE))), false);
    assert.ok(runs.some((run) => run.args.join(' ') === 'agent pair'), 'paired through the tool');
    const others = runs.filter((run) => run.args.join(' ') !== 'agent pair');
    assert.equal(others.some((run) => run.env.includes('KELVARO_PAIRING_CODE')), false, 'only the redeem carries a pairing code');
    assert.equal(logs.some((line) => line.includes(CODE) || line.includes(KEY)), false, logs.join('\n'));
    const plist = readFileSync(join(root, 'darwin', 'home', 'Library', 'LaunchAgents', 'ai.kelvaro.desktop.dev.code-host.plist'), 'utf8');
    assert.equal(plist.includes(CODE), false);

    await manager.signedOut();
    assert.equal(await manager.hasPairing(), false);
    assert.equal(await manager.anythingToStop(), false);
    assert.deepEqual(Object.keys(launchctl.state().jobs), []);
    assert.equal(existsSync(join(manager.hostingHome(), 'agent.json')), false);
    assert.ok(logs.includes('stopping hosting (signed_out)'));
  });

  test('a sign-out before init is carried out at init; nothing to stop does nothing', async () => {
    const { manager, logs } = made('early');
    await manager.signedOut();
    assert.equal(logs.length, 0);
    manager.init();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(logs.includes('stopping hosting (signed_out)'), false, 'nothing was set up');
  });

  test('retired: a sign-out held until init switches the adopted hosting off; a failing hand-over is logged, not thrown', async () => {
    const handedOver: unknown[] = [];
    const computer: HostComputer = {
      replacesOldSetups: true,
      thisComputer: async () => ({ paired: false, workspaceId: null }),
      terminalHome: () => join(root, 'retired-signout', 'host-terminals'),
      adoptedHostingOff: async (state) => {
        handedOver.push(state);
        throw new Error('the service would not stop');
      },
      openComputerPage: () => undefined,
    };
    const { manager, logs } = made('retired-signout', { host: computer });
    mkdirSync(join(manager.hostingHome(), 'code-host'), { recursive: true });
    writeFileSync(join(manager.hostingHome(), 'code-host', 'settings.json'), JSON.stringify({ version: 1, enabled: true, allowRemoteTerminal: true }));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    after(() => void process.removeListener('unhandledRejection', onUnhandled));
    await manager.signedOut();
    assert.deepEqual(handedOver, [], 'held until init');
    manager.init();
    for (let i = 0; i < 400 && !logs.some((line) => line.startsWith('sign-out handling failed')); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(handedOver, [{ remote: true }], 'the switch as it was before');
    assert.equal(JSON.parse(readFileSync(join(manager.hostingHome(), 'code-host', 'settings.json'), 'utf8')).enabled, false);
    assert.ok(logs.includes('sign-out handling failed: the service would not stop'), logs.join('\n'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, []);
  });

  test('retired: set-ups answer from the host service, the panel sends the person to its page', async () => {
    let opened = 0;
    const computer: HostComputer = {
      replacesOldSetups: true,
      thisComputer: async () => ({ paired: true, workspaceId: WORKSPACE }),
      terminalHome: () => join(root, 'retired', 'host-terminals'),
      adoptedHostingOff: () => undefined,
      openComputerPage: () => {
        opened += 1;
      },
    };
    const { manager } = made('retired', { host: computer });
    manager.init();
    assert.deepEqual(await manager.ensureHosting({ workspaceId: ` ${WORKSPACE.toUpperCase()} `, pairingCode: null }), { ok: true, machineId: MACHINE });
    assert.deepEqual(await manager.ensureHosting({ workspaceId: '11111111-2222-4333-8444-555555555555', pairingCode: null }), {
      ok: false,
      reason: 'unsupported',
      message: "Terminal sessions on this computer now run in KelvaroAI's background service. Add this computer to this workspace in Workhands › Computers.",
    });
    assert.equal((await manager.status()).hosting, true);
    assert.equal(manager.activeHome(), join(root, 'retired', 'host-terminals'));
    manager.openSettings();
    assert.equal(opened, 1);
  });
});

describe('the manager\'s own steps', () => {
  test('keep-awake holds the Mac only while asked, hosting and an agent busy, and lets go at quit', async () => {
    // Off macOS no launch check installs anything beside it; the hold itself is the same.
    const { manager, platform, clock } = made('awake', { os: 'linux' });
    const home = manager.hostingHome();
    mkdirSync(join(home, 'code-host'), { recursive: true, mode: 0o700 });
    writeFileSync(join(home, 'agent.json'), credential('sk_host_key_1', { kelvaro_account: { id: WORKSPACE, name: 'Acme' } }), { mode: 0o600 });
    writeFileSync(join(home, 'code-host', 'settings.json'), JSON.stringify({ version: 1, enabled: true, allowRemoteTerminal: false }));
    const activity = join(home, 'code-host', 'activity.json');
    writeFileSync(activity, JSON.stringify({ v: 1, busy: true, updatedAt: new Date().toISOString() }), { mode: 0o600 });
    manager.settings.write({ consentedAt: new Date().toISOString(), keepAwake: true });
    const held = () => [...platform.powerSaveBlocker.started.values()];
    // A tick reads the hosting credential before it holds: each is given its turn.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    manager.init();
    await settle();
    assert.deepEqual(held(), ['prevent-app-suspension'], 'the first tick comes at once');

    const rows: Array<[string, () => void, string[]]> = [
      ['a loose activity file is not trusted', () => chmodSync(activity, 0o644), []],
      ['tight again', () => chmodSync(activity, 0o600), ['prevent-app-suspension']],
      ['the setting off', () => manager.settings.write({ keepAwake: false }), []],
      ['the setting on', () => manager.settings.write({ keepAwake: true }), ['prevent-app-suspension']],
      ['no agent turn', () => writeFileSync(activity, JSON.stringify({ v: 1, busy: false, updatedAt: new Date().toISOString() })), []],
      ['a turn again', () => writeFileSync(activity, JSON.stringify({ v: 1, busy: true, updatedAt: new Date().toISOString() })), ['prevent-app-suspension']],
      ['hosting switched off', () => writeFileSync(join(home, 'code-host', 'settings.json'), JSON.stringify({ version: 1, enabled: false })), []],
      ['hosting on again', () => writeFileSync(join(home, 'code-host', 'settings.json'), JSON.stringify({ version: 1, enabled: true })), ['prevent-app-suspension']],
    ];
    for (const [what, change, expected] of rows) {
      change();
      clock.advance(KEEP_AWAKE_POLL_MS - 1);
      clock.advance(1);
      await settle();
      assert.deepEqual(held(), expected, what);
    }
    manager.dispose();
    assert.deepEqual(held(), [], 'released at quit');
    clock.advance(KEEP_AWAKE_POLL_MS);
    await settle();
    assert.deepEqual(held(), [], 'and the poll is stopped');
  });

  test('a FIFO planted at a tool file is refused, never waited on', async () => {
    const { manager, platform } = made('fifo', { os: 'linux' });
    const dir = join(manager.hostingHome(), 'code-host');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of ['settings.json', 'activity.json', 'folders.json', 'local.json']) execFileSync('mkfifo', ['-m', '600', join(dir, name)]);
    manager.settings.write({ consentedAt: new Date().toISOString(), keepAwake: true });
    // A blocking read would hang here: the first keep-awake tick reads the activity and the switches.
    manager.init();
    assert.deepEqual([...platform.powerSaveBlocker.started.values()], []);
    assert.deepEqual((await manager.inventory()).folders, []);
    assert.equal(manager.hostUp(), false);
  });

  test('stopTerminals ends the home\'s private tmux server', async () => {
    const { manager } = made('tmux');
    assert.equal(await manager.stopTerminals(), true, 'no server running: stopped');
    // A session on the hosting home's own server, and one on another home's, which must stay.
    const ours = ['-L', tmuxSocketName(manager.hostingHome())];
    const theirs = ['-L', tmuxSocketName(join(root, 'tmux', 'other-home'))];
    for (const server of [ours, theirs]) execFileSync('/usr/bin/tmux', [...server, 'new-session', '-d', 'sleep 600']);
    after(() => void spawnSync('/usr/bin/tmux', [...theirs, 'kill-server']));
    assert.equal(await manager.stopTerminals(), true);
    assert.notEqual(spawnSync('/usr/bin/tmux', [...ours, 'ls']).status, 0, 'its sessions are gone');
    assert.equal(spawnSync('/usr/bin/tmux', [...theirs, 'ls']).status, 0, "another home's server runs on");
  });

  test('hostUp needs a live pid and a file no older than 2 s before the start', () => {
    const { manager } = made('up');
    const dir = join(manager.hostingHome(), 'code-host');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'local.json');
    const doc = (pid: unknown) =>
      JSON.stringify({ version: 2, port: 4100, token: 'ab'.repeat(32), account_id: WORKSPACE, owner_user_id: MACHINE, features: [], pid });
    writeFileSync(file, doc(process.pid), { mode: 0o600 });
    assert.equal(manager.hostUp(), true);
    assert.equal(manager.hostUp(Date.now() + 10_000), false);
    for (const pid of [0, '12', 2 ** 31 + 7]) {
      writeFileSync(file, doc(pid), { mode: 0o600 });
      assert.equal(manager.hostUp(), false, String(pid));
    }
  });

  test('a tool command that fails, is missing or cannot start gives false', async () => {
    const failing = made('cli-fail', { scenario: 'version=0.13.3,enable-exit=3' });
    assert.equal(await failing.manager.runCli(['agent', 'code-host', 'enable']), false);
    const fine = made('cli-ok');
    assert.equal(await fine.manager.runCli(['agent', 'code-host', 'enable']), true);
    assert.equal(JSON.parse(readFileSync(join(fine.manager.hostingHome(), 'code-host', 'settings.json'), 'utf8')).enabled, true);
    const env = fine.manager.cliEnv({ EXTRA: '1' });
    assert.equal(env.KELVARO_HOME, fine.manager.hostingHome());
    assert.equal(env.KELVARO_PAIRING_CODE, undefined);
  });
});
