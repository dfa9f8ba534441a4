#!/usr/bin/env node
// Stands in for /bin/launchctl. Its state is a JSON file named by KELVARO_FAKE_LAUNCHCTL_STATE; every
// run appends its arguments to the file's "calls" and answers from its "jobs", keyed by label:
//   { "calls": [], "jobs": { "<label>": Job }, "enabled": [targets], "script": { "<verb>": [answers] } }
// A Job:
//   runningPolls  how many more probes find the job running (-1: for ever; 0 or absent: loaded, idle)
//   via           which probe reports it running: "list" (a "PID" = line) or "print" (a tab-indented
//                 "state = running" and "pid = " pair); default "list"
//   fail          an exit code every run about this job gives, with nothing on standard output
//   onStopped     { "file": path, "text": text }: written once, when the job stops running (an
//                 installer that replaced the bundle, for one)
//   pid, plist    set by `bootstrap`: the process it started and the list it read
// A label without a job is unknown: exit 113, as launchd answers. With no state file every job is unknown.
// Verbs:
//   list <label>, print <domain>/<label>   as above
//   bootstrap gui/<uid> <plist path>       reads the list's ProgramArguments, EnvironmentVariables,
//                                          WorkingDirectory and StandardOutPath, starts that command
//                                          detached with that environment alone, and loads the job
//                                          (running, reported by print); exit 5 when already loaded
//   bootout <domain>/<label>               ends a bootstrapped job's process (SIGTERM) and unloads it
//                                          (exit 3 when not loaded)
//   enable <domain>/<label>                added to "enabled"; exit 0
// anything else exits 64 (usage). "script" gives a verb's next answers, taken in order: a number exits
// with it and does nothing else, "hang" never answers, {"delayMs": n} waits and then acts as usual,
// "act" acts as usual.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { writeWhole } from './state-file.mjs';

const statePath = process.env.KELVARO_FAKE_LAUNCHCTL_STATE;
const args = process.argv.slice(2);

function load() {
  const empty = { calls: [], jobs: {}, enabled: [], script: {} };
  if (!statePath) return empty;
  try {
    return { ...empty, ...JSON.parse(readFileSync(statePath, 'utf8')) };
  } catch {
    // A missing state file means a launchd that knows no job.
    return empty;
  }
}

let state = load();
state.calls.push(args);
const [verb, target, file] = args;
const scripted = state.script[verb]?.length ? state.script[verb].shift() : 'act';
const save = () => {
  if (statePath) writeWhole(statePath, JSON.stringify(state, null, 2));
};
save();

function finish(code, out = '', err = '') {
  save();
  if (out) process.stdout.write(out);
  if (err) process.stderr.write(err);
  process.exit(code);
}

const unescape = (text) =>
  text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');

function parsePlist(text) {
  const lines = text.split('\n').map((line) => line.trim());
  const stringAt = (at) => {
    const match = /^<string>(.*)<\/string>$/.exec(lines[at] ?? '');
    return match ? unescape(match[1]) : null;
  };
  const stringAfter = (key) => {
    const at = lines.indexOf(`<key>${key}</key>`);
    return at >= 0 ? stringAt(at + 1) : null;
  };
  const programArguments = [];
  const argsAt = lines.indexOf('<key>ProgramArguments</key>');
  for (let at = argsAt + 2; argsAt >= 0 && stringAt(at) !== null; at += 1) programArguments.push(stringAt(at));
  const environment = {};
  const envAt = lines.indexOf('<key>EnvironmentVariables</key>');
  for (let at = envAt + 2; envAt >= 0 && at < lines.length; at += 2) {
    const key = /^<key>(.*)<\/key>$/.exec(lines[at] ?? '');
    const value = stringAt(at + 1);
    if (!key || value === null) break;
    environment[unescape(key[1])] = value;
  }
  return { label: stringAfter('Label'), programArguments, environment, workingDirectory: stringAfter('WorkingDirectory'), logPath: stringAfter('StandardOutPath') };
}

const labelIn = (text) => text.slice(text.lastIndexOf('/') + 1);

function bootstrap() {
  let plist;
  try {
    plist = parsePlist(readFileSync(file, 'utf8'));
  } catch {
    finish(5, '', 'Bootstrap failed: 5: Input/output error\n');
  }
  if (!plist.label || plist.programArguments.length === 0 || state.jobs[plist.label]) finish(5, '', 'Bootstrap failed: 5: Input/output error\n');
  const log = plist.logPath ? openSync(plist.logPath, 'a') : 'ignore';
  const [program, ...rest] = plist.programArguments;
  const child = spawn(program, rest, { cwd: plist.workingDirectory ?? undefined, env: plist.environment, detached: true, stdio: ['ignore', log, log] });
  child.unref();
  if (typeof log === 'number') closeSync(log);
  state.jobs[plist.label] = { runningPolls: -1, via: 'print', pid: child.pid, plist: file };
  finish(0);
}

function act() {
  if (verb === 'bootstrap' && typeof target === 'string' && typeof file === 'string') return bootstrap();
  if (!['list', 'print', 'bootout', 'enable'].includes(verb) || typeof target !== 'string') finish(64, '', 'Usage: launchctl <subcommand> ...\n');
  if (verb === 'enable') {
    if (!state.enabled.includes(target)) state.enabled.push(target);
    finish(0);
  }
  const label = verb === 'list' ? target : labelIn(target);
  const job = state.jobs[label];
  if (!job) finish(verb === 'bootout' ? 3 : 113, '', `Could not find service "${label}" in domain for port\n`);
  if (typeof job.fail === 'number') finish(job.fail);
  if (verb === 'bootout') {
    if (typeof job.pid === 'number') {
      try {
        process.kill(job.pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
    delete state.jobs[label];
    finish(0);
  }

  const via = job.via === 'print' ? 'print' : 'list';
  const running = typeof job.runningPolls === 'number' && job.runningPolls !== 0;
  const reportsRunning = running && verb === via;
  if (reportsRunning && job.runningPolls > 0) {
    job.runningPolls -= 1;
    if (job.runningPolls === 0 && job.onStopped && !job.stoppedWritten) {
      writeFileSync(job.onStopped.file, job.onStopped.text);
      job.stoppedWritten = true;
    }
  }

  const pid = job.pid ?? 4242;
  if (verb === 'list') {
    const lines = ['{', `\t"Label" = "${label}";`, '\t"LimitLoadToSessionType" = "System";'];
    if (reportsRunning) lines.push(`\t"PID" = ${pid};`);
    else lines.push('\t"LastExitStatus" = 0;');
    lines.push('};', '');
    finish(0, lines.join('\n'));
  }
  const lines = [`system/${label} = {`, '\tactive count = 1', `\tpath = /Library/LaunchDaemons/${label}.plist`];
  lines.push(reportsRunning ? '\tstate = running' : '\tstate = not running');
  if (reportsRunning) lines.push(`\tpid = ${pid}`);
  lines.push('\tjob state = exited', '\tendpoints = {', '\t\tstate = running', '\t}', '}', '');
  finish(0, lines.join('\n'));
}

if (typeof scripted === 'number') finish(scripted);
if (scripted === 'hang') {
  setInterval(() => undefined, 60_000);
} else {
  if (scripted && typeof scripted === 'object' && scripted.delayMs) {
    await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    // Read again (this run's call is already saved): another run may have changed the jobs meanwhile.
    state = load();
  }
  act();
}
