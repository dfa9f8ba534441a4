#!/usr/bin/env node
// Stands in for the maker's command-line tool `kelvaro`. It opens no network connection (the code-host
// daemon of `agent run --host-only` listens on 127.0.0.1 only; its commands are in
// fake-kelvaro-code-host.mjs; the `host` commands are in fake-kelvaro-host.mjs).
//
// KELVARO_FAKE_SCENARIO picks what it does: comma-separated key=value settings.
//   help=bound|plain|hang     `--help` names "--expect-account" (bound, the default), does not, or hangs
//   help-exit=N               `--help` exits with N (default 0)
//   version=<text>|hang       `--version` prints the text (default "0.11.0") or hangs
//   version-exit=N            `--version` exits with N (default 0)
//   agent run --exec <command> [--machine <name>]:
//   reject-key=<key>          the service rejects this api_key ("invalid_api_key", exit 1)
//   run-name=<name>           the name in the connected line (default: agent.name of agent.json)
//   mentions=<p1>|<p2>        prompts answered one after the other once connected
//   run-crash=<code>@<ms>     exits with that code after that many milliseconds (before connecting when 0)
//   crash-launches=N          only the first N launches crash (counted in KELVARO_FAKE_LAUNCH_FILE)
//   run-missing=1             exits 127 at once, as a missing command does
//   run-stderr=<text>         writes the text on standard error, then exits 1
//   run-term=ignore           ignores SIGTERM
//   run-bytewise=1            writes its output one byte at a time, cutting glyphs
//   run-flood=<MiB>           writes that much on standard output without a line break, then carries on
//   agent pair (reads KELVARO_HOME, KELVARO_PAIRING_CODE, KELVARO_PAIR_RESULT_FILE, KELVARO_EXPECT_ACCOUNT):
//   pair-credential=expected|upper|other|none|seed|link|oversized
//                             agent.json names the expected workspace (KELVARO_EXPECT_ACCOUNT, else
//                             "ws-unbound"), the same in upper case, another one, none; the seed is
//                             left as it was; a link to a credential elsewhere; a file over 256 KiB
//   pair-key=<key>            the new api_key (default "sk_paired_key_1")
//   pair-result=<outcome>|invalid|oversized|none
//                             the result document's outcome (default "paired"), text that is no
//                             document, one over 64 KiB, or none at all (an old tool)
//   pair-message=echo|cross|long|<text>
//                             the document's message: one that echoes the code, lines led by "✗",
//                             5000 characters, or the text itself
//   pair-revoked=1            revoked_previous_credential true
//   pair-exit=N               the exit code (default 0 for "paired" and for no document, else 1)
//   pair-output=<text>        written on standard error before the exit
//   pair-hang=1|after         never exits, ignoring SIGTERM: at once, or after writing its files
// KELVARO_FAKE_RECORD names a file that receives, per run, one JSON line: its arguments, the names in
// its environment, its working folder, how it was entered ("script" or "command") and, for a command
// that reads it, its standard input (`stdin`).
// KELVARO_FAKE_AS_COMMAND=1 is set by the command wrappers (`kelvaro` on PATH, the stand-in `npx`):
// there the tool knows it is the main program. Run as a script it acts only with KELVARO_CLI_RUN=1,
// and otherwise exits 0 having done nothing, as the real tool does when it cannot recognise itself.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeHostCommand, codeHostHelpLines } from './fake-kelvaro-code-host.mjs';
import { hostCommand, hostHelpLines } from './fake-kelvaro-host.mjs';

const env = process.env;
const args = process.argv.slice(2);
const entry = env.KELVARO_FAKE_AS_COMMAND === '1' ? 'command' : 'script';

function scenario() {
  const settings = new Map();
  for (const token of (env.KELVARO_FAKE_SCENARIO ?? '').split(',')) {
    const at = token.indexOf('=');
    if (at > 0) settings.set(token.slice(0, at).trim(), token.slice(at + 1));
  }
  return settings;
}

const settings = scenario();

/** Appends this run's record line; `extra` adds fields such as the standard input a command read. */
function record(extra = {}) {
  if (!env.KELVARO_FAKE_RECORD) return;
  const names = Object.keys(env).sort();
  appendFileSync(env.KELVARO_FAKE_RECORD, `${JSON.stringify({ args, env: names, cwd: process.cwd(), entry, ...extra })}\n`);
}

// A host command records itself once it has read its input.
if (args[0] !== 'host') record();

function hang() {
  setInterval(() => undefined, 60_000);
}

