#!/usr/bin/env node
// Stands in for /bin/launchctl. Its state is a JSON file named by KELVARO_FAKE_LAUNCHCTL_STATE; every
// run appends its arguments to the file's "calls" and answers from its "jobs", keyed by label:
//   { "calls": [], "jobs": { "<label>": Job } }
// A Job:
//   runningPolls  how many more probes find the job running (-1: for ever; 0 or absent: loaded, idle)
//   via           which probe reports it running: "list" (a "PID" = line) or "print" (a tab-indented
//                 "state = running" and "pid = " pair); default "list"
//   fail          an exit code every run about this job gives, with nothing on standard output
//   onStopped     { "file": path, "text": text }: written once, when the job stops running (an
//                 installer that replaced the bundle, for one)
// A label without a job is unknown: exit 113, as launchd answers. With no state file every job is unknown.
// `list <label>` and `print <domain>/<label>` are answered; anything else exits 64 (usage).
import { readFileSync, writeFileSync } from 'node:fs';

const statePath = process.env.KELVARO_FAKE_LAUNCHCTL_STATE;
const args = process.argv.slice(2);
let state = { calls: [], jobs: {} };
if (statePath) {
  try {
    state = { calls: [], jobs: {}, ...JSON.parse(readFileSync(statePath, 'utf8')) };
  } catch {
    // A missing state file means a launchd that knows no job.
  }
}
state.calls.push(args);

function finish(code, out = '', err = '') {
  if (statePath) writeFileSync(statePath, JSON.stringify(state, null, 2));
  if (out) process.stdout.write(out);
  if (err) process.stderr.write(err);
  process.exit(code);
}

const [verb, target] = args;
if ((verb !== 'list' && verb !== 'print') || typeof target !== 'string') finish(64, '', 'Usage: launchctl <subcommand> ...\n');
const label = verb === 'print' ? target.slice(target.lastIndexOf('/') + 1) : target;
const job = state.jobs[label];
if (!job) finish(113, '', `Could not find service "${label}" in domain for port\n`);
if (typeof job.fail === 'number') finish(job.fail);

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

const pid = 4242;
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
