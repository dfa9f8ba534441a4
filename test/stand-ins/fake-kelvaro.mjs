#!/usr/bin/env node
// Stands in for the maker's command-line tool `kelvaro`. It opens no network connection (the code-host
// daemon of `agent run --host-only` listens on 127.0.0.1 only; its commands are in
// fake-kelvaro-code-host.mjs).
//
// KELVARO_FAKE_SCENARIO picks what it does: comma-separated key=value settings.
//   help=bound|plain|hang     `--help` names "--expect-account" (bound, the default), does not, or hangs
//   help-exit=N               `--help` exits with N (default 0)
//   version=<text>|hang       `--version` prints the text (default "0.11.0") or hangs
//   version-exit=N            `--version` exits with N (default 0)
// KELVARO_FAKE_RECORD names a file that receives, per run, one JSON line: its arguments, the names in
// its environment, its working folder and how it was entered ("script" or "command").
// KELVARO_FAKE_AS_COMMAND=1 is set by the command wrappers (`kelvaro` on PATH, the stand-in `npx`):
// there the tool knows it is the main program. Run as a script it acts only with KELVARO_CLI_RUN=1,
// and otherwise exits 0 having done nothing, as the real tool does when it cannot recognise itself.
import { appendFileSync } from 'node:fs';
import { codeHostCommand, codeHostHelpLines } from './fake-kelvaro-code-host.mjs';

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

if (env.KELVARO_FAKE_RECORD) {
  const names = Object.keys(env).sort();
  appendFileSync(env.KELVARO_FAKE_RECORD, `${JSON.stringify({ args, env: names, cwd: process.cwd(), entry })}\n`);
}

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
  process.stdout.write(`${lines.join('\n')}\n`);
  exitWith('help-exit');
}

function version() {
  const text = settings.get('version') ?? '0.11.0';
  if (text === 'hang') return hang();
  process.stdout.write(`${text}\n`);
  exitWith('version-exit');
}

async function main() {
  if (entry === 'script' && env.KELVARO_CLI_RUN !== '1') return;
  const [first] = args;
  if (first === '--help') return help();
  if (first === '--version') return version();
  if (await codeHostCommand(args, env, settings)) return;
  process.stderr.write(`kelvaro: unknown command ${JSON.stringify(args.join(' '))}\n`);
  process.exitCode = 2;
}

await main();
