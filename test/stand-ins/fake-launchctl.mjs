#!/usr/bin/env node
// Stands in for /bin/launchctl's per-user forms:
//   print gui/<uid>/<label>            exit 0 while the job is loaded, else 113
//   bootstrap gui/<uid> <plist path>   reads the list's ProgramArguments, EnvironmentVariables,
//                                      WorkingDirectory and StandardOutPath, starts that command
//                                      detached with that environment alone, and marks it loaded
//                                      (exit 5 when it already is)
//   bootout gui/<uid>/<label>          ends the job's process (SIGTERM) and unloads it (exit 3 when not loaded)
//   enable gui/<uid>/<label>           recorded; exit 0
// Its state lives in the JSON file named by KELVARO_FAKE_LAUNCHCTL_STATE (made when missing):
// {jobs: {label: {pid, plist}}, enabled: [targets], calls: [[args]], script: {command: [answers]}}.
// `script` scripts each command's next answers, taken in order: a number exits with it and does
// nothing else, "hang" never answers, {"delayMs": n} waits and then acts as usual, "act" acts as usual.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';

const statePath = process.env.KELVARO_FAKE_LAUNCHCTL_STATE;
if (!statePath) {
  process.stderr.write('fake launchctl: KELVARO_FAKE_LAUNCHCTL_STATE is not set\n');
  process.exit(64);
}

function load() {
  const empty = { jobs: {}, enabled: [], calls: [], script: {} };
  if (!existsSync(statePath)) return empty;
  try {
    return { ...empty, ...JSON.parse(readFileSync(statePath, 'utf8')) };
  } catch {
    return empty;
  }
}

const state = load();
const save = () => writeFileSync(statePath, `${JSON.stringify(state, null, 2)}\n`);
const args = process.argv.slice(2);
const [command, target, file] = args;
state.calls.push(args);
const next = state.script[command]?.length ? state.script[command].shift() : 'act';
save();

const unescape = (text) =>
  text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');

function parsePlist(text) {
  const lines = text.split('\n').map((line) => line.trim());
  const stringAfter = (key) => {
    const at = lines.indexOf(`<key>${key}</key>`);
    const match = at >= 0 ? /^<string>(.*)<\/string>$/.exec(lines[at + 1] ?? '') : null;
    return match ? unescape(match[1]) : null;
  };
  const programArguments = [];
  let at = lines.indexOf('<key>ProgramArguments</key>') + 2;
  while (at > 1 && lines[at] !== '</array>') {
    const match = /^<string>(.*)<\/string>$/.exec(lines[at] ?? '');
    if (!match) break;
    programArguments.push(unescape(match[1]));
    at += 1;
  }
  const environment = {};
  at = lines.indexOf('<key>EnvironmentVariables</key>') + 2;
  while (at > 1 && lines[at] !== '</dict>') {
    const key = /^<key>(.*)<\/key>$/.exec(lines[at] ?? '');
    const value = /^<string>(.*)<\/string>$/.exec(lines[at + 1] ?? '');
    if (!key || !value) break;
    environment[unescape(key[1])] = unescape(value[1]);
    at += 2;
  }
  return { label: stringAfter('Label'), programArguments, environment, workingDirectory: stringAfter('WorkingDirectory'), logPath: stringAfter('StandardOutPath') };
}

const labelOf = (t) => (t ?? '').split('/').slice(2).join('/');

function act() {
  switch (command) {
    case 'print': {
      const job = state.jobs[labelOf(target)];
      if (!job) return 113;
      process.stdout.write(`${labelOf(target)} = {\n\tstate = running\n\tpid = ${job.pid}\n}\n`);
      return 0;
    }
    case 'enable':
      if (!state.enabled.includes(target)) state.enabled.push(target);
      return 0;
    case 'bootout': {
      const label = labelOf(target);
      const job = state.jobs[label];
      if (!job) return 3;
      try {
        process.kill(job.pid, 'SIGTERM');
      } catch {
        // already ended
      }
      delete state.jobs[label];
      return 0;
    }
    case 'bootstrap': {
      let plist;
      try {
        plist = parsePlist(readFileSync(file, 'utf8'));
      } catch {
        return 5;
      }
      if (!plist.label || plist.programArguments.length === 0) return 5;
      if (state.jobs[plist.label]) return 5;
      const log = plist.logPath ? openSync(plist.logPath, 'a') : 'ignore';
      const [program, ...rest] = plist.programArguments;
      const child = spawn(program, rest, {
        cwd: plist.workingDirectory ?? undefined,
        env: plist.environment,
        detached: true,
        stdio: ['ignore', log, log],
      });
      child.unref();
      if (typeof log === 'number') closeSync(log);
      state.jobs[plist.label] = { pid: child.pid, plist: file };
      return 0;
    }
    default:
      process.stderr.write(`fake launchctl: unknown command ${command}\n`);
      return 64;
  }
}

async function main() {
  if (typeof next === 'number') process.exit(next);
  if (next === 'hang') {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (next && typeof next === 'object' && next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
  // Read again: another run may have changed the jobs while this one waited.
  const fresh = load();
  state.jobs = fresh.jobs;
  state.enabled = fresh.enabled;
  state.calls = fresh.calls;
  state.script = fresh.script;
  const code = act();
  save();
  process.exit(code);
}

await main();