function exitWith(key) {
  process.exitCode = Number(settings.get(key) ?? 0);
}

function help() {
  const mode = settings.get('help') ?? 'bound';
  if (mode === 'hang') return hang();
  const lines = [
    'Usage: kelvaro <command> [options]',
    '',
    'Commands:',
    '  agent pair        pair this machine with a workspace (code in KELVARO_PAIRING_CODE)',
    '  agent run         run the agent that answers mentions',
    '',
    'Options:',
    '  --exec <command>  the command run for each mention',
    '  --machine <name>  the name this machine shows',
  ];
  if (mode === 'bound') lines.push('  --expect-account <id>  refuse a code of another workspace (also KELVARO_EXPECT_ACCOUNT)');
  lines.push(...codeHostHelpLines(settings));
  lines.push(...hostHelpLines(settings));
  process.stdout.write(`${lines.join('\n')}\n`);
  exitWith('help-exit');
}

function version() {
  const text = settings.get('version') ?? '0.11.0';
  if (text === 'hang') return hang();
  process.stdout.write(`${text}\n`);
  exitWith('version-exit');
}

function launchNumber() {
  const file = env.KELVARO_FAKE_LAUNCH_FILE;
  if (!file) return 0;
  let count = 0;
  try {
    count = Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    count = 0;
  }
  writeFileSync(file, String(count + 1));
  return count;
}

function readCredential(home) {
  try {
    return JSON.parse(readFileSync(join(home, 'agent.json'), 'utf8'));
  } catch {
    return null;
  }
}

