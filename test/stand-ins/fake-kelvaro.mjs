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
// KELVARO_FAKE_RECORD names a file that receives, per run, one JSON line: its arguments, the names in
// its environment, its working folder, how it was entered ("script" or "command") and, for a command
// that reads it, its standard input (`stdin`).
// KELVARO_FAKE_AS_COMMAND=1 is set by the command wrappers (`kelvaro` on PATH, the stand-in `npx`):
// there the tool knows it is the main program. Run as a script it acts only with KELVARO_CLI_RUN=1,
// and otherwise exits 0 having done nothing, as the real tool does when it cannot recognise itself.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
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
  process.stderr.write(`kelvaro: unknown command ${JSON.stringify(args.join(' '))}\n`);
  process.exitCode = 2;
}

await main();
