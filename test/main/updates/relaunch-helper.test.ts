import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  MAC_RELAUNCH_SCRIPT,
  MAC_RELAUNCH_TIMING,
  UPDATE_RELAUNCH_ARG,
  appBundlePathFromExecPath,
  bundleIdentifierFromInfoPlist,
  createRelaunchHelperGuard,
  isLaunchdJobRunning,
  isLaunchdPrintRunning,
  isShipItRunning,
  macRelaunchCommand,
  relaunchHelperExitBudgetMs,
  resolveMacRelaunchTarget,
  shipItJobLabel,
  spawnMacRelaunchHelper,
  type MacRelaunchTiming,
} from '../../../src/main/updates/relaunch-helper.ts';

const STAND_INS = join(import.meta.dirname, '../../stand-ins');
const TOOLS = {
  launchctl: join(STAND_INS, 'fake-launchctl.mjs'),
  plistBuddy: join(STAND_INS, 'fake-plistbuddy.mjs'),
  open: join(STAND_INS, 'fake-open.mjs'),
};
const BUNDLE_ID = 'ai.kelvaro.desktop';
const LABEL = 'ai.kelvaro.desktop.ShipIt';
const FAST: MacRelaunchTiming = {
  pollSeconds: 0.01,
  exitPolls: 400,
  installPolls: 40,
  shipItGonePolls: 3,
  openAttempts: 3,
  openRetrySeconds: 0.01,
};

const root = mkdtempSync(join(tmpdir(), 'relaunch-helper-'));
const children = new Set<ChildProcess>();
const helperPids = new Set<number>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const pid of helperPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(root, { recursive: true, force: true });
});

function infoPlist(version: string, id = BUNDLE_ID): string {
  return `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n\t<key>CFBundleIdentifier</key>\n\t<string>${id}</string>\n\t<key>CFBundleShortVersionString</key>\n\t<string>${version}</string>\n</dict></plist>\n`;
}

