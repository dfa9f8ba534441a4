// The manager's side of the login job: writes the property list for this app as it is now, loads it
// in place of whatever ran before, asks launchd about it, removes it, and reads the hosting home's run
// lock to tell whether the daemon that holds it is ours. macOS only: elsewhere the job counts as gone.
import { rmSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isCliAvailable, runOnce, spawnChild, type CliResolution, type SpawnChild } from '../kelvaro-tool/index.ts';
import { writeFileAtomicSync } from '../own-files.ts';
import type { TimeoutTimers } from '../timers.ts';
import { parseRunLock, readHomeFile, RUN_LOCK_FILE, type RunLock } from './discovery.ts';
import {
  buildDaemonSpec,
  buildPlist,
  installJob,
  JOB_QUERY_TIMEOUT_MS,
  queryJob,
  removeJob,
  specProblem,
  type JobInstallResult,
  type JobState,
  type LaunchctlAnswer,
} from './login-job.ts';
import { daemonPath, type TmuxResolution } from './tools.ts';
import { messageOf } from '../errors.ts';

export const COMMAND_TIMEOUT_MS = 20_000;
export const LAUNCHCTL_PATH = '/bin/launchctl';
export const PS_PATH = '/bin/ps';
const PS_TIMEOUT_MS = 2000;
/** A daemon writes its lock moments after it starts; a process younger than that is another one. */
const LOCK_START_SLACK_MS = 5000;

export type Liveness = 'alive' | 'other_user' | 'gone';
export type LockHolder = 'daemon' | 'stale' | 'gone';

export interface LockHolderRead {
  lock: RunLock | null;
  holder: LockHolder;
  processElapsedS: number | null;
  liveness: Liveness;
  path: string;
}

export interface OldDaemonProbe {
  /** Whether the old daemon has exited; asked again and again. */
  gone(): boolean;
  /** A reason that stops an install, or null. */
  problem: string | null;
}

/** What the manager keeps about its installs; the watchdog reads and resets `notServing`. */
export interface JobRecord {
  lastInstallAt: number | null;
  notServing: { since: number } | null;
}

export interface JobControlDeps {
  platform: string;
  uid: number;
  homeDir: string;
  label: string;
  plistPath: string;
  hostingHome: string;
  execPath: string;
  scriptHostEnv: string;
  appVersion: string;
  resolveCli(): CliResolution;
  tmux(): TmuxResolution;
  machineName(): string;
  /** The app's PATH with the fallback folders. */
  basePath: string;
  record: JobRecord;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A "[code-host]" line. */
  log(message: string): void;
  spawn?: SpawnChild;
  launchctlPath?: string;
  psPath?: string;
  /** The signal-0 test of a process; throws as `process.kill` does. */
  signalZero?(pid: number): void;
  /** The time limits of the launchctl and ps runs (the real timers by default). */
  timers?: TimeoutTimers;
  /** Deletes a file, a missing one being no error; throws when it cannot (node's by default). */
  removeFile?(path: string): void;
}

/** The elapsed time of `ps -o etime=`: `[[dd-]hh:]mm:ss`, in seconds, or null. */
export function parseElapsed(text: string): number | null {
  const match = /^\s*(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)\s*$/.exec(text);
  if (!match) return null;
  const [days, hours, minutes, seconds] = [match[1], match[2], match[3], match[4]].map((part) => Number(part ?? 0)) as [number, number, number, number];
  return ((days * 24 + hours) * 60 + minutes) * 60 + seconds;
}

/** A live process is the daemon unless it started more than 5 s after the lock it names was written. */
export function lockHolderIsDaemon(lock: RunLock, elapsedS: number | null, nowMs: number): boolean {
  if (lock.startedAtMs === null || elapsedS === null) return true;
  return nowMs - elapsedS * 1000 <= lock.startedAtMs + LOCK_START_SLACK_MS;
}

