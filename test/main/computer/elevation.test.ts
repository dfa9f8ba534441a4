import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { commandProblem, elevatedCommand, elevationOutcome, posixCommandLine, psString } from '../../../src/main/computer/elevation.ts';
import type { PlainCommand } from '../../../src/main/computer/host-runs.ts';
import { cliLocator } from '../../../src/main/kelvaro-tool/index.ts';
import { openTerminal, terminalLaunch, withScriptPath } from '../../../src/main/computer/terminal-launch.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { eventually } from './fixtures.ts';

const tool: PlainCommand = { command: '/opt/kelvaro/bin/kelvaro', args: ['host', 'install', "it's"], env: { PATH: '/usr/bin:/bin', KELVARO_HOME: '/Users/p/.kelvaro', KELVARO_CLI_RUN: '1' } };
const PROMPT = 'KelvaroAI wants to keep Workhands working on this computer when no one is logged in.';

test('values that cannot be passed stop before anything runs', () => {
  const cases: Array<[Partial<PlainCommand>, string | null]> = [
    [{}, null],
    [{ command: '' }, 'no command'],
    [{ args: ['a\nb'] }, 'a value contains a control character'],
    [{ env: { X: 'tab\there' } }, 'a value contains a control character'],
    [{ env: { '1X': 'v' } }, 'an environment name is not valid'],
    [{ env: { 'A-B': 'v' } }, 'an environment name is not valid'],
  ];
  for (const [change, problem] of cases) assert.equal(commandProblem({ ...tool, ...change }), problem, JSON.stringify(change));
  assert.deepEqual(elevatedCommand('darwin', tool, 'line\nbreak'), { problem: 'the prompt contains a control character' });
  assert.deepEqual(elevatedCommand('win32', { ...tool, env: { X: '50%' } }, PROMPT), { problem: 'a value cannot be passed to cmd.exe' });
  assert.deepEqual(elevatedCommand('win32', { ...tool, args: ['say "hi"'] }, PROMPT), { problem: 'a value cannot be passed to cmd.exe' });
  assert.deepEqual(elevatedCommand('freebsd', tool, PROMPT), { problem: 'this system has no administrator prompt KelvaroAI can use' });
});