let caseNo = 0;
function makeCase(options: { version?: string; jobs?: Record<string, unknown>; opens?: number[] }) {
  const dir = join(root, `case-${caseNo++}`);
  const bundle = join(dir, 'Kelvaro.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const plist = join(bundle, 'Contents', 'Info.plist');
  writeFileSync(plist, infoPlist(options.version ?? '1.0.0'));
  const launchctlState = join(dir, 'launchctl.json');
  writeFileSync(launchctlState, JSON.stringify({ calls: [], jobs: options.jobs ?? {} }));
  const openState = join(dir, 'open.json');
  writeFileSync(openState, JSON.stringify({ exits: options.opens ?? [0], calls: [] }));
  const env = { ...process.env, KELVARO_FAKE_LAUNCHCTL_STATE: launchctlState, KELVARO_FAKE_OPEN_STATE: openState };
  return {
    dir,
    bundle,
    plist,
    log: join(dir, 'updater.log'),
    env,
    setJobs: (jobs: Record<string, unknown>) => writeFileSync(launchctlState, JSON.stringify({ calls: [], jobs })),
    opens: (): string[][] => JSON.parse(readFileSync(openState, 'utf8')).calls,
    probes: (): string[][] => JSON.parse(readFileSync(launchctlState, 'utf8')).calls,
  };
}

/** A stand-in for the app: a process that lives until the test ends it. */
function appProcess(): ChildProcess {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.add(child);
  return child;
}

const NOTE_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \[relaunch-helper (\d+)\] (.*)$/;

function notesOf(logPath: string): string[] {
  let text = '';
  try {
    text = readFileSync(logPath, 'utf8');
  } catch {
    return [];
  }
  return text
    .trimEnd()
    .split('\n')
    .map((line) => {
      const match = NOTE_RE.exec(line);
      assert.ok(match, `a note line: ${line}`);
      // Elapsed seconds vary with the machine's load; the rest of each note is fixed.
      return match[2]!.replace(/ \d+s/g, ' Ns');
    });
}

const SHELLS: Array<[string, string[]]> = [['sh', []]];
if (spawnSync('bash', ['--version'], { stdio: 'ignore' }).status === 0) SHELLS.push(['bash', ['--posix']]);

function runScript(
  shell: [string, string[]],
  c: ReturnType<typeof makeCase>,
  input: { appPid: number; version: string | null; hidden?: boolean; bundleId?: string; logPath?: string | null; timing?: MacRelaunchTiming },
): Promise<number | null> {
  const { args } = macRelaunchCommand({
    parentPid: input.appPid,
    target: { bundlePath: c.bundle, bundleId: input.bundleId ?? BUNDLE_ID },
    version: input.version,
    hidden: input.hidden ?? false,
    hiddenArg: '--hidden',
    logPath: input.logPath === undefined ? c.log : input.logPath,
    tools: TOOLS,
    timing: input.timing ?? FAST,
  });
  const child = spawn(shell[0], [...shell[1], ...args], { env: c.env, stdio: 'ignore' });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('macRelaunchCommand', () => {
  const target = { bundlePath: '/Applications/Kelvaro.app', bundleId: BUNDLE_ID };

  test('twenty arguments in order, the script reading 4 to 18 and passing on the rest', () => {
    const { command, args } = macRelaunchCommand({ parentPid: 321, target, version: '2.0.0', hidden: true, hiddenArg: '--hidden', logPath: '/l/updater.log' });
    assert.equal(command, '/bin/sh');
    assert.deepEqual(args, [
      '-c',
      MAC_RELAUNCH_SCRIPT,
      'kelvaro-update-relaunch',
      '321',
      '/Applications/Kelvaro.app',
      LABEL,
      '2.0.0',
      '0.5',
      '1200',
      '3600',
      '6',
      '/bin/launchctl',
      '/usr/libexec/PlistBuddy',
      '/usr/bin/open',
      BUNDLE_ID,
      '/l/updater.log',
      '4',
      '1',
      UPDATE_RELAUNCH_ARG,
      '--hidden',
    ]);
    assert.equal(relaunchHelperExitBudgetMs, 600_000);
  });

  test('bad input is passed empty or clamped', () => {
    const arg = (overrides: Partial<Parameters<typeof macRelaunchCommand>[0]>, index: number) =>
      macRelaunchCommand({ parentPid: 1, target, version: '1.0.0', hidden: false, hiddenArg: '--hidden', ...overrides }).args[index - 1];
    assert.equal(arg({ version: '2.0 beta' }, 7), '');
    assert.equal(arg({ version: 'v'.repeat(65) }, 7), '');
    assert.equal(arg({ version: 'v'.repeat(64) }, 7), 'v'.repeat(64));
    assert.equal(arg({ version: '2.0.0-rc.1+build.7' }, 7), '2.0.0-rc.1+build.7');
    assert.equal(arg({ version: null }, 7), '');
    assert.equal(arg({ target: { ...target, bundleId: 'nodot' } }, 15), '');
    assert.equal(arg({}, 16), '');
    assert.equal(arg({ timing: { ...MAC_RELAUNCH_TIMING, openAttempts: 0 } }, 17), '1');
    assert.equal(macRelaunchCommand({ parentPid: 1, target, version: null, hidden: false, hiddenArg: '--hidden' }).args.length, 19);
  });
});

test('the bundle and its identifier', () => {
  const paths: Array<[string, string | null]> = [
    ['/Applications/Kelvaro.app/Contents/MacOS/Kelvaro', '/Applications/Kelvaro.app'],
    ['/Users/ada/My Apps/Kelvaro Dev.app/Contents/MacOS/Kelvaro Dev', '/Users/ada/My Apps/Kelvaro Dev.app'],
    ['/opt/kelvaro/kelvaro', null],
    ['/Applications/Kelvaro.app/Contents/Resources/x', null],
    ['Kelvaro.app/Contents/MacOS/Kelvaro', null],
    ['/Applications/Kelvaro.app/Contents/MacOS/', null],
  ];
  for (const [path, bundle] of paths) assert.equal(appBundlePathFromExecPath(path), bundle, path);

  const plists: Array<[string, string | null]> = [
    [infoPlist('1'), BUNDLE_ID],
    ['<key>CFBundleIdentifier</key><string>  ai.kelvaro.desktop.dev </string>', 'ai.kelvaro.desktop.dev'],
    ['<key>CFBundleIdentifier</key>\n<string>nodot</string>', null],
    ['<key>CFBundleIdentifier</key><string>a.b c</string>', null],
    ['<key>CFBundleIdentifier</key><integer>1</integer><string>a.b</string>', null],
    ['<key>CFBundleName</key><string>a.b</string>', null],
  ];
  for (const [text, id] of plists) assert.equal(bundleIdentifierFromInfoPlist(text), id, text);

  const exec = '/Applications/Kelvaro.app/Contents/MacOS/Kelvaro';
  assert.deepEqual(resolveMacRelaunchTarget({ execPath: exec, readFile: () => infoPlist('1') }), {
    bundlePath: '/Applications/Kelvaro.app',
    bundleId: BUNDLE_ID,
  });
  assert.equal(resolveMacRelaunchTarget({ execPath: exec, readFile: () => infoPlist('1', 'nodot') }), null);
  assert.equal(
    resolveMacRelaunchTarget({
      execPath: exec,
      readFile: () => {
        throw new Error('EACCES');
      },
    }),
    null,
  );
  assert.equal(resolveMacRelaunchTarget({ execPath: '/usr/bin/kelvaro' }), null);
  assert.equal(shipItJobLabel(BUNDLE_ID), LABEL);
});

test('the ShipIt probes: list first, then print, a failing run counting as not running', () => {
  assert.equal(isLaunchdJobRunning('{\n\t"PID" = 512;\n};'), true);
  assert.equal(isLaunchdJobRunning('{\n\t"PID" = ;\n};'), false);
  assert.equal(isLaunchdPrintRunning('x = {\n\tstate = running\n}'), true);
  assert.equal(isLaunchdPrintRunning('x = {\n\tpid = 77 \t\n}'), true);
  assert.equal(isLaunchdPrintRunning('x = {\n\t\tstate = running\n\tstate = waiting\n}'), false);
  assert.equal(isLaunchdPrintRunning('x = {\n\tpid = 77 later\n}'), false);

  const calls: string[][] = [];
  const answers = new Map<string, string | null>([
    ['list', '{\n\t"LastExitStatus" = 0;\n};'],
    ['print', 'system/x = {\n\tstate = running\n}'],
  ]);
  assert.equal(isShipItRunning((args) => (calls.push(args), answers.get(args[0]!) ?? null), LABEL), true);
  assert.deepEqual(calls, [['list', LABEL], ['print', `system/${LABEL}`]]);
  const failing = () => {
    throw new Error('spawn failed');
  };
  assert.equal(isShipItRunning(failing, LABEL), false);
  assert.equal(isShipItRunning(() => null, LABEL), false);
});

describe('the helper script with stand-in tools', { concurrency: true }, () => {
  for (const shell of SHELLS) {
    const name = shell[0];

    test(`${name}: installed once ShipIt stops and the bundle shows the staged version; hidden passed on`, async () => {
      const c = makeCase({ version: '1.0.0' });
      // ShipIt replaces the bundle while it runs, then exits.
      c.setJobs({ [LABEL]: { runningPolls: 2, onStopped: { file: c.plist, text: infoPlist('2.0.0') } } });
      const app = appProcess();
      const done = runScript(shell, c, { appPid: app.pid!, version: '2.0.0', hidden: true });
      app.kill('SIGTERM');
      assert.equal(await done, 0);
      assert.deepEqual(notesOf(c.log), [
        'started: waiting for the app (pid ' + app.pid + ') to exit; staged version 2.0.0',
        'app exited after Ns; waiting for ShipIt',
        'ShipIt finished after Ns; installed version 2.0.0',
        'open attempt 1 of 3 exited 0',
        'result: reopened',
      ]);
      assert.deepEqual(c.opens(), [[c.bundle, '--args', UPDATE_RELAUNCH_ARG, '--hidden']]);
      assert.deepEqual(c.probes(), [['list', LABEL], ['list', LABEL], ['list', LABEL], ['print', `system/${LABEL}`]]);
    });

    test(`${name}: gone after polls without ShipIt (seen through print), then open retried`, async () => {
      const c = makeCase({ version: '1.0.0', jobs: { [LABEL]: { runningPolls: 1, via: 'print' } }, opens: [1, 1, 0] });
      const exited = await runScript(shell, c, { appPid: 999_999_999, version: null });
      assert.equal(exited, 0);
      assert.deepEqual(notesOf(c.log), [
        'started: waiting for the app (pid 999999999) to exit; staged version unknown',
        'app exited after Ns; waiting for ShipIt',
        'ShipIt gone after Ns; installed version 1.0.0',
        'open attempt 1 of 3 exited 1',
        'open attempt 2 of 3 exited 1',
        'open attempt 3 of 3 exited 0',
        'result: reopened',
      ]);
      assert.deepEqual(c.opens().length, 3);
      // One running poll (list then print), then three polls without it.
      assert.deepEqual(
        c.probes().map((call) => call[0]),
        ['list', 'print', 'list', 'print', 'list', 'print', 'list', 'print'],
      );
    });

    test(`${name}: a ShipIt that never ends times out, open fails, the fallback by bundle id reopens`, async () => {
      const c = makeCase({ jobs: { [LABEL]: { runningPolls: -1 } }, opens: [1, 1, 0] });
      const exited = await runScript(shell, c, {
        appPid: 999_999_999,
        version: '2.0.0',
        timing: { ...FAST, installPolls: 4, openAttempts: 2 },
      });
      assert.equal(exited, 0);
      assert.deepEqual(notesOf(c.log).slice(2), [
        'ShipIt still running after Ns (install wait timed out); reopening anyway; installed version 1.0.0',
        'open attempt 1 of 2 exited 1',
        'open attempt 2 of 2 exited 1',
        'fallback open -b exited 0',
        'result: reopened by bundle id',
      ]);
      assert.deepEqual(c.opens()[2], ['-b', BUNDLE_ID, '--args', UPDATE_RELAUNCH_ARG]);
      assert.equal(c.probes().length, 4);
    });

    test(`${name}: the fallback failing, or no bundle id, ends with the open's status`, async () => {
      const failing = makeCase({ jobs: {}, opens: [3] });
      assert.equal(await runScript(shell, failing, { appPid: 999_999_999, version: null, timing: { ...FAST, openAttempts: 1 } }), 3);
      assert.deepEqual(notesOf(failing.log).slice(-2), ['fallback open -b exited 3', 'result: could not reopen the app']);

      const noId = makeCase({ jobs: {}, opens: [5] });
      assert.equal(await runScript(shell, noId, { appPid: 999_999_999, version: null, bundleId: 'nodot', timing: { ...FAST, openAttempts: 1 } }), 5);
      assert.deepEqual(notesOf(noId.log).slice(-2), [
        'open attempt 1 of 1 exited 5',
        'result: could not reopen the app (no bundle id to fall back to)',
      ]);
      assert.equal(noId.opens().length, 1);
    });

    test(`${name}: an app that never exits makes it give up without reopening`, async () => {
      const c = makeCase({ jobs: {} });
      const app = appProcess();
      assert.equal(await runScript(shell, c, { appPid: app.pid!, version: '2.0.0', timing: { ...FAST, exitPolls: 3 } }), 0);
      app.kill('SIGKILL');
      assert.deepEqual(notesOf(c.log).slice(1), [
        'gave up after Ns: the app is still running (the quit was cancelled); not reopening',
      ]);
      assert.deepEqual(c.opens(), []);
    });

    test(`${name}: a failing launchctl, an unreadable version and an unwritable log do not stop it`, async () => {
      const c = makeCase({ jobs: { [LABEL]: { fail: 1 } } });
      rmSync(c.plist);
      assert.equal(await runScript(shell, c, { appPid: 999_999_999, version: '2.0.0' }), 0);
      assert.deepEqual(notesOf(c.log).slice(2, 3), ['ShipIt gone after Ns; installed version unknown']);

      const quiet = makeCase({ jobs: {} });
      assert.equal(await runScript(shell, quiet, { appPid: 999_999_999, version: null, logPath: join(quiet.dir, 'missing', 'x.log') }), 0);
      assert.equal(quiet.opens().length, 1);
      const silent = makeCase({ jobs: {} });
      assert.equal(await runScript(shell, silent, { appPid: 999_999_999, version: null, logPath: null }), 0);
      assert.deepEqual(notesOf(silent.log), []);
    });

    test(`${name}: notes go only to a regular file, never through a link at the log's name`, async () => {
      const c = makeCase({ jobs: {} });
      const target = join(c.dir, 'elsewhere.txt');
      writeFileSync(target, 'not a log\n');
      symlinkSync(target, c.log);
      assert.equal(await runScript(shell, c, { appPid: 999_999_999, version: null }), 0);
      assert.equal(readFileSync(target, 'utf8'), 'not a log\n');
      assert.equal(c.opens().length, 1, 'the helper still reopens the app');
      const dangling = makeCase({ jobs: {} });
      symlinkSync(join(dangling.dir, 'made-by-the-helper.txt'), dangling.log);
      assert.equal(await runScript(shell, dangling, { appPid: 999_999_999, version: null }), 0);
      assert.equal(existsSync(join(dangling.dir, 'made-by-the-helper.txt')), false);
    });
  }
});

describe('spawnMacRelaunchHelper', () => {
  test('starts the real script detached; the exit callback gets its pid', async () => {
    const c = makeCase({ jobs: {} });
    const app = appProcess();
    const logged: string[] = [];
    let exitedPid: number | null = null;
    const keepAlive = setInterval(() => {}, 50);
    const exited = new Promise<void>((resolve) => {
      void spawnMacRelaunchHelper(
        { bundlePath: c.bundle, bundleId: BUNDLE_ID },
        '2.0.0',
        false,
        (m) => logged.push(m),
        c.log,
        (pid) => {
          exitedPid = pid;
          resolve();
        },
        {
          parentPid: app.pid!,
          tools: TOOLS,
          timing: FAST,
          start: (command, args) => {
            assert.equal(command, '/bin/sh');
            const child = spawn(command, args, { detached: true, stdio: 'ignore', env: c.env });
            child.once('spawn', () => helperPids.add(child.pid!));
            return child;
          },
        },
      ).then((result) => {
        assert.equal(result.started, true);
        assert.equal(typeof result.pid, 'number');
        assert.deepEqual(logged, [`Update relaunch helper started (pid ${result.pid})`]);
        app.kill('SIGTERM');
      });
    });
    await exited;
    clearInterval(keepAlive);
    assert.equal(typeof exitedPid, 'number');
    assert.equal(notesOf(c.log).at(-1), 'result: reopened');
  });

  test('a start that throws, or that reports an error, is not started', async () => {
    const target = { bundlePath: '/Applications/Kelvaro.app', bundleId: BUNDLE_ID };
    const logged: string[] = [];
    const thrown = await spawnMacRelaunchHelper(target, null, false, (m) => logged.push(m), null, undefined, {
      start: () => {
        throw new Error('EAGAIN');
      },
    });
    assert.deepEqual(thrown, { started: false, pid: null });
    const failing = await spawnMacRelaunchHelper(target, null, false, (m) => logged.push(m), null, undefined, {
      start: () => spawn(join(root, 'no-such-shell'), [], { detached: true, stdio: 'ignore' }),
    });
    assert.deepEqual(failing, { started: false, pid: null });
    assert.deepEqual(logged, [
      'Could not start the update relaunch helper: EAGAIN',
      `Update relaunch helper failed to start: spawn ${join(root, 'no-such-shell')} ENOENT`,
    ]);
  });
});

describe('createRelaunchHelperGuard', () => {
  function guard(kill: (pid: number, signal: string) => void = () => {}) {
    let now = 1_000_000;
    const logged: string[] = [];
    const killed: Array<[number, string]> = [];
    const g = createRelaunchHelperGuard({
      kill: (pid, signal) => {
        killed.push([pid, signal]);
        kill(pid, signal);
      },
      now: () => now,
      maxAgeMs: relaunchHelperExitBudgetMs,
      onLog: (m) => logged.push(m),
    });
    return { g, logged, killed, advance: (ms: number) => (now += ms) };
  }

  test('disarm stops the armed helper once', () => {
    const { g, logged, killed } = guard();
    assert.equal(g.disarm(), false);
    g.arm(4321);
    assert.equal(g.disarm(), true);
    assert.equal(g.disarm(), false);
    assert.deepEqual(killed, [[4321, 'SIGTERM']]);
    assert.deepEqual(logged, ['Relaunch helper stopped (pid 4321)']);
  });

  test('no pid, a helper that exited, or one armed over 10 minutes ago gets no signal', () => {
    const { g, logged, killed, advance } = guard();
    for (const pid of [null, 0, -3, 1.5]) {
      g.arm(pid);
      assert.equal(g.disarm(), false, String(pid));
    }
    g.arm(10);
    g.exited(11);
    g.exited(10);
    assert.equal(g.disarm(), false);
    g.arm(12);
    advance(11 * 60 * 1000);
    assert.equal(g.disarm(), true);
    g.arm(13);
    advance(relaunchHelperExitBudgetMs);
    assert.equal(g.disarm(), true);
    assert.deepEqual(killed, [[13, 'SIGTERM']]);
    assert.deepEqual(logged, ['Relaunch helper already gave up waiting; nothing to stop', 'Relaunch helper stopped (pid 13)']);
  });

  test('a failed signal is logged by its cause', () => {
    const cases: Array<[NodeJS.ErrnoException, string]> = [
      [Object.assign(new Error('gone'), { code: 'ESRCH' }), 'Relaunch helper had already exited (pid 5)'],
      [Object.assign(new Error('no'), { code: 'EPERM' }), 'Could not stop the relaunch helper (pid 5): EPERM'],
      [new Error('weird'), 'Could not stop the relaunch helper (pid 5): weird'],
    ];
    for (const [error, line] of cases) {
      const { g, logged } = guard(() => {
        throw error;
      });
      g.arm(5);
      assert.equal(g.disarm(), true);
      assert.deepEqual(logged, [line]);
    }
  });
});