export function classifyLockHolder(read: { liveness: Liveness; lock: RunLock | null; elapsedS: number | null; nowMs: number }): LockHolder {
  if (read.lock === null || read.liveness === 'gone') return 'gone';
  if (read.liveness === 'other_user') return 'stale';
  return lockHolderIsDaemon(read.lock, read.elapsedS, read.nowMs) ? 'daemon' : 'stale';
}

export class LoginJobControl {
  private readonly spawn: SpawnChild;
  private readonly lockPath: string;
  private readonly removeFile: (path: string) => void;

  constructor(private readonly deps: JobControlDeps) {
    this.spawn = deps.spawn ?? spawnChild;
    this.lockPath = join(deps.hostingHome, RUN_LOCK_FILE);
    this.removeFile = deps.removeFile ?? ((path) => rmSync(path, { force: true }));
  }

  private get onMac(): boolean {
    return this.deps.platform === 'darwin';
  }

  private get target(): string {
    return `gui/${this.deps.uid}/${this.deps.label}`;
  }

  /** Runs launchctl once with no input and no cancel signal (removal must still run after a cancel). */
  async launchctl(args: string[], timeoutMs: number = COMMAND_TIMEOUT_MS): Promise<LaunchctlAnswer> {
    const result = await runOnce({ spawn: this.spawn, command: this.deps.launchctlPath ?? LAUNCHCTL_PATH, args, stdin: '', timeoutMs, timers: this.deps.timers });
    return result.timedOut || result.spawnError !== undefined ? null : result.code;
  }

  /** The property list wanted now, or why there is none. */
  plist(): { text: string } | { problem: string } {
    const cli = this.deps.resolveCli();
    if (!isCliAvailable(cli)) return { problem: 'no KelvaroAI CLI' };
    const tmux = this.deps.tmux();
    const spec = buildDaemonSpec({
      label: this.deps.label,
      execPath: this.deps.execPath,
      scriptHostEnv: this.deps.scriptHostEnv,
      cli,
      appVersion: this.deps.appVersion,
      machineName: this.deps.machineName(),
      hostingHome: this.deps.hostingHome,
      pathValue: daemonPath({ tmuxPath: tmux.kind === 'found' ? tmux.path : null, basePath: this.deps.basePath, dirname }),
      logPath: join(this.deps.hostingHome, 'agent.log'),
    });
    const problem = specProblem(spec);
    return problem === null ? { text: buildPlist(spec) } : { problem };
  }

  /** Null when written (owner-only), else the error's message. */
  writePlist(text: string): string | null {
    try {
      mkdirSync(dirname(this.deps.plistPath), { recursive: true });
      const written = writeFileAtomicSync(this.deps.plistPath, text, { mode: 0o600 });
      return written.ok ? null : written.message;
    } catch (error) {
      return messageOf(error);
    }
  }

  /** The job file's text, or null when there is none. */
  readPlist(): string | null {
    return readHomeFile(this.deps.plistPath)?.text ?? null;
  }

  plistExists(): boolean {
    return this.readPlist() !== null;
  }

  private liveness(pid: number): Liveness {
    try {
      (this.deps.signalZero ?? ((p: number) => process.kill(p, 0)))(pid);
      return 'alive';
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'EPERM' ? 'other_user' : 'gone';
    }
  }

  /** Read again at every ask; a FIFO or folder planted at the name reads as no lock. */
  private readLock(): RunLock | null {
    return parseRunLock(readHomeFile(this.lockPath)?.text ?? null);
  }