test('the elevated command per OS, environment sorted by name', () => {
  assert.equal(
    posixCommandLine(tool),
    "/usr/bin/env KELVARO_CLI_RUN='1' KELVARO_HOME='/Users/p/.kelvaro' PATH='/usr/bin:/bin' '/opt/kelvaro/bin/kelvaro' 'host' 'install' 'it'\\''s'",
  );
  const mac = elevatedCommand('darwin', tool, 'Say "yes"') as { command: string; args: string[] };
  assert.equal(mac.command, '/usr/bin/osascript');
  assert.equal(mac.args[0], '-e');
  assert.equal(
    mac.args[1],
    `do shell script "/usr/bin/env KELVARO_CLI_RUN='1' KELVARO_HOME='/Users/p/.kelvaro' PATH='/usr/bin:/bin' '/opt/kelvaro/bin/kelvaro' 'host' 'install' 'it'\\\\''s'" with administrator privileges with prompt "Say \\"yes\\""`,
  );
  const linux = elevatedCommand('linux', tool, PROMPT, { pkexec: '/stand-in/pkexec' }) as { command: string; args: string[] };
  assert.deepEqual(linux, {
    command: '/stand-in/pkexec',
    args: ['/usr/bin/env', 'KELVARO_CLI_RUN=1', 'KELVARO_HOME=/Users/p/.kelvaro', 'PATH=/usr/bin:/bin', '/opt/kelvaro/bin/kelvaro', 'host', 'install', "it's"],
  });
  const win = elevatedCommand('win32', { command: 'C:\\k\\kelvaro.cmd', args: ["it's", 'x'], env: { B: '2', A: '1' } }, PROMPT) as { command: string; args: string[] };
  assert.equal(win.command, 'powershell.exe');
  assert.deepEqual(win.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.equal(
    win.args[5],
    `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/d /s /c "set "A=1" && set "B=2" && "C:\\k\\kelvaro.cmd" "it''s" "x""' -Verb RunAs -Wait -PassThru -WindowStyle Hidden; if ($null -eq $p) { exit 1223 }; exit $p.ExitCode`,
  );
});

test('a program whose path holds "=" runs as itself under the real /bin/sh and env, with its arguments and environment', { skip: process.platform === 'win32' }, (t) => {
  const dir = join(tempDir(t, 'elevation-'), 'MODE=evil dir');
  mkdirSync(dir);
  const out = join(dir, 'ran.txt');
  const program = join(dir, 'kelvaro=1');
  writeFileSync(program, `#!/bin/sh\nprintf '%s|' "$0" "$@" "$KELVARO_HOME" > '${out}'\n`);
  chmodSync(program, 0o755);
  const command: PlainCommand = { command: program, args: ['host', "it's", 'A=B'], env: { KELVARO_HOME: '/h/x=y' } };
  const expected = `${program}|host|it's|A=B|/h/x=y|`;
  // macOS: the line osascript hands to its shell.
  const mac = spawnSync('/bin/sh', ['-c', posixCommandLine(command)], { encoding: 'utf8' });
  assert.equal(mac.status, 0, mac.stderr);
  assert.equal(readFileSync(out, 'utf8'), expected);
  rmSync(out);
  // Linux: pkexec runs its arguments as they are, as the stand-in does.
  const linux = elevatedCommand('linux', command, PROMPT, { pkexec: join(import.meta.dirname, '../../stand-ins/pkexec') }) as { command: string; args: string[] };
  const run = spawnSync(linux.command, linux.args, { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(readFileSync(out, 'utf8'), expected);
});

test('a relative tool path that begins with "-" runs as itself under a POSIX bash, /bin/sh, env and pkexec', { skip: process.platform === 'win32' }, (t) => {
  const work = tempDir(t, 'elevation-relative-');
  // The app's own working folder, which the locator reads by default.
  const before = process.cwd();
  process.chdir(work);
  t.after(() => process.chdir(before));
  const out = join(work, 'ran.txt');
  // No program on PATH: a tool path read as an option would leave "install" to run, and it is not found.
  const noPrograms = join(work, 'no-programs');
  mkdirSync(noPrograms);
  const shells = [['/bin/sh', '-c'], ...(existsSync('/bin/bash') ? [['/bin/bash', '--norc', '--noprofile', '--posix', '-c']] : [])];
  for (const pinned of ['-a=y/rec', '-la=y/rec', '-ufoo/rec']) {
    mkdirSync(join(work, pinned, '..'), { recursive: true });
    writeFileSync(join(work, pinned), `#!/bin/sh\nprintf '%s|' "$@" > '${out}'\n`);
    chmodSync(join(work, pinned), 0o755);
    const resolution = cliLocator({ env: { KELVARO_CLI_PATH: pinned }, platform: 'linux', homeDir: '' }).resolveCli();
    assert.equal(resolution.kind, 'command', pinned);
    const command: PlainCommand = { command: resolution.kind === 'command' ? resolution.command : '', args: ['install', 'x'], env: {} };
    const linux = elevatedCommand('linux', command, PROMPT, { pkexec: join(import.meta.dirname, '../../stand-ins/pkexec') }) as { command: string; args: string[] };
    const runs = [...shells.map(([shell, ...flags]) => [shell!, [...flags, posixCommandLine(command)]] as const), [linux.command, linux.args] as const];
    for (const [program, args] of runs) {
      rmSync(out, { force: true });
      const run = spawnSync(program, args, { cwd: work, env: { PATH: noPrograms }, encoding: 'utf8' });
      assert.equal(run.status, 0, `${pinned} under ${program}: ${run.stderr}`);
      assert.equal(readFileSync(out, 'utf8'), 'install|x|', `${pinned} under ${program}`);
    }
  }
});

test('no value ends the PowerShell string early: every single quote PowerShell knows is doubled', () => {
  // PowerShell closes a single-quoted string at \u2018 \u2019 \u201a \u201b as well as at '.
  assert.equal(psString("O\u2019Brien \u2018x\u2019 \u201ay\u201b it's"), "'O\u2019\u2019Brien \u2018\u2018x\u2019\u2019 \u201a\u201ay\u201b\u201b it''s'");
  const win = elevatedCommand('win32', { command: 'C:\\k\\kelvaro.exe', args: ['--from-home', 'C:\\Users\\O\u2019Brien\\.kelvaro'], env: {} }, PROMPT) as { args: string[] };
  assert.ok(win.args[5]!.startsWith(`$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/d /s /c ""C:\\k\\kelvaro.exe" "--from-home" "C:\\Users\\O\u2019\u2019Brien\\.kelvaro""' -Verb RunAs`));
});

test('an argument ending in a backslash keeps its own place on the started program\'s command line', () => {
  const win = elevatedCommand('win32', { command: 'C:\\k\\', args: ['--from-home', 'D:\\', '--label', 'x\\\\'], env: { KELVARO_HOME: 'D:\\' } }, PROMPT) as { args: string[] };
  // The backslashes before each closing quote are doubled, so the program reads D:\ and x\\ and not a quote;
  // cmd.exe itself reads the program's name and the set entries, which stay as they are.
  assert.ok(win.args[5]!.includes('/d /s /c "set "KELVARO_HOME=D:\\" && "C:\\k\\" "--from-home" "D:\\\\" "--label" "x\\\\\\\\""'), win.args[5]);
  const script = terminalLaunch('win32', { command: 'C:\\k\\kelvaro.exe', args: ['D:\\'], env: {} }, 'KelvaroAI') as { script: string };
  assert.ok(script.script.includes('call "C:\\k\\kelvaro.exe" "D:\\\\"\r\n'));
});

test('the outcome of a prompt', () => {
  const cases: Array<[string, number | null, string, string]> = [
    ['darwin', 0, '', 'ok'],
    ['darwin', 1, 'execution error: User canceled. (-128)', 'cancelled'],
    ['darwin', 1, 'error -1280 happened', 'failed'],
    ['darwin', null, '', 'failed'],
    ['linux', 126, '', 'cancelled'],
    ['linux', 127, '', 'failed'],
    ['win32', 0, 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.', 'cancelled'],
    ['win32', 0, 'The operation was CANCELLED BY THE USER', 'cancelled'],
    ['win32', 1223, '', 'cancelled'],
    ['win32', 0, '', 'ok'],
    ['win32', 5, '', 'failed'],
  ];
  for (const [os, code, stderr, outcome] of cases) assert.equal(elevationOutcome(os, code, stderr), outcome, `${os} ${code} ${stderr}`);
});

test('the terminal sign-in scripts', () => {
  const claude = { command: '/usr/local/bin/claude', args: ['setup-token'], env: {} };
  const title = 'KelvaroAI — keep working when no one is logged in';
  const mac = terminalLaunch('darwin', claude, title) as Exclude<ReturnType<typeof terminalLaunch>, { problem: string }>;
  assert.equal(mac.scriptName, 'kelvaro-sign-in.command');
  assert.equal(mac.script, `#!/bin/sh\nprintf '%s\\n\\n' '${title}'\n'/usr/local/bin/claude' 'setup-token'\nprintf '\\n%s\\n' 'You can close this window.'\n`);
  assert.deepEqual(withScriptPath(mac.open, '/tmp/s.command'), { command: '/usr/bin/open', args: ['-a', 'Terminal', '/tmp/s.command'], shell: false });
  const linux = terminalLaunch('linux', { ...claude, env: { KELVARO_HOME: "/h/it's" } }, title) as Exclude<ReturnType<typeof terminalLaunch>, { problem: string }>;
  assert.equal(linux.scriptName, 'kelvaro-sign-in.sh');
  assert.ok(linux.script.includes("export KELVARO_HOME='/h/it'\\''s'\n"));
  assert.deepEqual(withScriptPath(linux.open, '/tmp/s.sh').args, ['-e', 'sh', '/tmp/s.sh']);
  const win = terminalLaunch('win32', { command: 'C:\\k\\claude.exe', args: ['auth', 'login'], env: { A: '1' } }, 'KelvaroAI — sign in & go <now> "x" 100%') as Exclude<
    ReturnType<typeof terminalLaunch>,
    { problem: string }
  >;
  assert.equal(win.scriptName, 'kelvaro-sign-in.cmd');
  assert.equal(win.script, '@echo off\r\ntitle KelvaroAI — sign in  go now x 100\r\nset "A=1"\r\ncall "C:\\k\\claude.exe" "auth" "login"\r\necho.\r\necho You can close this window.\r\npause >nul\r\n');
  assert.deepEqual(withScriptPath(win.open, 'C:\\t\\s.cmd'), { command: 'start', args: ['"KelvaroAI"', '"C:\\t\\s.cmd"'], shell: true });
  assert.deepEqual(terminalLaunch('win32', { ...claude, env: { X: '%PATH%' } }, title), { problem: 'a value cannot be passed to cmd.exe' });
  assert.deepEqual(terminalLaunch('linux', claude, 'bad\ttitle'), { problem: 'the title contains a control character' });
  assert.deepEqual(terminalLaunch('aix', claude, title), { problem: 'this system has no terminal KelvaroAI can open' });
});

test("adding an AI source: the tool where its help offers it, the runtime's own sign-in elsewhere and on Windows", async () => {
  const { addLogin } = await import('../../../src/main/computer/terminal-launch.ts');
  const run = async (platform: string, answer: number, mentions: boolean) => {
    const opened: string[] = [];
    await addLogin({
      platform,
      hostHome: '/h/.kelvaro',
      runs: {
        resolveCli: () => ({ kind: 'command', command: '/bin/kelvaro', args: [], source: 'path' }),
        plainCli: (_launch, args) => ({ command: '/bin/kelvaro', args: [...args], env: {} }),
        cliMentions: async () => mentions,
      },
      askBox: async () => answer,
      setupWindow: () => null,
      which: (command) => (command === 'claude' ? '/usr/local/bin/claude' : null),
      openTerminal: async (command, title) => (opened.push(`${command.command} ${command.args.join(' ')} ${JSON.stringify(command.env)} | ${title}`), true),
    });
    return opened;
  };
  assert.deepEqual(await run('linux', 0, true), ['/bin/kelvaro host logins add --runtime claude_code {"KELVARO_HOME":"/h/.kelvaro"} | KelvaroAI — sign in to Claude']);
  assert.deepEqual(await run('linux', 1, false), ['codex login {} | KelvaroAI — sign in to Codex']);
  assert.deepEqual(await run('win32', 0, true), ['/usr/local/bin/claude auth login {} | KelvaroAI — sign in to Claude'], 'never the tool on Windows');
  assert.deepEqual(await run('darwin', 2, true), [], 'Cancel');
});

test('a terminal window that stays open is not waited for and keeps running', { skip: process.platform === 'win32' }, async (t) => {
  const root = tempDir(t);
  // A terminal program that stays in the foreground for as long as its window is open.
  const terminal = join(root, 'terminal');
  const pidFile = join(root, 'terminal.pid');
  writeFileSync(terminal, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 63\n`);
  chmodSync(terminal, 0o755);
  let pid = 0;
  t.after(() => {
    try {
      if (pid > 0) process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  const lines: string[] = [];
  const core = { platform: 'linux', computerDir: join(root, 'computer'), runs: { childEnv: { PATH: '/usr/bin:/bin' } }, log: (line: string) => void lines.push(line) };
  const started = await openTerminal(core, { command: 'claude', args: ['setup-token'], env: {} }, 'KelvaroAI — keep working when no one is logged in', { programs: { terminal } });
  assert.equal(started, true, 'answered once the window started');
  assert.deepEqual(lines, []);
  const script = join(root, 'computer', 'sign-in', 'kelvaro-sign-in.sh');
  assert.equal(statSync(script).mode & 0o777, 0o700);
  await eventually(() => existsSync(pidFile) && (pid = Number(readFileSync(pidFile, 'utf8'))) > 0, 'the terminal');
  assert.doesNotThrow(() => process.kill(pid, 0), 'the window is left open');
});
