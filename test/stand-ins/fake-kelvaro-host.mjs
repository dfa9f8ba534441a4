// The stand-in tool's `host` commands, against the host home named by KELVARO_HOME.
//
// Files of the home it keeps as the real tool does: host/computer.json (the credential: api_key,
// computer_id, name, account {id, name}). A test steers it with <home>/fake-host.json:
//   status: [entry, ...]   one entry per `host status` call, the last one repeating; an entry is "live"
//                          (built from the home, the default), "fail" (exit 1), "hang", "garbage" (not
//                          JSON), or a status document printed as it is
//   live: {...}            fields laid over the live document (events, running, logins, hardware...)
//   labelled: {<label>: document | "fail"}   the answer of `host status --json --label <label>`
//   logins: [...] | "fail" the answer of `host logins --json` (default: no logins)
//   accountName: text      the workspace name a pairing records (default "Workspace"); accountNames:
//                          {<workspace id>: name} names them one by one
//   exits: {<command>: N}  makes that command exit with N without doing anything
//   failTimes: {<command>: N}  makes its first N calls fail (exit 1), the later ones run
// Calls are counted in <home>/fake-host-state.json. KELVARO_FAKE_HOST_LOG names a file that receives one
// JSON line per command that changed something: {command, home, ...}.
//
// `host unpair` takes the computer of the home's credential out of its workspace and deletes the
// credential; a home without a key fails and keeps its file.
//
// The personal service: `host install` starts a detached shell loop as the service (it ends when its home goes) (unless one runs) and
// writes host/service.lock {pid} and host/state.json {pid, online, updatedAt}; `host-install-state=`
// `stale` (an old time), `other` (another pid) or `offline` writes a state that is not live.
// `host uninstall` stops it at once, or with `host-uninstall=drain` leaves it draining for
// `host-drain-ms` (default 2000) ms; `host pause` / `host resume` set the paused flag;
// `host migrate --from <home> --keep-services` writes host/adopted.json naming the first home.
//
// The dedicated service, under the system root KELVARO_FAKE_SYSTEM_ROOT (Linux's layout):
// `host install --dedicated --service-user <u> --claude-token-file <f> --from-home <h> --label <l>` starts a
// detached service process, writes its unit file and state file ({pid, computer}), marks the unit
// running in the stand-in systemctl's state (KELVARO_FAKE_SYSTEMCTL_STATE) and leaves the hand-off note
// in <h>/host/computer.json; the host log shows the token file's exact text. `host status --json --label
// <l>` answers from that state. `host unpair --label <l> --from-home <h>` removes it all and writes the
// unpair result (KELVARO_UNPAIR_RESULT_FILE), or with `host-unpair-label=incomplete` leaves the unit
// file, with `host-unpair-label=nodoc` writes nothing; with KELVARO_UNPAIR_RESULT_EXIT=2 it answers by
// its exit code (22, 20) instead.
//
// `host pair --token - --expect-account <id> --name <name>` reads the token from standard input. By the
// token's first word: "other-" pairs with another workspace, "refuse-" is refused ("token_expired"),
// "hang-" hangs without a document, "nodoc-" exits 0 without one, "changed-" writes a new credential and
// then fails; any other token pairs with the expected workspace. The computer id follows from the token.
//
// Scenario settings (KELVARO_FAKE_SCENARIO): `host=off` drops the host commands from the help;
// `host-unpair=off`, `host-unpair-label=off`, `host-dedicated=off`, `host-no-remote=off` and
// `host-logins-add=off` and `host-script-host=off` (the script-host variable) drop one marker each; `host-<command>-exit=N` makes a command exit with N,
// `host-<command>-delay=<ms>` delays it and `host-<command>=hang` hangs it.
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJson, writeOwnerOnly } from './fake-kelvaro-code-host.mjs';
import { writeWhole } from './state-file.mjs';

export const OTHER_WORKSPACE = '99999999-9999-4999-8999-999999999999';

export function hostHelpLines(settings) {
  if (settings.get('host') === 'off') return [];
  const lines = [
    '  host install      run this computer for its workspace in the background',
    '  host uninstall    stop and remove the background service',
    '  host status --json | host logins --json | host pause | host resume',
    '  host pair --token - --name <name>  pair this computer from a redeem token on standard input',
    '  host migrate --from <home> --keep-services',
  ];
  if (settings.get('host-unpair') !== 'off') lines.push('  host unpair       take this computer out of its workspace');
  if (settings.get('host-unpair-label') !== 'off') lines.push('  host unpair --label <label> --from-home <home>');
  if (settings.get('host-dedicated') !== 'off') lines.push('  host install --dedicated --service-user <user> --claude-token-file <file>');
  if (settings.get('host-no-remote') !== 'off') lines.push('      --no-remote-terminal  host no terminal sessions');
  if (settings.get('host-logins-add') !== 'off') lines.push('  host logins add --runtime <runtime>');
  // The real tool names the variable under which the desktop app's executable runs it as a script; the
  // memory platform's own name stands beside it.
  if (settings.get('host-script-host') !== 'off') lines.push('  Run as a script with ELECTRON_RUN_AS_NODE=1 (or KELVARO_MEMORY_RUN_AS_SCRIPT=1).');
  return lines;
}