  async lockHolder(): Promise<LockHolderRead> {
    const lock = this.readLock();
    if (lock === null) return { lock: null, holder: 'gone', processElapsedS: null, liveness: 'gone', path: this.lockPath };
    const liveness = this.liveness(lock.pid);
    let elapsedS: number | null = null;
    if (liveness === 'alive') {
      const ps = await runOnce({
        spawn: this.spawn,
        command: this.deps.psPath ?? PS_PATH,
        args: ['-o', 'etime=', '-p', String(lock.pid)],
        stdin: '',
        timeoutMs: PS_TIMEOUT_MS,
        timers: this.deps.timers,
      });
      if (!ps.timedOut && ps.spawnError === undefined && ps.code === 0) elapsedS = parseElapsed(ps.stdout);
    }
    const holder = classifyLockHolder({ liveness, lock, elapsedS, nowMs: this.deps.now() });
    return { lock, holder, processElapsedS: elapsedS, liveness, path: this.lockPath };
  }

  /** Before anything is booted out: a stale lock goes, and a test that the old daemon has exited. */
  async oldDaemonGone(): Promise<OldDaemonProbe> {
    const read = await this.lockHolder();
    if (read.holder === 'stale') {
      this.deps.log('the hosting run lock names a process that is not the daemon; removing the stale lock');
      try {
        // Left in place it would keep the new daemon from taking the lock.
        this.removeFile(this.lockPath);
      } catch (error) {
        const detail = messageOf(error);
        this.deps.log(`could not remove the stale run lock: ${detail}`);
        return { gone: () => true, problem: `could not remove a stale run lock (${detail})` };
      }
    }
    const snapshot = read.holder === 'daemon' && read.lock ? read.lock.pid : null;
    return {
      problem: null,
      gone: () => {
        if (snapshot !== null && this.liveness(snapshot) === 'alive') return false;
        const again = this.readLock();
        return !(again && this.liveness(again.pid) === 'alive');
      },
    };
  }

  async installDaemon(): Promise<JobInstallResult> {
    if (!this.onMac) return { ok: false, detail: 'hosting needs macOS' };
    const wanted = this.plist();
    if ('problem' in wanted) return { ok: false, detail: wanted.problem };
    const failedWrite = this.writePlist(wanted.text);
    if (failedWrite !== null) return { ok: false, detail: failedWrite };
    const old = await this.oldDaemonGone();
    if (old.problem !== null) return { ok: false, detail: old.problem };
    const domain = `gui/${this.deps.uid}`;
    const result = await installJob({
      bootout: () => this.launchctl(['bootout', this.target]),
      print: () => this.launchctl(['print', this.target], JOB_QUERY_TIMEOUT_MS),
      enable: () => this.launchctl(['enable', this.target]),
      bootstrap: () => this.launchctl(['bootstrap', domain, this.deps.plistPath]),
      sleep: this.deps.sleep,
      now: this.deps.now,
      log: this.deps.log,
      processGone: old.gone,
    });
    if (result.ok) {
      this.deps.record.lastInstallAt = this.deps.now();
      this.deps.record.notServing = null;
    }
    return result;
  }

  /** Unloads and deletes the job; true when launchd confirms it gone. */
  async removeDaemon(): Promise<boolean> {
    if (!this.onMac) return true;
    const old = await this.oldDaemonGone();
    const gone = await removeJob({
      bootout: () => this.launchctl(['bootout', this.target]),
      print: () => this.launchctl(['print', this.target]),
      sleep: this.deps.sleep,
      now: this.deps.now,
      log: this.deps.log,
      processGone: old.gone,
      removeFile: () => this.removeFile(this.deps.plistPath),
    });
    if (!gone) this.deps.log('the login item would not unload, or launchd did not say');
    return gone;
  }

  async jobState(): Promise<JobState> {
    if (!this.onMac) return 'gone';
    return queryJob({ print: () => this.launchctl(['print', this.target], JOB_QUERY_TIMEOUT_MS), sleep: this.deps.sleep });
  }

  /** Whether the job is definitely loaded; no answer counts as not, so a set-up reinstalls it. */
  async daemonLoaded(): Promise<boolean> {
    if (!this.onMac) return false;
    const state = await this.jobState();
    if (state === 'unknown') this.deps.log('launchd did not say whether the login item runs; reinstalling it');
    return state === 'loaded';
  }
}