function optionOf(name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

let out = (text) => process.stdout.write(text);

function agentRun() {
  const exec = optionOf('--exec');
  if (exec === undefined) {
    process.stderr.write('Error: missing required flag: --exec\n');
    process.exitCode = 1;
    return;
  }
  if (settings.get('run-missing') === '1') {
    process.stderr.write('kelvaro: agent: command not found\n');
    process.exit(127);
  }
  if (settings.has('run-stderr')) {
    process.stderr.write(`${settings.get('run-stderr')}\n`);
    process.exit(1);
  }
  const home = env.KELVARO_HOME ?? '';
  const credential = readCredential(home);
  if (!credential || typeof credential.api_key !== 'string' || credential.api_key === '') {
    process.stderr.write('No paired agent found in KELVARO_HOME.\nRun: kelvaro agent pair\n');
    process.exit(1);
  }
  if (settings.get('reject-key') === credential.api_key) {
    process.stderr.write('Error: 401 {"error":"invalid_api_key"}\n');
    process.exit(1);
  }
  if (settings.get('run-bytewise') === '1') {
    out = (text) => {
      for (const byte of Buffer.from(text)) process.stdout.write(Uint8Array.of(byte));
    };
  }
  const launch = launchNumber();
  const crash = settings.get('run-crash');
  const crashLaunches = Number(settings.get('crash-launches') ?? Infinity);
  if (crash && launch < crashLaunches) {
    const [code, ms] = crash.split('@').map(Number);
    setTimeout(() => process.exit(code), ms || 0);
    if (!ms) return;
  }

  const runs = [];
  let open = null;
  const saveRuns = () => writeFileSync(join(home, 'runs.json'), `${JSON.stringify(runs, null, 2)}\n`);
  process.on('SIGTERM', () => {
    if (settings.get('run-term') === 'ignore') return;
    if (open) {
      out(`⏹ run ${open.id} — stopping it\n`);
      open.child.kill('SIGKILL');
      open.record.status = 'stopped';
      saveRuns();
      out(`⏹ run ${open.id} stopped\n`);
    }
    process.exit(0);
  });

  const name = settings.has('run-name') ? settings.get('run-name') : (credential.agent?.name ?? '');
  out(`● connected as "${name}"${optionOf('--machine') ? ` on ${optionOf('--machine')}` : ''}\n`);
  const flood = Number(settings.get('run-flood') ?? 0);
  if (flood > 0) {
    const block = 'x'.repeat(64 * 1024);
    for (let i = 0; i < flood * 16; i++) process.stdout.write(block);
    process.stdout.write('\n');
  }

  const prompts = (settings.get('mentions') ?? '').split('|').filter((p) => p !== '');
  const answerNext = (index) => {
    if (index >= prompts.length) return;
    const id = `run_${String(index + 1).padStart(4, '0')}_${launch}abcdefgh`;
    const record = { id, prompt: prompts[index], reply: '', status: 'running' };
    runs.push(record);
    out(`▶ run ${id} started\n`);
    const child = spawn('/bin/sh', ['-c', exec], { stdio: ['pipe', 'pipe', 'ignore'] });
    open = { id, child, record };
    child.stdout.on('data', (data) => (record.reply += data.toString()));
    child.on('close', (code) => {
      if (record.status === 'stopped') return;
      open = null;
      const ok = code === 0 && record.reply.trim() !== '';
      record.status = ok ? 'answered' : 'failed';
      // runs.json is up to date before the line that tells of the run's end.
      saveRuns();
      out(ok ? `✓ run ${id} answered\n` : `✗ run ${id} failed (exit ${code})\n`);
      answerNext(index + 1);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(prompts[index]);
  };
  answerNext(0);
  setInterval(() => undefined, 60_000);
}

function agentPair() {
  const home = env.KELVARO_HOME ?? '';
  const code = env.KELVARO_PAIRING_CODE ?? '';
  const resultFile = env.KELVARO_PAIR_RESULT_FILE;
  const expected = (env.KELVARO_EXPECT_ACCOUNT ?? '').trim();
  if (settings.get('pair-hang') === '1') {
    process.on('SIGTERM', () => undefined);
    return hang();
  }
  let seed = null;
  try {
    seed = JSON.parse(readFileSync(join(home, 'agent.json'), 'utf8'));
  } catch {
    seed = null;
  }
  const result = settings.get('pair-result') ?? 'paired';
  const credentialMode = settings.get('pair-credential') ?? 'expected';
  if (result === 'paired' || result === 'none') {
    const workspace = {
      expected: expected || 'ws-unbound',
      upper: (expected || 'ws-unbound').toUpperCase(),
      other: 'ws-someone-else',
    }[credentialMode];
    const doc = {
      api_key: settings.get('pair-key') ?? 'sk_paired_key_1',
      agent: { id: seed?.agent?.id ?? 'agt_new', name: 'Ada' },
      account: seed?.account ?? 'ada@machine',
      paired_at: '2026-12-01T10:00:00Z',
      ...(workspace ? { kelvaro_account: { id: workspace, name: 'Acme' } } : {}),
    };
    const target = join(home, 'agent.json');
    if (credentialMode === 'link') {
      const elsewhere = join(home, '..', `elsewhere-${process.pid}.json`);
      writeFileSync(elsewhere, JSON.stringify(doc));
      rmSync(target, { force: true });
      symlinkSync(elsewhere, target);
    } else if (credentialMode === 'oversized') {
      writeFileSync(target, JSON.stringify({ ...doc, padding: 'x'.repeat(300 * 1024) }));
    } else if (credentialMode !== 'seed') {
      writeFileSync(target, JSON.stringify(doc, null, 2));
    }
  }
  const messages = {
    echo: `The code ${code} was refused.`,
    cross: '✗ first problem\n\n✗   second problem  \r\nthird',
    long: 'm'.repeat(5000),
  };
  const message = messages[settings.get('pair-message')] ?? settings.get('pair-message') ?? '';
  if (resultFile && result !== 'none') {
    let text;
    if (result === 'invalid') text = 'this is not a document';
    else if (result === 'oversized') text = JSON.stringify({ version: 1, outcome: 'paired', revoked_previous_credential: false, message: 'x'.repeat(70 * 1024) });
    else text = JSON.stringify({ version: 1, outcome: result, revoked_previous_credential: settings.get('pair-revoked') === '1', message });
    writeFileSync(resultFile, text);
  }
  if (settings.has('pair-output')) process.stderr.write(`${settings.get('pair-output')}\n`);
  if (settings.get('pair-hang') === 'after') {
    process.on('SIGTERM', () => undefined);
    return hang();
  }
  const exit = settings.get('pair-exit');
  process.exitCode = exit !== undefined ? Number(exit) : result === 'paired' || result === 'none' ? 0 : 1;
}

async function main() {
  if (entry === 'script' && env.KELVARO_CLI_RUN !== '1') {
    if (args[0] === 'host') record();
    return;
  }
  const [first, second] = args;
  if (first === '--help') return help();
  if (first === '--version') return version();
  if (await codeHostCommand(args, env, settings)) return;
  if (await hostCommand(args, env, settings, record)) return;
  if (first === 'agent' && second === 'run') return agentRun();
  if (first === 'agent' && second === 'pair' && args.length === 2) return agentPair();
  process.stderr.write(`kelvaro: unknown command ${JSON.stringify(args.join(' '))}\n`);
  process.exitCode = 2;
}

await main();
