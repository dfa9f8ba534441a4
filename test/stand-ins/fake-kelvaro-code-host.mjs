// The stand-in tool's code-host commands, in the home named by KELVARO_HOME:
//   agent code-host enable | disable        code-host/settings.json `enabled`
//   agent code-host remote on | off         code-host/settings.json `allowRemoteTerminal`
//   agent code-host folders add <path>      code-host/folders.json
//   agent unpair                            removes agent.json
//   agent run --host-only --machine <name>  runs the stand-in daemon in that home until SIGTERM (its
//                                           script from <home>/fake-daemon-script.json)
// Scenario settings (KELVARO_FAKE_SCENARIO): `<command>-exit=N` fails that command with N (commands:
// enable, disable, remote, folders, unpair, run), `enable=noop` exits 0 leaving the switch as it was,
// and for the help text `code-host=off` drops all three markers, `folders=off`, `host-only=off` and
// `unpair=off` drop one each.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function codeHostHelpLines(settings) {
  if (settings.get('code-host') === 'off') return [];
  const lines = [];
  if (settings.get('folders') !== 'off') lines.push('  agent code-host folders add <path>  open a folder for terminals');
  lines.push('  agent code-host enable|disable|remote on|off  switch terminal hosting');
  if (settings.get('host-only') !== 'off') lines.push('  agent run --host-only  serve terminals only');
  if (settings.get('unpair') !== 'off') lines.push('  agent unpair      revoke this machine\'s pairing');
  return lines;
}

export function readJson(path, fallback) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return fallback;
  }
}

export function writeOwnerOnly(path, doc) {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`, { mode: 0o600 });
}

function failed(settings, command) {
  const code = settings.get(`${command}-exit`);
  if (code === undefined) return false;
  process.exitCode = Number(code);
  return true;
}

function home(env) {
  if (!env.KELVARO_HOME) {
    process.stderr.write('kelvaro: KELVARO_HOME is not set\n');
    process.exitCode = 3;
    return null;
  }
  return env.KELVARO_HOME;
}

function setSwitch(root, change) {
  const path = join(root, 'code-host', 'settings.json');
  const current = readJson(path, {});
  writeOwnerOnly(path, {
    version: 1,
    enabled: current.enabled === true,
    allowRemoteTerminal: current.allowRemoteTerminal === true,
    ...change,
  });
}

/** Runs the code-host commands; false when the arguments are none of them. */
export async function codeHostCommand(args, env, settings) {
  const [first, second, third, fourth, fifth] = args;
  if (first !== 'agent') return false;
  if (second === 'code-host') {
    const root = home(env);
    if (root === null) return true;
    if (third === 'enable' || third === 'disable') {
      if (failed(settings, third)) return true;
      if (third === 'enable' && settings.get('enable') === 'noop') return true;
      setSwitch(root, { enabled: third === 'enable' });
      return true;
    }
    if (third === 'remote' && (fourth === 'on' || fourth === 'off')) {
      if (failed(settings, 'remote')) return true;
      setSwitch(root, { allowRemoteTerminal: fourth === 'on' });
      return true;
    }
    if (third === 'folders' && fourth === 'add' && typeof fifth === 'string' && args.length === 5) {
      if (failed(settings, 'folders')) return true;
      const path = join(root, 'code-host', 'folders.json');
      const doc = readJson(path, { v: 1, folders: [] });
      const folders = Array.isArray(doc.folders) ? doc.folders : [];
      if (!folders.some((entry) => entry?.path === fifth)) folders.push({ path: fifth });
      writeOwnerOnly(path, { v: 1, folders });
      return true;
    }
    return false;
  }
  if (second === 'unpair' && args.length === 2) {
    const root = home(env);
    if (root === null || failed(settings, 'unpair')) return true;
    rmSync(join(root, 'agent.json'), { force: true });
    return true;
  }
  if (second === 'run' && third === '--host-only' && fourth === '--machine' && typeof fifth === 'string') {
    const root = home(env);
    if (root === null || failed(settings, 'run')) return true;
    const { serveUntilSignalled } = await import('./code-host-daemon.mjs');
    const daemon = await serveUntilSignalled({ home: root, script: readJson(join(root, 'fake-daemon-script.json'), {}) });
    process.stdout.write(`serving terminals of ${fifth} on 127.0.0.1:${daemon.port}\n`);
    return true;
  }
  return false;
}