function optionOf(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function readStdin() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
    process.stdin.on('error', () => resolve(text));
  });
}

function hang() {
  setInterval(() => undefined, 60_000);
  return new Promise(() => undefined);
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A UUID drawn from a text, so that a token always pairs as the same computer. */
export function uuidOf(text) {
  const hex = createHash('sha256').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function countCall(home, name) {
  const path = join(home, 'fake-host-state.json');
  const state = readJson(path, {});
  const calls = state.calls ?? {};
  const n = calls[name] ?? 0;
  calls[name] = n + 1;
  writeOwnerOnly(path, { ...state, calls });
  return n;
}

export function hostState(home) {
  return readJson(join(home, 'fake-host-state.json'), {});
}

export function writeHostState(home, change) {
  writeOwnerOnly(join(home, 'fake-host-state.json'), { ...hostState(home), ...change });
}

function script(home) {
  return readJson(join(home, 'fake-host.json'), {});
}

/** The status the home gives: paired when it holds a credential. */
export function liveStatus(home, service) {
  const credential = readJson(join(home, 'host', 'computer.json'), null);
  const paired = credential !== null && typeof credential.api_key === 'string' && credential.api_key !== '';
  const state = hostState(home);
  const running = service.running();
  const doc = {
    paired,
    online: paired && running,
    paused: state.paused === true,
    slots: { total: 2, busy: 0, held: 0 },
    running: [],
    logins: [],
    capacity: 2,
    version: '0.20.0',
    events: [],
    service: { running, pid: service.pid(), adopted: 0, dedicated: false },
  };
  if (paired) doc.computer = { id: credential.computer_id, name: credential.name ?? 'This computer', account: credential.account ?? null };
  return { ...doc, ...script(home).live };
}

async function status(args, home, service) {
  const label = optionOf(args, '--label');
  const plan = script(home);
  let entry;
  if (label !== undefined) {
    entry = plan.labelled?.[label] ?? dedicatedStatus(process.env, label) ?? { paired: false };
  } else {
    const list = Array.isArray(plan.status) && plan.status.length > 0 ? plan.status : ['live'];
    entry = list[Math.min(countCall(home, 'status'), list.length - 1)];
  }
  if (entry === 'fail') return void (process.exitCode = 1);
  if (entry === 'hang') return hang();
  if (entry === 'garbage') return void process.stdout.write('this is not json\n');
  process.stdout.write(`${JSON.stringify(entry === 'live' ? liveStatus(home, service) : entry)}\n`);
}

function logins(home) {
  const answer = script(home).logins ?? [];
  if (answer === 'fail') return void (process.exitCode = 1);
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

async function pair(args, env, home, token) {
  const expected = optionOf(args, '--expect-account') ?? '';
  const name = optionOf(args, '--name') ?? '';
  const resultFile = env.KELVARO_PAIR_RESULT_FILE;
  const result = (doc) => {
    if (resultFile) writeFileSync(resultFile, `${JSON.stringify({ version: 1, ...doc })}\n`);
  };
  const plan = script(home);
  const accountNameOf = (id) => plan.accountNames?.[id] ?? plan.accountName ?? 'Workspace';
  const credentialFile = join(home, 'host', 'computer.json');
  const credential = (accountId) => ({
    api_key: `key-${randomBytes(8).toString('hex')}`,
    computer_id: uuidOf(`${token}|${accountId}`),
    name,
    account: { id: accountId, name: accountNameOf(accountId) },
  });
  if (token.startsWith('hang-')) return hang();
  if (token.startsWith('nodoc-')) return;
  if (token.startsWith('refuse-')) {
    result({ outcome: 'token_expired', message: 'That link has expired. Ask for a new one.' });
    process.exitCode = 1;
    return;
  }
  if (token.startsWith('changed-')) {
    writeOwnerOnly(credentialFile, credential(expected));
    result({ outcome: 'failed', message: 'The workspace did not answer.' });
    process.exitCode = 1;
    return;
  }
  const accountId = token.startsWith('other-') ? OTHER_WORKSPACE : expected;
  const written = credential(accountId);
  writeOwnerOnly(credentialFile, written);
  logChange(env, { command: 'pair', computerId: written.computer_id, accountId });
  result({ outcome: 'paired', message: '', computer_id: written.computer_id, account: written.account });
}

/** One line of the host log: what a command changed. */
export function logChange(env, entry) {
  if (env.KELVARO_FAKE_HOST_LOG) appendFileSync(env.KELVARO_FAKE_HOST_LOG, `${JSON.stringify({ home: env.KELVARO_HOME, ...entry })}\n`);
}

function unpair(args, env, home) {
  const credentialFile = join(home, 'host', 'computer.json');
  const credential = readJson(credentialFile, null);
  // A home without a key (none, or the hand-off note) has nothing to revoke.
  if (typeof credential?.api_key !== 'string') {
    process.stderr.write('kelvaro: this home holds no pairing\n');
    process.exitCode = 1;
    return;
  }
  rmSync(credentialFile, { force: true });
  logChange(env, { command: 'unpair', computerId: credential?.computer_id ?? null });
}

function dedicatedPaths(env, label) {
  const root = env.KELVARO_FAKE_SYSTEM_ROOT;
  if (!root) throw new Error('KELVARO_FAKE_SYSTEM_ROOT is not set');
  const unit = label === 'ai.kelvaro.host' ? 'kelvaro-host.service' : `${label}.service`;
  return { unit, definition: join(root, 'etc', 'systemd', 'system', unit), state: join(root, 'var', 'lib', 'kelvaro', 'hosts', label, 'state.json') };
}

function setUnit(env, unit, values) {
  const file = env.KELVARO_FAKE_SYSTEMCTL_STATE;
  if (!file) return;
  const state = readJson(file, {});
  const units = { ...state.units };
  if (values === null) delete units[unit];
  else units[unit] = values;
  writeWhole(file, JSON.stringify({ ...state, units }));
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function installDedicated(args, env) {
  const label = optionOf(args, '--label') ?? 'ai.kelvaro.host';
  const fromHome = optionOf(args, '--from-home');
  const tokenFile = optionOf(args, '--claude-token-file');
  const token = readFileSync(tokenFile, 'utf8');
  const credential = readJson(join(fromHome, 'host', 'computer.json'), {});
  const paths = dedicatedPaths(env, label);
  const child = startService(fromHome);
  child.unref();
  writeOwnerOnly(paths.definition, { unit: paths.unit });
  writeOwnerOnly(paths.state, { pid: child.pid, computer: { id: credential.computer_id, name: credential.name, account: credential.account } });
  setUnit(env, paths.unit, { LoadState: 'loaded', ActiveState: 'active', SubState: 'running', MainPID: String(child.pid), ControlPID: '0', TasksCurrent: '1', ControlGroup: `/system.slice/${paths.unit}` });
  writeOwnerOnly(join(fromHome, 'host', 'computer.json'), { computer_id: credential.computer_id, handed_to: { label } });
  logChange(env, { command: 'install-dedicated', label, token, noRemote: args.includes('--no-remote-terminal'), serviceUser: optionOf(args, '--service-user'), pid: child.pid });
}

function dedicatedStatus(env, label) {
  let paths;
  try {
    paths = dedicatedPaths(env, label);
  } catch {
    return null;
  }
  const state = readJson(paths.state, null);
  if (state === null) return null;
  const running = typeof state.pid === 'number' && alive(state.pid);
  return {
    paired: true,
    online: running,
    paused: state.paused === true,
    computer: state.computer,
    running: [],
    service: { running, pid: state.pid, dedicated: true },
  };
}

function unpairLabelled(args, env, settings) {
  const label = optionOf(args, '--label');
  const fromHome = optionOf(args, '--from-home');
  const paths = dedicatedPaths(env, label);
  const mode = settings.get('host-unpair-label') ?? 'complete';
  const state = readJson(paths.state, null);
  logChange(env, { command: 'unpair-dedicated', label, mode });
  if (mode === 'nodoc') return;
  if (state?.pid) {
    try {
      process.kill(state.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  rmSync(paths.state, { force: true });
  rmSync(join(fromHome, 'host', 'computer.json'), { force: true });
  const complete = mode !== 'incomplete';
  if (complete) {
    rmSync(paths.definition, { force: true });
    setUnit(env, paths.unit, null);
  }
  if (env.KELVARO_UNPAIR_RESULT_EXIT === '2') {
    process.exitCode = complete ? 22 : 20;
    return;
  }
  if (env.KELVARO_UNPAIR_RESULT_FILE) writeFileSync(env.KELVARO_UNPAIR_RESULT_FILE, JSON.stringify({ version: 1, label, revoked: true, cleanup_complete: complete }));
}

function failed(settings, command) {
  const code = settings.get(`host-${command}-exit`);
  if (code === undefined) return false;
  process.exitCode = Number(code);
  return true;
}

/** The live service's process: the lock's pid while that process runs. */
export function servicePid(home) {
  const pid = readJson(join(home, 'host', 'service.lock'), null)?.pid;
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return error.code === 'EPERM' ? pid : null;
  }
}

const serviceOf = (home) => ({ running: () => servicePid(home) !== null, pid: () => servicePid(home) });

/**
 * A stand-in service process: it lives while its home does, so one that a killed command could not
 * record ends with the test's temporary folder.
 */
function startService(home) {
  return spawn('sh', ['-c', 'while [ -d "$1" ]; do sleep 1; done', 'kelvaro-host-service', home], { detached: true, stdio: 'ignore' });
}

function install(args, env, settings, home) {
  let pid = servicePid(home);
  if (pid === null) {
    const child = startService(home);
    child.unref();
    pid = child.pid;
    writeOwnerOnly(join(home, 'host', 'service.lock'), { pid });
  }
  const kind = settings.get('host-install-state');
  const at = kind === 'stale' ? new Date(Date.now() - 3_600_000) : new Date();
  writeOwnerOnly(join(home, 'host', 'state.json'), { pid: kind === 'other' ? pid + 100_000 : pid, online: kind !== 'offline', updatedAt: at.toISOString() });
  logChange(env, { command: 'install', pid });
}

function uninstall(env, settings, home) {
  const pid = servicePid(home);
  logChange(env, { command: 'uninstall', pid });
  if (pid === null) return;
  if (settings.get('host-uninstall') === 'drain') {
    const ms = Number(settings.get('host-drain-ms') ?? 2000);
    // The drain ends the service after its time, or goes with the service when that ends first.
    const drain = 'n=$1; while [ "$n" -gt 0 ] && kill -0 "$2" 2>/dev/null; do sleep 0.1; n=$((n - 1)); done; kill "$2" 2>/dev/null';
    spawn('sh', ['-c', drain, 'kelvaro-host-drain', String(Math.ceil(ms / 100)), String(pid)], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(join(home, 'host', 'service.lock'), { force: true });
}

/** Runs the host commands; false when the arguments are none of them. `record` writes the run's record line. */
export async function hostCommand(args, env, settings, record) {
  if (args[0] !== 'host') return false;
  const command = args[1] === 'logins' && args[2] === 'add' ? 'logins-add' : args[1];
  // The token comes on standard input: the record shows it there and never among the arguments.
  const stdin = command === 'pair' ? await readStdin() : undefined;
  record(stdin === undefined ? {} : { stdin });
  const home = env.KELVARO_HOME;
  if (!home) {
    process.stderr.write('kelvaro: KELVARO_HOME is not set\n');
    process.exitCode = 3;
    return true;
  }
  if (settings.get(`host-${command}`) === 'hang') await hang();
  const delay = Number(settings.get(`host-${command}-delay`) ?? 0);
  if (delay > 0) await sleep(delay);
  if (failed(settings, command)) return true;
  const plan = script(home);
  const scripted = plan.exits?.[command];
  if (scripted !== undefined) {
    process.exitCode = scripted;
    return true;
  }
  const failing = plan.failTimes?.[command];
  if (failing !== undefined && countCall(home, `fail-${command}`) < failing) {
    process.exitCode = 1;
    return true;
  }
  const service = serviceOf(home);
  switch (command) {
    case 'status':
      await status(args, home, service);
      return true;
    case 'logins':
      logins(home);
      return true;
    case 'pair':
      await pair(args, env, home, stdin.replace(/\n$/, ''));
      return true;
    case 'unpair':
      if (args.includes('--label')) unpairLabelled(args, env, settings);
      else unpair(args, env, home);
      return true;
    case 'install':
      if (args.includes('--dedicated')) installDedicated(args, env);
      else install(args, env, settings, home);
      return true;
    case 'uninstall':
      uninstall(env, settings, home);
      return true;
    case 'pause':
    case 'resume':
      writeHostState(home, { paused: command === 'pause' });
      logChange(env, { command, label: optionOf(args, '--label') ?? null });
      return true;
    case 'migrate':
      writeOwnerOnly(join(home, 'host', 'adopted.json'), { code_host_home: optionOf(args, '--from') });
      logChange(env, { command, from: optionOf(args, '--from') });
      return true;
    default:
      return false;
  }
}
